import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDb } from './store/db.ts';
import { Vault } from './vault.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), 'vault-'));
  dirs.push(dir);
  return { dir, db: openDb(dir) };
}

describe('Vault', () => {
  it('round-trips a record and keeps no plaintext in the database files', () => {
    const { dir, db } = tempDb();
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, blob BLOB)');
    const vault = new Vault(db, randomBytes(32));
    const rec = { name: '홍길동', phone: '010-1234-5678', memo: 'VERY-SECRET-MEMO' };
    db.prepare('INSERT INTO t VALUES (?, ?)').run('c1', vault.box('p1').seal(rec, 'customer:c1'));
    const back = db.prepare('SELECT blob FROM t WHERE id = ?').get('c1') as { blob: Buffer };
    expect(vault.box('p1').open(back.blob, 'customer:c1')).toEqual(rec);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    for (const f of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, f));
      for (const needle of ['VERY-SECRET-MEMO', '010-1234-5678', '홍길동']) {
        expect(bytes.includes(Buffer.from(needle, 'utf8')), `${needle} in ${f}`).toBe(false);
      }
    }
  });

  it('refuses to open a blob under another owner or another context', () => {
    const { db } = tempDb();
    const vault = new Vault(db, randomBytes(32));
    const blob = vault.box('p1').seal({ a: 1 }, 'customer:c1');
    expect(() => vault.box('p2').open(blob, 'customer:c1')).toThrow();
    expect(() => vault.box('p1').open(blob, 'customer:c2')).toThrow();
  });

  it('opens what it sealed after a restart with the same master key, not with another', () => {
    const { dir, db } = tempDb();
    const master = randomBytes(32);
    const blob = new Vault(db, master).box('p1').sealText('비밀', 'x');
    db.close();
    const db2 = openDb(dir);
    expect(new Vault(db2, master).box('p1').openText(blob, 'x')).toBe('비밀');
    expect(() => new Vault(db2, randomBytes(32)).box('p1').openText(blob, 'x')).toThrow();
    db2.close();
  });
});
