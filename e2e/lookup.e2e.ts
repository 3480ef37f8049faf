// Health-record lookups in Chromium against the real server and its simulated agencies: the
// whole road from the resident number to the opened batch, the join of the second agency, the
// customer's authentication kinds, failures, a lost connection, cancelling and deleting.
import type { Page, Response } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, startServer, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
// With `recursive`, a folder that already exists is no error, so this can run again in every
// worker that loads the file.
mkdirSync(SHOTS, { recursive: true });
/** A screenshot with the given part of the detail pane scrolled into view (the pane scrolls, not the page). */
async function shot(page: Page, name: string, part = '#lookupCard'): Promise<void> {
  await page.locator(part).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(SHOTS, `lookup-${name}.png`) });
}

/**
 * `slow` below extends the same base, so both kinds of test share every fixture except the server.
 */
const test = base;

/**
 * Types the number key by key, because the page itself has to move the focus: after the sixth
 * digit of the front half it must be in the back box before the rest is typed.
 */
async function typeRrn(page: Page, front: string, back: string): Promise<void> {
  await page.locator('#rrnF').pressSequentially(front);
  await expect(page.locator('#rrnB')).toBeFocused();
  await page.locator('#rrnB').pressSequentially(back);
}

/**
 * Matches the status polls alone. The address has to end with the 32-digit hex id, so the job's
 * `/continue` and `/cancel` calls do not count.
 */
const isJobPoll = (r: Response) => r.request().method() === 'GET' && /\/api\/lookup\/job\/[0-9a-f]{32}$/.test(r.url());
/** The next job answer whose status is the given one. */
function jobAnswer(page: Page, status: string) {
  // A body that cannot be read as JSON counts as no match instead of ending the wait with an
  // error. Call this before the click that leads to the status, since answers that came earlier
  // are not seen.
  return page.waitForResponse(async (r) => isJobPoll(r) && (await r.json().catch(() => ({}))).status === status);
}

/**
 * These locators look the element up again at each use, so they still work after the card has been
 * redrawn. The button patterns match a part of the label.
 */
const lookupCard = (page: Page) => page.locator('#lookupCard');
const nhisButton = (page: Page) => page.getByRole('button', { name: /건보공단 1년 조회/ });
const hiraButton = (page: Page) => page.getByRole('button', { name: /심평원 5년 조회/ });

// agencies slow enough that the planner sees each step and the seconds counter, fast enough for a test
const slow = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // This server replaces the base one only for tests declared with `slow`. It starts once per
      // worker and stops when that worker is finished with it.
      const s = await startServer({ LUMIDAM_AGENCY_SPEED: '1.2' });
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

// The credits run 5, then 4 after the NHIS lookup, and still 4 after HIRA, because the second
// agency is added to the batch already paid for.
slow('an NHIS lookup, then a HIRA lookup that joins its batch without a charge', async ({ page, server }) => {
  slow.setTimeout(90_000);
  await signInFresh(page, server, { quota: 5 });
  await consentedCustomer(page, { name: '김하늘', phone: '010-2345-6789' });
  await typeRrn(page, '880412', '2345678');
  await expect(page.locator('#rrnF')).toHaveValue('880412');
  await expect(page.locator('#rrnF')).toHaveAttribute('autocomplete', 'off');
  await expect(page.locator('#rrnB')).toHaveAttribute('type', 'password');
  await shot(page, '1-form');

  await nhisButton(page).click();
  await expect(lookupCard(page)).toContainText('고객 휴대폰으로 인증 요청을 보내는 중입니다… 잠시만 기다려 주세요.');
  await shot(page, '2-sending');
  const approve = page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' });
  await expect(approve).toBeVisible();
  await expect(lookupCard(page)).toContainText('📲 고객 휴대폰의 카카오톡 앱으로 건보공단 인증 요청이 갔습니다. 승인한 뒤 아래 버튼을 눌러주세요.');
  await shot(page, '3-approve');

  // Set up before the approval, so the finishing poll cannot slip by while the counter is being
  // checked.
  const done = jobAnswer(page, 'done');
  await approve.click();
  // The pattern wants a number from 1 up: "(0초 경과)" does not match, so the counter must really
  // have moved.
  await expect(lookupCard(page)).toContainText(/기관에서 진료·투약 자료를 받아오는 중입니다 \([1-9]\d*초 경과\)/);
  await shot(page, '4-counting');
  const end = await (await done).json();
  expect(end).toMatchObject({ charge: 1, me: { remaining: 4 } });
  await expect(lookupCard(page).locator('.notice-green.cu-msg')).toHaveText('건보공단 진료·투약: 완료 — 1회 차감');

  // the finished batch is selected and opened: the summary above the NHIS tables
  const card = page.locator('#resultCard');
  // The `$` matters: a batch holding both agencies ends with " + 심평원 5년" and would not match here.
  await expect(card.locator('#histSel option:checked')).toHaveText(/ · 건보공단 1년$/);
  await expect(card.locator('.sum-wrap')).toBeVisible();
  await expect(card.locator('.lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보']);
  // Compares places in the document, not pixels. `compareDocumentPosition` returns a set of bits,
  // so the "following" bit is masked out; it is set when the NHIS section comes after the summary.
  const below = await card.evaluate((el) => {
    const sum = el.querySelector('.sum-wrap')!;
    const sec = el.querySelector('.lk-sec')!;
    return !!(sum.compareDocumentPosition(sec) & Node.DOCUMENT_POSITION_FOLLOWING);
  });
  expect(below).toBe(true);
  await expect(card.locator('.nhis-rec').first()).toBeVisible();
  // A back half beginning with 2 belongs to someone born in the 1900s, so the front half 880412
  // must show as 1988-04-12.
  await expect(page.locator('#fDob')).toHaveValue('1988-04-12');
  // the number stays for the other agency, and the card offers the join
  await expect(page.locator('#rrnB')).toHaveValue('2345678');
  await expect(lookupCard(page)).toContainText(
    '지금 심평원 5년 조회를 하면 방금 조회한 결과와 한 건으로 묶여(화면·PDF 하나) 추가 차감 없이 조회됩니다. (1시간 안)',
  );
  await shot(page, '5-nhis-done');
  await shot(page, '5b-nhis-result', '#resultCard');

  const start = page.waitForRequest((r) => r.url().endsWith('/api/lookup/start'));
  await hiraButton(page).click();
  // The join depends on this request: it asks for HIRA alone and names the batch to add to by its
  // 32-digit id.
  expect((await start).postDataJSON()).toMatchObject({ include: ['hira'], batch: expect.stringMatching(/^[0-9a-f]{32}$/) });
  // Created only now, when the NHIS job is over, so the "done" it catches is that of the HIRA job.
  const joined = jobAnswer(page, 'done');
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click();
  expect(await (await joined).json()).toMatchObject({ charge: 0, me: { remaining: 4 } });
  await expect(lookupCard(page).locator('.notice-green.cu-msg')).toHaveText(
    '심평원 내 진료정보: 완료 — 앞 조회와 한 건으로 묶음(추가 차감 없음)',
  );
  // Still one entry in the list: the second agency extended the batch and did not add another.
  await expect(card.locator('#histSel option')).toHaveCount(1);
  await expect(card.locator('#histSel option:checked')).toHaveText(/ · 건보공단 1년 \+ 심평원 5년$/);
  await expect(card.locator('.lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보', '🩺 심평원 내 진료정보']);
  await expect(card.locator('table.hira tr.hl').first()).toBeVisible();
  await expect(lookupCard(page)).not.toContainText('추가 차감 없이 조회됩니다');
  await shot(page, '6-joined', '#resultCard');
  // `nth=0` narrows the selector to one row. `shot` evaluates on a single element, and Playwright
  // throws when a locator for that matches several.
  await shot(page, '7-highlight', '#resultCard table.hira tr.hl >> nth=0');
  // Comes last because the smaller window stays for the rest of the test and would change the
  // earlier screenshots.
  await page.setViewportSize({ width: 500, height: 860 });
  await shot(page, '7b-narrow', '#resultCard');
});

test('cancelling while the customer is asked to approve', async ({ page, server }) => {
  await signInFresh(page, server);
  await consentedCustomer(page, { name: '이서준', phone: '010-3456-7890' });
  await typeRrn(page, '900101', '1234567');
  await nhisButton(page).click();
  await expect(page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' })).toBeVisible();
  // the cancel button is the grey full-width one
  await expect(page.getByRole('button', { name: '취소', exact: true })).toHaveCSS('background-color', 'rgb(243, 244, 246)');
  const cancel = page.waitForResponse((r) => r.url().endsWith('/cancel'));
  await page.getByRole('button', { name: '취소', exact: true }).click();
  // `alreadyDone: false` shows that the cancel reached a job still open, so nothing was charged.
  expect(await (await cancel).json()).toMatchObject({ alreadyDone: false, charge: 0 });
  // Cancelling empties both halves, whereas a finished NHIS lookup keeps the number for the other
  // agency.
  await expect(page.locator('#rrnF')).toHaveValue('');
  await expect(page.locator('#rrnB')).toHaveValue('');
  await expect(page.locator('#resultCard')).toHaveCount(0);
  await shot(page, '8-cancelled');
});

test('an SMS code typed and submitted, a wrong one refused first', async ({ page, server }) => {
  await signInFresh(page, server);
  await consentedCustomer(page, { name: '박지민', phone: '010-5555-9001' });
  await typeRrn(page, '950505', '2345678');
  await hiraButton(page).click();
  const code = page.getByPlaceholder('SMS 인증번호');
  await expect(code).toBeVisible();
  await expect(lookupCard(page)).toContainText('📱 고객 휴대폰으로 발송된 SMS 인증번호를 입력해 주세요.');
  await code.fill('000000');
  await page.getByRole('button', { name: '인증번호 제출' }).click();
  await expect(lookupCard(page).locator('.notice-red')).toHaveText('인증번호가 올바르지 않습니다. 다시 확인해 주세요.');
  await shot(page, '9-sms-wrong');
  // Set up after the wrong code was refused, so it catches the second submission and not the
  // first.
  const sent = page.waitForRequest((r) => r.url().endsWith('/continue'));
  await page.getByPlaceholder('SMS 인증번호').fill('482913');
  await page.getByRole('button', { name: '인증번호 제출' }).click();
  // `toEqual` allows no further fields: the request carries the typed code and nothing else. The
  // refused code did not end the lookup, which goes on to finish with one charge.
  expect((await sent).postDataJSON()).toEqual({ input: { sms: '482913' } });
  await expect(lookupCard(page).locator('.notice-green.cu-msg')).toHaveText('심평원 내 진료정보: 완료 — 1회 차감');
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['🩺 심평원 내 진료정보']);
});

test('an agency failure shows in red and charges nothing', async ({ page, server }) => {
  await signInFresh(page, server, { quota: 5 });
  await consentedCustomer(page, { name: '최유나', phone: '010-7777-9005' });
  await typeRrn(page, '880412', '2345678');
  // Waits from before the start, because this job fails without an approval step in between.
  const failed = jobAnswer(page, 'error');
  await nhisButton(page).click();
  expect(await (await failed).json()).toMatchObject({ charge: 0, me: { remaining: 5 } });
  await expect(lookupCard(page).locator('.notice-red')).toHaveText('국민건강보험공단 연결에 실패했습니다. 잠시 후 다시 조회해 주세요.');
  await expect(page.locator('#resultCard')).toHaveCount(0);
  // The button must be usable again, so the planner can retry as the message says.
  await expect(nhisButton(page)).toBeEnabled();
  await shot(page, '10-failure');
});

test('a connection lost for a few polls shows the reconnect notice and recovers', async ({ page, server, problems }) => {
  await signInFresh(page, server);
  await consentedCustomer(page, { name: '정도윤', phone: '010-8888-1234' });
  await typeRrn(page, '880412', '1234567');
  // The route reads this flag at every poll, so setting it to false restores the connection
  // without removing the route. Only polls are aborted; the start request passes and the job runs
  // on the server.
  let cut = true;
  await page.route(/\/api\/lookup\/job\/[0-9a-f]{32}$/, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  await nhisButton(page).click();
  const note = lookupCard(page).locator('.notice-red');
  await expect(note).toHaveText('📶 인터넷 연결이 잠시 끊겼습니다. 다시 연결하는 중… (조회는 서버에서 계속 진행됩니다)', { timeout: 15_000 });
  await shot(page, '11-offline');
  cut = false;
  await expect(page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' })).toBeVisible({ timeout: 15_000 });
  await expect(note).toHaveCount(0);
  // the aborted polls are the outage the test made, not faults of the page
  for (let i = problems.length - 1; i >= 0; i--) if (/ERR_INTERNET_DISCONNECTED/.test(problems[i])) problems.splice(i, 1);
});

test('polls cut off until the page gives up end by loading the results: the delivered batch shows, charged once', async ({ page, server, problems }) => {
  // the page's timers run on a clock the test moves on, so the polls give up in seconds
  await page.clock.install();
  const planner = await signInFresh(page, server, { quota: 5 });
  await consentedCustomer(page, { name: '오세영', phone: '010-4444-5555' });
  await typeRrn(page, '880412', '2345678');
  await nhisButton(page).click();
  const approve = page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' });
  await expect(approve).toBeVisible();

  let refused = 0;
  // Cuts the polls but not the approval's own request, so the server can finish the lookup while
  // the page hears nothing of it.
  await page.route(/\/api\/lookup\/job\/[0-9a-f]{32}$/, (route) => {
    refused += 1;
    return route.abort('internetdisconnected');
  });
  await approve.click();
  const note = lookupCard(page).locator('.notice-red');
  const lost = '조회 진행 상태를 다시 불러오지 못했습니다. 아래 결과 목록을 확인하고, 결과가 없을 때만 다시 조회해 주세요.';
  // Each round moves the page's clock 11 seconds on, so that a waiting retry comes due, and then
  // waits for one more refused poll or the final notice. Forty rounds is only a ceiling that keeps
  // the loop from running forever.
  for (let i = 0; i < 40 && (await note.textContent().catch(() => null)) !== lost; i++) {
    // Read before the clock moves; taken afterwards, it could already include the new poll and the
    // wait below would miss it.
    const seen = refused;
    await page.clock.fastForward(11_000);
    await expect.poll(() => refused > seen || note.textContent().then((t) => t === lost), { timeout: 5_000 }).toBe(true);
  }
  await expect(note).toHaveText(lost);
  // Pins how long the page keeps trying: giving up one poll sooner or later fails here.
  expect(refused).toBe(19);

  // the server went on: its batch is loaded and opened, and it was paid for once
  const card = page.locator('#resultCard');
  await expect(card.locator('#histSel option')).toHaveCount(1);
  await expect(card.locator('#histSel option:checked')).toHaveText(/ · 건보공단 1년$/);
  await expect(card.locator('.nhis-rec').first()).toBeVisible();
  await expect(page.getByRole('button', { name: /건보공단 1년 조회/ })).toBeEnabled();
  // Asks the server itself, since no poll brought the page the final charge. From 5 credits, 4
  // must remain: the delivered batch is paid for once.
  const me = await page.request.get(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${planner.token}` } });
  expect((await me.json()).me).toMatchObject({ remaining: 4 });
  await shot(page, '12-polls-given-up');
  // Goes from the end, because removing an entry shifts those after it, and edits the fixture's
  // own array in place. Other problems stay in it.
  for (let i = problems.length - 1; i >= 0; i--) if (/ERR_INTERNET_DISCONNECTED/.test(problems[i])) problems.splice(i, 1);
});

test('a deleted batch is gone, also after the results are loaded again', async ({ page, server }) => {
  await signInFresh(page, server);
  await consentedCustomer(page, { name: '한결', phone: '010-2222-3333' });
  await typeRrn(page, '880412', '2345678');
  await nhisButton(page).click();
  await page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' }).click();
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보']);
  // the menu's reload keeps the selected customer's result card on screen
  const again = page.waitForResponse((r) => r.url().endsWith('/results?ins=1'));
  await page.getByRole('button', { name: '⋯ 메뉴' }).click();
  await page.getByRole('button', { name: '🔄 새로고침' }).click();
  await again;
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보']);
  await expect(page.locator('#resultCard .nhis-rec').first()).toBeVisible();
  // Registered before the click that opens the dialog. With no listener Playwright dismisses
  // dialogs by itself, and the deletion would never be confirmed.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('선택한 조회 결과를 삭제(파기)할까요?');
    void d.accept();
  });
  const del = page.waitForResponse((r) => r.request().method() === 'DELETE' && r.url().includes('/api/results/'));
  await page.getByRole('button', { name: '이 결과 삭제' }).click();
  expect((await del).ok()).toBe(true);
  await expect(page.locator('#resultCard')).toHaveCount(0);
  const reload = page.waitForResponse((r) => r.url().endsWith('/results?ins=1'));
  await page.locator('#listBody').getByText('한결').click();
  // The server's own answer is empty, so the batch is gone there and not merely hidden on the
  // page.
  expect((await (await reload).json()).results).toEqual([]);
  await expect(page.locator('#resultCard')).toHaveCount(0);
});
