import { test, expect } from './fixtures';

test.describe('page shell', () => {
  test('wide screen shows the header and both panes, to-top hidden', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.brand .word')).toHaveText('벼리솔 루미담');
    await expect(page.getByRole('button', { name: '보통' })).toBeVisible();
    await expect(page.getByRole('button', { name: '아주 크게' })).toBeVisible();
    await expect(page.getByRole('button', { name: '⋯ 메뉴' })).toBeVisible();
    await expect(page.locator('#listPane')).toBeVisible();
    await expect(page.locator('#detailPane')).toBeVisible();
    await expect(page.locator('#toTop')).toBeHidden();
    // 1280 px wide: level 1 by the width rule
    await expect(page.locator('body')).toHaveClass(/\bfz1\b/);
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('16px "Pretendard Variable"', '가');
    });
    expect(font).toBe(true);
    await page.screenshot({ path: 'test-results/shell-1280.png' });
  });

  test('narrow screen shows one pane and the compact font button', async ({ page }) => {
    await page.setViewportSize({ width: 500, height: 860 });
    await page.goto('/');
    await expect(page.locator('#listPane')).toBeVisible();
    await expect(page.locator('#detailPane')).toBeHidden();
    await expect(page.locator('#fzCompact')).toBeVisible();
    await expect(page.locator('.brand .word')).toBeHidden();
    await page.locator('#fzCompact').click();
    await expect(page.locator('#fzCompact')).toHaveText('글씨 크게');
    await expect(page.locator('.toast')).toHaveText('글씨 크기: 크게');
    await page.screenshot({ path: 'test-results/shell-500.png' });
  });

  test('the old token key is removed at load', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('trt2_token', 'old'));
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('trt2_token'))).toBeNull();
  });
});
