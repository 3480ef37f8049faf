/*
 * Checks that loading the customer list again is cheap while nothing has changed and still brings
 * in a rename made elsewhere. The test seeds three customers, signs in again so that the page
 * loads them, then reloads from the menu between checks of the names on screen. Each reload gives
 * back the HTTP status of the list answer, so the run 304, 200, 304 can be matched with what the
 * page shows.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { enterCode, firstStep, signInFresh } from './login';
import { seedCustomers } from './seed';

function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(test.info().project.outputDir, `${name}.png`) });
}

/** The menu's "새로고침" and the status of the list answer it brings. */
async function reload(page: Page): Promise<number> {
  // The wait is set up before the clicks, or a quick answer could pass unseen.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customers' && r.request().method() === 'GET');
  await page.getByRole('button', { name: '⋯ 메뉴' }).click();
  await page.getByRole('button', { name: '🔄 새로고침' }).click();
  const r = await answer;
  expect(r.headers()['cache-control']).toBe('no-store');
  return r.status();
}

test('the list loaded again is answered "unchanged" while nothing changed, and shows a change made elsewhere', async ({ page, server }) => {
  const me = await signInFresh(page, server);
  const people = ['김하늘', '이바다', '박구름'].map((name, n) => ({
    id: `r${n}`,
    fields: { name, dob: '', gender: '', phone: `010-1000-000${n}`, telecom: '0', memo: '' },
  }));
  await seedCustomers(server, me.token, me.plannerId, people);
  await page.reload();
  await firstStep(page, me);
  // A backup code, because registration has just used the current time step's code and a code
  // counts once.
  await enterCode(page, me.backupCodes[0]);
  const names = page.locator('#listBody .cu-name');
  await expect(names).toHaveText(['김하늘', '박구름', '이바다']);

  // nothing changed: the server sends no list, and the page shows the one it has
  expect(await reload(page)).toBe(304);
  await expect(names).toHaveText(['김하늘', '박구름', '이바다']);
  await page.locator('#q').fill('구름');
  await expect(names).toHaveText(['박구름']);
  // An empty filter brings back all three rows for the checks that follow.
  await page.locator('#q').fill('');

  // the same planner renames a customer on another device: the next reload brings the new list
  const put = await fetch(`${server.url}/api/customers/r1`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...people[1].fields, name: '가나다' }),
  });
  expect(put.status).toBe(200);
  expect(await reload(page)).toBe(200);
  // The new name sorts first, so the renamed row moves from last place to the top.
  await expect(names).toHaveText(['가나다', '김하늘', '박구름']);
  expect(await reload(page)).toBe(304);
  await expect(names).toHaveText(['가나다', '김하늘', '박구름']);
  await shot(page, 'listreload-after-change');
});
