// Envelope encryption of customer data. Each planner has a data key (AES-256-GCM) that is
// stored only wrapped by the master key. Every sealed value is bound to what it is (its
// "context": owner, kind and id), so a sealed blob copied to another row does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Db } from './store/db.ts';
import { getWrappedKey, putWrappedKey } from './store/keys.ts';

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

export class Vault {
  private readonly keys = new Map<string, Buffer>();

  constructor(
    private readonly db: Db,
    private readonly master: Buffer,
  ) {
    if (master.length !== 32) throw new Error('master key must be 32 bytes');
  }

  private dataKey(ownerId: string): Buffer {
    const hit = this.keys.get(ownerId);
    if (hit) return hit;
    const aad = 'dk:' + ownerId;
    let wrapped = getWrappedKey(this.db, ownerId);
    if (!wrapped) wrapped = putWrappedKey(this.db, ownerId, gcmSeal(this.master, randomBytes(32), aad));
    const key = gcmOpen(this.master, wrapped, aad);
    this.keys.set(ownerId, key);
    return key;
  }

  /** Forgets the unwrapped key of an owner (after the owner's key was removed). */
  forget(ownerId: string): void {
    this.keys.delete(ownerId);
  }

  box(ownerId: string): OwnerBox {
    const key = () => this.dataKey(ownerId);
    const ctx = (c: string) => `${ownerId}|${c}`;
    return {
      sealText: (text, c) => gcmSeal(key(), Buffer.from(text, 'utf8'), ctx(c)),
      openText: (blob, c) => gcmOpen(key(), blob, ctx(c)).toString('utf8'),
      seal: (value, c) => gcmSeal(key(), Buffer.from(JSON.stringify(value), 'utf8'), ctx(c)),
      open: <T>(blob: Buffer, c: string) => JSON.parse(gcmOpen(key(), blob, ctx(c)).toString('utf8')) as T,
    };
  }
}
