// The locked workbook and the three-year claim check in Chromium against the real server: a
// generated NHIS + HIRA batch, the print consent, the download, and the files opened with
// tools independent of the app — msoffcrypto-tool for the password, a reader of the file's
// XML for sheets and cells, qpdf and pdftotext for the claim-check PDF.
import type { Download, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });
const READER = join(process.cwd(), 'e2e', 'xlsxcells.py');
const PASSWORD = '880412';

interface Cell {
  v: string | number | null;
  t: string;
  f: string | null;
}
interface Sheet {
  name: string;
  cells: Record<string, Cell>;
  validations: Record<string, string | null>[];
  autoFilter: string | null;
}

async function saved(d: Download): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'wb-e2e-')), d.suggestedFilename());
  await d.saveAs(path);
  return path;
}

/** Decrypts with msoffcrypto-tool; throws when the password does not open the file. */
function decrypt(path: string, password: string): string {
  const out = path.replace(/\.xlsx$/, '.plain.xlsx');
  execFileSync('msoffcrypto-tool', ['-p', password, path, out], { stdio: 'pipe' });
  return out;
}

function read(path: string): { active: number; sheets: Sheet[] } {
  return JSON.parse(execFileSync('python3', [READER, path], { encoding: 'utf8' }));
}

/** A customer with the lookup consent, then an NHIS lookup joined by a HIRA lookup. */
async function customerWithBatch(page: Page): Promise<void> {
  await consentedCustomer(page, { name: '김하늘', phone: '010-2345-6789' });
  await page.locator('#rrnF').pressSequentially('880412');
  await page.locator('#rrnB').pressSequentially('2345678');
  await page.getByRole('button', { name: /건보공단 1년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' }).click();
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보']);
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click();
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['💊 건보공단 진료·투약정보', '🩺 심평원 내 진료정보']);
}

test('the workbook of a batch and the claim check download locked with the six digits', async ({ page, server, problems }) => {
  test.setTimeout(180_000);
  await signInFresh(page, server, { quota: 5 });
  await customerWithBatch(page);
  const confirms: string[] = [];
  page.on('dialog', (d) => {
    confirms.push(d.message());
    void d.accept();
  });

  // the first output asks for the print consent, then goes on by itself
  await page.getByRole('button', { name: '📊 엑셀 저장' }).click();
  await page.locator('#csPrintOnly').check();
  await page.locator('#sig3_name').fill('김하늘');
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '동의합니다' }).click();
  const file = await saved(await download);
  expect(file).toMatch(/\.xlsx$/);
  await expect(page.locator('.toast').last()).toHaveText('비밀번호 엑셀 파일을 내려받았습니다.');
  expect(confirms.some((m) => m.includes('비밀번호: 고객 주민등록번호 앞 6자리(생년월일 880412)'))).toBe(true);

  expect(() => decrypt(file, '880413')).toThrow();
  const book = read(decrypt(file, PASSWORD));
  expect(book.sheets.map((s) => s.name)).toEqual(['요약', '종합내역', '건보공단_진료투약', '심평원_기본진료정보', '심평원_처방조제정보', '심평원_세부진료정보']);
  expect(book.active).toBe(0);
  const sum = book.sheets[0].cells;
  expect([sum.A1.v, sum.A3.v, sum.B3.v, sum.A9.v, sum.B9.v, sum.A10.v, sum.B10.v]).toEqual([
    '김하늘 님 진료·투약 정보',
    '고객명',
    '김하늘',
    '건보공단 진료·투약',
    '최근 1년 조회',
    '심평원 진료정보',
    '최근 5년 조회',
  ]);
  const nhis = book.sheets[2];
  expect(nhis.cells.A1.v).toBe('진료개시일');
  expect(nhis.cells.H1.v).toBe('처방약품명');
  expect(nhis.autoFilter).toMatch(/^A1:K\d+$/);
  // amounts delivered as plain digits are numbers; dates are text; nothing is a formula
  const basic = book.sheets[3];
  const cells = Object.values(basic.cells);
  expect(cells.some((c) => c.t === 'n' && typeof c.v === 'number' && c.v > 1000)).toBe(true);
  expect(cells.some((c) => typeof c.v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(c.v))).toBe(true);
  expect(book.sheets.every((s) => Object.values(s.cells).every((c) => c.f === null))).toBe(true);

  // the claim check: its dialog, a refused period, then the workbook
  await page.getByRole('button', { name: '🧾 최근 3년 보험금 청구 점검' }).click();
  const dlg = page.getByRole('dialog', { name: '🧾 최근 3년 보험금 청구 점검' });
  await expect(dlg).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'claim-dialog.png') });
  const to = await dlg.locator('#clmTo').inputValue();
  await dlg.locator('#clmFrom').fill(to);
  await dlg.locator('#clmTo').fill('2000-01-01');
  await dlg.getByRole('button', { name: '📊 엑셀 다운로드' }).click();
  await expect(dlg.locator('.notice-red')).toHaveText('시작일이 종료일보다 늦습니다.');
  await dlg.getByRole('button', { name: '최근 3년' }).click();
  const claimDownload = page.waitForEvent('download', { timeout: 60_000 });
  await dlg.getByRole('button', { name: '📊 엑셀 다운로드' }).click();
  const claimFile = await saved(await claimDownload);
  expect(claimFile).toMatch(/보험금청구점검_.*\.xlsx$/);
  expect(() => decrypt(claimFile, '000000')).toThrow();
  const claim = read(decrypt(claimFile, PASSWORD)).sheets;
  expect(claim.map((s) => s.name)).toEqual(['청구점검']);
  const c = claim[0];
  expect(c.cells.A1.v).toBe('김하늘 님 보험금 청구 점검 (최근 3년)');
  expect(c.cells.A3.v).toMatch(/^진료 기록 \d+건 \(병·의원 \d+ · 약국 \d+\)/);
  expect(c.cells.F5.v).toBe('청구 상태(고객 확인)');
  expect(c.cells.F6.v).toBe('확인 필요');
  expect(c.validations).toHaveLength(1);
  expect(c.validations[0]).toMatchObject({ type: 'list', formula1: '"확인 필요,청구 완료,미청구"', allowBlank: 'true' });
  expect(Object.values(c.validations[0])).not.toContain('undefined');
  expect(c.cells.A4.f).toContain('COUNTIF(');

  // and the claim-check PDF, locked the same way as the report
  await page.getByRole('button', { name: '🧾 최근 3년 보험금 청구 점검' }).click();
  const pdfDownload = page.waitForEvent('download', { timeout: 90_000 });
  await dlg.getByRole('button', { name: '📄 PDF 보고서' }).click();
  const pdf = await saved(await pdfDownload);
  expect(pdf).toMatch(/보험금청구점검_.*\.pdf$/);
  const enc = execFileSync('qpdf', ['--show-encryption', `--password=${PASSWORD}`, pdf], { encoding: 'utf8' });
  expect(enc).toMatch(/R = 6/);
  expect(enc).toMatch(/print high resolution: allowed/);
  for (const no of ['modify document assembly', 'extract for any purpose', 'modify forms', 'modify annotations', 'modify other'])
    expect(enc).toMatch(new RegExp(`${no}: not allowed`));
  expect(() => execFileSync('pdftotext', ['-upw', '123456', pdf, '-'], { stdio: 'pipe' })).toThrow();
  execFileSync('pdftoppm', ['-upw', PASSWORD, '-r', '70', '-f', '1', '-l', '1', '-png', pdf, join(SHOTS, 'claim-pdf')]);
  // The rasteriser points its cloned document at the page's address with a <base>, which the
  // page's policy refuses; the clone needs no base, so the refusal changes nothing in the PDF.
  for (let i = problems.length - 1; i >= 0; i--) if (/document's base URI .* "base-uri 'none'"/.test(problems[i])) problems.splice(i, 1);
});

test('the workbook of an insurance batch holds the paid claims and their match against the treatment days', async ({ page, server }) => {
  test.setTimeout(180_000);
  await signInFresh(page, server, { insLookup: true, insSign: true, quota: 5 });
  await consentedCustomer(page, { name: '정도윤', dob: '1988-04-12', phone: '010-2345-6789' });
  await page.locator('#rrnF').pressSequentially('880412');
  await page.locator('#rrnB').pressSequentially('1234567');
  await page.getByRole('button', { name: /심평원 5년 조회/ }).click();
  await page.getByRole('button', { name: '✅ 심평원 인증완료 — 계속 진행' }).click();
  await expect(page.locator('#resultCard .lk-sec h4')).toHaveText(['🩺 심평원 내 진료정보']);

  // the insurance lookup: its consent, the customer's login, the charge
  await page.locator('#insCard').getByRole('button', { name: '📝 보험 조회 동의 받기' }).click();
  await page.locator('#csIns').check();
  await page.locator('#sig4_name').fill('정도윤');
  await page.getByRole('button', { name: '동의합니다' }).click();
  await page.locator('#insId').pressSequentially('doyoon');
  await page.locator('#insPw').pressSequentially('Qz7-secret-pw');
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: /🛡️ 내보험다보여 조회/ }).click();
  await expect(page.locator('#insCard .notice-green')).toContainText('내보험다보여 조회가 끝났습니다. (1건 차감)');
  await expect(page.locator('#resultCard #histSel option:checked')).toHaveText(/ · 내보험다보여$/);

  page.on('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: '📊 엑셀 저장' }).click();
  await page.locator('#csPrintOnly').check();
  await page.locator('#sig3_name').fill('정도윤');
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '동의합니다' }).click();
  const file = await saved(await download);
  expect(() => decrypt(file, '880413')).toThrow();
  const book = read(decrypt(file, PASSWORD));
  expect(book.sheets.map((s) => s.name)).toEqual(['요약', '실손지급내역', '지급내역_진료대조']);
  expect(book.active).toBe(0);
  const pays = book.sheets[1];
  expect(Object.values(pays.cells).some((c) => c.t === 'n' && typeof c.v === 'number' && c.v > 0)).toBe(true);
  // the match sheet opens with its counts: visits, paid days, the customer's own payments
  expect(book.sheets[2].cells.A1.v).toMatch(/^최근 3년 병원 진료 \d+건 중 지급 확인 \d+건 · 같은 날 지급 내역 없음 \d+건 · 받은 실손 보험금\(본인\) \d+건 [\d,]+원/);
  expect(book.sheets.every((s) => Object.values(s.cells).every((c) => c.f === null))).toBe(true);
});
