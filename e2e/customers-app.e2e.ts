// The lookup consent in the phone app: the customer draws the signature with the pointer, and
// the server keeps it as a PNG inside the sealed consent record. The worker's server gets a
// master key this test knows, so the record can be opened here the way the server opens it.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, startServer, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { asPhoneApp } from './phone.double';
import { withStore } from './store';
import { Vault } from '../server/vault.ts';
import { listConsentRows } from '../server/store/customers.ts';

const MASTER = randomBytes(32);

const shot = (page: Page, name: string) => page.screenshot({ path: join(test.info().project.outputDir, `${name}.png`) });

const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const s = await startServer({ LUMIDAM_MASTER_KEY: MASTER.toString('base64') });
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

/** The signature images stored for a customer, opened with the planner's data key. */
function storedSignatures(server: RunningServer, plannerId: string, customerId: string): Promise<{ kinds: string; signer: string; sign: string }[]> {
  return withStore(server, async (db) => {
    const rows = await listConsentRows(db, plannerId, customerId);
    const box = await new Vault(db, MASTER).open(plannerId);
    return rows.map((r) => ({ kinds: r.kinds, ...box.open<{ signer: string; sign: string }>(r.sealed, `consent:${customerId}:${r.id}`) }));
  });
}

async function strokeOn(page: Page, selector: string, points: [number, number][]): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 3 });
  await page.mouse.up();
}

test('in the phone app the consent carries a drawn signature, kept as a PNG on the server', async ({ page, server }) => {
  await asPhoneApp(page);
  await page.setViewportSize({ width: 430, height: 900 });
  const planner = await signInFresh(page, server);

  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.keyboard.type('한지우');
  await page.locator('#fPhone').fill('010-7777-8888');
  await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
  const dlg = page.locator('#consentDlg');
  await expect(dlg.getByText('고객 서명', { exact: false }).first()).toBeVisible();
  await expect(dlg.locator('#sig1_ph')).toHaveText('여기에 서명해 주세요');
  await dlg.getByText('[필수] 개인정보 수집·이용 동의').click();
  await dlg.getByText('[필수] 민감정보(건강정보) 처리 별도 동의').click();

  // a single tap is no signature
  await dlg.locator('#sig1').scrollIntoViewIfNeeded();
  await strokeOn(page, '#sig1', [[60, 80]]);
  await expect(dlg.locator('#sig1_ph')).toBeHidden();
  await dlg.getByRole('button', { name: '동의합니다' }).click();
  await expect(dlg.locator('#csErr')).toHaveText('고객님의 서명을 서명 칸에 직접 그려 주세요.');

  // "다시 쓰기" brings the placeholder back; then a real signature
  await dlg.getByRole('button', { name: '다시 쓰기' }).click();
  await expect(dlg.locator('#sig1_ph')).toBeVisible();
  await strokeOn(page, '#sig1', [
    [30, 110],
    [60, 50],
    [90, 120],
    [130, 60],
    [170, 115],
    [220, 70],
  ]);
  await shot(page, 'customers-app-signature-430');
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/consent'));
  await dlg.getByRole('button', { name: '동의합니다' }).click();
  const body = (await posted).postDataJSON() as { kinds: string[]; signer: string; sign: string };
  expect(body.kinds).toEqual(['collect', 'health']);
  expect(body.signer).toBe('한지우');
  expect(body.sign).toMatch(/^data:image\/png;base64,/);
  await expect(dlg).toBeHidden();
  await expect(page.locator('#lookupCard .cu-consented')).toContainText('동의일: ');

  // the customer was created by the strict save before the consent, and the PNG is on the server
  const cid = await page.locator('.cu-row.sel').getAttribute('data-arg');
  const stored = await storedSignatures(server, planner.plannerId, cid!);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ kinds: 'collect,health', signer: '한지우', sign: body.sign });
  const png = Buffer.from(stored[0].sign.split(',')[1], 'base64');
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect(width).toBeLessThanOrEqual(600);
  expect(width).toBeGreaterThan(height);
});

test('the signature pad follows a turned phone: the ink stays under the finger, or the pad is emptied with a notice', async ({ page, server }) => {
  await asPhoneApp(page);
  await page.setViewportSize({ width: 430, height: 900 });
  await signInFresh(page, server);
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.keyboard.type('서유진');
  await page.locator('#fPhone').fill('010-6161-7272');
  await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
  const dlg = page.locator('#consentDlg');
  const pad = dlg.locator('#sig1');
  await expect(dlg.locator('#sig1_ph')).toHaveText('여기에 서명해 주세요');
  await pad.scrollIntoViewIfNeeded();
  // the surface matches the pad's laid-out size, and a point drawn in layout pixels is dark there
  const state = (x: number, y: number) =>
    pad.evaluate(
      (c: HTMLCanvasElement, [px, py]) => {
        const r = c.width / c.getBoundingClientRect().width;
        const d = c.getContext('2d')!.getImageData(Math.round(px * r), Math.round(py * r), 1, 1).data;
        return { fits: Math.abs(c.width - Math.round(c.getBoundingClientRect().width * devicePixelRatio)) <= 1, ink: d[3] > 0 };
      },
      [x, y] as [number, number],
    );
  await strokeOn(page, '#sig1', [
    [30, 110],
    [60, 50],
    [90, 120],
    [130, 60],
  ]);
  expect(await state(60, 50)).toEqual({ fits: true, ink: true });

  // turned: a wider pad keeps the strokes where they were drawn
  await page.setViewportSize({ width: 900, height: 430 });
  await expect.poll(() => state(60, 50)).toEqual({ fits: true, ink: true });
  await pad.scrollIntoViewIfNeeded();
  const narrow = 430;
  const wide = (await pad.boundingBox())!.width;
  expect(wide).toBeGreaterThan(narrow);
  await strokeOn(page, '#sig1', [
    [wide - 60, 60],
    [wide - 20, 110],
  ]);
  expect(await state(wide - 20, 110)).toEqual({ fits: true, ink: true });
  await shot(page, 'customers-app-signature-turned');

  // turned back: the pad cannot hold the stroke far right, so it is emptied and says so
  await page.setViewportSize({ width: 430, height: 900 });
  await expect(dlg.locator('#sig1_ph')).toHaveText('화면 크기가 바뀌어 서명을 지웠습니다. 다시 서명해 주세요.');
  await expect(dlg.locator('#sig1_ph')).toBeVisible();
  expect(await state(60, 50)).toEqual({ fits: true, ink: false });
  await dlg.getByText('[필수] 개인정보 수집·이용 동의').click();
  await dlg.getByText('[필수] 민감정보(건강정보) 처리 별도 동의').click();
  await dlg.getByRole('button', { name: '동의합니다' }).click();
  await expect(dlg.locator('#csErr')).toHaveText('고객님의 서명을 서명 칸에 직접 그려 주세요.');
});
