// The embedded engine: one SQLite file (WAL) in the data folder, on one connection. SQLite runs
// statements one at a time, but the callers are asynchronous: a transaction stays open across
// awaits, so every statement and transaction takes its turn through one queue, and no other
// request's statement ever lands inside an open transaction.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection, EngineImpl, Param, RunResult } from './db.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';

export const DB_FILE = 'lumidam.db';
/** SQLite gives its journal files the mode of the database file, so this one mode covers all. */
const FILE_MODE = 0o600;

/** The database and its journal files, readable by the server's user alone. */
function closeFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, FILE_MODE);
  }
}

/** Row locks are what the queue gives already; SQLite has no such clause. */
const ROW_LOCK = /\s+FOR\s+UPDATE(\s+OF\s+\w+)?\s*$/i;

function bind(params: Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/** Turns, first come first served; an idle queue lets a statement through at once. */
class Turns {
  private readonly waiting: (() => void)[] = [];
  private held = false;

  async take<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.held) await new Promise<void>((r) => this.waiting.push(r));
    else this.held = true;
    try {
      return await fn();
    } finally {
      // the turn passes straight to the next in line, so nobody can slip in between
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    }
  }
}

export function migrateSqlite(db: Database.Database, migrations: Migration[] = MIGRATIONS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT version FROM schema_version').all().map((r) => (r as { version: number }).version));
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    }).immediate();
  }
}

/** Opens `lumidam.db` in the data folder, or an in-memory database for ':memory:'. */
export function openSqlite(dataDir: string): EngineImpl {
  const file = dataDir === ':memory:' ? ':memory:' : join(dataDir, DB_FILE);
  if (file !== ':memory:') closeFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrateSqlite(db);

  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql.replace(ROW_LOCK, ''));
      cache.set(sql, s);
    }
    return s;
  };
  const raw: Connection = {
    async all(sql, params) {
      return prepared(sql).all(...bind(params)) as Record<string, unknown>[];
    },
    async run(sql, params): Promise<RunResult> {
      const s = prepared(sql);
      if (s.reader) {
        const rows = s.all(...bind(params)) as Record<string, unknown>[];
        return { changes: rows.length, rows };
      }
      return { changes: s.run(...bind(params)).changes, rows: [] };
    },
  };
  const turns = new Turns();
  return {
    engine: 'sqlite',
    direct: {
      all: (sql, params) => turns.take(() => raw.all(sql, params)),
      run: (sql, params) => turns.take(() => raw.run(sql, params)),
    },
    transaction: (fn) =>
      turns.take(async () => {
        // IMMEDIATE takes the write lock up front, so an operator command writing to the same
        // file at the same time waits instead of failing half-way
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(raw);
          db.exec('COMMIT');
          return out;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      }),
    async close() {
      await turns.take(() => db.close());
    },
  };
}
