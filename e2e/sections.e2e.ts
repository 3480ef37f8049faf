// A long record section on the result card, in Chromium: the chronically ill demo customer
// (phone ending 9008) whose five-year HIRA lookup delivers thousands of rows. The section first
// appears with a few rows and then fills in, ending with every row once, newest first. How
// long the page is blocked meanwhile is a figure of `npm run bench`, not checked here. Also the
// dates of the NHIS section.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, testWithServer } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer, customerWithBatch } from './customer';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });

const test = testWithServer({ LUMIDAM_AGENCY_SPEED: '0' });

test('the 9008 customer\'s "기본진료정보" shows its first rows at once and ends with every row', async ({ page, server }) => {
  test.setTimeout(90_000);
  await signInFresh(page, server, { quota: 5 });
  await consentedCustomer(page, { name: '가나다', phone: '010-5555-9008' });
  // the size of the main treatment table's body when it first enters the page
  await page.evaluate(() => {
    const w = window as unknown as { firstRows?: number };
    new MutationObserver((_m, obs) => {
      const body = [...document.querySelectorAll<HTMLTableElement>('#resultBox table.hira')].find((t) => t.querySelector('caption')?.textContent?.startsWith('기본진료정보'))
        ?.tBodies[0];
      if (!body) return;
      w.firstRows = body.rows.length;
      obs.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.locator('#rrnF').pressSequentially('800101');
  await page.locator('#rrnB').pressSequentially('1234567');
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click();

  const heading = page.locator('#resultBox .hira-h').filter({ hasText: '기본진료정보' });
  await expect(heading).toBeVisible({ timeout: 30_000 });
  const total = Number(/\((\d+)건\)/.exec((await heading.textContent()) ?? '')?.[1]);
  expect(total).toBeGreaterThan(1000);
  const first = await page.evaluate(() => (window as unknown as { firstRows?: number }).firstRows);
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(total);

  const table = page.locator('#resultBox table.hira').filter({ has: page.locator('caption', { hasText: '기본진료정보' }) });
  await expect(table.locator('tbody tr')).toHaveCount(total, { timeout: 30_000 });
  // newest first across the slices, as the whole table would be
  const dates = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLTableRowElement).cells[0].textContent ?? ''));
  expect([...dates].sort().reverse()).toEqual(dates);

  // every table of the section ends full: each body holds the count of its heading
  const counts = await page.locator('#resultBox .hira-h').evaluateAll((hs) => hs.map((h) => Number(/\((\d+)건\)/.exec(h.textContent ?? '')?.[1])));
  await expect
    .poll(() => page.locator('#resultBox table.hira').evaluateAll((ts) => ts.map((t) => (t as HTMLTableElement).tBodies[0].rows.length)))
    .toEqual(counts);
  await heading.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, 'sections-9008.png') });
});

test('the NHIS section writes its dates as YYYY-MM-DD like the other lists', async ({ page, server }) => {
  await signInFresh(page, server, { quota: 5 });
  await customerWithBatch(page, { name: '김하늘', phone: '010-2345-6789' });
  const titles = await page.locator('#resultBox .nhis-t').allTextContents();
  expect(titles.length).toBeGreaterThan(0);
  for (const t of titles) expect(t).toMatch(/\((\d{4}-\d{2}-\d{2}|-)\)$/);
  const drugDates = await page.locator('#resultBox table.nhis tbody tr td:last-child').allTextContents();
  expect(drugDates.length).toBeGreaterThan(0);
  for (const d of drugDates) expect(d).toMatch(/^(\d{4}-\d{2}-\d{2}|-)$/);
  await page.locator('#resultBox .nhis-t').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, 'sections-nhis-dates.png') });
});
