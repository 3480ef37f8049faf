// Keeping the backup codes on the one screen that shows them: the copy and the text file hold
// exactly the codes shown, and neither leaves them in the page's storage.
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { codeAt, expectMainScreen, firstStep, newPlanner, stepNow } from './login';

test('the backup codes are copied and saved as a text file, and never reach the storage', async ({ page, server, context }) => {
  // Without these grants the readText call below could be refused, and the copy could not be
  // compared.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const who = await newPlanner(server);
  await firstStep(page, who);
  await expect(page.getByRole('heading', { name: '2단계 인증 등록 (처음 1회)' })).toBeVisible();
  await page.getByText('QR·버튼이 안 되면: 설정 키 직접 입력').click();
  // The key is shown with whitespace in it; codeAt gets it with all of that removed.
  const secret = (await page.locator('#totpKey').innerText()).replace(/\s+/g, '');
  await page.locator('#totpCode').fill(codeAt(secret, stepNow()));
  await page.getByRole('button', { name: '등록 완료' }).click();
  await expect(page.getByRole('heading', { name: '백업 코드 10개' })).toBeVisible();
  // The codes as shown are the reference for the clipboard, the file and the storage checks. The
  // length check also keeps the loop at the end from passing on an empty list.
  const codes = await page.locator('#backupCodes li').allInnerTexts();
  expect(codes).toHaveLength(10);

  await page.getByRole('button', { name: '📋 복사' }).click();
  await expect(page.locator('.toast').last()).toHaveText('백업 코드를 복사했습니다.');
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  expect(copied[0]).toMatch(/^벼리솔 루미담 백업 코드 \(\d{4}-\d\d-\d\d \d\d:\d\d 발급\)$/);
  // Entry 0 is the heading and entry 1 is skipped, so the ten codes are entries 2 to 11.
  expect(copied.slice(2, 12)).toEqual(codes);

  // The wait starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '⬇ 텍스트 파일로 저장' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^루미담_백업코드_\d{12}\.txt$/);
  const lines = readFileSync(await file.path(), 'utf8').split('\r\n');
  expect(lines[0]).toBe(copied[0]);
  // After the heading come a blank line, the ten codes and a final CRLF, which split turns into
  // the last empty string: 13 entries in all.
  expect(lines.slice(1)).toEqual(['', ...codes, '']);
  await expect(page.locator('.toast').last()).toHaveText('백업 코드 파일을 내려받았습니다.');
  await page.screenshot({ path: 'test-results/shots/backup-codes.png' });

  // still the one way on
  await expect(page.getByRole('heading', { name: '백업 코드 10개' })).toBeVisible();
  await page.getByRole('button', { name: '보관했습니다 — 시작하기' }).click();
  await expectMainScreen(page);

  const stored = await page.evaluate(async () => {
    const dump = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`);
    // Only the database names are read: the test expects no database at all, so there are no
    // contents to search.
    const dbs = (await indexedDB.databases()).map((d) => d.name ?? '');
    const cached = await Promise.all(
      (await caches.keys()).map(async (k) => {
        const c = await caches.open(k);
        return Promise.all((await c.keys()).map(async (r) => (await (await c.match(r))?.text()) ?? ''));
      }),
    );
    return { text: [...dump(localStorage), ...dump(sessionStorage), document.cookie, ...cached.flat()].join('\n'), dbs };
  });
  // document.cookie leaves out HttpOnly cookies; the browser context lists those too.
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('\n');
  expect(stored.dbs).toEqual([]);
  for (const code of codes) {
    expect(stored.text).not.toContain(code);
    expect(cookies).not.toContain(code);
  }
});
