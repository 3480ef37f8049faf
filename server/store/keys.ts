// Planners' data keys, stored only wrapped by the master key.
import type { Db } from './db.ts';

export async function getWrappedKey(db: Db, ownerId: string): Promise<Buffer | undefined> {
  const r = await db.get<{ wrapped: Buffer }>('SELECT wrapped FROM data_keys WHERE owner_id = ?', ownerId);
  return r?.wrapped;
}

/** Stores a wrapped key unless one exists already; returns the one that is stored. */
export async function putWrappedKey(db: Db, ownerId: string, wrapped: Buffer): Promise<Buffer> {
  await db.run(
    'INSERT INTO data_keys (owner_id, wrapped, created_at) VALUES (?, ?, ?) ON CONFLICT (owner_id) DO NOTHING',
    ownerId, wrapped, new Date().toISOString(),
  );
  return (await getWrappedKey(db, ownerId))!;
}

export async function deleteWrappedKey(db: Db, ownerId: string): Promise<void> {
  await db.run('DELETE FROM data_keys WHERE owner_id = ?', ownerId);
}

/** Some stored key other than `except`, oldest first: a sample to check a master key against. */
export async function someWrappedKey(db: Db, except: string): Promise<{ owner_id: string; wrapped: Buffer } | undefined> {
  return db.get('SELECT owner_id, wrapped FROM data_keys WHERE owner_id <> ? ORDER BY created_at, owner_id LIMIT 1', except);
}
