// Speed of the history summary and the HIRA tables on synthetic records of 1 000, 10 000 and
// 100 000 HIRA rows (NHIS in proportion). Both are meant to grow about linearly: one pass
// with keyed lookups and one sort per list, so each tenfold size should cost about ten times
// as much (at most twelve), and 10 000 rows should stay under 50 ms.
import v8 from 'node:v8';
import vm from 'node:vm';
import { generateHealth } from '../server/synth/health.ts';
import { trtSummaryData } from '../src/views/summary.ts';
import { trtRenderHira } from '../src/views/tables.ts';

const TODAY = '20250531';
const NOW = Date.UTC(2025, 4, 31, 3);
const SIZES = [1000, 10000, 100000];
const RUNS: Record<number, number> = { 1000: 31, 10000: 21, 100000: 7 };
const WARMUP = 3;
// Warm-up also lasts at least this long: three calls of 1 000 rows leave the functions half
// compiled, and timing them then would compare a cold small size with a warm large one.
const WARMUP_MS = 300;
const MAIN_DZ = 12;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

interface Figure {
  ms: number;
  heapMb: number;
}

/** Median time of `fn`, and the heap it leaves allocated right after one call (no GC between). */
function measure(fn: () => unknown, runs: number): Figure {
  const warmStart = performance.now();
  for (let i = 0; i < WARMUP || performance.now() - warmStart < WARMUP_MS; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each run starts from a collected heap, so no run pays for the garbage of the one before.
    gc();
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  gc();
  const before = process.memoryUsage().heapUsed;
  const keep = fn();
  const heapMb = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  void keep;
  return { ms: median(times), heapMb };
}

const fmt = (n: number, w: number, d = 2) => n.toFixed(d).padStart(w);

export async function run(): Promise<void> {
  const rows: { size: number; nhis: number; sum: Figure; hira: Figure; htmlMb: number; rssMb: number }[] = [];
  for (const size of SIZES) {
    // Through JSON, as the records reach the page: objects then lie in memory in list order.
    const g = JSON.parse(JSON.stringify(generateHealth({ seed: 20250531, size, today: TODAY }))) as ReturnType<typeof generateHealth>;
    const items = [
      { product: 'nhis', data: g.nhis },
      { product: 'hira', data: g.hira },
    ];
    const S = trtSummaryData(items, NOW);
    const mark = new Set(S.dz.slice(0, MAIN_DZ).map((d) => d.code || d.name).filter(Boolean));
    const sum = measure(() => trtSummaryData(items, NOW), RUNS[size]);
    const hira = measure(() => trtRenderHira(g.hira, mark), RUNS[size]);
    const htmlMb = String(trtRenderHira(g.hira, mark)).length / 2 ** 20;
    rows.push({ size, nhis: g.nhis.length, sum, hira, htmlMb, rssMb: process.resourceUsage().maxRSS / 1024 });
  }
  console.log('rows     NHIS   | trtSummaryData  ms  ratio  heap MB | trtRenderHira  ms  ratio  heap MB  html MB | peak RSS MB');
  rows.forEach((r, i) => {
    const prev = rows[i - 1];
    const ratio = (a: number, b?: number) => (b ? fmt(a / b, 6, 1) : '     -');
    console.log(
      `${String(r.size).padStart(6)} ${String(r.nhis).padStart(6)}   |` +
        `${fmt(r.sum.ms, 18)} ${ratio(r.sum.ms, prev?.sum.ms)} ${fmt(r.sum.heapMb, 8, 1)} |` +
        `${fmt(r.hira.ms, 17)} ${ratio(r.hira.ms, prev?.hira.ms)} ${fmt(r.hira.heapMb, 8, 1)} ${fmt(r.htmlMb, 8, 1)} |` +
        `${fmt(r.rssMb, 12, 0)}`,
    );
  });
  console.log('target: 10 000 rows under 50 ms each; ratio per tenfold at most 12');
  console.log('heap MB: heap still allocated right after one call (result plus garbage not yet collected)');
  console.log('peak RSS MB: the process\'s peak resident memory after that size');
}

// Run directly with `npx tsx bench/summary.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
