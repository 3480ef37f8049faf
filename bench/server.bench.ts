// The server under load on each engine: the customer list (5 000 customers) kept by the server
// and built for every answer, the list unchanged (304), one customer's results and a customer
// save, at 1, 10 and 50 clients, against the reference server on SQLite and on a throw-away
// PostgreSQL side by side; then one and two instances on one PostgreSQL database behind the
// round-robin balancer. The harness is in serverHarness.ts.
import { startThrowawayPostgres } from '../server/store/throwawayPostgres.ts';
import { CELL_MS, CLIENTS, CUSTOMERS, LIST, NO_CACHE, TARGETS, UNCACHED, fmt, key, measure, measureBehindBalancer, ratio, type Cells } from './serverHarness.ts';

/** Instances behind the balancer, side by side. */
const INSTANCES = [1, 2];

export async function run(): Promise<void> {
  console.log(`${CUSTOMERS} customers of one planner; each cell ${CELL_MS / 1000} s`);
  const sqlite = await measure('SQLite', {});
  for (const [k, v] of await measure('SQLite', { env: NO_CACHE }, [UNCACHED])) sqlite.set(k, v);
  const cluster = await startThrowawayPostgres();
  let pg: Cells;
  const behind: Cells[] = [];
  try {
    pg = await measure('PostgreSQL', { env: { DATABASE_URL: cluster.createDatabase('bench') } });
    for (const [k, v] of await measure('PostgreSQL', { env: { ...NO_CACHE, DATABASE_URL: cluster.createDatabase('bench_nocache') } }, [UNCACHED])) pg.set(k, v);
    for (const count of INSTANCES) {
      const cells = await measureBehindBalancer(count, { DATABASE_URL: cluster.createDatabase(`bench_lb${count}`) }, [LIST]);
      const uncached = { ...NO_CACHE, DATABASE_URL: cluster.createDatabase(`bench_lb${count}_nocache`) };
      for (const [k, v] of await measureBehindBalancer(count, uncached, [UNCACHED])) cells.set(k, v);
      behind.push(cells);
    }
  } finally {
    cluster.stop();
  }

  console.log('\n| request | clients | SQLite answers/s p50 p99 (ms) | PostgreSQL answers/s p50 p99 (ms) |');
  console.log('|---|---:|---|---|');
  for (const t of [UNCACHED, ...TARGETS]) {
    for (const n of CLIENTS) console.log(`| ${t.name} | ${n} | ${fmt(sqlite.get(key(t, n)))} | ${fmt(pg.get(key(t, n)))} |`);
  }

  console.log('\nthe kept list against the list built for every answer, answers a second:');
  for (const [engine, cells] of [['SQLite', sqlite], ['PostgreSQL', pg]] as const) {
    console.log(`  ${engine}: ${CLIENTS.map((n) => `${n} clients ${ratio(cells.get(key(UNCACHED, n)), cells.get(key(LIST, n)), 0)}`).join(', ')}`);
  }

  const [one, two] = behind;
  console.log('\nPostgreSQL, instances behind the round-robin balancer:');
  console.log('| request | clients | 1 instance answers/s p50 p99 (ms) | 2 instances answers/s p50 p99 (ms) | 2 ÷ 1 |');
  console.log('|---|---:|---|---|---:|');
  for (const t of [UNCACHED, LIST]) {
    for (const n of CLIENTS) {
      const [a, b] = [one.get(key(t, n)), two.get(key(t, n))];
      console.log(`| ${t.name} | ${n} | ${fmt(a)} | ${fmt(b)} | ${ratio(a, b)} |`);
    }
  }
}
