// Builds a server for tests: a temporary data folder, a clock the test moves, captured log lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_BANK, type Config } from './config.ts';
import type { Ctx } from './context.ts';
import { openDb } from './store/db.ts';
import { Vault } from './vault.ts';
import { buildApp } from './app.ts';

export interface TestServer {
  app: FastifyInstance;
  ctx: Ctx;
  dir: string;
  /** Every log line written so far. */
  logs: string[];
  clock: { t: number };
  close(): Promise<void>;
}

export async function testServer(over: Partial<Config> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumidam-test-'));
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    masterKey: randomBytes(32),
    demo: false,
    demoPassword: '',
    agencySpeed: 0,
    approvalWindowMs: 15 * 60 * 1000,
    publicOrigin: '',
    webRoot: '',
    pay: { on: true, test: true, notice: '', apNotice: '', bank: DEFAULT_BANK, origin: '' },
    ...over,
  };
  const db = openDb(dir);
  const clock = { t: Date.parse('2026-12-22T03:00:00Z') };
  const ctx: Ctx = { config, db, vault: new Vault(db, config.masterKey), now: () => clock.t };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp(ctx, { logStream });
  return {
    app,
    ctx,
    dir,
    logs,
    clock,
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
