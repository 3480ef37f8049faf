import type { Db } from './db.ts';

export interface CompanyRow {
  id: number;
  name: string;
  /** "ga", "life" or "nonlife"; empty when unknown */
  kind: string;
}

export function listCompanies(db: Db): CompanyRow[] {
  return db.prepare('SELECT id, name, kind FROM companies ORDER BY sort, name').all() as CompanyRow[];
}

export function findCompany(db: Db, by: { id?: number; name?: string }): CompanyRow | undefined {
  if (by.id !== undefined) return db.prepare('SELECT id, name, kind FROM companies WHERE id = ?').get(by.id) as CompanyRow | undefined;
  if (by.name) return db.prepare('SELECT id, name, kind FROM companies WHERE name = ?').get(by.name.trim()) as CompanyRow | undefined;
  return undefined;
}

export function upsertCompany(db: Db, c: CompanyRow & { sort?: number }): void {
  db.prepare(
    'INSERT INTO companies (id, name, kind, sort) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, kind = excluded.kind, sort = excluded.sort',
  ).run(c.id, c.name, c.kind, c.sort ?? 0);
}
