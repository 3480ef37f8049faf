// The main path by keyboard alone, as a planner without a mouse walks it: sign-in and the
// authenticator's registration, a new customer with the collection basis, the consent with the
// typed name, a lookup approved on the customer's phone, and its result. After every action the
// focus is somewhere that carries on from it, never dropped to the page's body.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { codeAt, newPlanner, stepNow } from './login';

/** Where the focus is, and whether that is nowhere in particular. */
const focusState = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    const lost = !a || a === document.body || a === document.documentElement;
    return { lost, what: lost ? 'body' : `${a!.tagName}#${a!.id}.${(a as HTMLElement).className} ${(a!.textContent ?? '').trim().slice(0, 30)}` };
  });

/** The focus is on something after the action (a screen just drawn may place it a moment later). */
async function expectFocusKept(page: Page, after: string): Promise<void> {
  await expect.poll(async () => (await focusState(page)).what, { message: `focus after ${after}`, timeout: 3000 }).not.toBe('body');
}

/** Presses Tab until the target has the focus (past the page's end Tab starts again at its top). */
async function tabTo(page: Page, target: Locator, max = 120): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached ' + target.toString());
}

test('the main path by keyboard alone keeps the focus in place after every action', async ({ page, server }) => {
  test.setTimeout(90_000);
  const who = await newPlanner(server);
  await page.goto('/');

  // sign-in
  const company = page.locator('#lgCompany');
  await expect(company).toBeVisible();
  await tabTo(page, company);
  for (let i = 0; i < 10 && (await company.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)) !== who.company; i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect(company.locator('option:checked')).toHaveText(who.company);
  await tabTo(page, page.locator('#lgEmp'));
  await page.keyboard.type(who.empNo);
  await tabTo(page, page.locator('#lgPw'));
  await page.keyboard.type(who.password);
  await page.keyboard.press('Enter');

  // registration of the authenticator, then the backup codes
  await expect(page.getByRole('heading', { name: '2단계 인증 등록 (처음 1회)' })).toBeVisible();
  await expectFocusKept(page, 'the first step');
  const summary = page.getByText('QR·버튼이 안 되면: 설정 키 직접 입력');
  if (!(await page.locator('#totpKey').isVisible())) {
    await tabTo(page, summary);
    await page.keyboard.press('Enter');
  }
  const secret = (await page.locator('#totpKey').innerText()).replace(/\s+/g, '');
  await tabTo(page, page.locator('#totpCode'));
  await page.keyboard.type(codeAt(secret, stepNow()));
  await page.keyboard.press('Enter');
  const start = page.getByRole('button', { name: '보관했습니다 — 시작하기' });
  await expect(start).toBeVisible();
  await expectFocusKept(page, 'the registration');
  await tabTo(page, start);
  await page.keyboard.press('Enter');
  await expect(page.locator('#loginRoot')).toBeEmpty();
  await expectFocusKept(page, 'signing in');

  // a new customer with the collection basis
  await tabTo(page, page.getByRole('button', { name: '＋ 고객' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#fName')).toBeFocused();
  await page.keyboard.type('한가람');
  await tabTo(page, page.locator('#fPhone'));
  await page.keyboard.type('010-2345-6789');
  await tabTo(page, page.locator('#fBasis'));
  await page.keyboard.press('Space');
  await expect(page.locator('#saveState')).toHaveText('저장됨');
  await expectFocusKept(page, 'ticking the basis');

  // the consent, signed with the typed name
  await tabTo(page, page.getByRole('button', { name: '📝 고객 동의 받기' }));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expectFocusKept(page, 'opening the consent');
  for (const id of ['#csCollect', '#csHealth']) {
    await tabTo(page, page.locator(id));
    await page.keyboard.press('Space');
  }
  await tabTo(page, page.locator('#sig1_name'));
  await page.keyboard.type('한가람');
  await tabTo(page, dialog.getByRole('button', { name: '동의합니다' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#rrnF')).toBeVisible();
  await expectFocusKept(page, 'the consent');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#lookupCard'))).toBe(true);

  // the lookup, approved on the customer's phone
  await tabTo(page, page.locator('#rrnF'));
  await page.keyboard.type('880412');
  await expect(page.locator('#rrnB')).toBeFocused();
  await page.keyboard.type('1234567');
  await tabTo(page, page.getByRole('button', { name: /건보공단 1년 조회/ }));
  await page.keyboard.press('Enter');
  const go = page.getByRole('button', { name: /인증완료 — 계속 진행/ });
  await expect(go).toBeVisible();
  await expectFocusKept(page, 'starting the lookup');
  await tabTo(page, go);
  await page.keyboard.press('Enter');

  // the result: the focus is on its card, and Tab goes on into it
  await expect(page.locator('#resultBox table').first()).toBeVisible({ timeout: 20_000 });
  await expectFocusKept(page, 'the end of the lookup');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#resultCard'))).toBe(true);
  await page.keyboard.press('Tab');
  await expect(page.locator('#histSel')).toBeFocused();
});
