// The progress overlay of the locked PDF in Chromium against the real server: "취소" stops the
// build, so that no file is saved and nothing is logged as printed; and the chronically ill demo
// customer (phone ending 9008, thousands of HIRA rows), whose report is over the page limit, is
// refused from its laid-out height, before any page is drawn. How long the refusal takes is
// written to the test's notes; speed is a figure of `npm run bench`, not checked here.
import type { Dialog, Page } from '@playwright/test';
import { expect, testWithServer } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer, customerWithBatch } from './customer';
import { withStore } from './store';
import { listPrintLog } from '../server/store/results.ts';

const test = testWithServer({ LUMIDAM_AGENCY_SPEED: '0' });

const NAME = '김하늘';

/** Accepts every dialog and keeps its text with the time it showed. */
function answerDialogs(page: Page): { text: string; at: number }[] {
  const seen: { text: string; at: number }[] = [];
  page.on('dialog', (d: Dialog) => {
    seen.push({ text: `${d.type()}: ${d.message()}`, at: Date.now() });
    void d.accept();
  });
  return seen;
}

async function givePrintConsent(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog')).toContainText(`조회 결과 출력 동의 — ${name} 님`);
  await page.locator('#csPrintOnly').check();
  await page.locator('#sig3_name').fill(name);
  await page.getByRole('button', { name: '동의합니다' }).click();
}

/** Every page drawn from the report's picture or copied by the rasteriser is a canvas made: count them. */
async function countCanvases(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __canvases: number };
    w.__canvases = 0;
    const make = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, o?: ElementCreationOptions) {
      if (String(tag).toLowerCase() === 'canvas') w.__canvases++;
      return make.call(this, tag, o);
    } as typeof Document.prototype.createElement;
    if (typeof OffscreenCanvas === 'function') {
      const Off = OffscreenCanvas;
      (window as unknown as { OffscreenCanvas: unknown }).OffscreenCanvas = class extends Off {
        constructor(width: number, height: number) {
          super(width, height);
          w.__canvases++;
        }
      };
    }
  });
}

test('"취소" on the overlay stops the PDF: nothing is downloaded or logged', async ({ page, server }) => {
  test.setTimeout(120_000);
  const me = await signInFresh(page, server);
  await customerWithBatch(page, { name: NAME, phone: '010-2345-6789' });
  const dialogs = answerDialogs(page);
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: '📄 PDF 저장' }).click();
  await givePrintConsent(page, NAME);
  const cancel = page.locator('.out-over').getByRole('button', { name: '취소' });
  await expect(cancel).toBeFocused();
  await cancel.click();
  await expect(page.locator('.out-over')).toHaveCount(0);
  await expect(page.locator('#live')).toHaveText('출력을 취소했습니다.');
  // the build has let go of its layer: it has stopped
  await expect(page.locator('.pdf-host')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '📄 PDF 저장' })).toBeFocused();
  expect(downloads).toBe(0);
  expect(await withStore(server, (db) => listPrintLog(db, me.plannerId))).toEqual([]);
  expect(dialogs.map((d) => d.text.split('\n')[0])).toEqual(['confirm: 출력물(PDF 파일)은 고객님께 제공하는 자료입니다.']);

  // the same output again goes through to the end
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '📄 PDF 저장' }).click();
  await download;
  expect((await withStore(server, (db) => listPrintLog(db, me.plannerId))).map((r) => r.kind)).toEqual(['pdf', 'pdf']);
});

test("the 9008 customer's report over 150 pages is refused before any page is drawn", async ({ page, server }) => {
  test.setTimeout(150_000);
  await countCanvases(page);
  const me = await signInFresh(page, server, { quota: 5 });
  await consentedCustomer(page, { name: '가나다', phone: '010-5555-9008', dob: '1980-01-01' });
  await page.locator('#rrnF').pressSequentially('800101');
  await page.locator('#rrnB').pressSequentially('1234567');
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click();
  const heading = page.locator('#resultBox .hira-h').filter({ hasText: '기본진료정보' });
  await expect(heading).toBeVisible({ timeout: 30_000 });
  const dialogs = answerDialogs(page);
  await page.getByRole('button', { name: '📄 PDF 저장' }).click();
  await givePrintConsent(page, '가나다');
  await expect.poll(() => dialogs.length, { timeout: 60_000 }).toBe(2);
  const [confirm, alert] = dialogs;
  expect(confirm.text).toMatch(/^confirm: 출력물\(PDF 파일\)/);
  expect(alert.text).toMatch(
    /^alert: 출력에 실패했습니다: 출력 내용이 150장을 넘습니다\(약 (\d+)장\)\. PDF는 최대 150장까지 만들 수 있으니 \[엑셀 저장\]을 이용하시거나 조회 결과를 나누어 출력해 주세요\.$/,
  );
  const estimate = Number(/약 (\d+)장/.exec(alert.text)?.[1]);
  expect(estimate).toBeGreaterThan(150);
  test.info().annotations.push({ type: 'refused after', description: `${alert.at - confirm.at} ms from the confirmation (about ${estimate} pages)` });
  await expect(page.locator('.out-over, .pdf-host')).toHaveCount(0);
  // no page picture was ever drawn, and a refused output is not logged as printed
  expect(await page.evaluate(() => (window as unknown as { __canvases: number }).__canvases)).toBe(0);
  expect(await withStore(server, (db) => listPrintLog(db, me.plannerId))).toEqual([]);
});
