// Versioned schema changes, applied in order once each. Append new ones; never edit a released one.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'companies and data keys',
    sql: `
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- one data key per planner, wrapped by the master key
      CREATE TABLE data_keys (
        owner_id TEXT PRIMARY KEY,
        wrapped BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
];
