// Insurance-contract lookups in Chromium against the real server and its simulated
// credit-information service: the card by account flags, the insurance consent, the customer's
// login, the charge, the service's extra steps, the opened batch with the insurance section, the
// wrong login, the identity verification, a failure, a cancel during the start — and, after each
// walk, the customer's login found nowhere: not in the page's storage, any answer, the database
// files or the server's log.
import type { Page, Response } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
// The recursive option also makes this a no-op when the folder already exists, so repeated runs
// and several test files can share it.
mkdirSync(SHOTS, { recursive: true });
async function shot(page: Page, name: string, part = '#insCard'): Promise<void> {
  // The screenshot takes in the viewport, not the element, so the wanted part is first scrolled to
  // the top edge; whatever does not fit in the window below it is cut off.
  await page.locator(part).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(SHOTS, `ins-${name}.png`) });
}

/**
 * Both flags are needed for a usable card: without insLookup it is not rendered, and with
 * insLookup but not insSign it shows only the server-update notice and no login fields.
 */
const INS_ON = { insLookup: true, insSign: true };
const PW = 'Qz7-secret-pw';
/**
 * What the field for the resident digits must hold after '28a76543' is typed into it: the letter
 * is dropped and seven digits stay.
 */
const BACK = '2876543';

const card = (page: Page) => page.locator('#insCard');
const goButton = (page: Page) => page.getByRole('button', { name: /🛡️ 내보험다보여 조회/ });
/**
 * The pattern ends right after the 32 hex digits of the job id, so the /continue and /cancel
 * requests of the same job do not count as polls.
 */
const isRelayPoll = (r: Response) => r.request().method() === 'GET' && /\/api\/relay\/job\/[0-9a-f]{32}$/.test(r.url());
function relayAnswer(page: Page, status: string) {
  // Polls with another status are passed over until the wanted one comes. A body that is not JSON
  // counts as an empty object, so it fails the comparison instead of ending the wait with an
  // error. Call this before the click that leads to the status, and await the promise afterwards.
  return page.waitForResponse(async (r) => isRelayPoll(r) && (await r.json().catch(() => ({}))).status === status);
}

/** Every answer body the page received, to look for the login in afterwards. */
function recordAnswers(page: Page): string[] {
  // The array is handed back empty and fills while the page runs, so the recorder has to be
  // attached before the sign-in for the first answers to be included.
  const bodies: string[] = [];
  page.on('response', async (r) => {
    if (!r.url().includes('/api/')) return;
    // Reading a body can fail, for instance when the page has moved on; an empty string then takes
    // its place, so the listener raises no unhandled rejection.
    bodies.push(await r.text().catch(() => ''));
  });
  return bodies;
}

/**
 * Expects a card that still asks for the insurance consent. The name is typed as the signature,
 * and the login field appearing is the sign that the consent went through, so typeLogin can follow
 * directly.
 */
async function insConsent(page: Page, name: string): Promise<void> {
  await card(page).getByRole('button', { name: '📝 보험 조회 동의 받기' }).click();
  await page.locator('#csIns').check();
  await page.locator('#sig4_name').fill(name);
  await page.getByRole('button', { name: '동의합니다' }).click();
  await expect(page.locator('#insId')).toBeVisible();
}

/**
 * Types key by key and does not clear the fields first, so both have to be empty. After a wrong
 * login the ID is still there, which is why that walk replaces it with fill.
 */
async function typeLogin(page: Page, id: string, pw = PW): Promise<void> {
  await page.locator('#insId').pressSequentially(id);
  await page.locator('#insPw').pressSequentially(pw);
}

/** Accepts the charge confirmation, checking its text. */
function acceptCharge(page: Page, remaining: number): void {
  // Has to be armed before the click, because Playwright dismisses a dialog that nobody listens
  // for, and the lookup would then not start. It serves one dialog only, so each attempt arms it
  // anew. With remaining 3 the expected text reads 3건 → 조회 후 2건.
  page.once('dialog', (d) => {
    expect(d.message()).toBe(
      `내보험다보여 조회는 1건이 차감됩니다.\n(지금 잔여 ${remaining}건 → 조회 후 ${remaining - 1}건 · 실패·취소는 차감 없음)\n\n조회할까요?`,
    );
    void d.accept();
  });
}

/** The secrets of a walk appear in no storage of the page, no answer, no database file and no log line. */
async function expectNowhere(page: Page, server: RunningServer, answers: string[], secrets: string[]): Promise<void> {
  const stored = await page.evaluate(() => JSON.stringify({ l: { ...localStorage }, s: { ...sessionStorage }, c: document.cookie }));
  // document.cookie leaves out HttpOnly cookies, so the browser context is asked for its cookies
  // as well.
  const cookies = JSON.stringify(await page.context().cookies());
  const files = readdirSync(server.dataDir).map((f) => ({ f, bytes: readFileSync(join(server.dataDir, f)) }));
  // Recent writes can sit in the write-ahead log before they reach the main database file.
  // Requiring that file makes sure the search below covers them too.
  expect(files.some((x) => /-wal$/.test(x.f))).toBe(true);
  for (const x of secrets) {
    expect(stored, `${x} in storage`).not.toContain(x);
    expect(cookies).not.toContain(x);
    for (const a of answers) expect(a, `${x} in an answer`).not.toContain(x);
    // Database files are binary, so the secret is searched for as UTF-8 bytes rather than in
    // decoded text.
    for (const { f, bytes } of files) expect(bytes.includes(Buffer.from(x)), `${x} in ${f}`).toBe(false);
    // The output arrives in pieces; joining them first also finds a secret that was split between
    // two pieces.
    expect(server.output.join(''), `${x} in the log`).not.toContain(x);
  }
}

test('the card follows the account flags', async ({ page, server, browser }) => {
  await signInFresh(page, server, { insLookup: false, insSign: false });
  await consentedCustomer(page, { name: '한지우', dob: '1985-03-14', phone: '010-2345-6789' });
  await expect(card(page)).toHaveCount(0);

  // A separate browser context has its own cookies and storage, so the second sign-in leaves the
  // first page's session alone.
  const other = await (await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 } })).newPage();
  await signInFresh(other, server, { insLookup: true, insSign: false });
  await consentedCustomer(other, { name: '한지우', dob: '1985-03-14', phone: '010-2345-6789' });
  await expect(card(other)).toContainText('서버 업데이트가 끝나면 사용할 수 있습니다. 잠시 후 새로고침해 주세요.');
  await expect(other.locator('#insId')).toHaveCount(0);
  await shot(other, '0-server-update');
});

test('consent, login, charge, security number, result batch with the insurance section', async ({ page, server }) => {
  test.setTimeout(90_000);
  const answers = recordAnswers(page);
  await signInFresh(page, server, { ...INS_ON, quota: 3 });
  await consentedCustomer(page, { name: '김하늘', dob: '1985-03-14', phone: '010-2345-6789' });
  await expect(card(page)).toContainText('진료·투약 동의와 따로 고객 본인의 동의(서명)가 한 번 더 필요합니다.');
  await shot(page, '1-needs-consent');
  await insConsent(page, '김하늘');
  await expect(card(page)).toContainText('✅ 보험 조회 동의(고객 서명): ');
  await expect(card(page)).toContainText('실패·취소는 차감되지 않습니다. · 지금 잔여 3건 → 조회 후 2건');
  await expect(page.locator('#insId')).toHaveAttribute('autocomplete', 'off');
  await expect(page.locator('#insPw')).toHaveAttribute('autocomplete', 'new-password');
  await typeLogin(page, 'haneulsecure');
  await shot(page, '2-form');

  acceptCharge(page, 3);
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // request that has already gone out.
  const start = page.waitForRequest((r) => r.url().endsWith('/api/relay/start'));
  await goButton(page).click();
  const body = (await start).postDataJSON();
  // The batch id differs from run to run, so only its form is checked: an i and 24 hex digits. The
  // customer's data goes out without separators, 010-2345-6789 as 01023456789 and 1985-03-14 as
  // 19850314, and with verify false the resident digits stay empty.
  expect(body).toMatchObject({
    svc: 'ins', consent: true, insConsent: true, batch: expect.stringMatching(/^i[0-9a-f]{24}$/),
    args: { name: '김하늘', phone: '01023456789', birth: '19850314', telecom: '0', loginId: 'haneulsecure', loginPw: PW, verify: false, rrnBack: '', authApp: '0' },
  });
  const code = page.locator('#insCode');
  await expect(code).toBeFocused();
  await expect(card(page)).toContainText('보안숫자 입력 — 아래 그림에 보이는 숫자를 넣어 주세요.');
  await expect(card(page).locator('img[alt="보안숫자"]')).toBeVisible();
  // An image element with a source that failed to load can still count as visible; a natural width
  // above zero shows that the picture was really decoded.
  expect(await card(page).locator('img[alt="보안숫자"]').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
  await shot(page, '3-secure');

  const done = relayAnswer(page, 'done');
  const sent = page.waitForRequest((r) => r.url().endsWith('/continue'));
  await code.pressSequentially('381924');
  await code.press('Enter');
  // toEqual allows no further fields, so this proves that the follow-up step carries the code
  // alone and does not send the login again.
  expect((await sent).postDataJSON()).toEqual({ input: { secure: '381924' } });
  await expect(card(page)).toContainText('내보험다보여에서 자료를 받는 중입니다…');
  await shot(page, '4-waiting');
  expect(await (await done).json()).toMatchObject({ status: 'done', charged: true });
  await expect(card(page).locator('.notice-green')).toHaveText('내보험다보여 조회가 끝났습니다. (1건 차감) 아래 [조회 결과]에서 확인하세요.');
  // A finished lookup empties both fields. A wrong login empties only the password, and a demanded
  // verification keeps both.
  await expect(page.locator('#insId')).toHaveValue('');
  await expect(page.locator('#insPw')).toHaveValue('');
  const res = page.locator('#resultCard');
  await expect(res.locator('#histSel option:checked')).toHaveText(/ · 내보험다보여$/);
  await expect(res.locator('.lk-sec h4')).toHaveText(['🛡️ 내보험다보여 — 실손 보험금 지급 내역']);
  await expect(res.locator('.lk-sechead')).toContainText('신용정보원 · 조회 ');
  await expect(res.locator('.lk-sec')).not.toContainText('불러오는 중...');
  await shot(page, '5-done');
  await shot(page, '6-result', '#resultCard');
  // one credit: the card counts from what the server says now
  await expect(card(page)).toContainText('지금 잔여 2건 → 조회 후 1건');
  await expectNowhere(page, server, answers, [PW, 'haneulsecure']);
});

test('an SMS code; a wrong password keeps the ID and empties the password', async ({ page, server }) => {
  test.setTimeout(90_000);
  const answers = recordAnswers(page);
  await signInFresh(page, server, { ...INS_ON, quota: 2 });
  await consentedCustomer(page, { name: '이서준', dob: '1985-03-14', phone: '010-2345-6789' });
  await insConsent(page, '이서준');

  await typeLogin(page, 'seojunpw');
  acceptCharge(page, 2);
  const failed = relayAnswer(page, 'error');
  await goButton(page).click();
  // The balance in the failed answer is still 2, so the second attempt below has to announce 2
  // again in its confirmation.
  expect(await (await failed).json()).toMatchObject({ error: '아이디 또는 비밀번호가 일치하지 않습니다.', me: { remaining: 2 } });
  await expect(card(page)).toContainText('아이디 또는 비밀번호가 맞지 않습니다.');
  await expect(card(page).getByRole('link', { name: '🔑 아이디 찾기 · 비밀번호 다시 정하기 (크레딧포유 열기)' })).toBeVisible();
  await expect(page.locator('#insId')).toHaveValue('seojunpw');
  await expect(page.locator('#insPw')).toHaveValue('');
  await expect(card(page).locator('.cu-msg')).toHaveCount(0);
  await shot(page, '7-bad-login');

  // Customer and password stay the same and only the login ID changes; with this one the simulated
  // service asks for a texted code.
  await page.locator('#insId').fill('seojunsms');
  await page.locator('#insPw').pressSequentially(PW);
  acceptCharge(page, 2);
  await goButton(page).click();
  const code = page.locator('#insCode');
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute('placeholder', '인증번호');
  await expect(card(page)).toContainText('문자 인증 — 고객 휴대폰으로 온 인증번호를 넣어 주세요.');
  await shot(page, '8-sms');
  const done = relayAnswer(page, 'done');
  await code.fill('552211');
  // Without exact, the name would also match any button whose label merely contains 확인.
  await card(page).getByRole('button', { name: '확인', exact: true }).click();
  expect(await (await done).json()).toMatchObject({ charged: true, me: { remaining: 1 } });
  await expect(card(page).locator('.notice-green')).toContainText('(1건 차감)');
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['🛡️ 내보험다보여 — 실손 보험금 지급 내역']);
  await expectNowhere(page, server, answers, [PW, 'seojunsms', 'seojunpw']);
});

test('a demanded verification ticks the box; the resident digits go along the next time', async ({ page, server }) => {
  test.setTimeout(90_000);
  const answers = recordAnswers(page);
  await signInFresh(page, server, { ...INS_ON, quota: 2 });
  await consentedCustomer(page, { name: '박지민', dob: '1990-07-21', phone: '010-5555-1234' });
  await insConsent(page, '박지민');
  await typeLogin(page, 'jiminverify');
  acceptCharge(page, 2);
  const failed = relayAnswer(page, 'error');
  await goButton(page).click();
  expect(await (await failed).json()).toMatchObject({ needVerify: true });
  await expect(page.locator('#insVerify')).toBeChecked();
  // Because the password stays in place, the second attempt goes out without typing the login
  // again.
  await expect(page.locator('#insPw')).toHaveValue(PW);
  await expect(card(page).locator('.notice-red.cu-msg')).toContainText('본인인증이 필요합니다.');
  const back = page.locator('#insBack');
  await expect(back).toHaveAttribute('type', 'password');
  await back.pressSequentially('28a76543');
  await expect(back).toHaveValue(BACK);
  // This choice arrives as authApp '1' in the start request and leads to the PASS approval step.
  await page.locator('#insAuth').selectOption('1');
  await shot(page, '9-verify');

  acceptCharge(page, 2);
  const start = page.waitForRequest((r) => r.url().endsWith('/api/relay/start'));
  await goButton(page).click();
  expect((await start).postDataJSON().args).toMatchObject({ verify: true, rrnBack: BACK, authApp: '1', birth: '19900721' });
  await expect(card(page)).toContainText('PASS 인증 — 고객 휴대폰의 PASS 앱에서 승인한 뒤 아래 [인증 완료]를 눌러 주세요.');
  await expect(page.locator('#insCode')).toHaveCount(0);
  const sent = page.waitForRequest((r) => r.url().endsWith('/continue'));
  await card(page).getByRole('button', { name: '인증 완료' }).click();
  // The approval happens on the customer's phone, so there is no code field, and the step sends an
  // approved flag where the others send a code.
  expect((await sent).postDataJSON()).toEqual({ input: { approved: true } });
  await expect(card(page).locator('.notice-green')).toContainText('내보험다보여 조회가 끝났습니다.');
  await expectNowhere(page, server, answers, [PW, 'jiminverify', BACK]);
});

test('a service failure charges nothing; cancelling during the start cancels the job on arrival', async ({ page, server }) => {
  test.setTimeout(90_000);
  const answers = recordAnswers(page);
  await signInFresh(page, server, { ...INS_ON, quota: 1 });
  await consentedCustomer(page, { name: '최유나', dob: '1985-03-14', phone: '010-2345-6789' });
  await insConsent(page, '최유나');
  await typeLogin(page, 'yunafail');
  acceptCharge(page, 1);
  const failed = relayAnswer(page, 'error');
  await goButton(page).click();
  expect(await (await failed).json()).toMatchObject({ me: { remaining: 1 } });
  await expect(card(page).locator('.notice-red.cu-msg')).toHaveText('내보험다보여에서 자료를 받지 못했습니다. 잠시 후 다시 조회해 주세요.');
  await expect(page.locator('#resultCard')).toHaveCount(0);
  await shot(page, '10-failure');

  // the start answer is held back until the planner has pressed cancel
  let release!: () => void;
  // The promise executor runs at once, so release is already set when the route handler and the
  // later call need it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/relay/start', async (route) => {
    // The request reaches the server straight away and only its answer is held, so the job already
    // exists while the page does not yet know its id.
    const res = await route.fetch();
    await held;
    await route.fulfill({ response: res });
  });
  acceptCharge(page, 1);
  await goButton(page).click();
  await expect(card(page)).toContainText('내보험다보여에서 자료를 받는 중입니다…');
  await card(page).getByRole('button', { name: '취소', exact: true }).click();
  // The start answer is still held here, so the fields are emptied by the cancel press itself and
  // not by anything the server says.
  await expect(page.locator('#insId')).toHaveValue('');
  // The cancel address contains the job id, so the page can send it only once the released answer
  // has arrived; the wait is therefore set up before release.
  const cancel = page.waitForRequest((r) => /\/api\/relay\/job\/[0-9a-f]{32}\/cancel$/.test(r.url()));
  release();
  await cancel;
  await expect(page.locator('#insPw')).toHaveValue('');
  await expect(card(page).locator('.notice-red')).toHaveCount(0);
  await expectNowhere(page, server, answers, [PW, 'yunafail']);
});

test('after a HIRA lookup the paid claims are set against the treatment days', async ({ page, server }) => {
  test.setTimeout(90_000);
  const answers = recordAnswers(page);
  await signInFresh(page, server, { ...INS_ON, quota: 3 });
  await consentedCustomer(page, { name: '정도윤', dob: '1988-04-12', phone: '010-2345-6789' });
  await page.locator('#rrnF').pressSequentially('880412');
  await page.locator('#rrnB').pressSequentially('1234567');
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click();
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['🩺 심평원 내 진료정보']);

  await insConsent(page, '정도윤');
  await typeLogin(page, 'doyoon');
  // The quota was 3 and the HIRA lookup before this used one, so the confirmation starts from 2.
  acceptCharge(page, 2);
  await goButton(page).click();
  await expect(card(page).locator('.notice-green')).toContainText('내보험다보여 조회가 끝났습니다. (1건 차감)');
  const res = page.locator('#resultCard');
  // Each lookup adds its own entry to the history, and the insurance one, being the latest, is the
  // one selected.
  await expect(res.locator('#histSel option')).toHaveCount(2);
  await expect(res.locator('#histSel option:checked')).toHaveText(/ · 내보험다보여$/);
  const section = res.locator('.lk-sec');
  await expect(section).toContainText('지급 확인');
  // This hint belongs to an insurance result without HIRA data, so its absence shows that the
  // earlier lookup was taken into account.
  await expect(section).not.toContainText('심평원 5년 조회를 하면 최근 3년 병원 진료와 지급 내역을 나란히 맞춰 볼 수 있습니다.');
  await shot(page, '11-matched', '#resultCard');
  await expectNowhere(page, server, answers, [PW, 'doyoon']);
});

test('without credits the usage dialog opens and nothing is sent', async ({ page, server }) => {
  await signInFresh(page, server, { ...INS_ON, quota: 0 });
  await consentedCustomer(page, { name: '오하린', dob: '1985-03-14', phone: '010-2345-6789' });
  await insConsent(page, '오하린');
  await expect(card(page)).toContainText('· 지금 잔여 0건');
  await expect(card(page)).not.toContainText('조회 후');
  await typeLogin(page, 'harin');
  const starts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/relay/')) starts.push(r.url());
  });
  // No acceptCharge is armed, since no charge confirmation is expected. The dialog checked next is
  // part of the page, as getByRole cannot see a native browser one.
  await goButton(page).click();
  await expect(page.getByRole('dialog')).toContainText('남은 조회 건수가 없습니다. 충전 후 이용해 주세요.');
  await page.screenshot({ path: join(SHOTS, 'ins-12-no-credit.png') });
  expect(starts).toEqual([]);
});
