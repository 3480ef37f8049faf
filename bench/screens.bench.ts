// Speed of the screens at a planner's real volumes, in Debian's Chromium against the reference
// server: 5 000 customers in the list, and a chronically ill customer whose one HIRA lookup
// (phone ending 9008) delivers about 5 000 rows. Each figure is the time from the planner's
// action to the next painted frame, median of a few runs; the network part is left out where a
// request lies in between. Also the bytes the sign-in screen fetches and the first script's size.
//
// Then the search at 50 and at 50 000 customers: what one keystroke costs the page (its handler,
// and until the next frame) while a text grows, shrinks with Backspace and turns to phone digits,
// and at 50 000 the time from the click that completes the sign-in to the first row on screen.
//
// Measures the built page, which it builds first (into LUMIDAM_BENCH_DIST when set, so that it
// need not share dist/ with another build): figures of an older build would say nothing.
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../e2e/fixtures';
import { signInFresh, firstStep, enterCode } from '../e2e/login';
import { seedCustomers, type SeedCustomer } from '../e2e/seed';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const DIST = resolve(process.env.LUMIDAM_BENCH_DIST || join(ROOT, 'dist'));
const CUSTOMERS = 5000;
/** The list sizes the search is measured at. */
const SEARCH_AT = [50, 50_000];
/** Typed into the search box one state after another: growing, Backspace, digits of a phone. */
const KEYSTROKES = ['김', '김민', '김민준', '김민준1', '김민준', '김민', '김', '', '0', '01', '010', '0101', '010-1', '0101', '010', '01', '0', ''];
const KEY_ROUNDS = 3;
const RUNS = 5;
const CHRONIC_PHONE = '010-5555-9008';
const RRN = '8001011234567';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Runs `act` in the page and measures until the frame after it has been painted. */
async function toFrame(page: Page, act: string, arg = ''): Promise<number> {
  return page.evaluate(
    async ([code, a]) => {
      const t0 = performance.now();
      new Function('arg', code)(a);
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    [act, arg] as const,
  );
}

/** Waits in the page until `selector` exists, then for the next frame; the time of that frame. */
async function frameWhen(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    while (!document.querySelector(sel)) await new Promise((r) => requestAnimationFrame(r));
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now();
  }, selector);
}

/** End of the newest response whose address matches, in the page's clock. */
async function responseEnd(page: Page, pattern: string): Promise<number> {
  return page.evaluate((p) => {
    const rx = new RegExp(p);
    const hits = performance.getEntriesByType('resource').filter((e) => rx.test(e.name)) as PerformanceResourceTiming[];
    return hits.length ? Math.max(...hits.map((h) => h.responseEnd)) : 0;
  }, pattern);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
}

async function api(url: string, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

const NAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임', '한', '오', '서', '신', '권', '황'];
const GIVEN = ['민준', '서연', '도윤', '하은', '시우', '지우', '예준', '수아', '주원', '지호', '하린', '은우'];

/** The planner's customers: names of the common family and given names, each phone its own. */
function benchCustomers(): SeedCustomer[] {
  return Array.from({ length: CUSTOMERS }, (_, n) => ({
    id: `bench${n.toString().padStart(5, '0')}`,
    fields: {
      name: NAMES[n % NAMES.length] + GIVEN[(n * 7) % GIVEN.length] + (n % 97),
      dob: '', gender: '', phone: `010-${String(1000 + (n % 9000)).padStart(4, '0')}-${String(n).padStart(4, '0')}`,
      telecom: '0', memo: '',
    },
  }));
}

/** The chronically ill customer: consented, with one HIRA lookup of five years stored. */
async function seedChronic(url: string, token: string): Promise<string> {
  const cid = 'benchChronic';
  await api(url, token, 'PUT', `/api/customers/${cid}`, { name: '가나다', dob: '', gender: '', phone: CHRONIC_PHONE, telecom: '0', memo: '' });
  await api(url, token, 'POST', `/api/customers/${cid}/consent`, { kinds: ['collect', 'health'], signer: '가나다', device: 'bench' });
  const start = await api(url, token, 'POST', '/api/lookup/start', {
    cid, include: ['hira'], identity: RRN, authApp: '1', userName: '가나다', phoneNo: CHRONIC_PHONE.replace(/\D/g, ''), telecom: '', nhisType: '1',
  });
  const job = `/api/lookup/job/${start.jobId}`;
  for (let i = 0; i < 600; i++) {
    const a = await api(url, token, 'GET', job);
    if (a.status === 'need2way') await api(url, token, 'POST', job + '/continue', { input: { approved: true } });
    else if (a.status === 'done') return cid;
    else if (a.status !== 'pending') throw new Error('lookup ended with ' + JSON.stringify(a).slice(0, 300));
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('lookup did not finish');
}

function firstScriptGzip(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const src = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  return src ? gzipSync(readFileSync(join(DIST, src))).length : 0;
}

/** `n` customers of the usual family and given names, each with a phone of its own. */
function manyCustomers(n: number): SeedCustomer[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `many${i}`,
    fields: {
      name: NAMES[i % NAMES.length] + GIVEN[(i * 7) % GIVEN.length] + (i % 97),
      dob: '', gender: '', phone: `010-${String(1000 + (i % 9000))}-${String(i % 10000).padStart(4, '0')}`,
      telecom: '0', memo: '',
    },
  }));
}

/** One state of the search box: the handler's time, and the time until the next frame. */
async function keystroke(page: Page, text: string): Promise<{ handler: number; frame: number }> {
  return page.evaluate(async (t) => {
    const q = document.getElementById('q') as HTMLInputElement;
    q.value = t;
    const t0 = performance.now();
    q.dispatchEvent(new Event('input', { bubbles: true }));
    const handler = performance.now() - t0;
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { handler, frame: performance.now() - t0 };
  }, text);
}

/** A planner with `n` customers signs in; then the search is typed. */
async function searchAt(browser: Browser, url: string, server: RunningServer, n: number): Promise<void> {
  const ctx = await browser.newContext({ baseURL: url, locale: 'ko-KR', timezoneId: 'Asia/Seoul', viewport: { width: 1280, height: 860 } });
  try {
    const page = await ctx.newPage();
    await page.goto('/');
    const me = await signInFresh(page, server);
    const t0 = performance.now();
    await seedCustomers(server, me.token, me.plannerId, manyCustomers(n));
    const seeded = performance.now() - t0;
    await page.reload();
    await firstStep(page, me);
    await expect(page.getByRole('heading', { name: '2단계 인증' })).toBeVisible();
    await page.locator('#otpCode').fill(me.backupCodes[0]);
    await page.evaluate(() => {
      const w = window as unknown as { clickAt: number };
      document.addEventListener('click', () => (w.clickAt = performance.now()), { capture: true, once: true });
    });
    await page.getByRole('button', { name: '확인' }).click();
    const shown = await frameWhen(page, '#listBody .cu-row');
    const clickAt = await page.evaluate(() => (window as unknown as { clickAt: number }).clickAt);
    const listAt = await responseEnd(page, '/api/customers$');
    const signIn = n >= 10_000 ? `sign-in click to first row ${ms(shown - clickAt)} (list answered ${ms(listAt - clickAt)} after the click, first row ${ms(shown - listAt)} after the answer); ` : '';
    // the page prepares its search when it has time after the list came: give it that time
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    const handler: number[] = [];
    const frame: number[] = [];
    for (let round = 0; round < KEY_ROUNDS; round++) {
      for (const text of KEYSTROKES) {
        const k = await keystroke(page, text);
        handler.push(k.handler);
        frame.push(k.frame);
      }
    }
    const growing = await keystroke(page, '김민준');
    await keystroke(page, '');
    console.log(
      `${String(n).padStart(6)} customers (seeded in ${(seeded / 1000).toFixed(1)} s): ${signIn}keystroke handler median ${ms(median(handler))}, ` +
        `longest ${ms(Math.max(...handler))}; to the next frame median ${ms(median(frame))}, longest ${ms(Math.max(...frame))} ` +
        `(${handler.length} keystrokes; "김민준" after "" ${ms(growing.handler)})`,
    );
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<void> {
  execSync(`npx vite build --outDir ${JSON.stringify(DIST)} --emptyOutDir`, { cwd: ROOT, stdio: 'ignore' });
  console.log(`first script: ${(firstScriptGzip() / 1024).toFixed(1)} KB gzip; assets: ${readdirSync(join(DIST, 'assets')).length} files`);
  const server = await startServer({ LUMIDAM_AGENCY_SPEED: '0', LUMIDAM_WEB_ROOT: DIST });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const ctx = await browser.newContext({ baseURL: server.url, locale: 'ko-KR', timezoneId: 'Asia/Seoul', viewport: { width: 1280, height: 860 } });
    const page = await ctx.newPage();

    await page.goto('/');
    await page.locator('#lgEmp').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.woff2?(\?|$)/.test(e.name))
        .reduce((s, e) => s + (e.transferSize || e.encodedBodySize), 0),
    );
    console.log(`sign-in screen fonts: ${(fonts / 1024).toFixed(0)} KB`);

    const me = await signInFresh(page, server);
    await seedCustomers(server, me.token, me.plannerId, benchCustomers());
    const chronic = await seedChronic(server.url, me.token);

    // the list as it first appears after signing in, without the request that brings it
    await page.reload();
    await firstStep(page, me);
    const codeDone = enterCode(page, me.backupCodes[0]);
    const shown = await frameWhen(page, '#listBody .cu-row');
    await codeDone;
    const listAt = await responseEnd(page, '/api/customers$');
    console.log(`first list of ${CUSTOMERS}: ${ms(shown - listAt)} after its answer`);

    const search = (text: string) => `const q=document.getElementById('q'); q.value=${JSON.stringify(text)}; q.dispatchEvent(new Event('input',{bubbles:true}));`;
    const keys: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      keys.push(await toFrame(page, search('김')));
      all.push(await toFrame(page, search('')));
    }
    console.log(`search keystroke: ${ms(median(keys))}; back to every row: ${ms(median(all))}`);

    const clicks: number[] = [];
    for (let i = 0; i < RUNS; i++) clicks.push(await toFrame(page, `document.querySelectorAll('#listBody .cu-row')[arg].click()`, String(5 + i)));
    console.log(`click on a row: ${ms(median(clicks))}`);

    const typing: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      typing.push(await toFrame(page, `const f=document.getElementById('fName'); f.value+='가'; f.dispatchEvent(new Event('input',{bubbles:true}));`));
    }
    console.log(`a key typed in the name field: ${ms(median(typing))}`);

    // the 5 000-row batch: opened with its request, then again from memory
    // long tables show their first rows at once and fill in by slices: the figures are the
    // first rows, every row, and the longest task the page ran meanwhile
    const row = `document.querySelector('#listBody .cu-row[data-arg="${chronic}"]').click()`;
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((l) => w.longTasks.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
    });
    await page.evaluate(row);
    const opened = await frameWhen(page, '#resultBox table');
    const fetched = await responseEnd(page, '/api/results/');
    const filled = await page.evaluate(async () => {
      while (!document.querySelector('#resultBox table') || document.querySelector('#resultBox tbody[data-rest]')) await new Promise((r) => setTimeout(r, 5));
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now();
    });
    // the observer reports a task after it ended
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const rows = await page.locator('#resultBox tbody tr').count();
    console.log(
      `batch of ${rows} table rows opened: first rows ${ms(opened - fetched)}, every row ${ms(filled - fetched)} after its records arrived; ` +
        `longest task ${ms(Math.max(0, ...tasks))} (${tasks.filter((t) => t > 100).length} over 100 ms, ${tasks.length} over 50 ms); JS heap ${(await heapMb(page)).toFixed(0)} MB`,
    );

    const again: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(`document.querySelectorAll('#listBody .cu-row:not([data-arg="${chronic}"])')[${i}].click()`);
      await page.waitForFunction(() => !document.querySelector('#resultBox table'));
      await page.evaluate(row);
      const at = await frameWhen(page, '#resultBox table');
      again.push(at - (await responseEnd(page, '/results\\?ins=1$')));
    }
    console.log(`the same batch again, records in memory: ${ms(median(again))} after the result list arrived`);

    const appClicks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appClicks.push(await toFrame(page, `document.querySelectorAll('[data-act="setAuthApp"]')[arg].click()`, String(i % 2)));
    }
    console.log(`a click elsewhere in the pane (authentication app) with it open: ${ms(median(appClicks))}; JS heap ${(await heapMb(page)).toFixed(0)} MB`);
    await ctx.close();

    console.log(`search, typed as ${JSON.stringify(KEYSTROKES)} ${KEY_ROUNDS} times:`);
    for (const n of SEARCH_AT) await searchAt(browser, server.url, server, n);
  } finally {
    await browser.close();
    await server.stop();
  }
}
