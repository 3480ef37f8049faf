// What the access log costs a request: the customer list (5 000 customers, kept by the server),
// the list unchanged (304), one customer's results and a customer save, at 1, 10 and 50 clients,
// on SQLite and on a throw-away PostgreSQL, each against a server that writes its entries and one
// that writes none (bench/accessLog.server.ts), side by side with the ratio of answers a second
// and the p50 the log adds. The harness is in serverHarness.ts.
import { startThrowawayPostgres } from '../server/store/throwawayPostgres.ts';
import { CELL_MS, CLIENTS, CUSTOMERS, TARGETS, fmt, key, measure, ratio, type Cells } from './serverHarness.ts';

const SERVER = 'accessLog.server.ts';

export async function run(): Promise<void> {
  console.log(`access log on and off: ${CUSTOMERS} customers of one planner; each cell ${CELL_MS / 1000} s`);
  const cluster = await startThrowawayPostgres();
  const results: [string, Cells, Cells][] = [];
  try {
    let n = 0;
    for (const [engine, env] of [['SQLite', () => ({})], ['PostgreSQL', () => ({ DATABASE_URL: cluster.createDatabase(`accesslog${++n}`) })]] as const) {
      const off = await measure(`${engine} without log`, { env: env(), script: [SERVER, '--without-access-log'] });
      const on = await measure(`${engine} with log`, { env: env(), script: [SERVER] });
      results.push([engine, off, on]);
    }
  } finally {
    cluster.stop();
  }
  console.log('\n| engine | request | clients | without log: answers/s p50 p99 (ms) | with log: answers/s p50 p99 (ms) | with ÷ without answers/s | p50 added (ms) |');
  console.log('|---|---|---:|---|---|---:|---:|');
  for (const [engine, off, on] of results) {
    for (const t of TARGETS) {
      for (const c of CLIENTS) {
        const [a, b] = [off.get(key(t, c)), on.get(key(t, c))];
        const added = a && b ? (b.p50 - a.p50).toFixed(2) : '';
        console.log(`| ${engine} | ${t.name} | ${c} | ${fmt(a)} | ${fmt(b)} | ${ratio(a, b)} | ${added} |`);
      }
    }
  }
}
