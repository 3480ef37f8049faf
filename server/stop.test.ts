// Stopping a real server process as an orchestrator does: the server in a process of its own, a
// lookup waiting for the customer's approval, then SIGTERM, and another one while it stops. The
// process must report not ready at once, refuse new lookups, end the running one and exit 0
// within 15 s; another instance on the same store then answers the ended lookup honestly,
// charged nothing. (Its own process, not `npm run serve`: npm ends at once on SIGTERM and
// would hide the server's exit code.)
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freshPgSchema, testEngine } from './testkit.ts';
import { openStore, type Store } from './store/db.ts';
import { seedPlanner } from './auth/testing.ts';
import { startSession } from './auth/guard.ts';
import type { Ctx } from './context.ts';
import { balanceOf } from './account/ledger.ts';
import { RESTART_MSG } from './lookup/jobs.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STOP_WITHIN_MS = 15_000;
const RRN = '8804122345678';

interface Proc {
  child: ChildProcess;
  url: string;
  output: string[];
  exited: Promise<{ code: number | null; at: number }>;
}

const started: Proc[] = [];
let dirs: string[] = [];
let stores: Store[] = [];

afterEach(async () => {
  for (const p of started.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
  }
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The server on a free port, as `npm run serve` runs it (tsx), in a process of its own. */
async function serve(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', LUMIDAM_WEB_ROOT: '', LUMIDAM_AGENCY_SPEED: '0.05', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<{ code: number | null; at: number }>((done) => child.once('exit', (code) => done({ code, at: performance.now() })));
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + output.join(''))), 30_000);
    child.stdout!.on('data', (b: Buffer) => {
      output.push(String(b));
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr!.on('data', (b: Buffer) => output.push(String(b)));
    void exited.then(() => fail(new Error('server exited:\n' + output.join(''))));
  });
  const p = { child, url, output, exited };
  started.push(p);
  return p;
}

async function printed(p: Proc, text: string): Promise<void> {
  for (let i = 0; i < 200 && !p.output.join('').includes(text); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(p.output.join('')).toContain(text);
}

describe('SIGTERM', () => {
  it('stops taking work, ends the running lookup uncharged and exits 0 within 15 s', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumidam-stop-'));
    dirs.push(dataDir);
    const databaseUrl = testEngine() === 'pg' ? await freshPgSchema() : '';
    const env = { DATA_DIR: dataDir, LUMIDAM_MASTER_KEY: randomBytes(32).toString('base64'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const first = await serve(env);

    const db = await openStore({ databaseUrl, dataDir });
    stores.push(db);
    const ctx = { db, now: () => Date.now() } as unknown as Ctx;
    const planner = await seedPlanner(db, Date.now(), { quota: 3 });
    const headers = { Authorization: `Bearer ${await startSession(ctx, planner.id, 'test')}`, 'Content-Type': 'application/json' };
    const call = async (base: string, method: string, path: string, body?: object) => {
      const r = await fetch(base + path, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
      return { status: r.status, json: (await r.json().catch(() => ({}))) as Record<string, unknown> };
    };
    for (const cid of ['c1', 'c2']) {
      expect((await call(first.url, 'PUT', `/api/customers/${cid}`, { name: '김하늘', dob: '', gender: '', phone: '010-2345-6789', telecom: '0', memo: '' })).status).toBe(200);
      expect((await call(first.url, 'POST', `/api/customers/${cid}/consent`, { kinds: ['collect', 'health'], signer: '김하늘', device: 'test' })).status).toBe(200);
    }
    const startBody = (cid: string) => ({ cid, include: ['nhis'], identity: RRN, authApp: '1', userName: '김하늘', phoneNo: '01023456789', telecom: '', nhisType: '1' });
    const started = await call(first.url, 'POST', '/api/lookup/start', startBody('c1'));
    expect(started.status).toBe(200);
    const jobId = String(started.json.jobId);
    let answer = await call(first.url, 'GET', `/api/lookup/job/${jobId}`);
    for (let i = 0; i < 100 && answer.json.status === 'pending'; i++) {
      await new Promise((ok) => setTimeout(ok, 50));
      answer = await call(first.url, 'GET', `/api/lookup/job/${jobId}`);
    }
    expect(answer.json.status).toBe('need2way');

    const t0 = performance.now();
    first.child.kill('SIGTERM');
    // the signal arrives on its own time: from its log line on, not ready and no new lookup
    await printed(first, '"msg":"stopping"');
    const ready = await fetch(first.url + '/readyz');
    expect(ready.status).toBe(503);
    const refused = await call(first.url, 'POST', '/api/lookup/start', startBody('c2'));
    expect(refused.status).not.toBe(200);
    expect(String(refused.json.error)).toMatch(/[가-힣]/);
    first.child.kill('SIGTERM');

    const { code, at } = await first.exited;
    expect(code).toBe(0);
    expect(at - t0).toBeLessThan(STOP_WITHIN_MS);
    expect(first.output.join('')).not.toMatch(/Error|unhandled/i);

    // another instance on the store answers the ended lookup: failed, honestly, nothing charged
    const second = await serve(env);
    const ended = await call(second.url, 'GET', `/api/lookup/job/${jobId}`);
    expect([ended.status, ended.json.status, ended.json.error]).toEqual([200, 'error', RESTART_MSG]);
    expect(ended.json.charge ?? 0).toBe(0);
    expect(await balanceOf(db, planner.id, Date.now())).toMatchObject({ remaining: 3, used: 0 });
  }, 60_000);
});
