// A lookup whose server stops and comes back, in Chromium against the real server: the server
// restarts on the same address and data folder, so the page keeps its session. A stopping server
// lets a delivery under way end and ends a job still waiting for the customer as interrupted,
// charged nothing; its row says so after the restart. The card must find that out by itself and
// end the lookup honestly, instead of waiting for a press.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from './fixtures';
import { siteTest, startOnSite, type Site } from './site';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });

const NET_MSG = '서버에 연결할 수 없습니다. 인터넷 연결을 확인해 주세요.';
const RECONNECTING = '📶 인터넷 연결이 잠시 끊겼습니다. 다시 연결하는 중… (조회는 서버에서 계속 진행됩니다)';
const RESTARTED = '서버가 다시 시작되어 조회가 중단되었습니다. 차감되지 않았습니다. 다시 조회해 주세요.';
const JOINED = '심평원 내 진료정보: 완료 — 앞 조회와 한 건으로 묶음(추가 차감 없음)';

// agencies slow enough that the server can be stopped while one of them hands over its records
const start = (site: Site) => startOnSite(site, { LUMIDAM_AGENCY_SPEED: '1' });

const test = siteTest;

const lookupCard = (page: Page) => page.locator('#lookupCard');

/**
 * Holds the page's requests while the server is being stopped, then lets them go on to the
 * closed port: whatever the page sends from then on finds nobody listening, as after a kill.
 */
function outage(page: Page) {
  let stopping: Promise<void> | null = null;
  const ready = page.route('**/api/**', async (route) => {
    if (stopping) await stopping;
    await route.continue();
  });
  return {
    ready,
    begin(stop: () => Promise<void>) {
      stopping ??= stop();
      return stopping;
    },
  };
}

const cases = [
  {
    name: 'the server stops while the approval is on its way',
    // the job was still waiting for the customer: ended as interrupted
    ends: 'interrupted',
    // the press goes out, and the server is gone before it arrives
    stopAt: async (page: Page, cut: ReturnType<typeof outage>, stop: () => Promise<void>) => {
      await page.route('**/continue', async (route) => {
        await cut.begin(stop);
        await route.fallback();
      });
    },
  },
  {
    name: 'the server stops while the agency hands over the records',
    // the stopping server gives the delivery its grace: it ends, joined to the NHIS batch; had
    // the agency been slower than the grace, the job would have ended as interrupted
    ends: 'delivered or interrupted',
    stopAt: async (page: Page, cut: ReturnType<typeof outage>, stop: () => Promise<void>) => {
      page.on('response', (r) => {
        if (r.url().endsWith('/continue') && r.ok()) void cut.begin(stop);
      });
    },
  },
];

for (const [i, c] of cases.entries()) {
  test(`${c.name}: after the restart the card ends the lookup as its row says, charged only for what was delivered`, async ({ page, site, problems }) => {
    test.setTimeout(90_000);
    let server = await start(site);
    try {
      await signInFresh(page, server, { quota: 5 });
      await consentedCustomer(page, { name: '윤서진', phone: '010-6543-2109' });
      await page.locator('#rrnF').pressSequentially('880412');
      await page.locator('#rrnB').pressSequentially('2345678');

      // a lookup that ends as usual, so the customer has results to show
      await page.getByRole('button', { name: /건보공단 1년 조회/ }).click();
      await page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' }).click();
      await expect(lookupCard(page).locator('.notice-green.cu-msg')).toHaveText('건보공단 진료·투약: 완료 — 1회 차감');

      const cut = outage(page);
      await cut.ready;
      let stopped = false;
      await c.stopAt(page, cut, async () => {
        await server.stop();
        stopped = true;
      });
      await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
      const approve = page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' });
      await approve.click();
      await expect.poll(() => stopped, { timeout: 15_000 }).toBe(true);

      // while nobody answers: the reconnect notice, and neither the old button nor a dead end
      await expect(lookupCard(page).locator('#flowBox .notice-red')).toHaveText(RECONNECTING, { timeout: 15_000 });
      await expect(approve).toHaveCount(0);
      await expect(lookupCard(page)).not.toContainText(NET_MSG);
      await page.locator('#lookupCard').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: join(SHOTS, `restart-${i + 1}-reconnecting.png`) });

      server = await start(site);
      // the page asks again by itself: nothing is pressed from here on
      const ended = lookupCard(page).locator('.cu-msg');
      if (c.ends === 'interrupted') await expect(ended).toHaveText(RESTARTED, { timeout: 30_000 });
      else await expect(ended).toHaveText(new RegExp(`^(${[JOINED, RESTARTED].map((t) => t.replace(/[().]/g, '\\$&')).join('|')})$`), { timeout: 30_000 });
      await expect(lookupCard(page)).not.toContainText(NET_MSG);
      await expect(approve).toHaveCount(0);
      await expect(page.getByRole('button', { name: /심평원 5년 조회/ })).toBeEnabled();
      // one NHIS lookup charged; the HIRA one was either joined to its batch or charged nothing
      await expect(page.locator('#quota')).toHaveText(/^잔여 4건/);
      const card = page.locator('#resultCard');
      if ((await ended.textContent()) === JOINED) await expect(card.locator('#histSel option:checked')).toHaveText(/ · 건보공단 1년 \+ 심평원 5년$/);
      else await expect(card.locator('#histSel option:checked')).toHaveText(/ · 건보공단 1년$/);
      await expect(card.locator('.nhis-rec').first()).toBeVisible();
      await page.locator('#lookupCard').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: join(SHOTS, `restart-${i + 1}-ended.png`) });
    } finally {
      await server.stop();
    }
    // the refused requests are the outage the test made, not faults of the page
    for (let k = problems.length - 1; k >= 0; k--) if (/ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ERR_CONNECTION_RESET/.test(problems[k])) problems.splice(k, 1);
  });
}
