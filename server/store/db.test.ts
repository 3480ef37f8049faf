/*
 * Runs the store against the engine testEngine names: file modes for SQLite, start-up and
 * time-outs for PostgreSQL, and values and transactions on whichever is in use. The placeholder
 * cases at the end need no database. Scratch folders and test stores are noted in two shared lists
 * as they are made, and the afterEach hooks empty those lists even when a test fails.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from './db.ts';
import { numbered } from './postgres.ts';
import { MIGRATIONS } from './migrations.ts';
import { testEngine, testStore, freshPgSchema, type TestStore } from '../testkit.ts';
import { loadConfig } from '../config.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumidam-files-'));
  dirs.push(d);
  return d;
}

/**
 * The mask drops the file type bits, so a folder with mode 0o40700 gives '700'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Settings read as the server reads them at start, with the warnings it prints. */
async function start(dataDir: string) {
  const warnings: string[] = [];
  const config = loadConfig({ DATA_DIR: dataDir }, (m) => warnings.push(m));
  const db = await openStore(config);
  // Writes go through the open store so that the journal files are there when the modes are read.
  await db.run('CREATE TABLE IF NOT EXISTS probe (x)');
  await db.run('INSERT INTO probe VALUES (1)');
  return { db, warnings };
}

describe.runIf(testEngine() === 'sqlite')('SQLite files at rest', () => {
  it.each([
    ['a new data folder', (root: string) => join(root, 'new', 'data')],
    ['a data folder open to everybody', (root: string) => {
      const d = join(root, 'open');
      mkdirSync(d, { mode: 0o755 });
      // mkdir's mode is cut down by the process umask; chmod is not, so the folder really is 777
      // here.
      chmodSync(d, 0o777);
      return d;
    }],
    ['a folder with a database and a key readable to others', (root: string) => {
      const d = join(root, 'old');
      mkdirSync(d, { mode: 0o755 });
      // The database file has to exist before the loop below can loosen its mode.
      new Database(join(d, 'lumidam.db')).close();
      writeFileSync(join(d, 'master.key'), randomBytes(32).toString('base64') + '\n');
      for (const f of ['lumidam.db', 'master.key']) chmodSync(join(d, f), 0o644);
      return d;
    }],
  ])('keep %s, the database and its journal files to the server user', async (_l, make) => {
    const dir = make(scratch());
    const { db, warnings } = await start(dir);
    try {
      expect(mode(dir)).toBe('700');
      // The journal files are checked while the store is still open, since SQLite normally removes
      // them when the last connection closes. The second argument names the file in a failure.
      for (const f of ['lumidam.db', 'lumidam.db-wal', 'lumidam.db-shm', 'master.key']) expect(mode(join(dir, f)), f).toBe('600');
      expect(warnings.some((w) => w.includes('DATA_DIR'))).toBe(false);
    } finally {
      await db.close();
    }
  });

  // Only root may give a folder to another user. Where getuid does not exist the comparison is
  // with undefined, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)('uses a folder of another owner as it is, with a warning', async () => {
    const dir = join(scratch(), 'theirs');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    chownSync(dir, 4321, 4321);
    const { db, warnings } = await start(dir);
    try {
      // 755 leaves bits 055 for others, so prepareDataDir goes on to compare owners. 4321 is not
      // the running user, so it warns and never reaches chmod, although root could have changed
      // the mode.
      expect(mode(dir)).toBe('755');
      expect(warnings.join('\n')).toMatch(/DATA_DIR .*theirs.* open to other users \(mode 755\)/);
      expect(mode(join(dir, 'lumidam.db'))).toBe('600');
    } finally {
      await db.close();
    }
  });
});

const stores: TestStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

async function store(): Promise<Store> {
  const s = await testStore();
  stores.push(s);
  // A time in milliseconds, about 1.8 trillion, does not fit PostgreSQL's 32-bit INTEGER, hence
  // BIGINT there.
  await s.db.run(`CREATE TABLE box (id TEXT PRIMARY KEY, n ${s.db.engine === 'pg' ? 'BIGINT' : 'INTEGER'} NOT NULL, b ${s.db.engine === 'pg' ? 'BYTEA' : 'BLOB'})`);
  return s.db;
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe(`the store on ${testEngine() === 'pg' ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('gives milliseconds, counts and sums back as numbers and binary columns as buffers', async () => {
    const db = await store();
    const ms = Date.parse('2026-12-24T00:00:00Z');
    await db.run('INSERT INTO box (id, n, b) VALUES (?, ?, ?)', 'a', ms, Buffer.from([0, 1, 255]));
    await db.run('INSERT INTO box (id, n) VALUES (?, ?)', 'b', 1);
    expect(await db.get('SELECT n, b FROM box WHERE id = ?', 'a')).toEqual({ n: ms, b: Buffer.from([0, 1, 255]) });
    // toEqual tells 2 from '2', so this fails if a driver hands counts or 64-bit sums back as
    // text.
    expect(await db.get('SELECT COUNT(*) AS c, SUM(n) AS s FROM box')).toEqual({ c: 2, s: ms + 1 });
  });

  it('returns what RETURNING names and counts the rows a statement changed', async () => {
    const db = await store();
    const ins = await db.run('INSERT INTO box (id, n) VALUES (?, ?), (?, ?) RETURNING id', 'a', 1, 'b', 2);
    // Sorted because the order of RETURNING rows is not part of what is tested.
    expect(ins.rows.map((r) => r.id).sort()).toEqual(['a', 'b']);
    expect((await db.run('UPDATE box SET n = n + 1 WHERE n > ?', 0)).changes).toBe(2);
    expect((await db.run('INSERT INTO box (id, n) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', 'a', 9)).changes).toBe(0);
  });

  it('keeps a question mark inside quoted text as it is', async () => {
    const db = await store();
    await db.run("INSERT INTO box (id, n) VALUES ('why?', ?)", 3);
    expect(await db.get("SELECT n FROM box WHERE id = 'why?' AND n = ?", 3)).toEqual({ n: 3 });
  });

  it('rolls back everything a failed transaction wrote', async () => {
    const db = await store();
    await expect(
      db.tx(async (tx) => {
        await tx.run('INSERT INTO box (id, n) VALUES (?, ?)', 'a', 1);
        // The inner transaction joins the outer one, so its row must vanish as well although its
        // own callback succeeded.
        await tx.tx(async (inner) => inner.run('INSERT INTO box (id, n) VALUES (?, ?)', 'b', 2));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.all('SELECT id FROM box')).toEqual([]);
  });

  it("never lets another request's statement land inside an open transaction", async () => {
    const db = await store();
    await db.run('INSERT INTO box (id, n) VALUES (?, ?)', 'counter', 0);
    // each transaction reads, waits for timers (other requests run meanwhile) and writes back
    const bump = () =>
      db.tx(async (tx) => {
        // On PostgreSQL, FOR UPDATE makes a second bump wait for the row and then read the new
        // count. Without it two bumps could both read 0 and both write 1.
        const { n } = (await tx.get<{ n: number }>('SELECT n FROM box WHERE id = ? FOR UPDATE', 'counter'))!;
        await tick();
        await tx.run('UPDATE box SET n = ? WHERE id = ?', n + 1, 'counter');
      });
    // a transaction that ends in a rollback must not take an outsider's write with it
    const undone = db
      .tx(async (tx) => {
        await tx.run('INSERT INTO box (id, n) VALUES (?, ?)', 'undone', 1);
        // Two ticks here against the outsider's one, so that its insert is sent while this
        // transaction is likely still open.
        await tick();
        await tick();
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    const outsider = async () => {
      await tick();
      await db.run('INSERT INTO box (id, n) VALUES (?, ?)', 'outsider', 1);
    };
    await Promise.all([bump(), undone, outsider(), bump(), bump(), bump(), bump()]);
    // Five bumps from 0 make 5; a lost update would leave less.
    expect(await db.get('SELECT n FROM box WHERE id = ?', 'counter')).toEqual({ n: 5 });
    expect((await db.all<{ id: string }>('SELECT id FROM box ORDER BY id')).map((r) => r.id)).toEqual(['counter', 'outsider']);
  });

  it('lets a statement through the store inside a transaction join it instead of waiting for it', async () => {
    const db = await store();
    await db.tx(async () => {
      // Calls db, not a transaction handle, on purpose: makeStore finds the open transaction
      // through the async context and uses its connection.
      await db.run('INSERT INTO box (id, n) VALUES (?, ?)', 'a', 1);
      expect(await db.get('SELECT n FROM box WHERE id = ?', 'a')).toEqual({ n: 1 });
      // The undo mark separates this planned error from a failed expect above, which would land in
      // the same catch without the mark and fail there.
      throw Object.assign(new Error('undo'), { undo: true });
    }).catch((e) => expect(e.undo).toBe(true));
    expect(await db.all('SELECT id FROM box')).toEqual([]);
  });

  it('refuses a statement on a transaction that has ended', async () => {
    const db = await store();
    let kept: Awaited<Parameters<Parameters<Store['tx']>[0]>[0]> | undefined;
    await db.tx(async (tx) => {
      kept = tx;
    });
    // The flag behind the kept handle is cleared when the transaction finishes, so the statement
    // is rejected before it reaches a connection.
    await expect(kept!.run('INSERT INTO box (id, n) VALUES (?, ?)', 'late', 1)).rejects.toThrow(/ended/);
  });
});

describe.runIf(testEngine() === 'pg')('PostgreSQL start-up', () => {
  it('migrates once when several processes start on one empty database at once', async () => {
    const url = await freshPgSchema();
    // Each store has its own pool, as separate processes would. dataDir is not read once
    // databaseUrl is set.
    const opened = await Promise.all([1, 2, 3].map(() => openStore({ databaseUrl: url, dataDir: '', pgPoolSize: 2 })));
    try {
      const versions = await opened[0].all<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
      // One row per migration is expected, so a version recorded twice would show. The comparator
      // keeps the order numeric; the default sort would put 10 before 2.
      expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    } finally {
      for (const s of opened) await s.close();
    }
  });
});

describe.runIf(testEngine() === 'pg')('PostgreSQL settings', () => {
  it('cancels a statement that runs past the statement time-out', async () => {
    const db = await openStore({ databaseUrl: await freshPgSchema(), dataDir: '', pgPoolSize: 1, pgStatementTimeoutMs: 100 });
    try {
      await expect(db.get('SELECT pg_sleep(2)')).rejects.toThrow(/statement timeout/);
      // With a pool of one, this shows that the cancelled statement did not leave the pool
      // blocked.
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await db.close();
    }
  });
});

describe('placeholders for PostgreSQL', () => {
  // In the last case the doubled quote does not end the text, so the question mark after it stays
  // and the one outside becomes $1, not $2.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT 'a?b', ?", "SELECT 'a?b', $1"],
    ["SELECT 'it''s?', ?", "SELECT 'it''s?', $1"],
  ])('numbers %s', (sql, want) => expect(numbered(sql)).toBe(want));
});
