// The server under load on each engine: answers a second and p50/p99 latency of the customer list
// (5 000 customers), one customer's results and a customer save, at 1, 10 and 50 clients that
// each have a session of their own, against the reference server on SQLite and on a throw-away
// PostgreSQL, side by side. The server runs in its own process as `npm run serve` runs it; the
// clients run here. Figures only: nothing here passes or fails.
import { startServer, type RunningServer } from '../e2e/fixtures';
import { seedCustomers, type SeedCustomer } from '../e2e/seed';
import { withStore } from '../e2e/store';
import { startThrowawayPostgres } from '../server/store/throwawayPostgres.ts';
import { seedPlanner } from '../server/auth/testing.ts';
import { startSession } from '../server/auth/guard.ts';
import type { Ctx } from '../server/context.ts';

const CUSTOMERS = 5000;
const CLIENTS = [1, 10, 50];
/** Each cell runs this long. */
const CELL_MS = 4000;
/** A session may send 300 requests at once and 600 a minute: a client moves to a new session of the planner before that. */
const PER_SESSION = 250;

interface Cell {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Target {
  name: string;
  path: (i: number) => string;
  init?: (i: number) => RequestInit;
}

const customerId = (i: number) => `bench${String(i).padStart(5, '0')}`;

function customers(): SeedCustomer[] {
  return Array.from({ length: CUSTOMERS }, (_, i) => ({
    id: customerId(i),
    fields: { name: `고객${i}`, dob: '', gender: '', phone: `010-${String(1000 + (i % 9000))}-${String(i).padStart(4, '0').slice(-4)}`, telecom: '0', memo: '' },
  }));
}

const TARGETS: Target[] = [
  { name: 'list', path: () => '/api/customers' },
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

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Makes sessions of the bench's planner straight in the server's store, as a sign-in would. */
type Sessions = () => Promise<string>;

async function runCell(server: RunningServer, session: Sessions, target: Target, clients: number): Promise<Cell> {
  const times: number[] = [];
  let errors = 0;
  let seq = 0;
  const firsts = await Promise.all(Array.from({ length: clients }, session));
  const end = performance.now() + CELL_MS;
  const t0 = performance.now();
  await Promise.all(
    firsts.map(async (first) => {
      let token = first;
      for (let sent = 0; performance.now() < end; sent++) {
        if (sent > 0 && sent % PER_SESSION === 0) token = await session();
        const i = seq++;
        const init = target.init?.(i) ?? {};
        const start = performance.now();
        const res = await fetch(server.url + target.path(i), {
          ...init,
          headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' },
        });
        await res.arrayBuffer();
        if (res.ok) times.push(performance.now() - start);
        else errors++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), errors };
}

async function measure(engine: string, env: Record<string, string>): Promise<Map<string, Cell>> {
  const server = await startServer({ LUMIDAM_DEMO: '0', ...env }, { serve: true });
  const cells = new Map<string, Cell>();
  try {
    await withStore(server, async (db) => {
      const planner = await seedPlanner(db, Date.now());
      const ctx = { db, now: () => Date.now() } as unknown as Ctx;
      const session = () => startSession(ctx, planner.id, 'bench');
      await seedCustomers(server, await session(), planner.id, customers());
      // one round unmeasured, so both engines start warm
      await runCell(server, session, TARGETS[0], 1);
      for (const target of TARGETS) {
        for (const n of CLIENTS) {
          const cell = await runCell(server, session, target, n);
          cells.set(`${target.name}|${n}`, cell);
          console.log(`  ${engine.padEnd(10)} ${target.name.padEnd(13)} ${String(n).padStart(2)} clients: ${cell.perSecond.toFixed(0)}/s, p50 ${cell.p50.toFixed(1)} ms, p99 ${cell.p99.toFixed(1)} ms${cell.errors ? `, ${cell.errors} refused` : ''}`);
        }
      }
    });
  } finally {
    await server.stop();
  }
  return cells;
}

export async function run(): Promise<void> {
  console.log(`${CUSTOMERS} customers of one planner; each cell ${CELL_MS / 1000} s, a client's session renewed every ${PER_SESSION} requests`);
  const sqlite = await measure('SQLite', {});
  const cluster = await startThrowawayPostgres();
  let pg: Map<string, Cell>;
  try {
    pg = await measure('PostgreSQL', { DATABASE_URL: cluster.createDatabase('bench') });
  } finally {
    cluster.stop();
  }
  const fmt = (c: Cell | undefined) => (c ? `${c.perSecond.toFixed(0).padStart(5)}/s ${c.p50.toFixed(1).padStart(6)} ${c.p99.toFixed(1).padStart(7)}` : '');
  console.log('\n| request | clients | SQLite answers/s p50 p99 (ms) | PostgreSQL answers/s p50 p99 (ms) |');
  console.log('|---|---:|---|---|');
  for (const t of TARGETS) {
    for (const n of CLIENTS) console.log(`| ${t.name} | ${n} | ${fmt(sqlite.get(`${t.name}|${n}`))} | ${fmt(pg.get(`${t.name}|${n}`))} |`);
  }
}
