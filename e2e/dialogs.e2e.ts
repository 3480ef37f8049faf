// Dialogs as a planner meets them on a small screen, at the largest font level and at 200 %
// browser zoom: the whole dialog reachable inside the screen, the focus inside it, and back on
// the button that opened it when it closes.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { signInFresh } from './login';

async function newCustomer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.keyboard.type(name);
  await page.locator('#fBasis').check();
  await expect(page.locator('#saveState')).toHaveText('저장됨');
}

const activeInfo = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return { tag: a?.tagName ?? '', text: a?.textContent?.trim() ?? '', inDialog: !!a?.closest('[role="dialog"]') };
  });

// a 500 px phone at the largest level, and a 1280 × 720 window zoomed to 200 % (640 × 360 CSS px)
for (const [label, size] of [
  ['500 px', { width: 500, height: 760 }],
  ['200 % zoom', { width: 640, height: 360 }],
] as const) {
  test(`the consent dialog fits and scrolls inside the screen at the largest font level (${label})`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await page.addInitScript(() => localStorage.setItem('brs_fz', '2'));
    await signInFresh(page, server);
    await newCustomer(page, '한가람');
    const open = page.getByRole('button', { name: '📝 고객 동의 받기' });
    await open.focus();
    await page.keyboard.press('Enter');
    const dlg = page.getByRole('dialog', { name: '고객 동의 — 한가람 님' });
    await expect(dlg).toBeVisible();
    expect((await activeInfo(page)).inDialog).toBe(true);

    // the box lies inside the screen: its title at the top is visible, its end can be scrolled to
    const box = (await dlg.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height + 0.5);
    const cancel = dlg.getByRole('button', { name: '취소' });
    await cancel.scrollIntoViewIfNeeded();
    const c = (await cancel.boundingBox())!;
    expect(c.y).toBeGreaterThanOrEqual(0);
    expect(c.y + c.height).toBeLessThanOrEqual(size.height + 0.5);
    await page.screenshot({ path: join(test.info().project.outputDir, `dialog-consent-fz2-${size.width}.png`) });

    // Tab goes round inside the dialog
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect((await activeInfo(page)).inDialog).toBe(true);
    }
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expect(dlg).toBeHidden();
    await expect(open).toBeFocused();
  });
}
