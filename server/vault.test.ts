import { describe, it, expect, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Vault, MasterKeyMismatch } from './vault.ts';
import { openStore } from './store/db.ts';
import { postgresBinDir } from './store/throwawayPostgres.ts';
import { testStore, type TestStore } from './testkit.ts';

const stores: TestStore[] = [];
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
  if (s.db.engine === 'sqlite') {
    await s.db.close();
    return readdirSync(s.dir).map((f) => readFileSync(join(s.dir, f)));
  }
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
    await expect(vault.open('p2').then((b) => b.open(blob, 'customer:c1'))).rejects.toThrow();
    await expect(vault.open('p1').then((b) => b.open(blob, 'customer:c2'))).rejects.toThrow();
  });

  it('opens what it sealed after a restart with the same master key, not with another', async () => {
    const s = await tempStore();
    const master = randomBytes(32);
    const blob = (await new Vault(s.db, master).open('p1')).sealText('비밀', 'x');
    const again = await openStore({ databaseUrl: s.databaseUrl, dataDir: s.dir });
    try {
      expect((await new Vault(again, master).open('p1')).openText(blob, 'x')).toBe('비밀');
      await expect(new Vault(again, randomBytes(32)).open('p1').then((b) => b.openText(blob, 'x'))).rejects.toThrow();
    } finally {
      await again.close();
    }
  });

  it('makes one data key when two requests open a new owner at once', async () => {
    const { db } = await tempStore();
    const master = randomBytes(32);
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
    if (!older) await new Vault(db, master).verify();
    else expect((await db.all("SELECT owner_id FROM data_keys WHERE owner_id = 'vault:check'")).length).toBe(0);
    await expect(new Vault(db, randomBytes(32)).verify()).rejects.toBeInstanceOf(MasterKeyMismatch);
    await new Vault(db, master).verify();
    await expect(new Vault(db, randomBytes(32)).verify()).rejects.toThrow(/LUMIDAM_MASTER_KEY does not open/);
  });

  it('lets the first of two processes with different keys win on an empty database', async () => {
    const { db } = await tempStore();
    const outcomes = await Promise.allSettled([new Vault(db, randomBytes(32)).verify(), new Vault(db, randomBytes(32)).verify()]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});
