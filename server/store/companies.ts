/*
 * Reads and writes the companies table, taking a plain store or an open transaction alike as its
 * handle.
 */
import type { Db } from './db.ts';

export interface CompanyRow {
  id: number;
  name: string;
  /** "ga", "life" or "nonlife"; empty when unknown */
  kind: string;
}

export async function listCompanies(db: Db): Promise<CompanyRow[]> {
  return db.all<CompanyRow>('SELECT id, name, kind FROM companies ORDER BY sort, name');
}

export async function findCompany(db: Db, by: { id?: number; name?: string }): Promise<CompanyRow | undefined> {
  // An id decides alone, even 0, and the name is then ignored. An empty name returns undefined
  // without a query.
  if (by.id !== undefined) return db.get<CompanyRow>('SELECT id, name, kind FROM companies WHERE id = ?', by.id);
  if (by.name) return db.get<CompanyRow>('SELECT id, name, kind FROM companies WHERE name = ?', by.name.trim());
  return undefined;
}

export async function upsertCompany(db: Db, c: CompanyRow & { sort?: number }): Promise<void> {
  // Leaving out sort writes 0, over a stored value too.
  await db.run(
    'INSERT INTO companies (id, name, kind, sort) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, kind = excluded.kind, sort = excluded.sort',
    c.id, c.name, c.kind, c.sort ?? 0,
  );
}
