// Planners' data keys, stored only wrapped by the master key, each with the id of the master key
// that wraps it ('' for a key stored before ids were kept).
import type { Db } from './db.ts';

export interface WrappedKey {
  owner_id: string;
  wrapped: Buffer;
  key_id: string;
}

export async function getWrappedKey(db: Db, ownerId: string): Promise<WrappedKey | undefined> {
  return db.get<WrappedKey>('SELECT owner_id, wrapped, key_id FROM data_keys WHERE owner_id = ?', ownerId);
}

/** The same, holding its row until the transaction ends (PostgreSQL; SQLite's writer holds everything). */
export async function lockWrappedKey(db: Db, ownerId: string): Promise<WrappedKey | undefined> {
  return db.get<WrappedKey>('SELECT owner_id, wrapped, key_id FROM data_keys WHERE owner_id = ? FOR UPDATE', ownerId);
}

/** Stores a wrapped key unless one exists already; returns the one that is stored. */
export async function putWrappedKey(db: Db, ownerId: string, wrapped: Buffer, keyId: string): Promise<WrappedKey> {
  await db.run(
    'INSERT INTO data_keys (owner_id, wrapped, key_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (owner_id) DO NOTHING',
    ownerId, wrapped, keyId, new Date().toISOString(),
  );
  return (await getWrappedKey(db, ownerId))!;
}

/** Every stored key, for re-wrapping under another master key. */
export async function allWrappedKeys(db: Db): Promise<WrappedKey[]> {
  return db.all<WrappedKey>('SELECT owner_id, wrapped, key_id FROM data_keys ORDER BY owner_id');
}

export async function replaceWrappedKey(db: Db, ownerId: string, wrapped: Buffer, keyId: string): Promise<void> {
  await db.run('UPDATE data_keys SET wrapped = ?, key_id = ? WHERE owner_id = ?', wrapped, keyId, ownerId);
}

export async function deleteWrappedKey(db: Db, ownerId: string): Promise<void> {
  await db.run('DELETE FROM data_keys WHERE owner_id = ?', ownerId);
}

/** Some stored key other than `except`, oldest first: a sample to check a master key against. */
export async function someWrappedKey(db: Db, except: string): Promise<WrappedKey | undefined> {
  return db.get('SELECT owner_id, wrapped, key_id FROM data_keys WHERE owner_id <> ? ORDER BY created_at, owner_id LIMIT 1', except);
}
