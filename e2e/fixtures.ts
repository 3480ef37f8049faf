// Browser-test fixtures: a real reference server per worker (the built page, a temporary data
// folder, fast simulated agencies) and a page that fails the test on any script error or CSP
// violation.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const DEMO_PASSWORD = 'demo-pass-1234';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The master key the server runs with, for operator commands against its data folder. */
  masterKey: string;
  /** The PostgreSQL database the server runs on; empty for SQLite in `dataDir`. */
  databaseUrl: string;
  /** Lines the server printed. */
  output: string[];
  /** Sends the server a signal (SIGKILL: as a crash would end it) and waits until it has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` on a free port with its own data folder and the given settings; with
 * `serve`, the way an operator does: `npm run serve` (in a process group of its own, so stopping
 * it stops the server under npm too).
 */
export async function startServer(env: Record<string, string> = {}, o: { serve?: boolean } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumidam-e2e-'));
  const masterKey = env.LUMIDAM_MASTER_KEY ?? randomBytes(32).toString('base64');
  const [cmd, args] = o.serve ? ['npm', ['run', '--silent', 'serve']] : [process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')]];
  const child: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    detached: !!o.serve,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LUMIDAM_MASTER_KEY: masterKey,
      LUMIDAM_WEB_ROOT: process.env.LUMIDAM_E2E_WEB_ROOT || join(ROOT, 'dist-test'),
      LUMIDAM_AGENCY_SPEED: '0.05',
      LUMIDAM_DEMO: '1',
      LUMIDAM_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + output.join(''))), 20_000);
    let found = false;
    const onData = (b: Buffer) => {
      output.push(String(b));
      // once the address is known, the rest of the log is only kept (a long run logs a lot)
      if (found) return;
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (m) {
        found = true;
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => output.push(String(b)));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });
  return {
    url,
    dataDir,
    masterKey,
    databaseUrl: env.DATABASE_URL ?? '',
    output,
    async kill(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      if (o.serve) process.kill(-child.pid!, signal);
      else child.kill(signal);
      await gone;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        if (o.serve) process.kill(-child.pid!, 'SIGTERM');
        else child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects script errors and CSP violations of a page. Failed loads of refused requests are expected. */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push('pageerror: ' + e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const t = m.text();
    if (/^Failed to load resource: the server responded with a status of (4\d\d)/.test(t)) return;
    problems.push('console: ' + t);
  });
  return problems;
}

export const test = base.extend<{ problems: string[] }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  problems: [
    async ({ page }, use) => {
      const problems = watchPage(page);
      await use(problems);
      expect(problems, 'script errors or CSP violations on the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
