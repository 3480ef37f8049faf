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
