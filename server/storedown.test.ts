// The shared database going away and coming back under a running server: a PostgreSQL cluster of
// the test's own (the run's shared one serves other tests meanwhile) is stopped as a crash would
// stop it, and started again.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { testEngine } from './testkit.ts';
import { DEFAULT_BANK, type Config } from './config.ts';
import type { Ctx } from './context.ts';
import { openStore, type Store } from './store/db.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './store/throwawayPostgres.ts';
import { Vault } from './vault.ts';
import { Instance } from './instance.ts';
import { buildApp } from './app.ts';
import { signedIn, TEST_PASSWORD, type SignedIn } from './auth/testing.ts';
import { MSG } from './http.ts';

/** What "within a few seconds" allows for one refused request. */
const ANSWER_WITHIN_MS = 6_000;
/**
 * Upper limit on the readiness polling after the restart. With four refused requests of at most 6
 * s each before it, the waits add up to about 54 s, which fits the test's 90 s timeout.
 */
const BACK_WITHIN_MS = 30_000;

/**
 * Filled in by `beforeAll` in order, since each step needs the one before: the cluster's address
 * goes into the config, the store opens from it, and the app and the sign-in use that store.
 */
let cluster: ThrowawayPostgres;
let db: Store;
let app: FastifyInstance;
let dir: string;
let a: SignedIn;

const CUSTOMER = { name: '김하늘', dob: '', gender: '', phone: '010-2345-6789', telecom: '0', memo: '' };

describe.runIf(testEngine() === 'pg')('the database stopped and started under a running server', () => {
  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    dir = mkdtempSync(join(tmpdir(), 'lumidam-down-'));
    const config: Config = {
      port: 0, host: '127.0.0.1', dataDir: dir, masterKey: randomBytes(32), demo: false, demoPassword: '',
      agencySpeed: 0, approvalWindowMs: 15 * 60 * 1000, publicOrigin: '', webRoot: '',
      pay: { on: true, test: true, notice: '', apNotice: '', bank: DEFAULT_BANK, origin: '' },
      databaseUrl: cluster.url, pgPoolSize: 4, pgStatementTimeoutMs: 15_000, metricsToken: '',
    };
    db = await openStore(config);
    const ctx: Ctx = { config, db, vault: new Vault(db, config.masterKey), instance: new Instance(), now: () => Date.now() };
    app = await buildApp(ctx);
    a = await signedIn(ctx, { quota: 3 });
  }, 60_000);

  afterAll(async () => {
    // Users close before what they use: app, store, then cluster. The `?.` lets teardown run when
    // setup failed before assigning them.
    await app?.close();
    await db?.close();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `a` is still unset while the describe body runs; the headers can only be
  // read once `beforeAll` has signed in.
  const requests = () => [
    { method: 'GET' as const, url: '/api/customers', headers: a.auth },
    { method: 'PUT' as const, url: '/api/customers/c1', headers: a.auth, payload: { ...CUSTOMER, memo: '내려간 동안' } },
    { method: 'GET' as const, url: '/api/ping?d=test', headers: a.auth },
    { method: 'POST' as const, url: '/api/login', payload: { companyId: 1, empNo: a.empNo, password: TEST_PASSWORD, deviceId: 'ab'.repeat(20), deviceName: 't', ref: '' } },
  ];

  it('answers 503 in Korean within seconds while it is down, and serves again by itself once it is back', async () => {
    // Proves that the token and this route work beforehand, so the later 503 comes from the
    // outage.
    expect((await app.inject({ method: 'PUT', url: '/api/customers/c1', headers: a.auth, payload: CUSTOMER })).statusCode).toBe(200);
    // every pooled connection open and idle, so the stop drops idle connections too
    await Promise.all(Array.from({ length: 4 }, () => db.get('SELECT pg_sleep(0.05)')));
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    // Halting keeps the data directory, so the planner, the session and customer c1 are there
    // again after `resume`.
    cluster.halt();
    for (const req of requests()) {
      const t0 = performance.now();
      const r = await app.inject(req);
      const ms = performance.now() - t0;
      // The URL stands on both sides so that a failed comparison shows which request it was.
      expect([req.url, r.statusCode, r.json()]).toEqual([req.url, 503, { error: MSG.unavailable }]);
      expect(ms).toBeLessThan(ANSWER_WITHIN_MS);
    }
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json().error]).toEqual([503, MSG.unavailable]);
    // Liveness must not depend on the database: /healthz stays 200 while /readyz reports 503.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    cluster.resume();
    // `resume` returns only after `pg_ctl -w` has waited for the server to start, so this period
    // measures the app's own recovery.
    const until = Date.now() + BACK_WITHIN_MS;
    // Neither app nor store is rebuilt here, so a 200 means the running store reached the database
    // again.
    while ((await app.inject({ method: 'GET', url: '/readyz' })).statusCode !== 200) {
      expect(Date.now()).toBeLessThan(until);
      await new Promise((ok) => setTimeout(ok, 200));
    }
    // Uses the token from before the stop. The memo differs from the one sent during the outage,
    // so finding it in the list shows that this write was stored.
    const saved = await app.inject({ method: 'PUT', url: '/api/customers/c1', headers: a.auth, payload: { ...CUSTOMER, memo: '돌아온 뒤' } });
    expect(saved.statusCode).toBe(200);
    const list = await app.inject({ method: 'GET', url: '/api/customers', headers: a.auth });
    expect(list.statusCode).toBe(200);
    expect(JSON.stringify(list.json())).toContain('돌아온 뒤');
  }, 90_000);
});
