// Builds a server for tests: a store of its own on the engine the test run names (SQLite in a
// temporary data folder, or a fresh schema of the run's throw-away PostgreSQL), a clock the test
// moves, captured log lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import pg from 'pg';
import { DEFAULT_BANK, type Config } from './config.ts';
import type { Ctx } from './context.ts';
import { openStore, type Engine, type Store } from './store/db.ts';
import { Vault } from './vault.ts';
import { Instance } from './instance.ts';
import { buildApp } from './app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine this run's server tests use. */
    engine: Engine;
    /** The run's throw-away PostgreSQL, when the engine is PostgreSQL. */
    pgUrl: string;
  }
}

/** The engine of this test run: the "server" project runs SQLite, "server-pg" PostgreSQL. */
export function testEngine(): Engine {
  return inject('engine') ?? 'sqlite';
}

let schemas = 0;

/** A PostgreSQL address whose connections work in a new, empty schema of the run's database. */
export async function freshPgSchema(): Promise<string> {
  const base = inject('pgUrl');
  if (!base) throw new Error('no throw-away PostgreSQL for this run (the server-pg project starts one)');
  const name = `t_${process.pid}_${++schemas}_${randomBytes(3).toString('hex')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    await c.query(`CREATE SCHEMA ${name}`);
  } finally {
    await c.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

export interface TestStore {
  db: Store;
  /** The data folder (SQLite's file lives here; on PostgreSQL it stays empty). */
  dir: string;
  databaseUrl: string;
  close(): Promise<void>;
}

/** A store of its own on this run's engine, with the whole schema and no rows. */
export async function testStore(): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lumidam-test-'));
  const databaseUrl = testEngine() === 'pg' ? await freshPgSchema() : '';
  const db = await openStore({ databaseUrl, dataDir: dir, pgPoolSize: 4 });
  return {
    db,
    dir,
    databaseUrl,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A log stream that keeps every line written to it. */
function capturedLog(): { logs: string[]; logStream: Writable } {
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  return { logs, logStream };
}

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
  const store = await testStore();
  const { db, dir } = store;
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
    databaseUrl: store.databaseUrl,
    pgPoolSize: 4,
    pgStatementTimeoutMs: 15_000,
    metricsToken: '',
    ...over,
  };
  const clock = { t: Date.parse('2026-12-22T03:00:00Z') };
  const ctx: Ctx = { config, db, vault: new Vault(db, config.masterKey), instance: new Instance(), now: () => clock.t };
  const { logs, logStream } = capturedLog();
  const app = await buildApp(ctx, { logStream });
  return {
    app,
    ctx,
    dir,
    logs,
    clock,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/**
 * Another server instance on the same store as `first`: its own connection(s), app and process
 * identity, the same settings, master key and clock, as a second process behind a balancer would
 * have. Closing it leaves `first` and the data alone.
 */
export async function secondInstance(first: TestServer): Promise<TestServer> {
  const { config } = first.ctx;
  const db = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, pgPoolSize: config.pgPoolSize });
  const ctx: Ctx = { config, db, vault: new Vault(db, config.masterKey), instance: new Instance(), now: first.ctx.now };
  const { logs, logStream } = capturedLog();
  const app = await buildApp(ctx, { logStream });
  return {
    app,
    ctx,
    dir: first.dir,
    logs,
    clock: first.clock,
    async close() {
      await app.close();
      await db.close();
    },
  };
}
