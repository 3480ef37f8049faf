// The detail screen at its fullest, for the tests that look at it whole: a customer with a
// batch of both agencies and an insurance batch, each opened on the result card.
import type { Page } from '@playwright/test';
import { expect, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { customerWithBatch } from './customer';

const INS_PW = 'Qz7-secret-pw';

/** Signs in a planner with the insurance lookup and draws both batches; the insurance one is left open. */
export async function customerWithAllResults(page: Page, server: RunningServer): Promise<void> {
  await signInFresh(page, server, { insLookup: true, insSign: true, quota: 5 });
  await customerWithBatch(page, { name: '김하늘', dob: '1985-03-14', phone: '010-2345-6789' });
  const card = page.locator('#insCard');
  await card.getByRole('button', { name: '📝 보험 조회 동의 받기' }).click();
  await page.locator('#csIns').check();
  await page.locator('#sig4_name').fill('김하늘');
  await page.getByRole('button', { name: '동의합니다' }).click();
  await page.locator('#insId').pressSequentially('haneulsecure');
  await page.locator('#insPw').pressSequentially(INS_PW);
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: /🛡️ 내보험다보여 조회/ }).click();
  await page.locator('#insCode').pressSequentially('381924');
  await page.locator('#insCode').press('Enter');
  await expect(card.locator('.notice-green')).toContainText('내보험다보여 조회가 끝났습니다.', { timeout: 20_000 });
  const res = page.locator('#resultCard');
  await expect(res.locator('.lk-sec h4')).toHaveText(['🛡️ 내보험다보여 — 실손 보험금 지급 내역']);
  await expect(res.locator('.lk-sec')).not.toContainText('불러오는 중...');
}

/** Opens the batch of both agencies on the result card. */
export async function openAgencyBatch(page: Page): Promise<void> {
  const sel = page.locator('#histSel');
  const key = await sel.locator('option', { hasText: '건보공단' }).first().getAttribute('value');
  await sel.selectOption(key!);
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보', '🩺 심평원 내 진료정보']);
  await expect(page.locator('#resultCard .lk-sec')).not.toContainText(['불러오는 중...']);
}
