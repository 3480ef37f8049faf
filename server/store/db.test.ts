import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db.ts';
import { loadConfig } from '../config.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumidam-files-'));
  dirs.push(d);
  return d;
}

const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Settings read as the server reads them at start, with the warnings it prints. */
function start(dataDir: string) {
  const warnings: string[] = [];
  const config = loadConfig({ DATA_DIR: dataDir }, (m) => warnings.push(m));
  const db = openDb(config.dataDir);
  db.exec('CREATE TABLE IF NOT EXISTS probe (x); INSERT INTO probe VALUES (1)');
  return { db, warnings };
}

describe('files at rest', () => {
  it.each([
    ['a new data folder', (root: string) => join(root, 'new', 'data')],
    ['a data folder open to everybody', (root: string) => {
      const d = join(root, 'open');
      mkdirSync(d, { mode: 0o755 });
      chmodSync(d, 0o777);
      return d;
    }],
    ['a folder with a database and a key readable to others', (root: string) => {
      const d = join(root, 'old');
      mkdirSync(d, { mode: 0o755 });
      new Database(join(d, 'lumidam.db')).close();
      writeFileSync(join(d, 'master.key'), randomBytes(32).toString('base64') + '\n');
      for (const f of ['lumidam.db', 'master.key']) chmodSync(join(d, f), 0o644);
      return d;
    }],
  ])('keep %s, the database and its journal files to the server user', (_l, make) => {
    const dir = make(scratch());
    const { db, warnings } = start(dir);
    try {
      expect(mode(dir)).toBe('700');
      for (const f of ['lumidam.db', 'lumidam.db-wal', 'lumidam.db-shm', 'master.key']) expect(mode(join(dir, f)), f).toBe('600');
      expect(warnings.some((w) => w.includes('DATA_DIR'))).toBe(false);
    } finally {
      db.close();
    }
  });

  it.skipIf(process.getuid?.() !== 0)('uses a folder of another owner as it is, with a warning', () => {
    const dir = join(scratch(), 'theirs');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    chownSync(dir, 4321, 4321);
    const { db, warnings } = start(dir);
    try {
      expect(mode(dir)).toBe('755');
      expect(warnings.join('\n')).toMatch(/DATA_DIR .*theirs.* open to other users \(mode 755\)/);
      expect(mode(join(dir, 'lumidam.db'))).toBe('600');
    } finally {
      db.close();
    }
  });
});
