// Envelope encryption of customer data. Each planner has a data key (AES-256-GCM) that is
// stored only wrapped by the master key. Every sealed value is bound to what it is (its
// "context": owner, kind and id), so a sealed blob copied to another row does not open.
//
// The master key can be changed without sealing anything again: LUMIDAM_MASTER_KEY may list
// several keys, newest first, and every wrapped data key records the id of the master key that
// wraps it. Any listed key opens what it wrapped; `rotate` wraps every data key under the newest.
// Until that has run, a new data key is wrapped under the key the store's check value is under,
// so that an instance not yet given the new key still opens every key another one made.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Db } from './store/db.ts';
import {
  allWrappedKeys, getWrappedKey, lockWrappedKey, putWrappedKey, replaceWrappedKey, someWrappedKey, type WrappedKey,
} from './store/keys.ts';

const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;
/** The id of a master key is the start of an HMAC under it of this label: it names the key without revealing it. */
const KEY_ID_LABEL = 'lumidam master key id';
const KEY_ID_BYTES = 8;

/** One master key, or several newest first while the key is being changed. */
export type MasterKeys = Buffer | readonly Buffer[];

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

/** The id a wrapped data key records of the master key that wraps it (16 hex digits). */
export function masterKeyId(key: Buffer): string {
  return createHmac('sha256', key).update(KEY_ID_LABEL).digest().subarray(0, KEY_ID_BYTES).toString('hex');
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
  'LUMIDAM_MASTER_KEY does not open the keys stored in this database: start the server with the master key the data was written with' +
  ' (after `npm run admin -- rotate-key`, the newest key).';

function boxWith(key: Buffer, ownerId: string): OwnerBox {
  const ctx = (c: string) => `${ownerId}|${c}`;
  return {
    sealText: (text, c) => gcmSeal(key, Buffer.from(text, 'utf8'), ctx(c)),
    openText: (blob, c) => gcmOpen(key, blob, ctx(c)).toString('utf8'),
    seal: (value, c) => gcmSeal(key, Buffer.from(JSON.stringify(value), 'utf8'), ctx(c)),
    open: <T>(blob: Buffer, c: string) => JSON.parse(gcmOpen(key, blob, ctx(c)).toString('utf8')) as T,
  };
}

interface Master {
  id: string;
  key: Buffer;
}

/** A data key that none of the listed master keys opens. */
export class UnopenedKey extends Error {
  constructor(readonly ownerId: string) {
    super(`no key of LUMIDAM_MASTER_KEY opens the data key of ${ownerId}`);
  }
}

export class Vault {
  private readonly keys = new Map<string, Buffer>();
  private readonly masters: Master[];

  constructor(
    private readonly db: Db,
    master: MasterKeys,
  ) {
    const list = Buffer.isBuffer(master) ? [master] : [...master];
    if (!list.length) throw new Error('a master key is needed');
    if (list.some((k) => k.length !== KEY_LEN)) throw new Error('master key must be 32 bytes');
    const byId = new Map(list.map((key) => [masterKeyId(key), key] as const));
    this.masters = [...byId].map(([id, key]) => ({ id, key }));
  }

  /** The id of the newest listed master key, the one `rotate` wraps under. */
  get newestKeyId(): string {
    return this.masters[0].id;
  }

  /** The master key that opens a stored key, or none. A key without an id is tried with each. */
  private opener(row: WrappedKey): { master: Master; key: Buffer } | undefined {
    const candidates = row.key_id ? this.masters.filter((m) => m.id === row.key_id) : this.masters;
    for (const master of candidates) {
      try {
        return { master, key: gcmOpen(master.key, row.wrapped, 'dk:' + row.owner_id) };
      } catch {
        // the next listed key may be the one
      }
    }
    return undefined;
  }

  private unwrap(row: WrappedKey): Buffer {
    const hit = this.opener(row);
    if (!hit) throw new UnopenedKey(row.owner_id);
    return hit.key;
  }

  /**
   * The master key new data keys are wrapped under: the one the check value is under. Its row
   * is held until the transaction ends, so a rotation running at the same time either comes
   * first (and the new key is wrapped under the newest) or waits and re-wraps the new key too.
   */
  private async wrappingKey(tx: Db): Promise<Master> {
    const check = await lockWrappedKey(tx, CHECK_OWNER);
    if (!check) return this.masters[0];
    const hit = this.opener(check);
    if (!hit) throw new MasterKeyMismatch(MISMATCH);
    return hit.master;
  }

  private async dataKey(ownerId: string): Promise<Buffer> {
    const hit = this.keys.get(ownerId);
    if (hit) return hit;
    // two requests (or two instances) making the first key at once keep the one stored first
    const row =
      (await getWrappedKey(this.db, ownerId)) ??
      (await this.db.tx(async (tx) => {
        const m = await this.wrappingKey(tx);
        return putWrappedKey(tx, ownerId, gcmSeal(m.key, randomBytes(KEY_LEN), 'dk:' + ownerId), m.id);
      }));
    const key = this.unwrap(row);
    this.keys.set(ownerId, key);
    return key;
  }

  /**
   * Checks that a listed master key opens the stored keys, before the server answers anybody: a
   * second process started with another key would otherwise write data the first cannot read.
   * The first start of a database stores a check value; an older database is checked against
   * one of its planners' keys first.
   */
  async verify(): Promise<void> {
    const check = await getWrappedKey(this.db, CHECK_OWNER);
    const sample = check ?? (await someWrappedKey(this.db, CHECK_OWNER));
    const opened = sample && this.opener(sample);
    if (sample && !opened) throw new MasterKeyMismatch(MISMATCH);
    if (check) return;
    // the check value goes under the key the stored data is under, which need not be the newest
    const m = opened ? opened.master : this.masters[0];
    // another process may store its check value first: whatever is stored must open too
    const stored = await putWrappedKey(this.db, CHECK_OWNER, gcmSeal(m.key, randomBytes(KEY_LEN), 'dk:' + CHECK_OWNER), m.id);
    if (!this.opener(stored)) throw new MasterKeyMismatch(MISMATCH);
  }

  /**
   * Wraps every data key (the check value's too) under the newest listed master key, in one
   * transaction: all of them or, when one opens with none of the listed keys, none. How many
   * keys of owners were wrapped again and how many were under the newest key already.
   */
  async rotate(): Promise<{ rewrapped: number; already: number }> {
    const newest = this.masters[0];
    return this.db.tx(async (tx) => {
      // taken first: a data key being made meanwhile waits, and is then made under the newest key
      await lockWrappedKey(tx, CHECK_OWNER);
      let rewrapped = 0;
      let already = 0;
      for (const row of await allWrappedKeys(tx)) {
        const counts = row.owner_id !== CHECK_OWNER;
        const key = this.unwrap(row);
        if (row.key_id === newest.id) {
          if (counts) already++;
          continue;
        }
        await replaceWrappedKey(tx, row.owner_id, gcmSeal(newest.key, key, 'dk:' + row.owner_id), newest.id);
        if (counts) rewrapped++;
      }
      return { rewrapped, already };
    });
  }

  /** Opens every stored data key, the check value's too; how many. Throws UnopenedKey naming the first that does not open. */
  async openAll(): Promise<number> {
    const rows = await allWrappedKeys(this.db);
    for (const row of rows) this.unwrap(row);
    return rows.length;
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
