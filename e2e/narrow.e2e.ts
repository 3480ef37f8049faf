// The detail screen on a 500 px phone: wide tables scroll inside their card and show that they
// do, dates stay on one line, the to-top button never covers the last lines, and the
// credit-information site's host breaks only at its dots. Screenshots of each under
// test-results/shots/narrow-*.png.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';
import { customerWithAllResults, openAgencyBatch } from './results';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });
const PHONE = { width: 500, height: 860 };

async function shot(page: Page, name: string, part: Locator): Promise<void> {
  await part.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(SHOTS, `narrow-${name}.png`) });
}

/**
 * The runs of text matching `pattern` under `root` that the browser laid out over more than one
 * line. A run may cross elements (a date drawn as two pieces), so it is found in the joined text.
 */
function brokenRuns(root: Locator, pattern: RegExp): Promise<string[]> {
  return root.evaluate((el, src) => {
    const nodes: { node: Text; at: number }[] = [];
    let all = '';
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
      // text for screen readers only is laid out in a 1 px box, one letter a line
      if (n.parentElement?.closest('.vw-cap, .sr-only')) continue;
      nodes.push({ node: n, at: all.length });
      all += n.data;
    }
    const place = (i: number, end: boolean) => {
      const k = nodes.findLastIndex((x) => (end ? x.at < i : x.at <= i));
      return { node: nodes[k].node, offset: i - nodes[k].at };
    };
    const broken: string[] = [];
    for (const m of all.matchAll(new RegExp(src, 'g'))) {
      const r = document.createRange();
      const a = place(m.index, false);
      const b = place(m.index + m[0].length, true);
      r.setStart(a.node, a.offset);
      r.setEnd(b.node, b.offset);
      const tops = new Set([...r.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
      if (tops.size > 1) broken.push(m[0]);
    }
    return broken;
  }, pattern.source);
}

/** Each scrolling box of tables: whether it overflows and how much its two edges fade. */
function scrollBoxes(root: Locator) {
  return root.locator('.vw-scroll').evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => {
        const cs = getComputedStyle(e);
        return { wide: e.scrollWidth > e.clientWidth + 1, left: cs.getPropertyValue('--vw-fade-l').trim(), right: cs.getPropertyValue('--vw-fade-r').trim() };
      }),
  );
}

test('at 500 px the results fit the screen: tables scroll inside their card with a fading edge, dates stay whole', async ({ page, server }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  await customerWithAllResults(page, server);
  const pane = page.locator('#detailPane');
  const box = page.locator('#resultBox');
  await shot(page, '1-insurance', box);

  // the insurance lookup's card: the site's host breaks at its dots only, even in a narrow line
  const host = page.locator('#insCard .ins-host');
  await expect(host).toHaveText('www.credit4u.or.kr');
  await host.evaluate((el) => ((el.parentElement as HTMLElement).style.width = '120px'));
  expect(await brokenRuns(host, /[^.]+\.?/)).toEqual([]);
  await host.evaluate((el) => ((el.parentElement as HTMLElement).style.width = ''));
  await shot(page, '2-ins-card', page.locator('#insCard'));

  await openAgencyBatch(page);
  await shot(page, '3-result', page.locator('#resultCard'));
  // nothing reaches past the screen's right edge: what is wider scrolls inside its own box
  expect(await pane.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  expect(await brokenRuns(box, /\d{4}-\d{2}-\d{2}/)).toEqual([]);

  const boxes = await scrollBoxes(box);
  expect(boxes.some((b) => b.wide)).toBe(true);
  for (const b of boxes) expect(b).toEqual(b.wide ? { wide: true, left: '0px', right: '32px' } : { wide: false, left: '0px', right: '0px' });
  // scrolled to its end, a box fades on the side that is left and no longer on the other
  const wide = box.locator('.vw-scroll').filter({ has: page.locator('table.sum-t') }).first();
  await wide.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect.poll(() => wide.evaluate((el) => getComputedStyle(el).getPropertyValue('--vw-fade-r').trim())).toBe('0px');
  expect(await wide.evaluate((el) => getComputedStyle(el).getPropertyValue('--vw-fade-l').trim())).toBe('32px');
  await wide.evaluate((el) => el.scrollTo({ left: 0 }));
  await shot(page, '4-summary-table', wide);

  // at the end of the pane the to-top button stands below the last card, covering none of it
  const toTop = page.locator('#toTop');
  const lastBottom = () =>
    pane.evaluate((el) => {
      el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
      return Math.max(...[...el.querySelectorAll('.cu-card')].map((c) => c.getBoundingClientRect().bottom));
    });
  await lastBottom();
  await expect(toTop).toBeVisible();
  const top = (await toTop.boundingBox())!.y;
  await expect.poll(lastBottom).toBeLessThanOrEqual(top);
  await page.screenshot({ path: join(SHOTS, 'narrow-5-end.png') });
});

test('at 500 px the usage dialog fits the screen', async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await signInFresh(page, server, { quota: 0 });
  await consentedCustomer(page, { name: '김하늘', phone: '010-2345-6789' });
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  const dialog = page.locator('#usageDlg');
  await expect(dialog.getByRole('heading', { name: '📊 내 사용 현황' })).toBeVisible();
  const r = (await dialog.boundingBox())!;
  expect([r.x >= 0, r.x + r.width <= PHONE.width]).toEqual([true, true]);
  expect(await dialog.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  expect(await brokenRuns(dialog, /\d{4}-\d{2}-\d{2}/)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'narrow-6-usage.png') });
});
