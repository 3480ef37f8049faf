// What the server benches share: the reference server started in a process of its own, one
// planner with 5 000 customers, and clients in this process that each have a session of their
// own and send one request after another for a few seconds (a cell), at 1, 10 and 50 clients.
// A cell gives answers a second and p50/p99 latency. Figures only: nothing here passes or fails.
import { spawn } from 'node:child_process';
import { Agent, request, type OutgoingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../e2e/fixtures';
import { seedCustomers, type SeedCustomer } from '../e2e/seed';
import { withStore } from '../e2e/store';
import { seedPlanner } from '../server/auth/testing.ts';
import { startSession } from '../server/auth/guard.ts';
import type { Ctx } from '../server/context.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export const CUSTOMERS = 5000;
export const CLIENTS = [1, 10, 50];
/** Each cell runs this long. */
export const CELL_MS = 4000;
/** A session may send 300 requests at once and 600 a minute: a client moves to a new session of the planner before that. */
const PER_SESSION = 250;
/** The list built anew for every answer. */
export const NO_CACHE = { LUMIDAM_LIST_CACHE_MB: '0' };

export interface Cell {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Cells by `key(target, clients)`. */
export type Cells = Map<string, Cell>;
export const key = (target: Target, clients: number) => `${target.name}|${clients}`;

interface Req {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Target {
  name: string;
  path: (i: number) => string;
  /** The request's method, headers and body; `listTag` is the list's ETag as the planner last got it. */
  init?: (i: number, listTag: string) => Req;
}

const customerId = (i: number) => `bench${String(i).padStart(5, '0')}`;

export const LIST: Target = { name: 'list', path: () => '/api/customers' };
/** The same request as `LIST`, against a server started with `NO_CACHE`. */
export const UNCACHED: Target = { name: 'list, no cache', path: () => '/api/customers' };
export const TARGETS: Target[] = [
  LIST,
  { name: 'list unchanged', path: () => '/api/customers', init: (_i, tag) => ({ headers: { 'If-None-Match': tag } }) },
  { name: 'one customer', path: (i) => `/api/customers/${customerId(i % CUSTOMERS)}/results` },
  {
    name: 'save',
    path: (i) => `/api/customers/${customerId(i % CUSTOMERS)}`,
    init: (i) => ({
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: `고객${i % CUSTOMERS}`, dob: '', gender: '', phone: '010-1234-5678', telecom: '0', memo: `메모 ${i}` }),
    }),
  },
];

function customers(): SeedCustomer[] {
  return Array.from({ length: CUSTOMERS }, (_, i) => ({
    id: customerId(i),
    fields: { name: `고객${i}`, dob: '', gender: '', phone: `010-${String(1000 + (i % 9000))}-${String(i).padStart(4, '0').slice(-4)}`, telecom: '0', memo: '' },
  }));
}

// ---- the server ----

export interface Launch {
  /** Settings beside the bench's own (port, data folder, master key, no demo data). */
  env?: Record<string, string>;
  /** A script of this folder and its arguments to start instead of `npm run serve`. */
  script?: string[];
}

/**
 * Starts the server the way an operator does (`npm run serve`), or with a bench script of this
 * folder. The server writes a line of its log for every request: once it has printed its
 * address, its output is only drained (the clients share this thread).
 */
export function launch(o: Launch = {}): Promise<RunningServer> {
  return startServer({ LUMIDAM_DEMO: '0', ...o.env }, { serve: !o.script, benchScript: o.script, drainLog: true, startMs: 30_000 });
}

/** A balancer in front of several instances, or one instance itself. */
interface Front {
  url: string;
  stop(): Promise<void>;
}

/** The round-robin balancer of the browser tests, in a process of its own, in front of `backends`. */
async function startBalancer(backends: string[]): Promise<Front> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e/roundRobin.ts'), ...backends], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += String(b);
      const m = /round robin: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      ok(m[1]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the balancer exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

// ---- the clients ----

/**
 * One request, its answer read to the end but not decompressed: decoding every compressed list
 * here would make this one client process the bottleneck instead of the server. The status and
 * the ETag. A body goes out in the same write as the headers, and the agent's sockets do not
 * wait to gather small writes (no Nagle).
 */
function send(agent: Agent, url: string, r: Req): Promise<{ status: number; etag: string }> {
  return new Promise((done, fail) => {
    const headers: OutgoingHttpHeaders = { ...r.headers, ...(r.body !== undefined ? { 'Content-Length': String(Buffer.byteLength(r.body)) } : {}) };
    const req = request(url, { method: r.method ?? 'GET', headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? '') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(r.body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** What the clients of one server use: its address, new sessions of the bench's planner, the list's ETag. */
interface Bench {
  url: string;
  agent: Agent;
  session: () => Promise<string>;
  listTag: string;
}

async function runCell(b: Bench, target: Target, clients: number): Promise<Cell> {
  const times: number[] = [];
  let errors = 0;
  let seq = 0;
  const firsts = await Promise.all(Array.from({ length: clients }, b.session));
  const end = performance.now() + CELL_MS;
  const t0 = performance.now();
  await Promise.all(
    firsts.map(async (first) => {
      let token = first;
      for (let sent = 0; performance.now() < end; sent++) {
        if (sent > 0 && sent % PER_SESSION === 0) token = await b.session();
        const i = seq++;
        const r = target.init?.(i, b.listTag) ?? {};
        const start = performance.now();
        const { status } = await send(b.agent, b.url + target.path(i), {
          ...r,
          headers: { ...r.headers, Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' },
        });
        if ((status >= 200 && status < 300) || status === 304) times.push(performance.now() - start);
        else errors++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), errors };
}

/**
 * Seeds a planner with the bench's customers in `server`'s store and runs `targets` at each
 * number of clients against `front` (the server itself, or a balancer in front of it and
 * others), printing each cell as it ends.
 */
async function measureAt(server: RunningServer, front: string, label: string, targets: Target[]): Promise<Cells> {
  const cells: Cells = new Map();
  const agent = new Agent({ keepAlive: true, maxSockets: 64, noDelay: true });
  try {
    await withStore(server, async (db) => {
      const planner = await seedPlanner(db, Date.now());
      const ctx = { db, now: () => Date.now() } as unknown as Ctx;
      const session = () => startSession(ctx, planner.id, 'bench');
      await seedCustomers({ ...server, url: front }, await session(), planner.id, customers());
      const seen = await send(agent, front + '/api/customers', { headers: { Authorization: `Bearer ${await session()}`, 'Accept-Encoding': 'br, gzip' } });
      const b: Bench = { url: front, agent, session, listTag: seen.etag };
      // one round unmeasured, so every server starts warm
      await runCell(b, LIST, 1);
      for (const target of targets) {
        for (const n of CLIENTS) {
          const cell = await runCell(b, target, n);
          cells.set(key(target, n), cell);
          console.log(
            `  ${label.padEnd(22)} ${target.name.padEnd(15)} ${String(n).padStart(2)} clients: ${cell.perSecond.toFixed(0)}/s, p50 ${cell.p50.toFixed(2)} ms, p99 ${cell.p99.toFixed(2)} ms${cell.errors ? `, ${cell.errors} refused` : ''}`,
          );
        }
      }
    });
  } finally {
    agent.destroy();
  }
  return cells;
}

/** One server started with `o`, measured on `targets`, stopped again. */
export async function measure(label: string, o: Launch, targets: Target[] = TARGETS): Promise<Cells> {
  const server = await launch(o);
  try {
    return await measureAt(server, server.url, label, targets);
  } finally {
    await server.stop();
  }
}

/**
 * `count` instances on one PostgreSQL database (`env` names it), with one master key, behind the
 * round-robin balancer. One instance is measured behind the balancer too, so a ratio is of
 * instances, not of the extra hop.
 */
export async function measureBehindBalancer(count: number, env: Record<string, string>, targets: Target[]): Promise<Cells> {
  const shared = { LUMIDAM_MASTER_KEY: randomBytes(32).toString('base64'), LUMIDAM_TRUST_PROXY: '127.0.0.1', ...env };
  const servers: RunningServer[] = [];
  let balancer: Front | undefined;
  try {
    // one after the other: the first brings the schema
    for (let i = 0; i < count; i++) servers.push(await launch({ env: shared }));
    balancer = await startBalancer(servers.map((s) => s.url));
    return await measureAt(servers[0], balancer.url, `${count} behind LB`, targets);
  } finally {
    await balancer?.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

// ---- tables ----

/** A cell as a table shows it: answers a second, p50 and p99 in ms. */
export function fmt(c: Cell | undefined): string {
  return c ? `${c.perSecond.toFixed(0).padStart(5)}/s ${c.p50.toFixed(2).padStart(6)} ${c.p99.toFixed(2).padStart(7)}${c.errors ? ` (${c.errors} refused)` : ''}` : '';
}

/** `b`'s answers a second over `a`'s, as `2.00×`. */
export function ratio(a: Cell | undefined, b: Cell | undefined, digits = 2): string {
  return a && b ? `${(b.perSecond / a.perSecond).toFixed(digits)}×` : '';
}
