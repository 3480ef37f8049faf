// Outputs of a result batch in Chromium against the real server: the print consent, the locked
// PDF downloaded and opened by independent tools, the print window, a blocked popup, the typed
// password, and the same PDF handed to the desktop shell and to the phone app.
import type { Dialog, Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { customerWithBatch as lookedUpBatch } from './customer';
import { asPhoneApp, capCalls } from './phone.double';
import { asDesktopShell, savedFiles } from './desktop.double';
import { withStore } from './store';
import { listPrintLog, type PrintLogRow } from '../server/store/results.ts';

const OUT = join(process.cwd(), 'test-results', 'reports');
mkdirSync(OUT, { recursive: true });
const NAME = '김하늘';
const PASSWORD = '880412';

/** Signs a consent as the customer does: the typed name on the web, a drawn stroke in the phone app. */
async function sign(page: Page, pad: string, phone: boolean): Promise<void> {
  if (!phone) return page.locator(`#${pad}_name`).fill(NAME);
  await page.locator('#' + pad).scrollIntoViewIfNeeded();
  const box = (await page.locator('#' + pad).boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 60);
  await page.mouse.down();
  for (const [x, y] of [[80, 30], [130, 90], [190, 40], [240, 80]]) await page.mouse.move(box.x + x, box.y + y, { steps: 3 });
  await page.mouse.up();
}

/** A consented customer with an NHIS and a HIRA result in one batch, shown on the result card. */
const customerWithBatch = (page: Page, phone = false) =>
  lookedUpBatch(page, { name: NAME, phone: '010-2345-6789' }, (p) => sign(p, 'sig1', phone));

/** Records every dialog's text and answers it: confirmations yes, prompts with the next answer. */
function answerDialogs(page: Page, prompts: (string | null)[] = []): string[] {
  const seen: string[] = [];
  page.on('dialog', (d: Dialog) => {
    seen.push(`${d.type()}: ${d.message()}`);
    if (d.type() === 'prompt') {
      const a = prompts.shift();
      void (a === null || a === undefined ? d.dismiss() : d.accept(a));
    } else void d.accept();
  });
  return seen;
}

async function givePrintConsent(page: Page, phone = false): Promise<void> {
  await expect(page.getByRole('dialog')).toContainText(`조회 결과 출력 동의 — ${NAME} 님`);
  await page.locator('#csPrintOnly').check();
  await sign(page, 'sig3', phone);
  await page.getByRole('button', { name: '동의합니다' }).click();
}

/** What the server logged of the planner's outputs, in the order it logged them. */
function printLog(server: RunningServer, plannerId: string): Promise<PrintLogRow[]> {
  return withStore(server, (db) => listPrintLog(db, plannerId));
}

async function storageText(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
}

const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: 'utf8' });

/** What the independent tools say about a locked PDF; every page is rendered to PNG. */
function inspectPdf(file: string, password: string, stem: string) {
  const enc = run('qpdf', ['--show-encryption', `--password=${password}`, file]);
  const locked = run('qpdf', ['--check', file]);
  const info = execFileSync('pdfinfo', ['-upw', password, file], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  execFileSync('pdftoppm', ['-upw', password, '-r', '70', '-png', file, join(OUT, stem)]);
  const pngs = readdirSync(OUT).filter((f) => f.startsWith(stem + '-') && f.endsWith('.png'));
  const text = execFileSync('pdftotext', ['-upw', password, file, '-'], { encoding: 'utf8' });
  return { enc: enc.stdout + enc.stderr, lockedStatus: locked.status, lockedOut: locked.stdout + locked.stderr, pages, pngs, text };
}

test('a batch saved as a locked PDF, printed through the print window, and a blocked window', async ({ page, server, context }) => {
  test.setTimeout(120_000);
  // the print dialog itself is the browser's; the test only counts that it was asked for
  await context.addInitScript(() => {
    window.print = () => {
      (window as unknown as { __printed?: number }).__printed = ((window as unknown as { __printed?: number }).__printed ?? 0) + 1;
    };
    // the rasteriser lays out each copy of the page in a frame of its own: count them; and keep
    // every page count and bar position the progress overlay shows
    const w = window as unknown as { __frames?: number; __counts?: string[]; __bar?: number[] };
    w.__counts = [];
    w.__bar = [];
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) if (n instanceof HTMLIFrameElement) w.__frames = (w.__frames ?? 0) + 1;
        const t = c.target instanceof Element ? c.target : c.target.parentElement;
        const count = t?.closest('.out-count')?.textContent;
        if (count && w.__counts!.at(-1) !== count) w.__counts!.push(count);
        if (t?.matches('.out-bar') && c.attributeName === 'aria-valuenow') w.__bar!.push(Number(t.getAttribute('aria-valuenow')));
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  const me = await signInFresh(page, server);
  await customerWithBatch(page);
  const dialogs = answerDialogs(page);
  await expect(page.locator('#resultCard')).toContainText('인쇄·PDF는 고객의 출력 동의 후 가능합니다.');
  await page.screenshot({ path: join(OUT, 'card.png') });

  // without the print consent the consent comes first, then the same output goes on
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '📄 PDF 저장' }).click();
  await givePrintConsent(page);
  await expect(page.locator('.out-over')).toBeVisible();
  await expect(page.locator('.out-over')).toContainText('PDF를 만드는 중입니다');
  await expect(page.locator('.out-over [role="progressbar"]')).toHaveAttribute('aria-valuenow', /\d+/);
  await expect(page.locator('.out-over').getByRole('button', { name: '취소' })).toBeFocused();
  await page.screenshot({ path: join(OUT, 'overlay.png') });
  const file = await download;
  const day = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10);
  expect(file.suggestedFilename()).toBe(`루미담_${NAME}_${day}.pdf`);
  await expect(page.locator('#toasts')).toContainText('비밀번호 PDF를 내려받았습니다.');
  await expect(page.locator('.out-over, .pdf-host')).toHaveCount(0);
  // Chromium draws the report's picture itself: no page was copied for the rasteriser
  expect(await page.evaluate(() => (window as unknown as { __frames?: number }).__frames ?? 0)).toBe(0);
  expect(dialogs).toEqual([
    'confirm: 출력물(PDF 파일)은 고객님께 제공하는 자료입니다.\n출력물의 보관·관리·파기 책임은 출력하는 설계사 본인에게 있습니다.\n\n' +
      `PDF은(는) 비밀번호로 잠겨 저장됩니다.\n비밀번호: 고객 주민등록번호 앞 6자리(생년월일 ${PASSWORD})\n\n계속할까요?`,
  ]);
  await expect(page.locator('#resultCard')).toContainText(`출력 동의 ${day} · 출력 기록이 서버에 남습니다.`);

  const pdf = join(OUT, 'web.pdf');
  await file.saveAs(pdf);
  expect(statSync(pdf).size).toBeGreaterThan(10_000);
  const seen = inspectPdf(pdf, PASSWORD, 'web');
  expect(seen.enc).toMatch(/R = 6/);
  expect(seen.enc).toMatch(/print low resolution: allowed/);
  expect(seen.enc).toMatch(/print high resolution: allowed/);
  for (const no of ['modify document assembly', 'extract for accessibility', 'extract for any purpose', 'modify forms', 'modify annotations', 'modify other'])
    expect(seen.enc).toMatch(new RegExp(`${no}: not allowed`));
  expect(seen.lockedStatus, seen.lockedOut).not.toBe(0);
  expect(seen.lockedOut).toMatch(/password/i);
  expect(seen.pages).toBeGreaterThanOrEqual(1);
  expect(seen.pngs).toHaveLength(seen.pages);
  // the overlay counted the pages one by one up to the file's own count, and its bar only went forward
  const shown = await page.evaluate(() => {
    const w = window as unknown as { __counts: string[]; __bar: number[] };
    return { counts: w.__counts, bar: w.__bar };
  });
  expect(shown.counts).toEqual(Array.from({ length: seen.pages }, (_, i) => `${i + 1} / ${seen.pages}장`));
  expect(shown.bar.length).toBeGreaterThan(2);
  expect([...shown.bar].sort((a, b) => a - b)).toEqual(shown.bar);
  expect(shown.bar.at(-1)).toBe(100);
  // one picture per page and no text objects
  expect(seen.text.trim()).toBe('');

  // both items logged on the server, with their kind
  const items = await page.evaluate(() => [...document.querySelectorAll('#histSel option')].length);
  expect(items).toBe(1);
  const log = await printLog(server, me.plannerId);
  expect(log.map((r) => r.kind)).toEqual(['pdf', 'pdf']);
  expect(new Set(log.map((r) => r.result_id)).size).toBe(2);
  expect(await storageText(page)).not.toContain(PASSWORD);

  // the print window: the standalone document in Pretendard, then the print dialog
  dialogs.length = 0;
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: '🖨️ 인쇄' }).click();
  const w = await popup;
  await expect.poll(() => w.evaluate(() => (window as unknown as { __printed?: number }).__printed ?? 0), { timeout: 10_000 }).toBe(1);
  expect(await w.title()).toBe(`진료·투약정보_${NAME}`);
  expect(await w.evaluate(() => document.fonts.check('700 12px "Pretendard Variable"', '가'))).toBe(true);
  await expect(w.locator('.rpt-title')).toHaveText(`${NAME} 님 진료·투약 정보`);
  // on paper nothing scrolls: every table fits the printable width of A4 (190 mm)
  await w.setViewportSize({ width: 718, height: 1000 });
  const overflow = await w.evaluate(() => {
    const right = document.querySelector('.rpt')!.getBoundingClientRect().right;
    return [...document.querySelectorAll('.rpt table')].filter((t) => t.getBoundingClientRect().right > right + 0.5).length;
  });
  expect(overflow).toBe(0);
  await w.screenshot({ path: join(OUT, 'print-window.png'), fullPage: false });
  expect(dialogs[0]).toMatch(/^confirm: 출력물\(인쇄물\)은 고객님께 제공하는 자료입니다\./);
  expect((await printLog(server, me.plannerId)).map((r) => r.kind)).toEqual(['pdf', 'pdf', 'print', 'print']);
  await w.close();

  // a browser that blocks the window
  await page.evaluate(() => {
    window.open = () => null;
  });
  await page.getByRole('button', { name: '🖨️ 인쇄' }).click();
  await expect(page.locator('#toasts')).toContainText('팝업이 차단되었습니다.');
});

test('a birth date that is no full date asks for the password and keeps it nowhere', async ({ page, server }) => {
  test.setTimeout(120_000);
  await signInFresh(page, server);
  await customerWithBatch(page);
  await page.locator('#fDob').fill('88년');
  const dialogs = answerDialogs(page, ['1234', null, '85-05-05']);
  const pdfButton = page.getByRole('button', { name: '📄 PDF 저장' });
  await pdfButton.click();
  await givePrintConsent(page);
  await expect(page.locator('#toasts .toast').last()).toHaveText('6자리 숫자를 입력해 주세요.');
  await pdfButton.click();
  await expect.poll(() => dialogs.length).toBe(2);
  await expect(page.locator('#toasts .toast').last()).toHaveText('6자리 숫자를 입력해 주세요.');
  expect(dialogs).toEqual([
    'prompt: PDF 비밀번호로 쓸 고객 주민등록번호 앞 6자리(생년월일 YYMMDD)를 입력하세요.',
    'prompt: PDF 비밀번호로 쓸 고객 주민등록번호 앞 6자리(생년월일 YYMMDD)를 입력하세요.',
  ]);
  await expect(page.locator('.out-over')).toHaveCount(0);
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await pdfButton.click();
  const pdf = join(OUT, 'typed.pdf');
  await (await download).saveAs(pdf);
  expect(dialogs[3]).toContain('비밀번호: 고객 주민등록번호 앞 6자리(생년월일 850505)');
  expect(run('qpdf', ['--check', '--password=850505', pdf]).status).toBe(0);
  expect(run('qpdf', ['--check', `--password=${PASSWORD}`, pdf]).status).not.toBe(0);
  expect(await storageText(page)).not.toContain('850505');
});

test('in the desktop shell the PDF goes to saveBinary with its file name', async ({ page, server }) => {
  test.setTimeout(120_000);
  await asDesktopShell(page);
  await signInFresh(page, server);
  await customerWithBatch(page);
  answerDialogs(page);
  await page.getByRole('button', { name: '📄 PDF 저장' }).click();
  await givePrintConsent(page);
  await expect(page.locator('#toasts')).toContainText('비밀번호 PDF를 저장했습니다.', { timeout: 60_000 });
  const { files: saved, last: b64 } = await savedFiles(page);
  expect(saved).toHaveLength(1);
  expect(saved[0].name).toMatch(new RegExp(`^루미담_${NAME}_\\d{4}-\\d{2}-\\d{2}\\.pdf$`));
  expect(saved[0].head).toMatch(/^%PDF-/);
  const pdf = join(OUT, 'desktop.pdf');
  await import('node:fs').then((fs) => fs.writeFileSync(pdf, Buffer.from(b64, 'base64')));
  expect(run('qpdf', ['--check', `--password=${PASSWORD}`, pdf]).status).toBe(0);
});

test('in the phone app the PDF is written to the cache, shared, and print points to the share', async ({ page, server }) => {
  test.setTimeout(120_000);
  await asPhoneApp(page);
  await signInFresh(page, server);
  await customerWithBatch(page, true);
  const dialogs = answerDialogs(page);
  await page.getByRole('button', { name: '📄 PDF 저장·공유' }).click();
  await givePrintConsent(page, true);
  await expect.poll(async () => (await capCalls(page)).some((c) => c.op === 'share.share'), { timeout: 60_000 }).toBe(true);
  const calls = (await capCalls(page)).filter((c) => c.op.startsWith('fs.') || c.op === 'share.share').filter((c) => c.op !== 'fs.rmdir');
  const name = `루미담_${NAME}_${new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10)}.pdf`;
  const path = `reports/${name}`;
  const writes = calls.filter((c) => c.op === 'fs.writeFile' || c.op === 'fs.appendFile');
  expect(writes[0]).toMatchObject({ op: 'fs.writeFile', args: [{ path, directory: 'CACHE', recursive: true }] });
  const pieces = writes.map((c) => (c.args[0] as { data: string }).data);
  for (const p of pieces) expect(p.length).toBeLessThanOrEqual(3_145_728);
  const pdf = join(OUT, 'phone.pdf');
  await import('node:fs').then((fs) => fs.writeFileSync(pdf, Buffer.concat(pieces.map((p) => Buffer.from(p, 'base64')))));
  expect(run('qpdf', ['--check', `--password=${PASSWORD}`, pdf]).status).toBe(0);
  expect(calls.at(-1)).toEqual({ op: 'share.share', args: [{ title: name, url: 'file:///cache/double', dialogTitle: 'PDF 저장·공유·인쇄' }] });
  // deleted only 60 s after the sheet returns (measured with a fake clock beside the code)
  expect(calls.some((c) => c.op === 'fs.deleteFile')).toBe(false);

  dialogs.length = 0;
  await page.getByRole('button', { name: '🖨️ 인쇄' }).click();
  await expect.poll(() => dialogs).toEqual(['alert: 폰·태블릿에서는 [PDF 저장·공유] 후 공유 화면에서 인쇄를 선택해 주세요.']);
  expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
});
