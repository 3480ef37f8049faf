// A new customer with the lookup consent, entered as the planner and the customer would: the
// form, the consent dialog with both ticks, and the customer's name typed as the signature
// (or `sign` for a drawn one); ends on the lookup form.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface NewCustomer {
  name: string;
  phone: string;
  dob?: string;
}

export async function consentedCustomer(page: Page, c: NewCustomer, sign?: (page: Page) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: '＋ 고객' }).click();
  // the new form puts the cursor in the name a moment later; typing before that would lose the phone
  await expect(page.locator('#fName')).toBeFocused();
  await page.locator('#fName').fill(c.name);
  if (c.dob) await page.locator('#fDob').fill(c.dob);
  await page.locator('#fPhone').fill(c.phone);
  await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
  await page.locator('#csCollect').check();
  await page.locator('#csHealth').check();
  if (sign) await sign(page);
  else await page.locator('#sig1_name').fill(c.name);
  await page.getByRole('button', { name: '동의합니다' }).click();
  await expect(page.locator('#rrnF')).toBeVisible();
}

/**
 * A consented customer, then an NHIS lookup joined by a HIRA lookup (the simulated agencies'
 * usual approval): one batch of both on the result card.
 */
export async function customerWithBatch(page: Page, c: NewCustomer, sign?: (page: Page) => Promise<void>): Promise<void> {
  await consentedCustomer(page, c, sign);
  await page.locator('#rrnF').pressSequentially('880412');
  await page.locator('#rrnB').pressSequentially('2345678');
  for (const [button, approve] of [
    [/건보공단 1년 조회/, '✅ 건보공단 인증완료 — 계속 진행'],
    [/심평원 5년 조회/, '✅ 심평원 인증완료 — 계속 진행'],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('button', { name: approve }).click();
    await expect(page.locator('#lookupCard .notice-green.cu-msg')).toContainText('완료');
  }
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보', '🩺 심평원 내 진료정보']);
}
