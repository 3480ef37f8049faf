// The locked workbook, measured beside its floor in the same run.
//
// 1. In Debian's Chromium against the reference server, with the built page: the chronically
//    ill customer (phone ending 9008, about 5 000 HIRA rows of five years) saved as a locked
//    workbook four times; each save from the click to the file handed to the browser, in the
//    page's clock, and the longest task the page ran meanwhile. The floor is 100 000 chained
//    WebCrypto SHA-512 digests (the format's key derivation done with the browser's own hash) in
//    the same page.
// 2. The key derivation alone in a Chromium page, with each candidate hash.
// 3. In Node, the parts of one workbook (sheets, package, lock) for growing record counts.
//
// Builds the page into a folder of its own first: figures of an older build would say nothing.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startServer } from '../e2e/fixtures';
import { signInFresh } from '../e2e/login';
import { generateHealth } from '../server/synth/health.ts';
import lib from 'xlsx-populate/browser/xlsx-populate-no-encryption.min.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SAVES = 4;
const FLOOR_RUNS = 3;
const TASK_LIMIT_MS = 200;
const CHRONIC = { name: '가나다', phone: '010-5555-9008', dob: '1980-01-01', rrn: ['800101', '1234567'] };
const SIZES = [220, 2000, 10000];

const ms = (x: number) => `${x.toFixed(0)} ms`;
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The chronic customer with the lookup consent and one five-year HIRA lookup, as the planner makes it. */
async function chronicCustomer(page: Page): Promise<number> {
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await page.locator('#fName').waitFor();
  await page.waitForFunction(() => document.activeElement?.id === 'fName');
  await page.locator('#fName').fill(CHRONIC.name);
  await page.locator('#fDob').fill(CHRONIC.dob);
  await page.locator('#fPhone').fill(CHRONIC.phone);
  await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
  await page.locator('#csCollect').check();
  await page.locator('#csHealth').check();
  await page.locator('#sig1_name').fill(CHRONIC.name);
  await page.getByRole('button', { name: '동의합니다' }).click();
  await page.locator('#rrnF').pressSequentially(CHRONIC.rrn[0]);
  await page.locator('#rrnB').pressSequentially(CHRONIC.rrn[1]);
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click({ timeout: 60_000 });
  await page.locator('#resultCard .lk-sec h4', { hasText: '🩺 심평원 내 진료정보' }).waitFor({ timeout: 60_000 });
  // long tables fill in by slices; wait for the last
  await page.waitForFunction(() => !!document.querySelector('#resultBox table') && !document.querySelector('#resultBox tbody[data-rest]'), null, { timeout: 60_000 });
  return page.locator('#resultBox tbody tr').count();
}

/** Starts recording the page's long tasks; a task of its own shows that the recording works. */
async function watchTasks(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((l) => w.longTasks.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
  });
  // a task of the page's own (what the test tool evaluates is not a task of the page)
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => {
          const end = performance.now() + 120;
          while (performance.now() < end);
          done();
        }, 0),
      ),
  );
  return Math.max(0, ...(await takeTasks(page)));
}

async function takeTasks(page: Page): Promise<number[]> {
  // the observer reports a task after it ended
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  return page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    return w.longTasks.splice(0);
  });
}

/**
 * Marks, in the page's clock, each click on the workbook button and each download the page
 * hands to the browser (its click on a download link): the save as the page makes it, without
 * the browser's and the test tool's own download handling after it.
 */
function markSaves(): void {
  const w = window as unknown as { saveMarks: [string, number][] };
  w.saveMarks = [];
  document.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (t instanceof HTMLAnchorElement && t.hasAttribute('download')) w.saveMarks.push(['file', performance.now()]);
      else if (t?.closest('button')?.textContent?.includes('엑셀 저장')) w.saveMarks.push(['button', performance.now()]);
    },
    true,
  );
}

interface Save {
  /** From the click to the file handed to the browser, in the page. */
  ms: number;
  /** From the click to the test tool's download event. */
  toDownload: number;
  tasks: number[];
}

/** One save; the first one asks for the print consent. */
async function save(page: Page, first: boolean): Promise<Save> {
  await takeTasks(page);
  await page.evaluate(() => void (window as unknown as { saveMarks: unknown[] }).saveMarks.splice(0));
  const download = page.waitForEvent('download', { timeout: 120_000 });
  const t0 = Date.now();
  await page.getByRole('button', { name: '📊 엑셀 저장' }).click();
  if (first) {
    await page.locator('#csPrintOnly').check();
    await page.locator('#sig3_name').fill(CHRONIC.name);
    await page.getByRole('button', { name: '동의합니다' }).click();
  }
  const d = await download;
  const toDownload = Date.now() - t0;
  await d.delete();
  const marks = await page.evaluate(() => (window as unknown as { saveMarks: [string, number][] }).saveMarks);
  const at = (what: string) => marks.find(([w]) => w === what)?.[1] ?? NaN;
  return { ms: at('file') - at('button'), toDownload, tasks: await takeTasks(page) };
}

async function floor(page: Page): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++)
    runs.push(
      await page.evaluate(async () => {
        let h = new Uint8Array(64);
        const buf = new Uint8Array(68);
        const view = new DataView(buf.buffer);
        const t0 = performance.now();
        for (let i = 0; i < 100_000; i++) {
          view.setUint32(0, i, true);
          buf.set(h, 4);
          h = new Uint8Array(await crypto.subtle.digest('SHA-512', buf));
        }
        return performance.now() - t0;
      }),
    );
  return median(runs);
}

async function inTheApp(): Promise<void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'lumidam-bench-workbook-'));
  execSync(`npx vite build --outDir ${webRoot}`, { cwd: ROOT, stdio: 'ignore' });
  const server = await startServer({ LUMIDAM_AGENCY_SPEED: '0', LUMIDAM_WEB_ROOT: webRoot });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  try {
    const ctx = await browser.newContext({ baseURL: server.url, locale: 'ko-KR', timezoneId: 'Asia/Seoul', viewport: { width: 1280, height: 860 } });
    await ctx.addInitScript(markSaves);
    const page = await ctx.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('dialog', (d) => void d.accept());
    await signInFresh(page, server, { quota: 5 });
    const rows = await chronicCustomer(page);
    const probe = await watchTasks(page);
    const saves: Save[] = [];
    for (let i = 0; i < SAVES; i++) saves.push(await save(page, i === 0));
    const f = await floor(page);
    console.log(`customer 9008: ${rows} table rows on the result card; long-task recording checked with a 120 ms task of its own, seen as ${ms(probe)}`);
    saves.forEach((s, i) =>
      console.log(
        `  save ${i + 1}: ${ms(s.ms)} = ${(s.ms / f).toFixed(2)}× floor (${ms(s.toDownload)} to the test tool's download event); longest task ${ms(Math.max(0, ...s.tasks))}, ` +
          `${s.tasks.filter((t) => t > TASK_LIMIT_MS).length} over ${TASK_LIMIT_MS} ms, ${s.tasks.length} over 50 ms`,
      ),
    );
    const second = saves[1];
    const later = median(saves.slice(1).map((s) => s.ms));
    console.log(`  floor: 100 000 chained crypto.subtle.digest('SHA-512') in the same page: ${ms(f)} (median of ${FLOOR_RUNS})`);
    console.log(
      `  second save ${ms(second.ms)} vs floor ${ms(f)}: ${(second.ms / f).toFixed(2)}× (goal ≤ 1.5×); saves 2–${SAVES} median ${ms(later)} = ${(later / f).toFixed(2)}×; ` +
        `longest task of saves 2–${SAVES}: ${ms(Math.max(0, ...saves.slice(1).flatMap((s) => s.tasks)))} (goal ≤ ${TASK_LIMIT_MS} ms)`,
    );
    if (problems.length) console.log(`  page problems: ${problems.join(' | ').slice(0, 500)}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

interface KdfPage {
  derive(which: 'noble' | 'wasm'): Promise<{ ms: number; hash: string }>;
  subtle(): Promise<number>;
}
declare const window: { __kdf: KdfPage };

async function derivations(): Promise<void> {
  const vite = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/bench/workbook.html`);
    await page.waitForFunction(() => !!window.__kdf);
    const figures: Record<string, number[]> = { noble: [], wasm: [], subtle: [] };
    const hashes = new Set<string>();
    for (let i = 0; i < FLOOR_RUNS; i++) {
      for (const which of ['noble', 'wasm'] as const) {
        const r = await page.evaluate((w) => window.__kdf.derive(w), which);
        figures[which].push(r.ms);
        hashes.add(r.hash);
      }
      figures.subtle.push(await page.evaluate(() => window.__kdf.subtle()));
    }
    console.log(
      `key derivation alone (100 000 rounds of SHA-512), Chromium, median of ${FLOOR_RUNS}: @noble/hashes ${ms(median(figures.noble))}, ` +
        `hash-wasm ${ms(median(figures.wasm))}, WebCrypto chain ${ms(median(figures.subtle))}${hashes.size === 1 ? '' : ' — THE HASHES DIFFER'}`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

async function parts(): Promise<void> {
  (globalThis as { __APP_VER__?: string }).__APP_VER__ ??= 'bench';
  const { buildWorkbook } = await import('../src/reports/workbook.ts');
  const { plainPackage } = await import('../src/reports/xlsxLib.ts');
  const { hashPassword, lockPackage } = await import('../src/reports/agileCrypto.ts');
  const AT = '2025-05-31T03:00:00Z';
  console.log('Node, one workbook: HIRA rows | sheets | package | password hash | lock | file KB (the workers hash the password beside sheets and package)');
  for (const size of SIZES) {
    const g = JSON.parse(JSON.stringify(generateHealth({ seed: 7, size, today: '20250531' }))) as { hira: unknown; nhis: unknown };
    const input = {
      customer: { name: '김하늘', dob: '1990-01-01', gender: '여', printConsentAt: '2025-05-30T01:00:00Z' },
      batch: {
        key: 'b:x',
        at: AT,
        items: [
          { id: 'n1', product: 'nhis', at: AT, meta: { batch: 'x', years: 1 } },
          { id: 'h1', product: 'hira', at: AT, meta: { batch: 'x', years: 5 } },
        ],
      },
      cache: new Map<string, { data: unknown }>([
        ['n1', { data: g.nhis }],
        ['h1', { data: g.hira }],
      ]),
      me: { name: '박설계', company: '하늘손보', empNo: 'A123' },
      now: Date.UTC(2025, 4, 31, 3),
    };
    const t0 = performance.now();
    const wb = await buildWorkbook(lib, input);
    const t1 = performance.now();
    const plain = await plainPackage(wb);
    const t2 = performance.now();
    const password = await hashPassword('900101');
    const t3 = performance.now();
    const file = await lockPackage(plain, password);
    const t4 = performance.now();
    const cols = [ms(t1 - t0), ms(t2 - t1), ms(t3 - t2), ms(t4 - t3)].map((c) => c.padStart(7));
    console.log(`  ${String(size).padStart(6)} | ${cols.join(' | ')} | ${(file.length / 1024).toFixed(0).padStart(5)}`);
  }
}

export async function run(): Promise<void> {
  await inTheApp();
  await derivations();
  await parts();
}
