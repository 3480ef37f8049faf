/*
 * Drives the app's outer frame in a real browser: header, list and detail panes, font-size
 * buttons, toasts, external links and the to-top button. Tests that need the signed-in app begin
 * with signInFresh against the worker's server; the token and pane-width tests load the bare page
 * instead. Where a case needs content the app would not show by itself, the test injects HTML or
 * sets localStorage first, then acts on the page and reads the outcome back from the DOM.
 */
import { test, expect } from './fixtures';
import { signInFresh } from './login';

test.describe('page shell', () => {
  test('wide screen shows the header and both panes, to-top hidden', async ({ page, server }) => {
    await signInFresh(page, server);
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
      // Fonts load asynchronously, so the check waits for document.fonts.ready. The sample
      // character matters: check() looks at the faces that cover the given text, which defaults to
      // a space.
      await document.fonts.ready;
      return document.fonts.check('16px "Pretendard Variable"', '가');
    });
    expect(font).toBe(true);
    await page.screenshot({ path: 'screenshots/shell-1280.png' });
    // at every level the app fills the screen exactly: the page itself never scrolls
    for (const level of ['보통', '크게', '아주 크게']) {
      // Without exact, '크게' would also match '아주 크게', and a click on two matches is an error.
      await page.getByRole('button', { name: level, exact: true }).click();
      const overflow = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
      expect(overflow, level).toBeLessThanOrEqual(0);
    }
  });

  test('narrow screen shows one pane and the compact font button', async ({ page, server }) => {
    await page.setViewportSize({ width: 500, height: 860 });
    await signInFresh(page, server);
    await expect(page.locator('#listPane')).toBeVisible();
    await expect(page.locator('#detailPane')).toBeHidden();
    await expect(page.locator('#fzCompact')).toBeVisible();
    // the name is not shown beside the icon, yet stays the page's heading for screen readers
    const word = (await page.locator('.brand .word').boundingBox())!;
    // A box of 1×1 px still passes. An element that isn't rendered has no box at all, so hiding
    // the name with display: none fails the test here.
    expect(word.width * word.height).toBeLessThanOrEqual(1);
    await expect(page.getByRole('heading', { level: 1, name: '벼리솔 루미담' })).toBeAttached();
    await page.locator('#fzCompact').click();
    await expect(page.locator('#fzCompact')).toHaveText('글씨 크게');
    await expect(page.locator('.toast')).toHaveText('글씨 크기: 크게');
    await page.screenshot({ path: 'screenshots/shell-500.png' });
    // several toasts at once stay readable: none covers another
    await page.locator('#fzCompact').click();
    await expect(page.locator('.toast')).toHaveCount(2);
    const [a, b] = await page.locator('.toast').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    // Two vertical ranges are apart when one ends at or above the start of the other, so either
    // stacking order passes: 10–50 and 50–90 are fine, 10–50 and 40–80 are not.
    expect(a.bottom <= b.top || b.bottom <= a.top).toBe(true);
  });

  test('the old token key is removed at load', async ({ page }) => {
    // localStorage belongs to an origin, so the page has to be open before the key can be set; the
    // reload then runs the load code with the key present.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('trt2_token', 'old'));
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('trt2_token'))).toBeNull();
  });

  for (const [width, both] of [[760, true], [759, false]] as const) {
    test(`at ${width} px both panes show: ${both}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await page.goto('/');
      await expect(page.locator('#listPane')).toBeVisible();
      if (both) await expect(page.locator('#detailPane')).toBeVisible();
      else await expect(page.locator('#detailPane')).toBeHidden();
    });
  }

  test('an external link with another scheme opens nothing and does not navigate', async ({ page, context, server }) => {
    await signInFresh(page, server);
    const before = page.url();
    await page.evaluate(() => {
      const pane = document.getElementById('detailPane')!;
      pane.insertAdjacentHTML('beforeend', '<a id="m" data-ext href="mailto:help@example.com">메일</a><a id="r" data-ext href="/privacy">상대</a>');
    });
    let opened = 0;
    // A new tab or window arrives as a 'page' event on the context. The listener goes on before
    // the clicks so that none is missed.
    context.on('page', () => opened++);
    await page.locator('#m').click();
    await page.locator('#r').click();
    expect(page.url()).toBe(before);
    expect(opened).toBe(0);
  });

  test('the to-top button shows past 300 px of scrolling and brings the pane back', async ({ page, server }) => {
    await signInFresh(page, server);
    await page.evaluate(() => {
      document.getElementById('detailPane')!.insertAdjacentHTML('beforeend', '<div style="height:3000px">긴 내용</div>');
    });
    await page.locator('#detailPane').evaluate((el) => el.scrollTo(0, 300));
    await expect(page.locator('#toTop')).toBeHidden();
    // The limit is exclusive: 300 px keeps the button hidden and 301 shows it. The 3000 px filler
    // makes both positions reachable.
    await page.locator('#detailPane').evaluate((el) => el.scrollTo(0, 301));
    await expect(page.locator('#toTop')).toBeVisible();
    await page.screenshot({ path: 'screenshots/shell-totop.png' });
    await page.locator('#toTop').click();
    await expect.poll(() => page.locator('#detailPane').evaluate((el) => el.scrollTop)).toBe(0);
    await expect(page.locator('#toTop')).toBeHidden();
  });
});
