// Usage and top-up in Chromium against the real server and its simulated payment gateway: the
// dialog opened by a lookup without credits, its figures against the server's ledger, instant
// payments completed and cancelled in the gateway's own window, deposit requests confirmed by
// the operator command, and a card registered for monthly payment and stopped again.
import type { BrowserContext, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { test as base, expect, startServer, type RunningServer } from './fixtures';
import { codeAt, expectMainScreen, firstStep, newPlanner, signInFresh, stepNow } from './login';
import { consentedCustomer } from './customer';
import { asDesktopShell } from './desktop.double';
import { storeEnv, withStore } from './store';
import { grantCredits, useCredit, usageFigures } from '../server/account/ledger.ts';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });
/** A screenshot with the given part of the dialog scrolled into view (the dialog scrolls, not the page). */
async function shot(page: Page, name: string, part?: string): Promise<void> {
  // The locator has to match exactly one element, since Playwright refuses to evaluate on several.
  // Centring the part keeps it clear of the dialog's edges in the picture.
  if (part) await page.locator(part).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: join(SHOTS, `usage-${name}.png`) });
}

/**
 * Made once when the module loads, so the server fixture and the operator command below encrypt
 * and decrypt with the same key. A different key in either place would leave one unable to read
 * what the other stored.
 */
const MASTER_KEY = randomBytes(32).toString('base64');
const ROOT = resolve(process.cwd());
/**
 * The promise rejects when the command exits with an error, so a failing operator command fails
 * the test without a check of its own.
 */
const run = promisify(execFile);

// one server for the file, whose master key the operator commands share
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const s = await startServer({ LUMIDAM_MASTER_KEY: MASTER_KEY });
      await use(s);
      // Runs once the worker has finished with the fixture. All tests of a worker share this
      // server and its store, so what one test leaves behind is still there for the next.
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Runs the operator's command line as a separate process against the store of the running server
 * and returns what it printed. The page learns nothing of the change until it next asks the
 * server.
 */
async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  // The environment is built from scratch instead of inherited: the command sees only the two
  // basic variables, the store's settings and the shared master key.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin.ts'), ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...storeEnv(server), LUMIDAM_MASTER_KEY: MASTER_KEY },
  });
  return stdout;
}

const dialog = (page: Page) => page.locator('#usageDlg');
/**
 * The label is matched as a part of the tile's text, but the locator ends at the number element,
 * so assertions on it compare the bare figure.
 */
const tile = (page: Page, label: string) => dialog(page).locator('.us-tile', { hasText: label }).locator('.us-tile-n');

/** A planner without credits opens the usage dialog by pressing the lookup button. */
async function usageWithoutCredits(page: Page): Promise<void> {
  // The planner must have no credits left when this runs; the last assertion waits for the red
  // notice that says so.
  await consentedCustomer(page, { name: '김하늘', phone: '010-2345-6789' });
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await expect(dialog(page).getByRole('heading', { name: '📊 내 사용 현황' })).toBeVisible();
  await expect(dialog(page).locator('.notice-red')).toHaveText('남은 조회 건수가 없습니다. 충전 후 이용해 주세요.');
}

/** Records every toast the page shows, so a test can tell it appeared once. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so it has to be started before the action under test and
  // would be lost by a reload. An observer catches toasts that vanish again before a locator could
  // look. It sees nodes that are themselves inserted with the class, not a toast nested inside
  // another inserted element.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.slice());
}

/** Presses a button in the usage dialog and returns the gateway window it opens. */
async function gatewayWindow(context: BrowserContext, press: () => Promise<void>): Promise<Page> {
  // The wait starts before the press and is awaited after it; the other way round, a window that
  // opens quickly would be missed and the wait would run out.
  const opened = context.waitForEvent('page');
  await press();
  const w = await opened;
  await w.waitForLoadState();
  return w;
}

/** The planner comes back to the app: the window gets the focus again, and the check answers. */
async function comeBack(page: Page): Promise<void> {
  // Armed before the focus event for the same reason. Matching the end of the address leaves out
  // /api/me/usage and /api/me/purchase, which are separate requests.
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/me') && r.request().method() === 'GET');
  await page.bringToFront();
  // The event is dispatched by hand so that the check does not depend on whether bringing the tab
  // forward raises one. Only the response is awaited, not the redraw, so callers follow up with
  // assertions that retry.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await checked;
}

test('the dialog shows the figures of the server\'s ledger for 40 days of use', async ({ page, server }) => {
  const who = await signInFresh(page, server, { quota: 0 });
  const now = Date.now();
  const DAY = 24 * 3600 * 1000;
  await withStore(server, async (db) => {
    // 40 days of use, one to four a day with a day off each week; everything granted is used up
    const plan: number[] = Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? 0 : 1 + ((i * 5) % 4)));
    const total = plan.reduce((a, b) => a + b, 0);
    // The grant is dated 41 days back, before the oldest use at 39 days and a few minutes, so the
    // ledger reads in a possible order and ends at exactly zero.
    await grantCredits(db, who.plannerId, total, { nowMs: now - 41 * DAY, source: 'admin' });
    for (const [i, n] of plan.entries()) {
      // Index 39 is today and index 0 is 39 days ago. Uses of one day lie a minute apart; near
      // midnight some may fall on the day before, which does no harm because the expected bars
      // come from the ledger and not from the plan.
      for (let k = 0; k < n; k++) await useCredit(db, who.plannerId, { nowMs: now - (39 - i) * DAY - k * 60_000, source: 'lookup' });
    }
    await usageWithoutCredits(page);
    const figures = await usageFigures(db, who.plannerId, now);
    // Cutting the first five characters turns a date such as 2031-03-05 into 03-05, the form used
    // in the bar titles. Days missing from the ledger's list count as 0 in the comparison below.
    const byDay = new Map(figures.daily.map((d) => [d.d.slice(5), d.n]));
    const titles = await dialog(page).locator('#usChart .us-bar').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    expect(titles).toHaveLength(30);
    // A title in another form makes the match null and stops the test here. Dropping the first
    // element leaves the pair of day and count.
    const shown = titles.map((t) => /^(\d\d-\d\d) · (\d+)건$/.exec(t)!.slice(1));
    for (const [day, n] of shown) expect(Number(n), day).toBe(byDay.get(day) ?? 0);
    const max = Math.max(...shown.map(([, n]) => Number(n)));
    await expect(dialog(page).locator('.us-axis')).toContainText(`최대 ${max}건/일`);
    // in CSS pixels: the font level zooms the whole dialog
    const heights = await dialog(page).locator('#usChart .us-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
    // Bars scale to 70px at the busiest day shown: with a maximum of 4, a day of 3 gives 52.5,
    // rounded to 53px, and a day of 1 gives 18px. An empty day keeps a 1px line, and a day with
    // use is at least 4px high.
    expect(heights).toEqual(shown.map(([, n]) => `${Number(n) === 0 ? 1 : Math.max(4, Math.round((Number(n) / max) * 70))}px`));

    // Adding nine hours before formatting as UTC yields the month on the Korean calendar. At 16:00
    // UTC on 31 January it is already 01:00 on 1 February there, so the month must read as
    // February.
    const month = new Date(now + 9 * 3600 * 1000).toISOString().slice(0, 7);
    await expect(tile(page, '남은 건수')).toHaveText('0');
    await expect(tile(page, '총 사용')).toHaveText(String(total));
    await expect(tile(page, '총 충전')).toHaveText(String(total));
    await expect(tile(page, '이번 달 사용')).toHaveText(String(figures.monthly.find((m) => m.m === month)?.n ?? 0));
    const rows = await dialog(page).locator('.us-table').first().locator('tbody tr').allInnerTexts();
    // The comparison covers order as well as content: each row splits into month and count, and
    // the rows must stand as the ledger lists them.
    expect(rows.map((r) => r.split(/\s+/))).toEqual(figures.monthly.map((m) => [m.m, String(m.n)]));
    await shot(page, 'figures', '#usChart');
  });
});

test('an instant payment raises the credits and says so once; a cancelled one changes nothing; deposits wait for the operator', async ({ page, context, server }) => {
  await signInFresh(page, server, { quota: 0 });
  await usageWithoutCredits(page);
  const toasts = await recordToasts(page);
  await expect(dialog(page)).toContainText('테스트 결제');
  await shot(page, 'no-credit');

  // cancelled in the gateway's window: nothing arrives, nothing is said
  let pg = await gatewayWindow(context, () => dialog(page).locator('[data-act="payNow"]').first().click());
  await expect(pg.getByRole('heading', { name: '결제하기' })).toBeVisible();
  await pg.getByRole('button', { name: '결제 취소' }).click();
  await expect(pg.getByText('결제를 취소했습니다')).toBeVisible();
  await pg.close();
  // The tile already shows 0, so checking it straight away would pass on the old figures. Waiting
  // for this response makes the assertion follow a fresh answer from the server.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/me/usage'));
  await comeBack(page);
  await refreshed;
  await expect(tile(page, '남은 건수')).toHaveText('0');
  expect(await toasts()).not.toContain(expect.stringMatching(/충전되었습니다/));

  // paid: the credits arrive and the planner is told once
  pg = await gatewayWindow(context, () => dialog(page).locator('[data-act="payNow"]').first().click());
  await expect(pg.locator('.amount')).toHaveText('33,000원');
  await pg.getByLabel('간편결제').check();
  await shot(pg, 'gateway-window');
  await pg.getByRole('button', { name: '33,000원 결제하기' }).click();
  await expect(pg.getByText('결제가 완료되었습니다')).toBeVisible();
  await shot(pg, 'gateway-paid');
  await pg.close();
  await comeBack(page);
  await expect(page.locator('.toast', { hasText: '✅ 충전되었습니다 — 잔여 10건' })).toBeVisible();
  await expect(tile(page, '남은 건수')).toHaveText('10');
  await expect(dialog(page).locator('#usPurchases tbody tr').first()).toContainText('충전 완료');
  await shot(page, 'paid', '#usPurchases');

  // focus coming back again later asks nothing more
  const meChecks: string[] = [];
  // The listener stays on to the end of the test, so the empty list expected there covers the
  // whole deposit part and not just the next focus event.
  page.on('request', (r) => r.url().endsWith('/api/me') && meChecks.push(r.url()));
  // The event is sent directly because comeBack would wait for an /api/me response, and here none
  // may come.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));

  // a deposit request waits, another is cancelled, the operator confirms the first
  page.once('dialog', (d) => d.accept('김설계'));
  const requested = page.waitForResponse((r) => r.url().endsWith('/api/me/purchase') && r.request().method() === 'POST');
  await dialog(page).locator('[data-act="requestPack"]', { hasText: '30건' }).click();
  // The request's id appears in the server's answer, and the operator command needs it to name the
  // deposit.
  const { id } = (await (await requested).json()) as { id: number };
  await expect(dialog(page).locator('.notice-green')).toHaveText('충전 신청이 접수되었습니다. 입금 확인 후 건수가 추가됩니다.');
  await expect(dialog(page).locator('#usPurchases tbody tr').first()).toContainText('입금 대기');
  await shot(page, 'deposit-requested', '#usPurchases');

  expect(await admin(server, 'deposit-confirm', '--id', String(id))).toContain('30');
  page.once('dialog', (d) => d.accept(''));
  await dialog(page).locator('[data-act="requestPack"]', { hasText: '10건' }).click();
  // Three rows: the paid order, the confirmed deposit and the new request. The payment cancelled
  // in the gateway's window has none. Waiting for the count also ensures the list was redrawn
  // after the operator's confirmation.
  await expect(dialog(page).locator('#usPurchases tbody tr')).toHaveCount(3);
  page.once('dialog', (d) => d.accept());
  // The click needs a single match, which holds because only a waiting request offers this button
  // and the 30-credit deposit is no longer waiting.
  await dialog(page).locator('[data-act="cancelPack"]').click();
  await expect(dialog(page).locator('#usPurchases tbody tr').nth(0)).toContainText('취소');
  await expect(dialog(page).locator('#usPurchases tbody tr').nth(1)).toContainText('충전 완료');
  await expect(dialog(page).locator('[data-act="cancelPack"]')).toHaveCount(0);
  // 10 from the instant payment plus 30 from the confirmed deposit; the cancelled request adds
  // nothing.
  await expect(tile(page, '남은 건수')).toHaveText('40');
  await shot(page, 'deposit-confirmed', '#usPurchases');

  expect(meChecks).toEqual([]);
  // Exactly one success toast over the whole test: neither the later focus event nor the
  // operator's confirmation may produce a second.
  expect((await toasts()).filter((t) => t.startsWith('✅'))).toEqual(['✅ 충전되었습니다 — 잔여 10건']);
});

test('a card registered for monthly payment is charged at once, shown as in use, and stopped', async ({ page, context, server }) => {
  await signInFresh(page, server, { quota: 0 });
  await usageWithoutCredits(page);
  await dialog(page).getByRole('button', { name: '💳 카드 자동결제 등록' }).click();
  await expect(page.getByRole('heading', { name: '💳 카드 자동결제 등록' })).toBeVisible();
  await page.locator('#usPack').selectOption({ label: '30건 · 89,000원/월' });
  await shot(page, 'billing-dialog');

  const pg = await gatewayWindow(context, () => page.getByRole('button', { name: '등록하러 가기' }).click());
  await expect(dialog(page).locator('.notice-blue')).toHaveText('등록 창을 열었습니다. 등록을 마치고 앱으로 돌아오면 바로 반영됩니다.');
  await pg.getByLabel('카드사').selectOption('현대카드');
  await pg.getByRole('button', { name: '카드 등록하고 이번 달 결제' }).click();
  await expect(pg.getByText('자동결제가 등록되었습니다')).toBeVisible();
  await pg.close();
  await comeBack(page);
  await expect(page.locator('.toast', { hasText: '✅ 충전되었습니다 — 잔여 30건' })).toBeVisible();
  const box = dialog(page).locator('.us-box');
  await expect(box).toContainText('💳 카드 자동결제 · 매월 30건 이용 중');
  // The card part has the form the gateway returns when it issues a billing key: the chosen
  // company, four asterisks and four digits. The digits vary with each registration, so only their
  // number is checked.
  await expect(box).toContainText(/현대카드 \*{4}\d{4} · 등록 \d{4}-\d\d-\d\d · 최근 결제 \d{4}-\d\d/);
  await expect(dialog(page)).toContainText('자동이체는 매월 1일 01:00에 자동 충전됩니다.');
  await shot(page, 'billing-registered', '#usageDlg .us-box');

  page.once('dialog', (d) => d.accept());
  await box.getByRole('button', { name: '자동결제 해지' }).click();
  await expect(dialog(page).locator('.notice-green')).toHaveText('자동결제를 해지했습니다.');
  await expect(dialog(page).getByRole('button', { name: '💳 카드 자동결제 등록' })).toBeVisible();
  // Stopping the monthly payment leaves the 30 credits already charged for in place.
  await expect(tile(page, '남은 건수')).toHaveText('30');
});

/** Signs out through the menu, as the planner does. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '⋯ 메뉴' }).click();
  page.once('dialog', (d) => d.accept());
  await page.getByRole('button', { name: '로그아웃' }).click();
  await expect(page.getByRole('button', { name: '로그인 →' })).toBeVisible();
}

test('a forgotten device asks for the code again, and new backup codes replace the old ones', async ({ page, server }) => {
  await asDesktopShell(page);
  const who = await newPlanner(server, { quota: 0 });
  await firstStep(page, who);
  await page.getByText('QR·버튼이 안 되면: 설정 키 직접 입력').click();
  const secret = (await page.locator('#totpKey').innerText()).replace(/\s+/g, '');
  // Kept in a variable because the reissue further down needs the step after this one. Reading the
  // clock again there could land on any later step.
  const step = stepNow();
  await page.locator('#totpCode').fill(codeAt(secret, step));
  await page.getByLabel('이 기기를 30일 동안 기억 (다음부터 비밀번호만)').check();
  await page.getByRole('button', { name: '등록 완료' }).click();
  await expect(page.getByRole('heading', { name: '백업 코드 10개' })).toBeVisible();
  // The codes must be read before the next click leaves this screen; they are compared with the
  // new set and one of them is tried at the end.
  const oldCodes = await page.locator('#backupCodes li').allInnerTexts();
  await page.getByRole('button', { name: '보관했습니다 — 시작하기' }).click();
  await expectMainScreen(page);

  // the remembered device signs in with the password alone
  await signOut(page);
  await firstStep(page, who);
  await expectMainScreen(page);

  await usageWithoutCredits(page);
  // A locator looks the page up afresh at each use, so the same one finds the single device now
  // and none after its removal.
  const devices = dialog(page).locator('[data-act="removeDevice"]');
  await expect(devices).toHaveCount(1);
  await expect(dialog(page)).toContainText('남은 백업 코드 10개');
  await shot(page, 'security', '#usageDlg [data-act="regenBackup"]');
  page.once('dialog', (d) => d.accept());
  await devices.click();
  await expect(devices).toHaveCount(0);
  await expect(dialog(page).locator('.us-section').last()).toContainText('없음');

  // new backup codes, with a code of the next time step (the registration used this one)
  page.once('dialog', (d) => d.accept(codeAt(secret, step + 1)));
  await dialog(page).getByRole('button', { name: '백업 코드 다시 발급' }).click();
  await expect(page.getByRole('heading', { name: '백업 코드 10개' })).toBeVisible();
  const newCodes = await page.locator('#backupCodes li').allInnerTexts();
  expect(newCodes).toHaveLength(10);
  // The new set shares no code with the old one, so the refusal below cannot be a matter of a code
  // that happens to be in both.
  expect(newCodes.filter((c) => oldCodes.includes(c))).toEqual([]);
  await page.getByRole('button', { name: '보관했습니다 — 시작하기' }).click();
  await expectMainScreen(page);

  await signOut(page);
  await firstStep(page, who);
  await expect(page.getByRole('heading', { name: '2단계 인증' })).toBeVisible();
  await page.locator('#otpCode').fill(oldCodes[0]);
  await page.getByRole('button', { name: '확인' }).click();
  await expect(page.locator('#loginRoot .notice-red')).toBeVisible();
  // The word boundaries matter: a class such as unlocked would not satisfy this pattern. The
  // refused code must leave the app locked as well as show a notice.
  await expect(page.locator('body')).toHaveClass(/\blocked\b/);
  // The sign-in starts over from the password, and then a code of the new set opens the app.
  await firstStep(page, who);
  await page.locator('#otpCode').fill(newCodes[0]);
  await page.getByRole('button', { name: '확인' }).click();
  await expectMainScreen(page);
});
