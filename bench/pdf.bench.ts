// The locked PDF of a 150-page report in headless Chromium: the grouped build beside the build
// that rasterises page by page, each in a fresh page, with its time and peak JS heap; both again
// with every range rasterised from a copy of the page (the way taken where the browser cannot
// draw the report's picture). The report is a synthetic batch sized to the largest that still fits
// 150 pages.
import { createServer } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const TARGET_PAGES = 150;
const HEAP_POLL_MS = 200;
const BUILD_TIMEOUT_MS = 15 * 60_000;

interface Bench {
  pagesOf(size: number): number;
  build(size: number, perPage: boolean, copyOnly: boolean): Promise<{ ms: number; chars: number; steps: [string, number][] }>;
}
declare const window: { __pdfBench: Bench };

async function open(url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(BUILD_TIMEOUT_MS);
  await page.goto(url);
  await page.waitForFunction(() => !!window.__pdfBench);
  return { page, close: () => browser.close() };
}

/** The largest record size whose report still fits the page limit. */
async function sizeFor(page: Page, pages: number): Promise<{ size: number; pages: number }> {
  const count = (size: number) => page.evaluate((s) => window.__pdfBench.pagesOf(s), size);
  let lo = 200;
  let hi = 400;
  while ((await count(hi)) <= pages) {
    lo = hi;
    hi *= 2;
  }
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((await count(mid)) <= pages) lo = mid;
    else hi = mid;
  }
  return { size: lo, pages: await count(lo) };
}

interface Figure {
  steps?: [string, number][];
  ms: number;
  peakMB: number;
  chars: number;
  error?: string;
}

async function measure(url: string, size: number, perPage: boolean, copyOnly = false): Promise<Figure> {
  const { page, close } = await open(url);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    let peak = 0;
    const poll = setInterval(() => {
      void cdp
        .send('Performance.getMetrics')
        .then((m) => {
          const used = m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
          if (used > peak) peak = used;
        })
        .catch(() => {});
    }, HEAP_POLL_MS);
    const t0 = Date.now();
    try {
      const r = await page.evaluate(([s, p, c]) => window.__pdfBench.build(s, p, c), [size, perPage, copyOnly] as const);
      return { ms: r.ms, peakMB: peak / 2 ** 20, chars: r.chars, steps: r.steps };
    } catch (e) {
      return { ms: Date.now() - t0, peakMB: peak / 2 ** 20, chars: 0, error: String((e as Error).message ?? e).split('\n')[0] };
    } finally {
      clearInterval(poll);
    }
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  const server = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const addr = server.httpServer?.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/bench/pdf.html`;
  try {
    const probe = await open(url);
    const { size, pages } = await sizeFor(probe.page, TARGET_PAGES).finally(() => probe.close());
    console.log(`report: ${size} HIRA rows (NHIS in proportion) → ${pages} pages`);
    const runs: [string, Figure][] = [
      ['grouped', await measure(url, size, false)],
      ['page by page', await measure(url, size, true)],
      ['grouped, copies only', await measure(url, size, false, true)],
      ['page by page, copies only', await measure(url, size, true, true)],
    ];
    const row = (name: string, f: Figure) =>
      `${name.padEnd(26)} ${(f.ms / 1000).toFixed(1).padStart(7)} s   peak JS heap ${f.peakMB.toFixed(0).padStart(5)} MB   ${
        f.error ? 'failed: ' + f.error : `${(f.chars * 0.75 / 2 ** 20).toFixed(1)} MB file`
      }`;
    for (const [name, f] of runs) console.log(row(name, f));
    const locking = (f: Figure) => f.steps?.find(([t]) => t.startsWith('비밀번호'))?.[1];
    const pagesFrom = (f: Figure) => f.steps?.find(([t]) => t.startsWith('페이지'))?.[1];
    for (const [name, f] of runs) {
      const a = pagesFrom(f);
      const z = locking(f);
      if (a !== undefined && z !== undefined)
        console.log(`${name}: layout ${(a / 1000).toFixed(1)} s, pages ${((z - a) / 1000).toFixed(1)} s, encryption and Base64 ${((f.ms - z) / 1000).toFixed(1)} s`);
    }
    const ratio = (x: Figure, y: Figure) => (!x.error && !y.error ? `${(y.ms / x.ms).toFixed(1)}×` : 'n/a');
    console.log(`page by page / grouped: ${ratio(runs[0][1], runs[1][1])}; with copies only: ${ratio(runs[2][1], runs[3][1])}; grouped, copies only / grouped: ${ratio(runs[0][1], runs[2][1])}`);
    console.log('targets: grouped under 30 s, at least 3× faster than page by page, peak heap under 600 MB');
  } finally {
    await server.close();
  }
}
