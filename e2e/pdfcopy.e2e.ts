// The locked PDF draws each group from the browser's own picture of the report, or rasterises it
// from a copy of the page that leaves out what lies outside the group's range. Here, in Chromium
// on a long synthetic report, a range cut from the picture must look like the screen, and a range
// from the lean copy like the same range drawn from the full copy: same rows, same places.
import { test, expect } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { join } from 'node:path';

const ROOT = join(process.cwd());
let vite: ViteDevServer;
let url = '';

test.beforeAll(async () => {
  vite = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const addr = vite.httpServer?.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/e2e/pdfcopy.html`;
});
test.afterAll(async () => {
  await vite?.close();
});

test('a range drawn from the lean copy matches the full copy', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { __pdfCopy?: unknown }).__pdfCopy);
  // the start, a range cutting into the summary and the tables, one deep in the HIRA rows, the end
  const got = await page.evaluate(() =>
    (window as unknown as { __pdfCopy: { compare(size: number, r: [number, number][]): Promise<unknown> } }).__pdfCopy.compare(700, [
      [0, 4000],
      [2500, 9000],
      [20000, 26000],
      [-5000, 1e9],
    ]),
  );
  const { total, results } = got as { total: number; results: { range: [number, number]; inPlace: boolean; left: number; diff: number }[] };
  expect(total).toBeGreaterThan(30_000);
  for (const r of results) {
    expect(r.inPlace, `anchors of ${r.range}`).toBe(true);
    expect(r.diff, `pixels differing in ${r.range}`).toBeLessThan(0.002);
  }
  // every range but the first leaves something of the report out
  expect(results.slice(1).every((r) => r.left > 0)).toBe(true);
});

test('the picture the browser draws of the report shows each range as the screen shows it', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { __pdfCopy?: unknown }).__pdfCopy);
  type Pics = { pictureRanges(size: number, r: [number, number][]): Promise<{ made: boolean; top: number; total: number; ranges: [number, number][] }>; againstShot(i: number, png: string): Promise<number> };
  const made = await page.evaluate(() =>
    (window as unknown as { __pdfCopy: Pics }).__pdfCopy.pictureRanges(700, [
      [0, 1144],
      [2500, 4000],
      [20000, 21144],
      [-1144, 1e9],
    ]),
  );
  expect(made.made).toBe(true);
  expect(made.total).toBeGreaterThan(30_000);
  for (const [i, [from, to]] of made.ranges.entries()) {
    const shot = await page.screenshot({ clip: { x: 0, y: made.top + from, width: 794, height: to - from }, fullPage: true });
    const diff = await page.evaluate(([k, png]) => (window as unknown as { __pdfCopy: Pics }).__pdfCopy.againstShot(k, png), [i, shot.toString('base64')] as const);
    expect(diff, `pixels differing in ${from}..${to}`).toBeLessThan(0.002);
  }
});

test('a page ends between table rows, except in a row taller than 40 % of a page', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { __pdfCopy?: unknown }).__pdfCopy);
  const { pages, cut, slicePx } = await page.evaluate(async () => {
    const w = window as unknown as { __pdfCopy: { rowsCut(n: number): Promise<{ pages: number; cut: { height: number }[] }>; slicePx: number } };
    return { ...(await w.__pdfCopy.rowsCut(700)), slicePx: w.__pdfCopy.slicePx };
  });
  expect(pages).toBeGreaterThan(20);
  expect(cut.filter((r) => r.height <= 0.4 * slicePx)).toEqual([]);
});
