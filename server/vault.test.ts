/*
 * Exercises the vault, the master key ids and the master key setting against a real store on the
 * engine of the run. Each database test takes a store of its own from `tempStore`, and the
 * `afterEach` hook closes whatever was taken. Several `Vault` objects over one store stand for
 * separate processes or a restart: each caches unwrapped data keys for itself, so a new one has to
 * go through the wrapped rows. Master keys are random per test, so nothing carries over between
 * tests.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Vault, MasterKeyMismatch, UnopenedKey, masterKeyId } from './vault.ts';
import { parseMasterKeys } from './config.ts';
import { openStore } from './store/db.ts';
import { postgresBinDir } from './store/throwawayPostgres.ts';
import { testStore, type TestStore } from './testkit.ts';

const stores: TestStore[] = [];
// `splice(0)` empties the list as it hands the stores over, so a later test does not close them
// again.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

async function tempStore() {
  const s = await testStore();
  stores.push(s);
  return s;
}

/** Everything the engine keeps at rest: SQLite's files, or a dump of the PostgreSQL schema. */
async function atRest(s: TestStore): Promise<Buffer[]> {
  // On SQLite the store is closed before its files are read, so a test can run no query on `s.db`
  // after this call. The cleanup hook then calls close on it once more.
  if (s.db.engine === 'sqlite') {
    await s.db.close();
    return readdirSync(s.dir).map((f) => readFileSync(join(s.dir, f)));
  }
  // The schema name exists only inside the address, in the `-c search_path=...` option that
  // `freshPgSchema` added. It is read before the query part is cleared; `-n` then limits the dump
  // to this test's schema.
  const url = new URL(s.databaseUrl);
  const schema = /search_path=(\w+)/.exec(url.searchParams.get('options') ?? '')![1];
  url.search = '';
  return [execFileSync(join(postgresBinDir()!, 'pg_dump'), ['--no-owner', '-n', schema, url.toString()])];
}

describe('Vault', () => {
  it('round-trips a record and keeps no plaintext at rest', async () => {
    const s = await tempStore();
    const vault = new Vault(s.db, randomBytes(32));
    const rec = { name: '홍길동', phone: '010-1234-5678', memo: 'VERY-SECRET-MEMO' };
    const box = await vault.open('p1');
    await s.db.run(`CREATE TABLE t (id TEXT PRIMARY KEY, blob ${s.db.engine === 'pg' ? 'BYTEA' : 'BLOB'})`);
    await s.db.run('INSERT INTO t VALUES (?, ?)', 'c1', box.seal(rec, 'customer:c1'));
    const back = await s.db.get<{ blob: Buffer }>('SELECT blob FROM t WHERE id = ?', 'c1');
    expect(box.open(back!.blob, 'customer:c1')).toEqual(rec);
    // This comes last because it closes a SQLite store.
    const dumps = await atRest(s);
    // the dump holds the table and its row, sealed
    expect(Buffer.concat(dumps).includes('CREATE TABLE t')).toBe(true);
    for (const bytes of dumps) {
      for (const needle of ['VERY-SECRET-MEMO', '010-1234-5678', '홍길동']) {
        expect(bytes.includes(Buffer.from(needle, 'utf8')), needle).toBe(false);
      }
    }
  });

  it('refuses to open a blob under another owner or another context', async () => {
    const { db } = await tempStore();
    const vault = new Vault(db, randomBytes(32));
    const blob = (await vault.open('p1')).seal({ a: 1 }, 'customer:c1');
    // Owner p2 gets a data key of its own, so both the key and the bound owner differ. The `then`
    // turns the synchronous throw of `open` into a rejection that `rejects` can see.
    await expect(vault.open('p2').then((b) => b.open(blob, 'customer:c1'))).rejects.toThrow();
    // Here the data key is the right one and only the context differs (`p1|customer:c2` against
    // `p1|customer:c1`), so the refusal comes from the bound context alone.
    await expect(vault.open('p1').then((b) => b.open(blob, 'customer:c2'))).rejects.toThrow();
  });

  it('opens what it sealed after a restart with the same master key, not with another', async () => {
    const s = await tempStore();
    const master = randomBytes(32);
    const blob = (await new Vault(s.db, master).open('p1')).sealText('비밀', 'x');
    // A second connection to the same data, which the cleanup hook does not know about; hence the
    // `finally` that closes it.
    const again = await openStore({ databaseUrl: s.databaseUrl, dataDir: s.dir });
    try {
      expect((await new Vault(again, master).open('p1')).openText(blob, 'x')).toBe('비밀');
      // This already fails while loading the data key: the row records the id of `master`, which
      // the other vault does not list.
      await expect(new Vault(again, randomBytes(32)).open('p1').then((b) => b.openText(blob, 'x'))).rejects.toThrow();
    } finally {
      await again.close();
    }
  });

  it('makes one data key when two requests open a new owner at once', async () => {
    const { db } = await tempStore();
    const master = randomBytes(32);
    // Both vaults start with empty caches, so both may find no row and make a key. `putWrappedKey`
    // hands back the one stored first, and the loser must use that instead of its own.
    const [a, b] = await Promise.all([new Vault(db, master).open('p1'), new Vault(db, master).open('p1')]);
    expect(b.openText(a.sealText('하나', 'x'), 'x')).toBe('하나');
    expect((await db.all("SELECT owner_id FROM data_keys WHERE owner_id = 'p1'")).length).toBe(1);
  });
});

describe('the master key check at start', () => {
  it.each([
    ['a new database', false],
    ['a database with keys made before the check value existed', true],
  ])('accepts the right key and refuses another on %s', async (_l, older) => {
    const { db } = await tempStore();
    const master = randomBytes(32);
    await new Vault(db, master).open('p1');
    // `open` alone stores no check value. In the older case the next `verify` therefore has only
    // p1's key to test against.
    if (!older) await new Vault(db, master).verify();
    else expect((await db.all("SELECT owner_id FROM data_keys WHERE owner_id = 'vault:check'")).length).toBe(0);
    // The refusal has to come before a check value is stored; otherwise the wrong key's value
    // would lock out the right key in the next step.
    await expect(new Vault(db, randomBytes(32)).verify()).rejects.toBeInstanceOf(MasterKeyMismatch);
    await new Vault(db, master).verify();
    // By now both cases have a check value, so this refusal rests on that row and no longer on
    // p1's key.
    await expect(new Vault(db, randomBytes(32)).verify()).rejects.toThrow(/LUMIDAM_MASTER_KEY does not open/);
  });

  it('lets the first of two processes with different keys win on an empty database', async () => {
    const { db } = await tempStore();
    // With no stored key to test against, each process may offer a check value under its own key.
    // The loser gets the winner's row back and cannot open it. Either may win, so the outcomes are
    // sorted before comparing.
    const outcomes = await Promise.allSettled([new Vault(db, randomBytes(32)).verify(), new Vault(db, randomBytes(32)).verify()]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('the master key setting', () => {
  const k1 = randomBytes(32);
  const k2 = randomBytes(32);
  it('takes one key, or several separated by commas, newest first', () => {
    expect(parseMasterKeys(k1.toString('base64'))).toEqual([k1]);
    // Order matters as well as content: `Vault` treats the first key as the newest and rotates to
    // it. Spaces around an entry are dropped.
    expect(parseMasterKeys(` ${k2.toString('base64')} , ${k1.toString('base64')}`)).toEqual([k2, k1]);
  });

  // A trailing comma counts as a second, empty entry and is refused, not ignored.
  it.each([
    ['a short key', 'c2hvcnQ=', 'LUMIDAM_MASTER_KEY must be 32 bytes in base64'],
    ['a bad second key', `${randomBytes(32).toString('base64')},c2hvcnQ=`, 'key 2 of the 2 separated by commas'],
    ['an empty entry', `${randomBytes(32).toString('base64')},`, 'key 2 of the 2'],
  ])('refuses %s, naming the setting', (_l, given, words) => {
    expect(() => parseMasterKeys(given)).toThrow(words);
  });

  it('names a key by an id that differs per key and does not show the key', () => {
    expect(masterKeyId(k1)).toMatch(/^[0-9a-f]{16}$/);
    expect(masterKeyId(k1)).toBe(masterKeyId(Buffer.from(k1)));
    expect(masterKeyId(k1)).not.toBe(masterKeyId(k2));
    // The id is stored in the clear beside each wrapped key, so it must not be a piece of the key
    // itself.
    expect(k1.toString('hex')).not.toContain(masterKeyId(k1));
  });
});

describe('master key rotation', () => {
  const keyIds = async (db: TestStore['db']) =>
    (await db.all<{ owner_id: string; key_id: string }>('SELECT owner_id, key_id FROM data_keys ORDER BY owner_id')).map((r) => [r.owner_id, r.key_id]);

  it('re-wraps every data key under the newest key, after which only the new key opens the data', async () => {
    const { db } = await tempStore();
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    const before = new Vault(db, oldKey);
    await before.verify();
    const blobs = await Promise.all(['p1', 'p2', 'audit:log'].map(async (o) => [o, (await before.open(o)).sealText(`비밀 ${o}`, 'x')] as const));

    // Four rows are re-wrapped, but the check value is left out of the count: 3 owners, not 4.
    expect(await new Vault(db, [newKey, oldKey]).rotate()).toEqual({ rewrapped: 3, already: 0 });
    expect(await keyIds(db)).toEqual([['audit:log', masterKeyId(newKey)], ['p1', masterKeyId(newKey)], ['p2', masterKeyId(newKey)], ['vault:check', masterKeyId(newKey)]]);

    await expect(new Vault(db, oldKey).verify()).rejects.toThrow(/LUMIDAM_MASTER_KEY does not open/);
    // A fresh vault is needed here, because `before` still has p1's unwrapped key cached and would
    // go on opening it.
    await expect(new Vault(db, oldKey).open('p1')).rejects.toThrow(UnopenedKey);
    const after = new Vault(db, newKey);
    await after.verify();
    // Rotation changes only the wrapping. The data keys stay the same, so blobs sealed earlier
    // open without being sealed again.
    for (const [o, blob] of blobs) expect((await after.open(o)).openText(blob, 'x')).toBe(`비밀 ${o}`);
    // a second run has nothing left to do
    expect(await new Vault(db, [newKey, oldKey]).rotate()).toEqual({ rewrapped: 0, already: 3 });
  });

  it('lets instances switch one by one: new,old everywhere, rotate, then new alone', async () => {
    const { db } = await tempStore();
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    const notYet = new Vault(db, oldKey);
    await notYet.verify();
    const p1 = (await notYet.open('p1')).sealText('하나', 'x');
    const both = new Vault(db, [newKey, oldKey]);
    await both.verify();
    // a planner first seen by an instance that has the new key already: the other still opens it
    const p2 = (await both.open('p2')).sealText('둘', 'x');
    // Although `both` lists the new key first, it wrapped p2's key under the old one, because new
    // data keys follow the key the check value is under.
    expect((await notYet.open('p2')).openText(p2, 'x')).toBe('둘');
    expect(await keyIds(db)).toEqual([['p1', masterKeyId(oldKey)], ['p2', masterKeyId(oldKey)], ['vault:check', masterKeyId(oldKey)]]);

    await both.rotate();
    // a key made after the rotation by an instance given both keys is under the new one
    const p3 = (await both.open('p3')).sealText('셋', 'x');
    const newOnly = new Vault(db, newKey);
    await newOnly.verify();
    expect([(await newOnly.open('p1')).openText(p1, 'x'), (await newOnly.open('p2')).openText(p2, 'x'), (await newOnly.open('p3')).openText(p3, 'x')]).toEqual([
      '하나', '둘', '셋',
    ]);
  });

  it('opens and rotates keys stored before key ids were kept, by trying each listed key', async () => {
    const { db } = await tempStore();
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    const blob = (await new Vault(db, oldKey).open('p1')).sealText('예전', 'x');
    await new Vault(db, oldKey).verify();
    // With no id to select by, the new key is tried first and fails authentication, then the old
    // one opens the row.
    await db.run("UPDATE data_keys SET key_id = ''");
    const both = new Vault(db, [newKey, oldKey]);
    await both.verify();
    expect((await both.open('p1')).openText(blob, 'x')).toBe('예전');
    // An empty id never equals the newest key's id, so the row counts as re-wrapped, not as
    // already done.
    expect(await both.rotate()).toEqual({ rewrapped: 1, already: 0 });
    expect((await new Vault(db, newKey).open('p1')).openText(blob, 'x')).toBe('예전');
  });

  it('changes nothing when a stored key opens with none of the listed keys', async () => {
    const { db } = await tempStore();
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    await new Vault(db, oldKey).open('p1');
    // a key wrapped by a master key nobody listed, stored before ids were kept (and before the
    // check value, which would have kept a process with that key from making it)
    await new Vault(db, randomBytes(32)).open('stray');
    await db.run("UPDATE data_keys SET key_id = '' WHERE owner_id = 'stray'");
    // The wrapped bytes are compared too, so a row sealed again would show even if its id stayed
    // the same.
    const rows = () => db.all('SELECT owner_id, wrapped, key_id FROM data_keys ORDER BY owner_id');
    const before = await rows();
    // p1's key does open, so it may be re-wrapped before the stray one throws; the transaction has
    // to undo that.
    await expect(new Vault(db, [newKey, oldKey]).rotate()).rejects.toThrow(/stray/);
    expect(await rows()).toEqual(before);
  });
});
