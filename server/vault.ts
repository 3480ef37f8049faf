// Envelope encryption of customer data. Each planner has a data key (AES-256-GCM) that is
// stored only wrapped by the master key. Every sealed value is bound to what it is (its
// "context": owner, kind and id), so a sealed blob copied to another row does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Db } from './store/db.ts';
import { getWrappedKey, putWrappedKey, someWrappedKey } from './store/keys.ts';

const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;

function gcmSeal(key: Buffer, plain: Buffer, aad: string): Buffer {
  const iv = randomBytes(IV_LEN);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(aad, 'utf8'));
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), ct]);
}

function gcmOpen(key: Buffer, blob: Buffer, aad: string): Buffer {
  if (blob.length < 1 + IV_LEN + TAG_LEN || blob[0] !== VERSION) throw new Error('sealed value has an unknown form');
  const iv = blob.subarray(1, 1 + IV_LEN);
  const tag = blob.subarray(1 + IV_LEN, 1 + IV_LEN + TAG_LEN);
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAAD(Buffer.from(aad, 'utf8'));
  d.setAuthTag(tag);
  return Buffer.concat([d.update(blob.subarray(1 + IV_LEN + TAG_LEN)), d.final()]);
}

/** Seals and opens values with one owner's data key. */
export interface OwnerBox {
  seal(value: unknown, context: string): Buffer;
  open<T = unknown>(blob: Buffer, context: string): T;
  sealText(text: string, context: string): Buffer;
  openText(blob: Buffer, context: string): string;
}

/** The row that lets a starting server check that its master key is the one the data needs. */
const CHECK_OWNER = 'vault:check';

export class MasterKeyMismatch extends Error {}
const MISMATCH =
  'LUMIDAM_MASTER_KEY does not open the keys stored in this database: start the server with the master key the data was written with.';

function boxWith(key: Buffer, ownerId: string): OwnerBox {
  const ctx = (c: string) => `${ownerId}|${c}`;
  return {
    sealText: (text, c) => gcmSeal(key, Buffer.from(text, 'utf8'), ctx(c)),
    openText: (blob, c) => gcmOpen(key, blob, ctx(c)).toString('utf8'),
    seal: (value, c) => gcmSeal(key, Buffer.from(JSON.stringify(value), 'utf8'), ctx(c)),
    open: <T>(blob: Buffer, c: string) => JSON.parse(gcmOpen(key, blob, ctx(c)).toString('utf8')) as T,
  };
}

export class Vault {
  private readonly keys = new Map<string, Buffer>();

  constructor(
    private readonly db: Db,
    private readonly master: Buffer,
  ) {
    if (master.length !== 32) throw new Error('master key must be 32 bytes');
  }

  private unwrap(ownerId: string, wrapped: Buffer): Buffer {
    return gcmOpen(this.master, wrapped, 'dk:' + ownerId);
  }

  private async dataKey(ownerId: string): Promise<Buffer> {
    const hit = this.keys.get(ownerId);
    if (hit) return hit;
    let wrapped = await getWrappedKey(this.db, ownerId);
    // two requests (or two instances) making the first key at once keep the one stored first
    if (!wrapped) wrapped = await putWrappedKey(this.db, ownerId, gcmSeal(this.master, randomBytes(32), 'dk:' + ownerId));
    const key = this.unwrap(ownerId, wrapped);
    this.keys.set(ownerId, key);
    return key;
  }

  /**
   * Checks that the master key opens the stored keys, before the server answers anybody: a
   * second process started with another key would otherwise write data the first cannot read.
   * The first start of a database stores a check value; an older database is checked against
   * one of its planners' keys first.
   */
  async verify(): Promise<void> {
    const check = await getWrappedKey(this.db, CHECK_OWNER);
    const sample = check ? { owner_id: CHECK_OWNER, wrapped: check } : await someWrappedKey(this.db, CHECK_OWNER);
    if (sample && !this.opens(sample.owner_id, sample.wrapped)) throw new MasterKeyMismatch(MISMATCH);
    if (check) return;
    // another process may store its check value first: whatever is stored must open too
    const stored = await putWrappedKey(this.db, CHECK_OWNER, gcmSeal(this.master, randomBytes(32), 'dk:' + CHECK_OWNER));
    if (!this.opens(CHECK_OWNER, stored)) throw new MasterKeyMismatch(MISMATCH);
  }

  private opens(ownerId: string, wrapped: Buffer): boolean {
    try {
      this.unwrap(ownerId, wrapped);
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the unwrapped key of an owner (after the owner's key was removed). */
  forget(ownerId: string): void {
    this.keys.delete(ownerId);
  }

  /** Loads an owner's data key (making it on first use); sealing and opening are then synchronous. */
  async open(ownerId: string): Promise<OwnerBox> {
    return boxWith(await this.dataKey(ownerId), ownerId);
  }
}
