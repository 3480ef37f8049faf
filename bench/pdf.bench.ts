// The locked PDF in headless Chromium, each figure beside its floor measured in the same page:
// the same page pictures JPEG-encoded one after another and encrypted with WebCrypto's
// AES-256-CBC. Two reports: the largest that still fits 150 pages (its first and second save),
// and a usual customer's (the simulated agencies' usual delivery), saved twice with the second
// save timed. Then the ways
// taken where the browser allows less: every page encoded on the page's own thread, and every
// range rasterised from a copy of the page. Each run has a fresh page; with it its longest task
// and peak JS heap.
import { createServer } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIM_ROWS } from '../server/agency/index.ts';
import type { Built, Floor } from './pdf.page.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const TARGET_PAGES = 150;
const HEAP_POLL_MS = 200;
const BUILD_TIMEOUT_MS = 15 * 60_000;

/**
 * The object that pdf.page.ts puts on its window, typed again here by hand, so a changed signature
 * there must be repeated here. Arguments and results cross between Node and the browser, so they
 * have to be plain data.
 */
interface Bench {
  pagesOf(size: number): Promise<number>;
  build(size: number, o?: { copyOnly?: boolean; workers?: number }): Promise<Built>;
  floor(size: number): Promise<Floor>;
}
/**
 * Types only, for the callbacks given to evaluate: they run in the page, where this global exists,
 * and cannot use variables of this module unless passed as an argument.
 */
declare const window: { __pdfBench: Bench };

/**
 * Starts a browser of its own for each call, so no fonts, caches or heap carry over between runs.
 * The caller must call close, or the poll and the browser stay alive. The peak comes from samples,
 * so a spike between two polls can be missed, and it includes garbage not yet collected.
 */
async function open(url: string): Promise<{ page: Page; peakMB: () => number; close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(BUILD_TIMEOUT_MS);
  await page.goto(url);
  await page.waitForFunction(() => !!window.__pdfBench);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  const poll = setInterval(() => {
    // Not awaited, since a timer callback has nobody to wait for it. A request still under way
    // when the browser closes rejects, and without the empty catch that rejection would end the
    // bench.
    void cdp
      .send('Performance.getMetrics')
      .then((m) => {
        const used = m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
        if (used > peak) peak = used;
      })
      .catch(() => {});
  }, HEAP_POLL_MS);
  return {
    page,
    peakMB: () => peak / 2 ** 20,
    close: async () => {
      clearInterval(poll);
      await browser.close();
    },
  };
}

/** The largest record size whose report still fits the page limit. */
async function sizeFor(page: Page, pages: number): Promise<{ size: number; pages: number }> {
  const count = (size: number) => page.evaluate((s) => window.__pdfBench.pagesOf(s), size);
  let lo = 200;
  let hi = 400;
  // Doubles until a size no longer fits, which leaves lo fitting and hi too large; 200 is taken to
  // fit without being counted. A layout that cannot be cut counts as over 1000 pages in pagesOf,
  // so it reads as too large too.
  while ((await count(hi)) <= pages) {
    lo = hi;
    hi *= 2;
  }
  // Halves the gap while keeping lo fitting and hi too large, so lo is the answer once they are
  // neighbours. Between 800 and 1600 that takes about ten layouts. It relies on the page count not
  // falling as the size grows.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((await count(mid)) <= pages) lo = mid;
    else hi = mid;
  }
  return { size: lo, pages: await count(lo) };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;

function built(name: string, b: Built, peakMB: number): string {
  const at = (prefix: string) => b.steps.find(([t]) => t.startsWith(prefix))?.[1];
  const pagesFrom = at('페이지');
  const lockFrom = at('비밀번호');
  // Steps hold the moment each overlay line first showed, so differences give the phases: pages at
  // 1200 ms, password at 9200 ms and an end at 10000 ms print as 1.20 s, 8.00 s and 0.80 s. If
  // either line was never seen, the split is left out.
  const split = pagesFrom !== undefined && lockFrom !== undefined ? `  (layout and picture ${s(pagesFrom)}, pages ${s(lockFrom - pagesFrom)}, file ${s(b.ms - lockFrom)})` : '';
  return `${name.padEnd(34)} ${s(b.ms).padStart(8)}  ${String(b.pages).padStart(3)} pages ${mb(b.bytes).padStart(8)}  longest task ${String(b.longestTask).padStart(4)} ms  count moved ${b.counts}×  peak JS heap ${peakMB.toFixed(0)} MB${split}`;
}

function floorRow(name: string, f: Floor): string {
  return `${name.padEnd(34)} ${s(f.ms).padStart(8)}  ${String(f.pages).padStart(3)} pages ${mb(f.bytes).padStart(8)}  (JPEG one after another ${s(f.encodeMs)}, AES-256-CBC ${s(f.encryptMs)})`;
}

export async function run(): Promise<void> {
  // Port 0 lets the system pick a free port, which is known only after listen.
  const server = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const addr = server.httpServer?.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/bench/pdf.html`;
  try {
    const probe = await open(url);
    // The probe is closed before anything is timed, even when the search fails, so its many
    // layouts do not weigh on the measured pages.
    const { size, pages } = await sizeFor(probe.page, TARGET_PAGES).finally(() => probe.close());
    console.log(`report: ${size} HIRA rows (NHIS in proportion) → ${pages} pages; usual customer: ${SIM_ROWS} HIRA rows`);

    const big = await open(url);
    let bigBuilt: Built;
    let bigFloor: Floor;
    let bigSecond: Built;
    try {
      // The order matters: the first build meets a fresh page, the second one a page that already
      // has the fonts. The peak heap is read after all three calls, so both printed lines cover
      // the floor's work as well.
      bigBuilt = await big.page.evaluate((n) => window.__pdfBench.build(n), size);
      bigFloor = await big.page.evaluate((n) => window.__pdfBench.floor(n), size);
      bigSecond = await big.page.evaluate((n) => window.__pdfBench.build(n), size);
      console.log(built('150 pages', bigBuilt, big.peakMB()));
      console.log(built('150 pages, second save', bigSecond, big.peakMB()));
      console.log(floorRow('  floor, same page', bigFloor));
    } finally {
      await big.close();
    }

    const usual = await open(url);
    let second: Built;
    let usualFloor: Floor;
    try {
      // This first save only prepares the page; its result is dropped, though its memory still
      // counts towards the peak.
      await usual.page.evaluate((n) => window.__pdfBench.build(n), SIM_ROWS);
      second = await usual.page.evaluate((n) => window.__pdfBench.build(n), SIM_ROWS);
      usualFloor = await usual.page.evaluate((n) => window.__pdfBench.floor(n), SIM_ROWS);
      console.log(built('usual customer, second save', second, usual.peakMB()));
      console.log(floorRow('  floor, same page', usualFloor));
    } finally {
      await usual.close();
    }

    // A failing variant prints the first line of its error and returns null, so the other figures
    // still come out and only its own ratio is skipped.
    const variant = async (name: string, o: { copyOnly?: boolean; workers?: number }) => {
      const v = await open(url);
      try {
        // evaluate passes a single argument, hence the pair; `as const` keeps it a tuple for the
        // types.
        const b = await v.page.evaluate(([n, opts]) => window.__pdfBench.build(n, opts), [size, o] as const);
        console.log(built(name, b, v.peakMB()));
        return b;
      } catch (e) {
        console.log(`${name.padEnd(34)} failed: ${String((e as Error).message ?? e).split('\n')[0]}`);
        return null;
      } finally {
        await v.close();
      }
    };
    const mainThread = await variant('150 pages, encoded on the page', { workers: 0 });
    const copies = await variant('150 pages, copies of the page only', { copyOnly: true });

    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    // The goals are only printed beside the figures; missing one does not fail the run.
    console.log(`150 pages: product / floor ${ratio(bigBuilt.ms, bigFloor.ms)} (goal ≤ 2×), longest task ${bigBuilt.longestTask} ms (goal ≤ 1000 ms)`);
    console.log(`150 pages, second save (the report's fonts already in the page, as after the records were shown): product / floor ${ratio(bigSecond.ms, bigFloor.ms)}, longest task ${bigSecond.longestTask} ms`);
    console.log(`usual customer, second save: product / floor ${ratio(second.ms, usualFloor.ms)} (goal ≤ 2.5×), longest task ${second.longestTask} ms`);
    // Compared with the first save, not the second, because each variant also builds once in a
    // fresh page.
    if (mainThread) console.log(`encoded on the page / in workers: ${ratio(mainThread.ms, bigBuilt.ms)}`);
    if (copies) console.log(`copies of the page only / picture: ${ratio(copies.ms, bigBuilt.ms)}`);
  } finally {
    await server.close();
  }
}
