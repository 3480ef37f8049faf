// Saves reach the server in any order and some not at all: a thousand random edits to a few
// customers, with about one save in five cut off before the server, answered into a dropped
// connection, or held in the network past the page's time-out and delivered late, after newer
// saves. The page's timers run on a clock the test moves on, so a time-out costs no real minute.
// At the end the screen and the server hold the last edit of every customer.
import type { Page, Request, Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { mulberry32 } from '../server/synth/common.ts';
import { test, expect, watchPage } from './fixtures';
import { enterCode, firstStep, signInFresh } from './login';

/** The page's autosave delay and the time-out after which it gives up on a request. */
const SAVE_DELAY_MS = 700;
const TIMEOUT_MS = 60_000;

const CUSTOMERS = 6;
const EDITS = 1000;
/** How the network treats a save: the shares of the faults, the rest passes. */
const FAULTS = { cut: 0.07, answerLost: 0.06, held: 0.07 } as const;
/** Edits between two moves of the clock past the time-out. */
const EDITS_PER_TIMEOUT = 25;
const FIELDS = ['name', 'phone', 'memo'] as const;
type Field = (typeof FIELDS)[number];
const INPUT: Record<Field, string> = { name: '#fName', phone: '#fPhone', memo: '#fMemo' };
const RELOADED = '다른 곳에서 먼저 고친 내용이 있어 새로 불러왔습니다.';


interface HeldSave {
  route: Route;
  path: string;
  body: string;
  /** Delivered at the next time-out, or only after the last edit of every customer. */
  untilEnd: boolean;
}

/** Sends a save the page made straight to the server, the way a late copy of it would arrive. */
async function deliver(serverUrl: string, token: string, path: string, body: string): Promise<number> {
  const r = await fetch(serverUrl + path, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body });
  return r.status;
}

async function addCustomer(page: Page, name: string, phone: string): Promise<string> {
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.locator('#fName').fill(name);
  await page.locator('#fPhone').fill(phone);
  await page.locator('#fBasis').check();
  await expect(page.locator('#saveState')).toHaveText('저장됨');
  return (await page.locator('.cu-row.sel').getAttribute('data-arg'))!;
}

/** A screenshot under the run's shots folder, to be looked at after the run. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = join(test.info().project.outputDir, 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

const isSave = (r: Request) => r.method() === 'PUT' && /^\/api\/customers\/[^/]+$/.test(new URL(r.url()).pathname);

/** What the browser logs for a request the test cut off or the page gave up on. */
const INJECTED_FAULT = /^console: Failed to load resource: net::ERR_(FAILED|CONNECTION_RESET|TIMED_OUT|ABORTED)\b/;

test('a thousand edits with one save in five cut off or late end on the last edit of every customer, on screen and on the server', async ({ page, server, problems }) => {
  test.setTimeout(120_000);
  const seed = Number(process.env.SAVEORDER_SEED) || Date.now() % 1_000_000;
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  // seeded, so a failing run can be repeated with its seed
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  await page.clock.install();
  const me = await signInFresh(page, server);
  const ids: string[] = [];
  const last: Record<string, Record<Field, string>> = {};
  for (let k = 0; k < CUSTOMERS; k++) {
    const name = `고객${k}`;
    const phone = `010-700${k}-0000`;
    const id = await addCustomer(page, name, phone);
    ids.push(id);
    last[id] = { name, phone, memo: '' };
  }
  await page.clock.pauseAt(Date.now() + 1000);
  const began = Date.now();

  // the network between the page and the server
  let faulty = true;
  const held: HeldSave[] = [];
  const late: number[] = [];
  const counts = { sent: 0, cut: 0, answerLost: 0, held: 0 };
  const refusedToPage: string[] = [];
  page.on('response', (r) => {
    if (isSave(r.request()) && r.status() !== 200) refusedToPage.push(`${r.status()} ${r.request().postData()}`);
  });
  await page.route(
    (url) => /^\/api\/customers\/[^/]+$/.test(url.pathname),
    async (route) => {
      const req = route.request();
      if (req.method() !== 'PUT') return route.continue();
      counts.sent++;
      const path = new URL(req.url()).pathname;
      const body = req.postData() ?? '';
      const roll = faulty ? random() : 1;
      if (roll < FAULTS.cut) {
        counts.cut++;
        return route.abort('failed');
      }
      if (roll < FAULTS.cut + FAULTS.answerLost) {
        // the server stores it; the answer never reaches the page
        counts.answerLost++;
        await deliver(server.url, me.token, path, body);
        return route.abort('connectionreset');
      }
      if (roll < FAULTS.cut + FAULTS.answerLost + FAULTS.held) {
        counts.held++;
        held.push({ route, path, body, untilEnd: random() < 0.5 });
        return;
      }
      return route.continue();
    },
  );

  /** Past the page's time-out: every held save is given up on, and some of them now reach the server. */
  async function timeOut(): Promise<void> {
    await page.clock.runFor(TIMEOUT_MS);
    for (const h of held.splice(0)) {
      if (h.untilEnd) {
        held.push(h);
        continue;
      }
      // the page was told nothing: its time-out has already failed the save
      await h.route.abort('timedout').catch(() => {});
      late.push(await deliver(server.url, me.token, h.path, h.body));
    }
  }

  let selected = ids[ids.length - 1];
  async function edit(id: string, field: Field, value: string): Promise<void> {
    if (selected !== id) await page.locator(`.cu-row[data-arg="${id}"]`).click();
    selected = id;
    await page.locator(INPUT[field]).fill(value);
    last[id][field] = value;
  }

  let current = ids[0];
  for (let i = 0; i < EDITS - CUSTOMERS; i++) {
    if (random() < 0.2) current = pick(ids);
    const field = pick(FIELDS);
    const k = ids.indexOf(current);
    await edit(current, field, field === 'name' ? `고객${k}-${i}` : field === 'phone' ? `010-${k}${String(i).padStart(3, '0')}-7000` : `상담 ${k}/${i}`);
    // mostly a pause past the autosave delay; sometimes the next keystroke comes first
    await page.clock.runFor(random() < 0.2 ? SAVE_DELAY_MS : Math.floor(random() * SAVE_DELAY_MS));
    if (i % EDITS_PER_TIMEOUT === EDITS_PER_TIMEOUT - 1) await timeOut();
  }

  // the last edit of each customer goes through; the saves still held arrive only after it
  faulty = false;
  await page.clock.runFor(TIMEOUT_MS);
  for (const [k, id] of ids.entries()) {
    const memo = `마지막 상담 ${k}`;
    const saved = page.waitForResponse((r) => isSave(r.request()) && r.url().endsWith(`/${id}`) && r.status() === 200 && r.request().postDataJSON().memo === memo);
    await edit(id, 'memo', memo);
    await page.clock.runFor(SAVE_DELAY_MS);
    await saved;
  }
  const afterLast: number[] = [];
  for (const h of held.splice(0)) {
    await h.route.abort('timedout').catch(() => {});
    afterLast.push(await deliver(server.url, me.token, h.path, h.body));
  }

  console.log(`${((Date.now() - began) / 1000).toFixed(1)} s, seed ${seed}: ${counts.sent} saves, ${counts.cut} cut, ${counts.answerLost} answers lost, ${counts.held} held (${late.length} delivered late, ${afterLast.length} after the last edit)`);
  const stored = (await (await fetch(server.url + '/api/customers', { headers: { Authorization: `Bearer ${me.token}` } })).json()) as {
    customers: ({ id: string } & Record<Field, string>)[];
  };
  const onServer = Object.fromEntries(stored.customers.map((c) => [c.id, { name: c.name, phone: c.phone, memo: c.memo }]));
  expect(onServer).toEqual(last);
  const faults = counts.cut + counts.answerLost + counts.held;
  expect(faults / counts.sent).toBeGreaterThan(0.12);
  expect(afterLast.length).toBeGreaterThan(0);
  // a save older than the last one changes nothing
  expect(afterLast.every((s) => s === 409)).toBe(true);
  expect(late.every((s) => s === 200 || s === 409)).toBe(true);

  async function screenHolds(): Promise<void> {
    for (const id of ids) {
      await page.locator(`.cu-row[data-arg="${id}"]`).click();
      await expect(page.locator('.cu-title')).toHaveText(last[id].name);
      for (const f of FIELDS) await expect(page.locator(INPUT[f])).toHaveValue(last[id][f]);
    }
    await expect(page.locator('.cu-row .cu-name')).toHaveText(ids.map((id) => last[id].name).sort(new Intl.Collator('ko').compare));
  }
  await screenHolds();
  // the page never took a save of its own for someone else's
  expect(refusedToPage).toEqual([]);
  await expect(page.getByText(RELOADED)).toHaveCount(0);

  // and the list loaded again from the server shows the same
  await page.getByRole('button', { name: '⋯ 메뉴' }).click();
  await page.getByRole('button', { name: '🔄 새로고침' }).click();
  await expect(page.locator('.cu-row')).toHaveCount(CUSTOMERS);
  await screenHolds();
  await shot(page, 'saveorder-end');
  // the faults made here are no fault of the page's; anything else still fails the test
  for (let i = problems.length - 1; i >= 0; i--) if (INJECTED_FAULT.test(problems[i])) problems.splice(i, 1);
});

test('a save over a record another device changed first is refused: the page shows the stored record and says so', async ({ page, server, browser }) => {
  const me = await signInFresh(page, server);
  const id = await addCustomer(page, '한결', '010-3030-4040');
  await page.locator('#fMemo').fill('처음 메모');
  await expect(page.locator('#saveState')).toHaveText('저장됨');

  // the same planner on a second device, holding the record as it was then
  const other = await browser.newContext({ baseURL: server.url, locale: 'ko-KR', timezoneId: 'Asia/Seoul', viewport: { width: 1280, height: 860 } });
  const tablet = await other.newPage();
  const tabletProblems = watchPage(tablet);
  await firstStep(tablet, me);
  await enterCode(tablet, me.backupCodes[0]);
  await tablet.locator(`.cu-row[data-arg="${id}"]`).click();
  await expect(tablet.locator('#fMemo')).toHaveValue('처음 메모');

  await page.locator('#fMemo').fill('첫 기기에서 고친 메모');
  await expect(page.locator('#saveState')).toHaveText('저장됨');

  const refused = tablet.waitForResponse((r) => isSave(r.request()));
  await tablet.locator('#fMemo').fill('둘째 기기에서 고친 메모');
  expect((await refused).status()).toBe(409);
  await expect(tablet.locator('#saveState')).toHaveText(RELOADED);
  await expect(tablet.locator('#fMemo')).toHaveValue('첫 기기에서 고친 메모');
  await shot(tablet, 'saveorder-reloaded');

  const stored = async () => {
    const r = await fetch(server.url + '/api/customers', { headers: { Authorization: `Bearer ${me.token}` } });
    return ((await r.json()) as { customers: { memo: string; rev: number }[] }).customers[0];
  };
  expect(await stored()).toMatchObject({ memo: '첫 기기에서 고친 메모' });

  // from the record it now shows, the second device saves as usual
  await tablet.locator('#fMemo').fill('둘째 기기의 새 메모');
  await expect(tablet.locator('#saveState')).toHaveText('저장됨');
  expect(await stored()).toMatchObject({ memo: '둘째 기기의 새 메모' });
  await other.close();
  expect(tabletProblems).toEqual([]);
});
