// Sign-in with two-step authentication against the real server, as the demo planner and as
// planners of their own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, startServer, watchPage, DEMO_PASSWORD, type RunningServer } from './fixtures';
import { codeAt, DEMO_COMPANY, DEMO_EMP_NO, expectMainScreen, expectNoStoredToken, firstStep, newPlanner, signInFresh, stepNow } from './login';

const SHOTS = 'test-results';

/** Signs out through a "로그아웃" button as the gates and the menu offer it. */
async function signOut(page: Page): Promise<void> {
  // The added button has no listener of its own. It works because the app acts on clicks by their
  // data-act attribute, wherever in the body the element sits.
  await page.evaluate(() => {
    // A button left by an earlier call would make the id ambiguous, and the click below would then
    // be refused.
    document.getElementById('e2eOut')?.remove();
    // outside the panes, which redraw while the customer list and the account record arrive
    document.body.insertAdjacentHTML('beforeend', '<button type="button" id="e2eOut" data-act="logout">로그아웃</button>');
  });
  await page.locator('#e2eOut').click();
  await page.evaluate(() => document.getElementById('e2eOut')?.remove());
  // Returning only once the sign-in screen is back and the app is locked lets a caller start the
  // next sign-in at once.
  await expect(page.getByRole('button', { name: '로그인 →' })).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/\blocked\b/);
}

/**
 * Runs an action and returns the JSON the server answered to it, so a test can compare the screen
 * with what was really sent. The wait is set up before the action, since an answer arriving during
 * the action would otherwise be missed. Matching the end of the address keeps "/api/login" apart
 * from "/api/login/otp".
 */
async function answerOf(page: Page, path: string, act: () => Promise<void>): Promise<Record<string, unknown>> {
  const res = page.waitForResponse((r) => r.url().endsWith(path));
  await act();
  return (await (await res).json()) as Record<string, unknown>;
}

test.describe('the demo planner, from the first sign-in to a spent backup code', () => {
  test.describe.configure({ mode: 'serial' });
  // This walk needs a demo planner who has never registered an authenticator, so it gets a server
  // that no other test has signed in to.
  let own: RunningServer;
  test.beforeAll(async () => {
    own = await startServer();
  });
  test.afterAll(async () => {
    await own.stop();
  });

  test('registers, signs in with a fresh code and with a backup code, which then is spent', async ({ browser }) => {
    test.setTimeout(90_000);
    // tall enough that each whole card shows in one screenshot
    const context = await browser.newContext({ baseURL: own.url, viewport: { width: 1280, height: 1300 } });
    const page = await context.newPage();
    // Watching starts before the first load and the list is checked at the very end, so a problem
    // on any screen of the walk fails the test.
    const problems = watchPage(page);
    const who = { company: DEMO_COMPANY, empNo: DEMO_EMP_NO, password: DEMO_PASSWORD };

    // the sign-in screen
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '루미담', exact: true })).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/\blocked\b/);
    await page.screenshot({ path: `${SHOTS}/auth-1-login.png` });

    // first sign-in: the registration screen with the QR code of the registration address
    const first = await answerOf(page, '/api/login', () => firstStep(page, who));
    // The server's own answer shows that it asks for registration, apart from what the page draws.
    expect(first.stage).toBe('totp_setup');
    await expect(page.getByRole('heading', { name: '2단계 인증 등록 (처음 1회)' })).toBeVisible();
    await expect(page.locator('#totpQr svg')).toBeVisible();
    // 190 CSS pixels (the font level may enlarge the whole overlay on screen)
    expect(await page.locator('#totpQr').evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([190, 190]);
    await page.screenshot({ path: `${SHOTS}/auth-2-register.png` });
    const dir = mkdtempSync(join(tmpdir(), 'lumidam-qr-'));
    try {
      await page.locator('#totpQr').screenshot({ path: join(dir, 'qr.png') });
      // The program zbarimg must be installed, otherwise this call throws. It prints the content
      // of the code with a line end, which trim removes.
      const decoded = execFileSync('zbarimg', ['--raw', '-q', join(dir, 'qr.png')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      // What a camera would read from the screen must be the very address the server sent.
      expect(decoded).toBe(first.otpauth);
    } finally {
      // The folder is removed even when decoding fails.
      rmSync(dir, { recursive: true, force: true });
    }
    await expect(page.getByText('🔒 웹 버전은 보안을 위해 로그인할 때마다 인증앱(Google OTP) 번호를 입력합니다.')).toBeVisible();
    await expect(page.locator('#loginRoot input[type=checkbox]')).toHaveCount(0);

    // the key in the folded section, a blank after every four characters
    await page.getByText('QR·버튼이 안 되면: 설정 키 직접 입력').click();
    const shown = await page.locator('#totpKey').innerText();
    // Eight groups of four with seven blanks between them: 39 characters on screen for a key of
    // 32.
    expect(shown).toMatch(/^(\S{4} ){7}\S{4}$/);
    const secret = shown.replace(/\s+/g, '');
    expect(secret).toBe(first.secret);
    await expect(page.getByText('계정 이름: byeorisol:DEMO01 · 시간 기준')).toBeVisible();
    // The time step is kept because the next sign-in must use a later one.
    const regStep = stepNow();
    await page.locator('#totpCode').fill(codeAt(secret, regStep));
    await page.screenshot({ path: `${SHOTS}/auth-3-register-key.png` });
    const reg = await answerOf(page, '/api/login/totp-setup', () => page.getByRole('button', { name: '등록 완료' }).click());

    // ten backup codes; the app stays locked until they are kept
    await expect(page.getByRole('heading', { name: '백업 코드 10개' })).toBeVisible();
    const codes = await page.locator('#backupCodes li').allInnerTexts();
    // Comparing whole lists also checks that the codes appear in the order the server sent them.
    expect(codes).toEqual(reg.backupCodes);
    expect(codes).toHaveLength(10);
    await expect(page.locator('body')).toHaveClass(/\blocked\b/);
    await page.screenshot({ path: `${SHOTS}/auth-4-backup-codes.png` });
    await page.getByRole('button', { name: '보관했습니다 — 시작하기' }).click();
    await expectMainScreen(page);
    await page.screenshot({ path: `${SHOTS}/auth-5-main.png` });
    await signOut(page);
    // The token is taken from the server's answer, so the check looks for this very session's
    // token.
    await expectNoStoredToken(page, String(reg.token));

    // again, with a code of a step after the one the registration used
    await firstStep(page, who);
    await expect(page.getByRole('heading', { name: '2단계 인증' })).toBeVisible();
    await expect(page.getByText('휴대폰 인증앱(Google OTP)에 표시된 6자리를 입력하세요.')).toBeVisible();
    await expect(page.locator('#otpCode')).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/auth-6-code.png` });
    // If the clock is still in the registration's step, say 100, this gives the code of step 101,
    // which the server has to accept slightly early. If the clock has reached 103, it gives the
    // code of 103. This way the test need not wait for the next step.
    await page.locator('#otpCode').fill(codeAt(secret, Math.max(stepNow(), regStep + 1)));
    const second = await answerOf(page, '/api/login/otp', () => page.getByRole('button', { name: '확인' }).click());
    await expectMainScreen(page);
    await signOut(page);
    await expectNoStoredToken(page, String(second.token));

    // with a backup code
    await firstStep(page, who);
    // The same field takes a backup code in place of the six digits.
    await page.locator('#otpCode').fill(codes[0]);
    const third = await answerOf(page, '/api/login/otp', () => page.getByRole('button', { name: '확인' }).click());
    // One of the ten codes is now spent, which leaves nine.
    await expect(page.locator('.toast')).toHaveText('백업 코드 사용 — 남은 코드 9개');
    await expectMainScreen(page);
    await page.screenshot({ path: `${SHOTS}/auth-7-backup-used.png` });
    await signOut(page);
    await expectNoStoredToken(page, String(third.token));

    // the same backup code is refused the next time
    await firstStep(page, who);
    await page.locator('#otpCode').fill(codes[0]);
    await page.getByRole('button', { name: '확인' }).click();
    await expect(page.locator('#loginRoot .notice-red')).toHaveText('이미 사용한 백업 코드입니다.');
    // A refused code leaves the planner at the second step, with no need to enter the password
    // again.
    await expect(page.getByRole('heading', { name: '2단계 인증' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/auth-8-backup-refused.png` });

    expect(problems).toEqual([]);
    // The context was opened by hand, so the test has to close it itself.
    await context.close();
  });
});

test.describe('sign-in screens', () => {
  test('remembers company and employee number for the next start and puts the cursor in the password field', async ({ page, server }) => {
    const p = await signInFresh(page, server);
    // Loading the page again ends in the sign-in screen, now with the company and number of the
    // last sign-in filled in.
    await page.reload();
    await expect(page.locator('#lgCompany option:checked')).toHaveText(DEMO_COMPANY);
    await expect(page.locator('#lgEmp')).toHaveValue(p.empNo);
    await expect(page.locator('#lgPw')).toBeFocused();
  });

  test('a wrong password shows the server\'s sentence and keeps the referral entry', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '추천인 입력' }).click();
    await expect(page.locator('#lgRef')).toBeFocused();
    await page.locator('#lgRef').fill('REF123');
    await firstStep(page, { company: DEMO_COMPANY, empNo: 'NOBODY1', password: 'wrong-password' });
    // The sentence names company, number and password together, so it does not tell which of them
    // was wrong.
    await expect(page.locator('#loginRoot .notice-red')).toHaveText('소속 회사, 사원번호 또는 비밀번호가 올바르지 않습니다.');
    // The referral entry was opened and filled before the attempt, and the refusal must neither
    // close nor empty it.
    await expect(page.locator('#lgRef')).toHaveValue('REF123');
    await page.getByRole('button', { name: '비밀번호 보기' }).click();
    // Showing the password changes the field's type, and the button's name turns into its
    // opposite.
    await expect(page.locator('#lgPw')).toHaveAttribute('type', 'text');
    await expect(page.getByRole('button', { name: '비밀번호 숨기기' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/auth-9-refused.png` });
  });

  test('the company picker offers groups and a free name', async ({ page }) => {
    await page.goto('/');
    const groups = await page.locator('#lgCompany optgroup').evaluateAll((gs) => gs.map((g) => g.getAttribute('label')));
    // The comparison covers the order of the groups as well as their names.
    expect(groups).toEqual(['보험대리점(GA)', '생명보험사', '손해보험사']);
    await expect(page.locator('#lgCompanyEtc')).toBeHidden();
    await page.locator('#lgCompany').selectOption({ label: '기타 (직접 입력)' });
    await expect(page.locator('#lgCompanyEtc')).toBeVisible();
    await expect(page.locator('#lgCompanyEtc')).toBeFocused();
  });

  test('the code field takes no twelfth character, and "처음으로" goes back', async ({ page, server }) => {
    const p = await signInFresh(page, server);
    await signOut(page);
    await firstStep(page, p);
    // Typing key by key lets the field react to each character as it would for a person. Twelve
    // are typed and the last, L, is dropped: five letters, the dash and five letters make eleven.
    await page.locator('#otpCode').pressSequentially('ABCDE-FGHJKL');
    await expect(page.locator('#otpCode')).toHaveValue('ABCDE-FGHJK');
    await page.getByRole('button', { name: '처음으로' }).click();
    await expect(page.getByRole('button', { name: '로그인 →' })).toBeVisible();
  });

  test('the phone app remembers the device when ticked, and then needs no code', async ({ page, server }) => {
    // The setting must exist before the app's scripts run, so it is added ahead of the first load.
    await page.addInitScript(() => {
      (window as unknown as { LUMIDAM_SETTING: object }).LUMIDAM_SETTING = { native: true };
    });
    await page.goto('/');
    const p = await signInFresh(page, server);
    await signOut(page);
    const again = await answerOf(page, '/api/login', () => firstStep(page, p));
    // The stage is "done" straight after the password, so the second step is skipped for this
    // device.
    expect(again.stage).toBe('done');
    await expectMainScreen(page);

    // another device id is a new device
    await signOut(page);
    // Overwriting the stored device id makes this browser look like another device, while planner
    // and password stay the same. The server must then ask for a code again.
    await page.evaluate(() => localStorage.setItem('trt2_dev', 'e'.repeat(40)));
    const other = await answerOf(page, '/api/login', () => firstStep(page, p));
    expect(other.stage).toBe('otp');
    await expect(page.getByText('새 기기(또는 기억 기간 30일 경과)라서 인증앱 확인이 필요합니다.')).toBeVisible();
    await expect(page.getByLabel('이 기기를 30일 동안 기억')).toBeChecked();
  });

  test('the phone app registers through a link button instead of the QR code', async ({ page, server }) => {
    await page.addInitScript(() => {
      (window as unknown as { LUMIDAM_SETTING: object }).LUMIDAM_SETTING = { native: true };
    });
    await page.setViewportSize({ width: 390, height: 1000 });
    // The planner is only created here, not signed in, because the registration screen belongs to
    // the first sign-in.
    const p = await newPlanner(server);
    await page.goto('/');
    const first = await answerOf(page, '/api/login', () => firstStep(page, p));
    expect(first.stage).toBe('totp_setup');
    const link = page.getByRole('link', { name: '📲 인증앱에 등록' });
    // The link carries the same registration address that the browser version draws as a QR code.
    await expect(link).toHaveAttribute('href', String(first.otpauth));
    await expect(page.getByText('① 휴대폰에 인증앱 설치 → ② 아래 [인증앱에 등록] 버튼 → ③ 인증앱에 나온 6자리 입력')).toBeVisible();
    await expect(page.locator('#totpQr')).toHaveCount(0);
    await expect(page.getByLabel('이 기기를 30일 동안 기억 (다음부터 비밀번호만)')).toBeChecked();
    await page.screenshot({ path: `${SHOTS}/auth-11-phone-register.png` });
  });

  test('the keyboard cannot reach the locked app behind the sign-in screen, and can once signed in', async ({ page, server }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '로그인 →' })).toBeVisible();
    const inApp = () => page.evaluate(() => !!document.activeElement?.closest('#app'));
    // more presses than the card has stops, so focus goes round it at least once
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      // The check runs after every press, since focus could slip into the app and leave it again
      // before the last one.
      expect(await inApp()).toBe(false);
    }
    await signInFresh(page, server);
    await page.locator('#q').focus();
    // Once signed in, the same question must give true. Without this, a check that could never
    // find the app would pass the loop above.
    expect(await inApp()).toBe(true);
  });

  test('fits a phone screen', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 1200 });
    await page.goto('/');
    // Measuring waits for the card, because an overlay that is still empty could not overflow.
    await expect(page.getByRole('button', { name: '로그인 →' })).toBeVisible();
    // Content wider than the overlay's visible width would make the planner scroll sideways.
    const overflow = await page.locator('#loginRoot').evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(overflow).toBe(false);
    await page.screenshot({ path: `${SHOTS}/auth-10-phone.png` });
  });
});
