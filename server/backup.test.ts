/*
 * Exercises the backup and restore commands end to end: customers are saved over HTTP on a test
 * server, its store is copied to a file, and the file is restored into another folder and read
 * back through a second app opened there. One suite runs on the embedded SQLite store, the other
 * on PostgreSQL, where both commands must refuse. The helpers that open servers or make folders
 * push their undo step onto one shared list, emptied after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { testEngine, testServer, type TestServer } from './testkit.ts';
import { signedIn, type SignedIn } from './auth/testing.ts';
import { AdminError, runFileCommand } from './admin.ts';
import { backupSqlite, COPY_MSG, PG_COPY_SENTENCE } from './backup.ts';
import { openStore } from './store/db.ts';
import { Vault } from './vault.ts';
import { Instance } from './instance.ts';
import { buildApp } from './app.ts';
import type { Ctx } from './context.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * One key for the whole run: the first server and the app on the restored folder must share it for
 * the copied data to open.
 */
const KEY = randomBytes(32);
const KEY_TEXT = KEY.toString('base64');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last made, first undone: an app on a restored folder is closed before that folder is removed.
  // The splice empties the list, so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumidam-copy-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function server(): Promise<TestServer> {
  const s = await testServer({ masterKey: KEY });
  cleanups.push(() => s.close());
  await s.ctx.vault.verify();
  return s;
}

const person = (n: number) => ({ name: `고객${n}`, dob: '1988-04-12', gender: '여', phone: `010-2345-${String(n).padStart(4, '0')}`, telecom: '1', memo: `메모 ${n}` });
/**
 * Zero-padded to five digits, so 7 gives c00007 and text order equals numeric order up to 99999.
 */
const idOf = (n: number) => `c${String(n).padStart(5, '0')}`;

async function save(s: TestServer, who: SignedIn, n: number) {
  const r = await s.app.inject({ method: 'PUT', url: `/api/customers/${idOf(n)}`, headers: who.auth, payload: person(n) });
  // Checked here, so a refused save stops the test at once instead of showing up later as a
  // missing customer.
  expect(r.statusCode).toBe(200);
}

async function customersOf(app: TestServer['app'], who: SignedIn) {
  const r = await app.inject({ method: 'GET', url: '/api/customers', headers: who.auth });
  expect(r.statusCode).toBe(200);
  return r.json().customers as { id: string }[];
}

/** A server on the store of `dir`, as `npm run serve` would start it there. */
async function serverOn(s: TestServer, dir: string) {
  const db = await openStore({ databaseUrl: '', dataDir: dir });
  const vault = new Vault(db, KEY);
  await vault.verify();
  // Keeps the first server's clock and settings, so a token issued there can be used on the copy,
  // whose database holds the same sessions.
  const ctx: Ctx = { config: { ...s.ctx.config, dataDir: dir }, db, vault, instance: new Instance(), now: s.ctx.now };
  const app = await buildApp(ctx, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
  cleanups.push(async () => {
    await app.close();
    await db.close();
  });
  return app;
}

/** `npm run admin -- …` as a process of its own. */
function adminProcess(argv: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // The child gets only PATH, HOME and the given variables, so a key or database address set for
  // the test run cannot reach the command. A non-zero exit resolves too, leaving the verdict to
  // the caller.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...argv], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('exit', (code) => done({ code, out }));
  });
}

const restore = (from: string, env: Record<string, string>) => runFileCommand(['restore', '--from', from], env, () => undefined);

/** Every file of a folder with its bytes, to show that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  // A missing folder counts as empty. The listing is flat: a subfolder would make the read throw.
  if (!existsSync(dir)) return {};
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f)).toString('base64')]));
}

/**
 * Exactly one planner and customer number 1; the restore summary and the listing checked further
 * down depend on these counts.
 */
async function someBackup(): Promise<{ s: TestServer; who: SignedIn; file: string }> {
  const s = await server();
  const who = await signedIn(s.ctx);
  await save(s, who, 1);
  const file = join(tempDir(), 'copy.db');
  backupSqlite(s.dir, file);
  return { s, who, file };
}

describe.runIf(testEngine() === 'sqlite')('backup and restore of the embedded store', () => {
  it('takes a backup while the server writes, which restores into an empty folder and serves the same data', async () => {
    const s = await server();
    const who = await signedIn(s.ctx);
    for (let n = 0; n < 20; n++) await save(s, who, n);
    // The number of the next customer to save; 0 to 19 are already stored.
    let written = 20;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        // as a planner typing would: within the session's request budget
        s.clock.t += 200;
        // The counter rises before the save is sent, so it may include one still in flight, which
        // makes it an upper bound for what the backup can hold.
        await save(s, who, written++);
      }
    })();
    const file = join(tempDir(), 'lumidam-backup.db');
    // Already 21 here, as the writer runs up to its first await when it is called.
    const atStart = written;
    // the command needs no master key: it never reads one
    const backup = await adminProcess(['backup', '--to', file], { DATA_DIR: s.dir });
    // Read while the writer is still going: a value above 21 proves that customer 20 was stored
    // and another save begun during the backup.
    const atEnd = written;
    writing = false;
    // Brings out any failed save and lets the last one finish before the original is listed.
    await writer;
    expect(backup.out).toContain('백업했습니다');
    expect(backup.code).toBe(0);
    expect(atEnd).toBeGreaterThan(atStart);

    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    // Looks for the key both as raw bytes and as base64 text, since either would let the backup
    // file open itself.
    expect(bytes.includes(KEY)).toBe(false);
    expect(bytes.includes(Buffer.from(KEY_TEXT))).toBe(false);

    const target = join(tempDir(), 'restored');
    await restore(file, { DATA_DIR: target, LUMIDAM_MASTER_KEY: KEY_TEXT });
    expect(statSync(target).mode & 0o777).toBe(0o700);
    // The exact listing also rules out leftover log or temporary files and a key file written from
    // the environment's key.
    expect(readdirSync(target)).toEqual(['lumidam.db']);
    expect(statSync(join(target, 'lumidam.db')).mode & 0o777).toBe(0o600);

    const original = await customersOf(s.app, who);
    const restored = await customersOf(await serverOn(s, target), who);
    // one moment of the store: every customer saved before it, in the order they were saved, each as saved
    expect(restored.length).toBeGreaterThanOrEqual(20);
    expect(restored.length).toBeLessThanOrEqual(written);
    // With 27 restored customers the ids must run c00000 to c00026; a gap would mean the copy
    // mixed two moments.
    expect(restored.map((c) => c.id)).toEqual(Array.from({ length: restored.length }, (_, n) => idOf(n)));
    expect(restored).toEqual(original.slice(0, restored.length));
  });

  // The contents are not real databases, so the refusal has to come from the files being there. In
  // the last case notes.txt is what counts, as a folder holding only master.key is accepted below.
  it.each([
    ['a database', { 'lumidam.db': 'SQLite format 3\u0000…' }],
    ['a write-ahead log left behind', { 'lumidam.db-wal': 'wal' }],
    ['any other file, beside the key file', { 'notes.txt': '메모', 'master.key': KEY_TEXT + '\n' }],
  ])('refuses to restore over a folder holding %s and changes nothing', async (_l, files) => {
    const { file } = await someBackup();
    const target = tempDir();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(target, name), text, { mode: 0o600 });
    const before = snapshot(target);
    await expect(restore(file, { DATA_DIR: target, LUMIDAM_MASTER_KEY: KEY_TEXT })).rejects.toThrow(/이미 데이터가 있어 아무것도 바꾸지 않았습니다/);
    expect(snapshot(target)).toEqual(before);
  });

  // The backup itself is good in both cases, so only the key can cause the refusal.
  it.each([
    ['another master key', { LUMIDAM_MASTER_KEY: randomBytes(32).toString('base64') }, COPY_MSG.wrongKey],
    ['no master key at all', {}, COPY_MSG.noKey],
  ])('refuses a restore with %s before writing anything', async (_l, keyEnv, sentence) => {
    const { file } = await someBackup();
    const target = join(tempDir(), 'new');
    await expect(restore(file, { DATA_DIR: target, ...keyEnv })).rejects.toThrow(sentence);
    // no folder, and above all no generated key for the restored data
    expect(existsSync(target)).toBe(false);
  });

  it('restores with the key file put in the folder, leaving the file as it was', async () => {
    const { s, who, file } = await someBackup();
    const target = tempDir();
    writeFileSync(join(target, 'master.key'), KEY_TEXT + '\n', { mode: 0o600 });
    const out: string[] = [];
    // No key in the environment, so it has to come from master.key, trailing newline included.
    await runFileCommand(['restore', '--from', file], { DATA_DIR: target }, (l) => out.push(l));
    expect(out[0]).toMatch(/^복원했습니다: .*lumidam\.db \(설계사 1명, 고객 1명, 데이터 키 \d+개가 마스터 키로 열림\)$/);
    expect(readFileSync(join(target, 'master.key'), 'utf8')).toBe(KEY_TEXT + '\n');
    expect((await customersOf(await serverOn(s, target), who)).map((c) => c.id)).toEqual([idOf(1)]);
  });

  it('refuses a file that is no backup, and changes nothing', async () => {
    const junk = join(tempDir(), 'junk.db');
    writeFileSync(junk, randomBytes(8192));
    // Not created yet, so its absence afterwards shows that the file was rejected before the
    // folder was made.
    const target = join(tempDir(), 'new');
    await expect(restore(junk, { DATA_DIR: target, LUMIDAM_MASTER_KEY: KEY_TEXT })).rejects.toThrow('루미담 백업 파일이 아니거나 손상되었습니다');
    expect(existsSync(target)).toBe(false);
  });

  it('never writes over an existing file, and refuses a folder without a database', async () => {
    const s = await server();
    const existing = join(tempDir(), 'taken.db');
    writeFileSync(existing, '이전 백업');
    await expect(runFileCommand(['backup', '--to', existing], { DATA_DIR: s.dir }, () => undefined)).rejects.toThrow(AdminError);
    expect(readFileSync(existing, 'utf8')).toBe('이전 백업');

    const empty = tempDir();
    const to = join(tempDir(), 'none.db');
    await expect(runFileCommand(['backup', '--to', to], { DATA_DIR: empty }, () => undefined)).rejects.toThrow('데이터베이스(lumidam.db)가 없습니다');
    // A failed backup must not leave an empty file behind that could pass for a copy.
    expect(existsSync(to)).toBe(false);
  });
});

describe.runIf(testEngine() === 'pg')('backup and restore on PostgreSQL', () => {
  it.each([['backup', '--to'], ['restore', '--from']])('%s refuses with the pg_dump sentence the README gives', async (cmd, option) => {
    const s = await server();
    // Never created, so for restore the engine must be refused before the missing file is noticed.
    const file = join(tempDir(), 'x.dump');
    await expect(runFileCommand([cmd, option, file], { DATABASE_URL: s.ctx.config.databaseUrl, LUMIDAM_MASTER_KEY: KEY_TEXT }, () => undefined)).rejects.toThrow(
      PG_COPY_SENTENCE,
    );
    expect(existsSync(file)).toBe(false);
    // Ties the README to the constant: rewording one without the other fails here.
    expect(readFileSync(join(ROOT, 'README.md'), 'utf8')).toContain(PG_COPY_SENTENCE);
  });
});
