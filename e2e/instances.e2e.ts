// Two server instances on one PostgreSQL database behind a round-robin balancer, as an operator
// runs them: the planner's whole walk goes through the balancer, so consecutive requests land on
// different instances. Then the instance that runs a lookup is killed (SIGKILL) while the lookup
// waits for the customer's approval, and the planner presses on after the customer approved: the
// page must end that lookup honestly, nothing charged, and the next lookup must work on the
// instance that is left.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page, Response } from '@playwright/test';
import { expect, startServer, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';
import { startRoundRobin, type RoundRobin } from './roundRobin';
import { postgresTest, withStore } from './store';
import { balanceOf } from '../server/account/ledger.ts';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });

const RESTART_MSG = '서버가 다시 시작되어 조회가 중단되었습니다. 차감되지 않았습니다. 다시 조회해 주세요.';
const NHIS_BUTTON = /건보공단 1년 조회/;
const NHIS_APPROVE = '✅ 건보공단 인증완료 — 계속 진행';
const NHIS_DONE = '건보공단 진료·투약: 완료 — 1회 차감';

interface Pair {
  a: RunningServer;
  b: RunningServer;
  balancer: RoundRobin;
}

const test = postgresTest.extend<{ pair: Pair }>({
  pair: async ({ cluster }, use) => {
    const env = {
      DATABASE_URL: cluster.createDatabase(`two_${randomBytes(4).toString('hex')}`),
      LUMIDAM_MASTER_KEY: randomBytes(32).toString('base64'),
      LUMIDAM_TRUST_PROXY: '127.0.0.1',
    };
    // one after the other: the first brings the schema and the demo records
    const a = await startServer(env, { serve: true });
    const b = await startServer(env, { serve: true });
    const balancer = await startRoundRobin([a.url, b.url]);
    await use({ a, b, balancer });
    await balancer.close();
    await Promise.all([a.stop(), b.stop()]);
  },
  baseURL: async ({ pair }, use) => use(pair.balancer.url),
});

const lookupCard = (page: Page) => page.locator('#lookupCard');

async function typeNumber(page: Page): Promise<void> {
  await page.locator('#rrnF').fill('');
  await page.locator('#rrnB').fill('');
  await page.locator('#rrnF').pressSequentially('880412');
  await page.locator('#rrnB').pressSequentially('2345678');
}

/** The instance that handled the request which got this answer, found by its request id in the instances' logs. */
function handledBy(answer: Response, pair: Pair): RunningServer {
  const id = answer.headers()['x-request-id'];
  expect(id).toBeTruthy();
  const on = [pair.a, pair.b].filter((s) => s.output.join('').includes(`"reqId":"${id}"`));
  expect(on).toHaveLength(1);
  return on[0];
}

test('the planner walks through a balancer in front of two instances; a killed instance ends its lookup honestly', async ({ page, pair }) => {
  test.setTimeout(150_000);
  const viaBalancer: RunningServer = { ...pair.a, url: pair.balancer.url };
  const planner = await signInFresh(page, viaBalancer, { quota: 3 });

  // the whole walk, each request to whichever instance the balancer picks
  await consentedCustomer(page, { name: '한결', phone: '010-3141-5926' });
  await typeNumber(page);
  await page.getByRole('button', { name: NHIS_BUTTON }).click();
  await page.getByRole('button', { name: NHIS_APPROVE }).click();
  await expect(lookupCard(page).locator('.notice-green.cu-msg')).toHaveText(NHIS_DONE);
  await expect(page.locator('#resultCard .nhis-rec').first()).toBeVisible();
  await expect(page.locator('#quota')).toContainText('잔여 2건');
  expect(Math.min(...pair.balancer.counts)).toBeGreaterThan(10);
  for (const s of [pair.a, pair.b]) expect(s.output.join('')).toContain('/api/lookup/job/');

  // a second customer's lookup, waiting for the approval, when its instance is killed
  await consentedCustomer(page, { name: '두리', phone: '010-2718-2818' });
  await typeNumber(page);
  const started = page.waitForResponse((r) => r.url().endsWith('/api/lookup/start') && r.ok());
  await page.getByRole('button', { name: NHIS_BUTTON }).click();
  const owner = handledBy(await started, pair);
  await expect(page.getByRole('button', { name: NHIS_APPROVE })).toBeVisible();
  await owner.kill('SIGKILL');
  // the customer approves and the planner presses on; the press reaches the instance left
  await page.getByRole('button', { name: NHIS_APPROVE }).click();

  // that instance finds the owner silent and ends the lookup; the page says so, uncharged
  await expect(lookupCard(page).locator('.notice-red')).toHaveText(RESTART_MSG, { timeout: 90_000 });
  await lookupCard(page).screenshot({ path: join(SHOTS, 'instances-killed.png') });
  await expect(page.locator('#quota')).toContainText('잔여 2건');
  const left = await withStore(viaBalancer, (db) => balanceOf(db, planner.plannerId, Date.now()));
  expect(left).toMatchObject({ remaining: 2, used: 1 });

  // and the next lookup works on the instance that is left
  await typeNumber(page);
  await page.getByRole('button', { name: NHIS_BUTTON }).click();
  const done = page.waitForResponse(
    async (r) => /\/api\/lookup\/job\/[0-9a-f]{32}$/.test(r.url()) && (await r.json().catch(() => ({}))).status === 'done',
  );
  await page.getByRole('button', { name: NHIS_APPROVE }).click();
  expect(await (await done).json()).toMatchObject({ charge: 1, me: { remaining: 1 } });
  await expect(lookupCard(page).locator('.notice-green.cu-msg')).toHaveText(NHIS_DONE);
  await lookupCard(page).screenshot({ path: join(SHOTS, 'instances-again.png') });
});
