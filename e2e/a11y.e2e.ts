// Accessibility of every screen of the main path, checked by axe-core in Chromium at a wide
// window, on a 500 px phone and at the largest font level: sign-in, registration, the main
// screen, a customer, the consent dialog, the lookup form, the running lookup and its result;
// and the sign-up and reset screens, the update notice and the menu.
// Not one critical or serious finding is allowed. axe is injected into the page, which the
// page's own Content-Security-Policy would refuse, so these tests' browser context bypasses it.
import { expect } from './fixtures';
import { SETUPS, findings, test, type Finding } from './axe';
import { firstStep, newPlanner, registerAuthenticator } from './login';

// Each entry of SETUPS becomes a test of its own with a page of its own, so no stored setting or
// sign-in carries over from one window size to the next.
for (const s of SETUPS) {
  test(`axe finds nothing critical or serious on any screen of the main path (${s.label})`, async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(s.size);
    // An init script runs before the page's own scripts on every load, so the font level is
    // already in localStorage when the app starts. Set after goto, it would come too late for the
    // first screen.
    if (s.fz) await page.addInitScript((fz) => localStorage.setItem('brs_fz', fz), s.fz);
    // Findings are collected by screen name and compared once at the end, so a finding on an early
    // screen does not hide those on later ones.
    const seen: Record<string, Finding[]> = {};
    const check = async (screen: string) => {
      // The name is the key, so two checks under one name would keep only the later findings.
      seen[screen] = await findings(page);
    };

    await page.goto('/');
    // The scan takes the page as it stands at that moment, so each check comes after a wait for
    // something that belongs to its screen.
    await expect(page.locator('#lgEmp')).toBeVisible();
    await check('sign-in');
    // A planner without an authenticator is needed here, because one who has registered is asked
    // for a code and never sees the registration screen.
    const who = await newPlanner(server);
    await firstStep(page, who);
    await expect(page.getByRole('heading', { name: '2단계 인증 등록 (처음 1회)' })).toBeVisible();
    await check('registration');
    await registerAuthenticator(page);
    await check('main screen');

    await page.getByRole('button', { name: '＋ 고객' }).click();
    await page.locator('#fName').fill('한가람');
    await page.locator('#fPhone').fill('010-2345-6789');
    await page.locator('#fBasis').check();
    // Waiting for the saved state lets the scan see the settled customer screen, not one in the
    // middle of saving.
    await expect(page.locator('#saveState')).toHaveText('저장됨');
    await check('customer');

    await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('consent dialog');
    await page.locator('#csCollect').check();
    await page.locator('#csHealth').check();
    await page.locator('#sig1_name').fill('한가람');
    await page.getByRole('button', { name: '동의합니다' }).click();
    await expect(page.locator('#rrnF')).toBeVisible();
    await check('lookup form');

    await page.locator('#rrnF').fill('880412');
    await page.locator('#rrnB').fill('1234567');
    await page.getByRole('button', { name: /건보공단 1년 조회/ }).click();
    const go = page.getByRole('button', { name: /인증완료 — 계속 진행/ });
    // The lookup pauses at this button until it is clicked, which gives the scan a steady screen.
    // The click below moves on to the result.
    await expect(go).toBeVisible();
    await check('running lookup');
    await go.click();
    await expect(page.locator('#resultBox table').first()).toBeVisible({ timeout: 20_000 });
    await check('result');

    // The expected value is built from the names collected, each with an empty list, so a new
    // check needs no change here. With findings only under "result", the difference printed shows
    // that screen and its findings.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });
}

test('at the largest font level on a 500 px phone the header fits and no authentication app name is cut', async ({ page, server }) => {
  await page.setViewportSize({ width: 500, height: 860 });
  await page.addInitScript(() => localStorage.setItem('brs_fz', '2'));
  const who = await newPlanner(server);
  await firstStep(page, who);
  await registerAuthenticator(page);
  // the header grows with the font level like the rest of the page, and still fits the screen
  const zoom = await page.locator('#header').evaluate((el) => Number(getComputedStyle(el).zoom || 1));
  // This is the zoom set on the header itself. Zoom on an element around it does not show in this
  // value, so the header can still be drawn larger with the page.
  expect(zoom).toBe(1);
  // The rightmost edge of all elements inside the header is compared with the window's width of
  // 500: an edge at 500 passes, one at 501 fails.
  const right = await page.locator('#header *').evaluateAll((els) => Math.max(...els.map((e) => e.getBoundingClientRect().right)));
  expect(right).toBeLessThanOrEqual(500);

  await page.getByRole('button', { name: '＋ 고객' }).click();
  await page.locator('#fName').fill('한가람');
  await page.locator('#fPhone').fill('010-2345-6789');
  await page.locator('#fBasis').check();
  await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
  await page.locator('#csCollect').check();
  await page.locator('#csHealth').check();
  await page.locator('#sig1_name').fill('한가람');
  await page.getByRole('button', { name: '동의합니다' }).click();
  const apps = page.locator('.lk-auth');
  // The count comes first because the filter below would also give an empty list if no app were
  // drawn at all.
  await expect(apps).toHaveCount(8);
  // A text is cut when its content is larger than its box. One pixel is allowed for rounding:
  // content of 91 in a box of 90 passes, 92 does not. The texts are returned so that a failure
  // names the apps.
  expect(await apps.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent))).toEqual([]);
});

// The entries are picked by position, so reordering SETUPS changes which windows this test covers.
for (const s of [SETUPS[0], SETUPS[2]]) {
  test(`axe finds nothing critical or serious on sign-up, reset, the menu and the update notice (${s.label})`, async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(s.size);
    if (s.fz) await page.addInitScript((fz) => localStorage.setItem('brs_fz', fz), s.fz);
    // The real version is read first and only its last part is raised, for example 1.4.2 to 1.4.3,
    // so the page is offered a newer version whatever the server holds.
    const served = await (await page.request.get(`${server.url}/version.json`)).json();
    const [a, b, c] = String(served.version).split('.').map(Number);
    await page.route(/\/version\.json\?t=\d+$/, (r) => r.fulfill({ json: { ...served, version: `${a}.${b}.${c + 1}`, notes: '개선' } }));
    const seen: Record<string, Finding[]> = {};
    const check = async (screen: string) => {
      seen[screen] = await findings(page);
    };

    await page.goto('/');
    await page.getByRole('button', { name: '처음이세요? 가입 신청' }).click();
    await expect(page.locator('#suEmp')).toBeVisible();
    await check('sign-up');
    // The exact match is needed because the button that opened this screen also has these words in
    // its name. The form is sent empty to bring up the refusal.
    await page.getByRole('button', { name: '가입 신청', exact: true }).click();
    await expect(page.locator('#loginRoot .notice-red')).toBeVisible();
    await check('sign-up refused');
    await page.getByRole('button', { name: '로그인으로' }).click();
    await page.getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
    await expect(page.locator('#rsEmp')).toBeVisible();
    await check('reset');
    await page.getByRole('button', { name: '로그인 화면으로' }).click();

    const who = await newPlanner(server);
    await firstStep(page, who);
    await registerAuthenticator(page);
    const update = page.getByRole('dialog').getByText('🔔 업데이트가 있습니다');
    await expect(update).toBeVisible({ timeout: 6000 });
    await check('update notice');
    // The notice is closed before the menu opens, so the last scan sees the menu without it.
    await page.getByRole('button', { name: '나중에' }).click();
    await page.locator('[data-act="openMenu"]').first().click();
    await expect(page.getByRole('heading', { name: '메뉴' })).toBeVisible();
    await check('menu');

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });
}
