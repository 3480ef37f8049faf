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
  /** Lines the server printed (with `drainLog`, only the start and the last of its error output). */
  output: string[];
  /** Sends the server a signal (SIGKILL: as a crash would end it) and waits until it has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** `npm run serve`, the way an operator starts the server. */
  serve?: boolean;
  /** A script of bench/ and its arguments, started instead of the server itself. */
  benchScript?: string[];
  /**
   * Keep what the server printed up to its address and the start and the last of its error
   * output; the rest is only drained. For clients that share this thread with a server logging
   * every request: keeping its whole log cost them more with every request (a request at 1
   * client took 20–40 ms late in a run instead of about 1 ms).
   */
  drainLog?: boolean;
  /** How long the server may take to print its address. */
  startMs?: number;
}

/**
 * Starts `server/main.ts` on a free port with its own data folder and the given settings. With
 * `serve` or `benchScript` it runs in a process group of its own, so stopping it stops the
 * server under npm too.
 */
export async function startServer(env: Record<string, string> = {}, o: StartOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumidam-e2e-'));
  const masterKey = env.LUMIDAM_MASTER_KEY ?? randomBytes(32).toString('base64');
  const [cmd, args] = o.benchScript
    ? [process.execPath, ['--import', 'tsx', join(ROOT, 'bench', o.benchScript[0]), ...o.benchScript.slice(1)]]
    : o.serve
      ? ['npm', ['run', '--silent', 'serve']]
      : [process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')]];
  const group = !!(o.serve || o.benchScript);
  const child: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    detached: group,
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
  let found = false;
  const keep = (b: Buffer) => {
    output.push(String(b));
    if (o.drainLog && found && output.length > 200) output.splice(20, output.length - 200);
  };
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + output.join(''))), o.startMs ?? 20_000);
    const onData = (b: Buffer) => {
      keep(b);
      // once the address is known, the rest of the log is only kept (a long run logs a lot)
      if (found) return;
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (!m) return;
      found = true;
      clearTimeout(timer);
      if (o.drainLog) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
      }
      ok(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', keep);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    if (group) process.kill(-child.pid!, sig);
    else child.kill(sig);
    await gone;
  };
  return {
    url,
    dataDir,
    masterKey,
    databaseUrl: env.DATABASE_URL ?? '',
    output,
    kill: signal,
    async stop() {
      await signal('SIGTERM');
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

/** The worker's server, started with `env` beside the usual settings. */
function workerServer(env: Record<string, string> = {}): [(args: object, use: (s: RunningServer) => Promise<void>) => Promise<void>, { scope: 'worker' }] {
  return [
    async ({}, use) => {
      const s = await startServer(env);
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ];
}

export const test = base.extend<{ problems: string[] }, { server: RunningServer }>({
  server: workerServer(),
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

/** The fixtures with the worker's server started with `env` beside the usual settings. */
export const testWithServer = (env: Record<string, string>) => test.extend<object, { server: RunningServer }>({ server: workerServer(env) });

export { expect };
