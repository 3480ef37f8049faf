// The check that runs when the planner comes back from a payment window, in Chromium against the
// real server: it refreshes the usage dialog only. Any other dialog the planner has open by then
// (the menu, the automatic-payment request form with what was typed into it) stays as it was,
// although both name "내 사용 현황" too.
import type { BrowserContext, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type RunningServer } from './fixtures';
import { siteTest, startOnSite, type Site } from './site';
import { signInFresh } from './login';
import { withStore } from './store';
import { grantCredits } from '../server/account/ledger.ts';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });

/** Starts the server on the site, with instant payment on or off. */
const start = (site: Site, payOn: boolean) => startOnSite(site, { LUMIDAM_PG_ON: payOn ? '1' : '0' });

// the page keeps its address and its session while the server behind it restarts with other settings
const test = siteTest;

const usage = (page: Page) => page.locator('#usageDlg');

async function openUsageFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '⋯ 메뉴' }).click();
  await page.getByRole('button', { name: /^📊 내 사용 현황/ }).click();
  await expect(usage(page).getByRole('heading', { name: '📊 내 사용 현황' })).toBeVisible();
}

/** Opens a payment window from the usage dialog and cancels it there: the window stays pending in the app. */
async function payAndCancel(page: Page, context: BrowserContext): Promise<void> {
  const opened = context.waitForEvent('page');
  await usage(page).locator('[data-act="payNow"]').first().click();
  const pg = await opened;
  await pg.getByRole('button', { name: '결제 취소' }).click();
  await expect(pg.getByText('결제를 취소했습니다')).toBeVisible();
  await pg.close();
}

/**
 * Credits arrive and the planner comes back to the app; resolves once the check has told of
 * them, by which time it has also asked for whatever refresh it wanted. Returns the usage
 * reloads the check asked for.
 */
async function returnWithCredits(page: Page, server: RunningServer, plannerId: string, total: number, n: number): Promise<string[]> {
  await withStore(server, (db) => grantCredits(db, plannerId, n, { nowMs: Date.now(), source: 'admin' }));
  const reloads: string[] = [];
  const seen = (r: { url(): string }) => void (r.url().endsWith('/api/me/usage') && reloads.push(r.url()));
  page.on('request', seen);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('.toast', { hasText: `✅ 충전되었습니다 — 잔여 ${total}건` })).toBeVisible();
  // the refresh, had there been one, was asked for in the same turn as the toast
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  page.off('request', seen);
  return reloads;
}

test('a return from a payment window keeps the menu, and the automatic-payment request form with what was typed', async ({ page, context, site }) => {
  let server = await start(site, true);
  try {
    // the page looks for a new version a moment after sign-in: that must not fall into the restart below
    const updateChecked = page.waitForResponse((r) => new URL(r.url()).pathname === '/version.json');
    const who = await signInFresh(page, server, { quota: 0 });
    await openUsageFromMenu(page);

    // the menu names the usage dialog, and stays open through the check
    await payAndCancel(page, context);
    await usage(page).getByRole('button', { name: '닫기' }).click();
    await page.getByRole('button', { name: '⋯ 메뉴' }).click();
    await expect(page.locator('#menuDlg')).toBeVisible();
    expect(await returnWithCredits(page, server, who.plannerId, 5, 5)).toEqual([]);
    await expect(page.locator('#menuDlg')).toBeVisible();
    await expect(page.locator('#quota')).toContainText('잔여 5건');

    // another payment window, then the operator switches instant payment off: the automatic
    // payment is now requested from the administrator, in a form whose hints name "[내 사용 현황]"
    await page.getByRole('button', { name: /^📊 내 사용 현황/ }).click();
    await expect(usage(page)).toBeVisible();
    await payAndCancel(page, context);
    await updateChecked;
    await server.stop();
    server = await start(site, false);
    await usage(page).getByRole('button', { name: '닫기' }).click();
    await openUsageFromMenu(page);
    await usage(page).getByRole('button', { name: '💳 카드 자동이체 신청' }).click();
    const form = page.locator('#autopayDlg');
    await expect(form.getByRole('heading', { name: '💳 카드 자동이체 신청' })).toBeVisible();
    await expect(form).toContainText('[내 사용 현황]');
    await form.getByLabel('카드사').fill('신한카드');
    await form.getByLabel('카드 명의자').fill('김하늘');
    await form.locator('#usPack').selectOption({ label: '30건 · 89,000원/월' });

    expect(await returnWithCredits(page, server, who.plannerId, 15, 10)).toEqual([]);
    await expect(form).toBeVisible();
    await expect(form.getByLabel('카드사')).toHaveValue('신한카드');
    await expect(form.getByLabel('카드 명의자')).toHaveValue('김하늘');
    await expect(form.locator('#usPack option:checked')).toHaveText('30건 · 89,000원/월');
    await page.screenshot({ path: join(SHOTS, 'payreturn-autopay-form.png') });

    // what was kept is what is sent
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/me/autopay') && r.method() === 'POST');
    await form.getByRole('button', { name: '신청' }).click();
    expect((await sent).postDataJSON()).toMatchObject({ method: 'card', org: '신한카드', holder: '김하늘' });
    await expect(usage(page).locator('.notice-green')).toHaveText('자동이체 신청이 접수되었습니다. 관리자 승인 후 시작됩니다.');
  } finally {
    await server.stop();
  }
});
