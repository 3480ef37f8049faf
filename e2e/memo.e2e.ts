// The customer form after the lookup consent: the consent redraws the detail pane, and the pane
// must show what the planner typed, whether its save is still waiting (under 0.7 s), on its way
// or done. Drawn empty first, the memo box once came back empty although the memo was saved.
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { signInFresh } from './login';

const MEMO = '실손 청구 상담\n다음 주 재방문';

for (const pause of [300, 800, 1500, 2500]) {
  test(`the memo stays in its box when the consent follows the typing after ${pause} ms`, async ({ page, server }) => {
    const planner = await signInFresh(page, server);
    await page.getByRole('button', { name: '＋ 고객' }).click();
    await expect(page.locator('#fName')).toBeFocused();
    await page.locator('#fBasis').check();
    await page.locator('#fName').pressSequentially('김하늘');
    await page.locator('#fPhone').pressSequentially('01012345678');
    await page.locator('#fMemo').pressSequentially(MEMO);
    // the planner's pause before turning the screen to the customer, not a wait for a result
    await page.waitForTimeout(pause);
    await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
    await page.locator('#csCollect').check();
    await page.locator('#csHealth').check();
    await page.locator('#sig1_name').fill('김하늘');
    await page.getByRole('button', { name: '동의합니다' }).click();
    await expect(page.locator('#rrnF')).toBeVisible();

    await expect(page.locator('#fMemo')).toHaveValue(MEMO);
    await expect(page.locator('#fName')).toHaveValue('김하늘');
    await expect(page.locator('#fPhone')).toHaveValue('010-1234-5678');
    await expect(page.locator('.cu-row.sel .cu-sub')).toHaveText('010-1234-5678');
    if (pause === 300) await page.screenshot({ path: join('test-results', 'shots', 'memo-after-consent.png') });

    // the server holds what the box shows, and the phone as it was typed
    const answer = await page.request.get(`${server.url}/api/customers`, { headers: { authorization: `Bearer ${planner.token}` } });
    expect((await answer.json()).customers).toMatchObject([{ name: '김하늘', phone: '01012345678', memo: MEMO }]);
  });
}
