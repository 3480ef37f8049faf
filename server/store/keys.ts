import type { Db } from './db.ts';

export function getWrappedKey(db: Db, ownerId: string): Buffer | undefined {
  const r = db.prepare('SELECT wrapped FROM data_keys WHERE owner_id = ?').get(ownerId) as { wrapped: Buffer } | undefined;
  return r?.wrapped;
}

/** Stores a wrapped key unless one exists already; returns the one that is stored. */
export function putWrappedKey(db: Db, ownerId: string, wrapped: Buffer): Buffer {
  db.prepare('INSERT OR IGNORE INTO data_keys (owner_id, wrapped, created_at) VALUES (?, ?, ?)').run(ownerId, wrapped, new Date().toISOString());
  return getWrappedKey(db, ownerId)!;
}

export function deleteWrappedKey(db: Db, ownerId: string): void {
  db.prepare('DELETE FROM data_keys WHERE owner_id = ?').run(ownerId);
}
