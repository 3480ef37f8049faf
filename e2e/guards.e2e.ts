// The account gates of a first sign-in, the idle lock, maintenance windows and notices published
// by the operator, and the referral card, against the real server.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from './fixtures';
import { codeAt, DEMO_COMPANY, expectMainScreen, expectNoStoredToken, firstStep, signInFresh, stepNow } from './login';
import { consentedCustomer } from './customer';
import { storeEnv, withStore } from './store';
import { runAdmin } from '../server/admin.ts';
import { Vault } from '../server/vault.ts';
import { PW_MSG } from '../server/auth/pwrule.ts';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SHOTS = 'test-results';
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `guards-${name}.png`) });

/**
 * The library is read once as source text, to be evaluated inside pages. An ES module has no
 * require of its own, so createRequire supplies the package lookup.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The critical and serious accessibility findings on what the page shows now. axe goes in
 * through the test driver, which the page's Content-Security-Policy does not govern, so the
 * page keeps running under its policy.
 */
async function axeFindings(page: Page): Promise<string[]> {
  // A navigation discards the page's globals, so axe is injected again whenever the current
  // document lacks it; repeated calls on one document reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Axe = { run(ctx: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }> };
    const r = await (window as unknown as { axe: Axe }).axe.run(document);
    // Each finding becomes "rule: selectors", so a failed comparison with the empty list prints
    // which elements are at fault. Findings of lower impact are dropped.
    return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => String(n.target)).join(', ')}`);
  });
}

/** `npm run admin -- …` against the worker's server data, as an operator runs it. */
function npmAdmin(server: RunningServer, args: string[], input = ''): string {
  // The arguments go in as an array without a shell, so spaces and Korean text need no quoting
  // here. The environment is built from scratch: the command gets the worker's store and key, not
  // other settings of the test process. A non-zero exit throws.
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...storeEnv(server), LUMIDAM_MASTER_KEY: server.masterKey },
  });
}

/** The same operator commands, run in this process (faster), with the server's master key: the access log they write is sealed under it. */
async function admin(server: RunningServer, ...argv: string[]): Promise<string[]> {
  // Every line the command prints becomes one array element, which is why callers read the new
  // entry's number from element 0. Prompts are answered with an empty line.
  const out: string[] = [];
  await withStore(server, (db) =>
    runAdmin(argv, { db, out: (l) => out.push(l), now: () => Date.now(), readLine: async () => '', vault: new Vault(db, Buffer.from(server.masterKey, 'base64')) }),
  );
  return out;
}

/** "HH:MM" in Korean time, `min` minutes from now. */
function kstClock(min: number): string {
  // The time is shifted by nine hours and then read with the UTC getters, so the machine's own
  // time zone plays no part. At 20:30 UTC with min = 60 the sum is 30:30, which reads as 06:30 of
  // the next day; the date is lost, so a range may wrap past midnight.
  const d = new Date(Date.now() + 9 * 3600_000 + min * 60_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

test('a temporary password is changed first, then the pledge is given, and 15 idle minutes lock the app', async ({ page, server }) => {
  test.setTimeout(90_000);
  // Six random hex digits keep the account new on a server that the worker's other tests share,
  // also when this test is repeated.
  const empNo = 'TP' + randomBytes(3).toString('hex').toUpperCase();
  const temp = 'Temp-pass-12!';
  // The password travels over standard input, ended by the newline, and so stays out of the
  // argument list; the next check makes sure the command does not echo it either.
  const out = npmAdmin(server, ['create', '--company', DEMO_COMPANY, '--emp', empNo, '--name', '임시설계', '--credits', '3', '--password-stdin'], temp + '\n');
  expect(out).not.toContain(temp);

  // The page's clock has to be replaced before its script starts its timers, otherwise the
  // fast-forward at the end would not reach the idle timer.
  await page.clock.install();
  await page.goto('/');
  await firstStep(page, { company: DEMO_COMPANY, empNo, password: temp });
  await page.getByText('QR·버튼이 안 되면: 설정 키 직접 입력').click();
  // The key is displayed with spacing for reading; the code is computed from the bare characters.
  const secret = (await page.locator('#totpKey').innerText()).replace(/\s+/g, '');
  await page.locator('#totpCode').fill(codeAt(secret, stepNow()));
  await page.getByRole('button', { name: '등록 완료' }).click();
  await page.getByRole('button', { name: '보관했습니다 — 시작하기' }).click();

  // the forced change: the app stays blurred and locked behind the dialog
  const dialog = page.getByRole('dialog', { name: '비밀번호 변경' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('처음 로그인하셨습니다. 임시 비밀번호를 새 비밀번호로 바꿔 주세요.');
  await expect(page.locator('body')).toHaveClass(/\blocked\b/);
  await dialog.getByLabel('현재(임시) 비밀번호').fill(temp);
  // Eight letters satisfy the length but lack a digit and a special character, and both entries
  // agree, so the refusal can only concern the composition rule.
  await dialog.getByLabel('새 비밀번호 (영문·숫자·특수문자 8자 이상)').fill('abcdefgh');
  await dialog.getByLabel('새 비밀번호 확인').fill('abcdefgh');
  await dialog.getByRole('button', { name: '변경' }).click();
  await expect(dialog.locator('.notice-red')).toHaveText(PW_MSG.rule);
  await shot(page, '1-password-refused');
  expect(await axeFindings(page)).toEqual([]);

  const fresh = 'New-pass-77!';
  await dialog.getByLabel('현재(임시) 비밀번호').fill(temp);
  await dialog.getByLabel('새 비밀번호 (영문·숫자·특수문자 8자 이상)').fill(fresh);
  await dialog.getByLabel('새 비밀번호 확인').fill(fresh);
  // The wait is set up before the click, because a quick answer could otherwise arrive before
  // anyone listens for it.
  const changed = page.waitForResponse((r) => r.url().endsWith('/api/password'));
  await dialog.getByRole('button', { name: '변경' }).click();
  const token = String(((await (await changed).json()) as { token?: string }).token);

  // then the pledge
  await expect(page.getByRole('heading', { name: '고객 개인정보 책임 서약' })).toBeVisible();
  await expect(page.locator('#loginRoot .pledge-box li')).toHaveCount(7);
  await page.getByRole('button', { name: '동의하고 시작' }).click();
  await expect(page.locator('#loginRoot .notice-red')).toHaveText('서약에 동의해 주세요.');
  await shot(page, '2-pledge-refused');
  expect(await axeFindings(page)).toEqual([]);
  await page.locator('#plAgree').check();
  await page.getByRole('button', { name: '동의하고 시작' }).click();
  await expectMainScreen(page);
  await expect(page.locator('#quota')).toHaveText('잔여 3건 · 임시설계');
  await expect(page.locator('#quota .quota-pill')).toHaveClass(/\blow\b/);
  await shot(page, '3-main');
  expect(await axeFindings(page)).toEqual([]);

  // the new password works; the token answered to the change is the session's
  const me = await fetch(server.url + '/api/me', { headers: { Authorization: `Bearer ${token}` } });
  expect(me.status).toBe(200);

  // no input for 15 minutes 30 seconds
  await page.clock.fastForward('15:30');
  await expect(page.locator('#loginRoot .notice-red')).toHaveText('15분 동안 사용하지 않아 잠겼습니다. 다시 로그인해 주세요.');
  await expect(page.locator('body')).toHaveClass(/\blocked\b/);
  await shot(page, '4-idle-locked');
  await expectNoStoredToken(page, token);
  // The 401 therefore cannot come from the server's own idle time: locking has to end the session
  // there too. It is polled because the lock screen may appear before the server has handled that.
  await expect.poll(async () => (await fetch(server.url + '/api/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
});

/**
 * Undo steps are registered by a test as it creates shared server data.
 */
const cleanups: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing it over, so no step runs again after a later test.
  // The hook also runs when the test failed halfway.
  for (const undo of cleanups.splice(0)) await undo();
});

test('a maintenance window and a notice published by the operator show in the bar, the lookup card and the dialog', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const label = '건보공단' + randomBytes(2).toString('hex');
  const title = '점검 안내 ' + randomBytes(2).toString('hex');
  // With all seven days listed, a window from an hour ago to an hour ahead contains the present at
  // any time of day. At 00:30 it runs from 23:30 to 01:30, across midnight.
  const [from, to] = [kstClock(-60), kstClock(60)];
  const added = await admin(server, 'maint-add', '--org', 'nhis', '--label', label, '--days', '0,1,2,3,4,5,6', '--from', from, '--to', to, '--note', '조회 지연');
  // The body pairs a real web address with a javascript: text; the dialog checks below expect
  // exactly one link, so the second must stay plain text.
  const posted = await admin(server, 'notice-add', '--title', title, '--body', '자세한 내용: https://example.com/notice\njavascript:alert(1) 는 글자로 남습니다.', '--pinned');
  expect(added[0]).toContain('(지금 점검 중)');
  // Takes the digits after the first "#" of a printed line, so "#12" yields "12", the form the
  // remove commands get as --id.
  const idOf = (line: string) => /#(\d+)/.exec(line)![1];
  // the window would hold up the lookups of the worker's next tests
  cleanups.push(() => admin(server, 'maint-remove', '--id', idOf(added[0])), () => admin(server, 'notice-remove', '--id', idOf(posted[0])));

  await signInFresh(page, server);
  const bar = page.locator('#maintBar');
  await expect(bar.locator('.mb-on')).toContainText(`🛠 지금 ${label}`);
  await expect(bar.locator('.mb-on')).toContainText('건보공단 진료·투약 조회가 안 될 수 있으니 점검 후 조회해 주세요.');
  await expect(bar.locator('.mb-notice')).toContainText(`📢 ${title}`);

  // the referral card under the list copies the referral message
  const card = page.locator('#refBox .ref-card');
  await expect(card).toContainText('내 추천 코드');
  await card.getByRole('button', { name: '📋 추천 링크 복사' }).click();
  await expect(page.locator('.toast').last()).toHaveText('추천 링크를 복사했습니다. 카톡·문자에 붙여 넣으세요.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n')[0]).toBe('[벼리솔 루미담] 보험설계사용 진료·투약 이력 조회 앱이에요.');

  // the red box of the lookup card
  await consentedCustomer(page, { name: '박점검', phone: '010-3333-1234' });
  const box = page.locator('#maintBox .maint-box');
  await expect(box).toHaveClass(/\bon\b/);
  await expect(box).toContainText('🛠 기관 정기 점검 안내 — 지금 점검 시간');
  await expect(box).toContainText(`▶ ${label}`);
  await expect(box).toContainText('— 조회 지연');
  await box.scrollIntoViewIfNeeded();
  await shot(page, '5-maintenance');
  expect(await axeFindings(page)).toEqual([]);

  // a lookup in the window asks first; declined, nothing is sent
  await page.locator('#rrnF').pressSequentially('880412');
  await page.locator('#rrnB').pressSequentially('2345678');
  // The handler is registered before the click, since an open confirm blocks the page until it is
  // answered. With a listener present Playwright no longer dismisses dialogs itself, so the
  // handler must do it; dismissing means "no".
  const asked = new Promise<string>((ok) =>
    page.once('dialog', (d) => {
      ok(d.message());
      void d.dismiss();
    }),
  );
  const starts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/lookup/start')) starts.push(r.url());
  });
  await page.getByRole('button', { name: /건보공단 1년 조회/ }).click();
  expect(await asked).toBe(
    `${label} 정기 점검 시간입니다(매일 ${from}~${to}).\n지금은 조회가 안 될 수 있습니다(실패하면 차감되지 않음). 그래도 조회할까요?`,
  );
  expect(starts).toEqual([]);

  // the notices dialog: the address opens only through the external-link rule
  await page.evaluate(() => {
    // window.open is replaced by a recorder, so the click below leaves its address in the list and
    // no tab opens or outside site is contacted.
    (window as unknown as { opened: string[] }).opened = [];
    window.open = ((url: string) => {
      (window as unknown as { opened: string[] }).opened.push(url);
      return null;
    }) as typeof window.open;
  });
  await bar.locator('.mb-notice').click();
  const dialog = page.locator('#noticeModal').getByRole('dialog', { name: '📢 공지사항' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(`📌 ${title}`);
  await expect(dialog).toContainText('javascript:alert(1) 는 글자로 남습니다.');
  await expect(dialog.locator('a')).toHaveCount(1);
  await shot(page, '6-notices');
  expect(await axeFindings(page)).toEqual([]);
  const before = page.url();
  await dialog.getByRole('link', { name: 'https://example.com/notice' }).click();
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://example.com/notice']);
  // The page's own address must be unchanged as well: following the link in place would drop the
  // running app and its session.
  expect(page.url()).toBe(before);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});
