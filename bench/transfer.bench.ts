// What the reference server puts on the wire: the customer list of a planner with 5 000
// customers (bytes per encoding, server time, how long a small request waits behind it), and
// the caching headers of a built asset, the page and an API answer. Needs a built page (dist/)
// for the static part.
import { request } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { APPROVAL_WINDOW_MIN, payFrom, type Config } from '../server/config.ts';
import type { Ctx } from '../server/context.ts';
import { DEFAULT_PG_POOL, DEFAULT_PG_STATEMENT_TIMEOUT_MS, openStore } from '../server/store/db.ts';
import { Vault } from '../server/vault.ts';
import { Instance } from '../server/instance.ts';
import { buildApp } from '../server/app.ts';
import { upsertCustomer } from '../server/store/customers.ts';
import { seedPlanner } from '../server/auth/testing.ts';
import { startSession } from '../server/auth/guard.ts';

const CUSTOMERS = 5000;
const WARMUP = 3;
const RUNS = 15;
/**
 * Each value is sent alone as the accept-encoding header, so every encoding gets its own row of
 * bytes and times.
 */
const ENCODINGS = ['identity', 'gzip', 'br'] as const;
const SHOWN_HEADERS = ['content-type', 'content-encoding', 'content-length', 'cache-control', 'etag', 'last-modified', 'vary', 'x-content-type-options', 'content-security-policy'];

const NAMES = ['김하늘', '이서준', '박지민', '최유나', '정민호', '강다은', '조현우', '윤서연'];
/**
 * The index is taken modulo six and four of the entries are empty, so about two thirds of the
 * customers carry no memo.
 */
const MEMOS = ['', '', '', '', '종신보험 상담, 다음 주 재방문 예정', '실손 청구 문의 — 병원 영수증 지참 요청'];

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  ms: number;
}

/**
 * Counts body bytes as they arrive, without decompressing, so `bytes` is the encoded size. `ms`
 * runs from just before the request is made until the body has been read to its end.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, bytes, ms: performance.now() - t0 }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 runs it takes index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function showHeaders(label: string, g: Got): void {
  console.log(`${label}: ${g.status}`);
  for (const h of SHOWN_HEADERS) if (g.headers[h] !== undefined) console.log(`  ${h}: ${String(g.headers[h]).slice(0, 110)}`);
}

/**
 * Server, store and client share this one process and its event loop, so round-trip times include
 * the client's own work. That is why the server's time is collected separately, through a hook.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumidam-bench-'));
  // Resolved against the working directory, so the static part depends on where the bench is
  // started.
  const web = resolve('dist');
  const config: Config = {
    port: 0, host: '127.0.0.1', dataDir: dir, masterKey: randomBytes(32), demo: false, demoPassword: '',
    databaseUrl: '', pgPoolSize: DEFAULT_PG_POOL, pgStatementTimeoutMs: DEFAULT_PG_STATEMENT_TIMEOUT_MS,
    agencySpeed: 0, approvalWindowMs: APPROVAL_WINDOW_MIN * 60 * 1000, publicOrigin: '', webRoot: existsSync(web) ? web : '', pay: payFrom({}),
    metricsToken: '',
  };
  const db = await openStore(config);
  const ctx: Ctx = { config, db, vault: new Vault(db, config.masterKey), instance: new Instance(), now: () => Date.now() };
  const p = await seedPlanner(db, ctx.now());
  const box = await ctx.vault.open(p.id);
  await db.tx(async (tx) => {
    for (let i = 0; i < CUSTOMERS; i++) {
      // The random tail has a fixed eight hex digits and the counter in front differs per
      // customer, so no two ids collide: 4999 gives `c3uv` plus the tail.
      const id = `c${i.toString(36)}${randomBytes(4).toString('hex')}`;
      // The birth date comes out as eight digits with month 01 to 09 and day 10 to 19, so it is a
      // real date: i = 0 gives 19500110 and i = 4999 gives 19990519.
      const fields = {
        name: NAMES[i % NAMES.length], dob: `19${50 + (i % 50)}0${1 + (i % 9)}1${i % 10}`, gender: i % 2 ? '남' : '여',
        phone: `010-${String(2000 + (i % 8000)).padStart(4, '0')}-${String(i % 10000).padStart(4, '0')}`, telecom: String(i % 6), memo: MEMOS[i % MEMOS.length],
      };
      // The seal label carries the same id the row is stored under. The timestamps step back a
      // minute per customer, so the last lies about three and a half days before the first.
      await upsertCustomer(tx, p.id, id, box.seal(fields, `customer:${id}`), new Date(ctx.now() - i * 60_000).toISOString());
    }
  });
  const token = await startSession(ctx, p.id, 'bench');
  const auth = { authorization: `Bearer ${token}` };

  const app = await buildApp(ctx);
  const serverMs: number[] = [];
  // The hook has to be added before `listen`, as Fastify refuses new hooks once it has started.
  app.addHook('onResponse', async (req, reply) => {
    if (req.url === '/api/customers') serverMs.push(reply.elapsedTime);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  console.log(`customer list of ${CUSTOMERS} customers, median of ${RUNS}:`);
  for (const enc of ENCODINGS) {
    const headers = { ...auth, 'accept-encoding': enc };
    for (let i = 0; i < WARMUP; i++) await get(port, '/api/customers', headers);
    // Drops the warm-up answers and those of the previous encoding, so the server median covers
    // this encoding's measured runs.
    serverMs.length = 0;
    const runs: Got[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await get(port, '/api/customers', headers));
    const last = runs[runs.length - 1];
    console.log(
      `  accept-encoding ${enc.padEnd(8)} → ${String(last.headers['content-encoding'] ?? 'none').padEnd(5)} ${String(last.bytes).padStart(8)} bytes on the wire, ` +
        `server ${median(serverMs).toFixed(1)} ms, round trip ${median(runs.map((r) => r.ms)).toFixed(1)} ms`,
    );
  }

  // a small request sent right behind the list waits for whatever the list holds up
  const waits: number[] = [];
  // Both requests start before either is awaited, the list first. Awaiting the list at the end
  // keeps one round from running into the next.
  for (let i = 0; i < RUNS; i++) {
    const list = get(port, '/api/customers', { ...auth, 'accept-encoding': 'gzip, deflate, br' });
    const small = get(port, '/api/companies', { 'accept-encoding': 'gzip, deflate, br' });
    waits.push((await small).ms);
    await list;
  }
  console.log(`  a company-list request sent with it waits ${median(waits).toFixed(1)} ms (median)`);

  console.log('\nheaders:');
  const browser = { 'accept-encoding': 'gzip, deflate, br' };
  if (config.webRoot) {
    const assets = readdirSync(join(web, 'assets')).filter((f) => f.endsWith('.js'));
    if (assets.length) showHeaders(`GET /assets/${assets[0]}`, await get(port, `/assets/${assets[0]}`, browser));
    showHeaders('GET /', await get(port, '/', browser));
  } else console.log('  (no dist/ folder: build the page first to see the static headers)');
  showHeaders('GET /version.json', await get(port, '/version.json', browser));
  showHeaders('GET /api/customers', await get(port, '/api/customers', { ...auth, ...browser }));

  // The app closes before the store its handlers use, and the data folder goes last, once the
  // store is closed.
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
