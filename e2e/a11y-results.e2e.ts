// Accessibility of the detail screen at its fullest, checked by axe-core in Chromium: a customer
// with the batch of both agencies open, then with the insurance view open, at a wide window, on
// a 500 px phone and at the largest font level. Not one critical or serious finding is allowed.
// axe is injected into the page, which the page's own Content-Security-Policy would refuse, so
// these tests' browser context bypasses it.
import { expect } from './fixtures';
import { SETUPS, findings, test, type Finding } from './axe';
import { customerWithAllResults, openAgencyBatch } from './results';

for (const s of SETUPS) {
  test(`axe finds nothing critical or serious on the results and the insurance view (${s.label})`, async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(s.size);
    if (s.fz) await page.addInitScript((fz) => localStorage.setItem('brs_fz', fz), s.fz);
    await customerWithAllResults(page, server);
    const seen: Record<string, Finding[]> = {};
    seen['insurance view'] = await findings(page);
    await openAgencyBatch(page);
    seen['agency results'] = await findings(page);
    expect(seen).toEqual({ 'insurance view': [], 'agency results': [] });
  });
}

test('the authentication apps are one Tab stop and the arrow keys choose among them', async ({ page, server }) => {
  await customerWithAllResults(page, server);
  const group = page.getByRole('radiogroup', { name: '본인인증 수단' });
  const apps = group.getByRole('radio');
  await expect(apps).toHaveCount(8);
  await expect(group.getByRole('radio', { checked: true })).toHaveText(/카카오톡/);
  await expect(group.getByRole('radio', { checked: false })).toHaveCount(7);
  // Tab from the resident number's back part lands on the chosen app, the next Tab leaves the group
  await page.locator('#rrnB').focus();
  await page.keyboard.press('Tab');
  await expect(group.getByRole('radio', { name: /카카오톡/ })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const naver = group.getByRole('radio', { name: /네이버/ });
  await expect(naver).toBeFocused();
  await expect(naver).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#lookupCard')).toContainText('고객 휴대폰의 네이버 앱으로 인증 요청이 전송됩니다.');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(group.getByRole('radio', { name: /NH인증서/ })).toBeFocused();
  await expect(group.getByRole('radio', { checked: true })).toHaveText(/NH인증서/);
  await page.keyboard.press('Tab');
  await expect(page.locator('#nhisType')).toBeFocused();
});
