// Hostile outside records through every screen and output, in Chromium against the real server:
// the customer whose phone ends in 9009 (both agencies) and the insurance login ID ending in
// "hostile" deliver records whose every value is one of the worst an outside service might send
// (server/synth/hostile.ts). Nothing of it may run as script, show as a broken number or
// "undefined", reverse the text beside it, break a workbook's XML, leave the PDF waiting
// silently, or reach the CSV export unguarded.
import type { Download, Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { signInFresh } from './login';
import { customerWithBatch } from './customer';
import { HOSTILE_AMOUNTS, HOSTILE_DATES, HOSTILE_FLAG, HOSTILE_TEXTS } from '../server/synth/hostile.ts';

const SHOTS = join(process.cwd(), 'test-results', 'shots');
mkdirSync(SHOTS, { recursive: true });
const NAME = '한결';
const PASSWORD = '880412';
const INS_ON = { insLookup: true, insSign: true };

// ---- what the page must never show ----------------------------------------------------

/** Bidi controls that reorder the text around them when a value is not isolated. */
const BIDI = '[\\u202A-\\u202E\\u2066-\\u2069]';
/** Characters a page may drop from a value without changing what it says. */
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/**
 * Pieces of the hostile values that identify them on screen: each string entry without the
 * characters a page may drop, at most 24 characters of it (a page may shorten a long value),
 * and long enough not to occur by chance.
 */
const PROBES = [...new Set(
  [...HOSTILE_TEXTS, ...HOSTILE_AMOUNTS, ...HOSTILE_DATES]
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.replace(INVISIBLE, '').trim().slice(0, 24))
    .filter((v) => v.length >= 4 && !/^\d{1,8}$/.test(v)),
)];

interface ScreenFaults {
  exponent: string[];
  words: string[];
  hostileNodes: number;
  notIsolated: string[];
}

/** Reads a part of the page for the faults outside values may cause there. */
async function screenFaults(page: Page, part: string): Promise<ScreenFaults> {
  return page.locator(part).evaluate(
    (root, { probes, bidi }) => {
      const text = (root as HTMLElement).innerText;
      const around = (re: RegExp) => [...text.matchAll(re)].map((m) => text.slice(Math.max(0, m.index - 30), m.index + 30));
      const bidiRe = new RegExp(bidi);
      const isolating = (el: Element) => {
        if (el.tagName === 'BDI') return true;
        const u = getComputedStyle(el).unicodeBidi;
        return u === 'isolate' || u === 'isolate-override' || u === 'plaintext';
      };
      const notIsolated: string[] = [];
      let hostileNodes = 0;
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const data = n.nodeValue ?? '';
        if (!bidiRe.test(data) && !probes.some((p) => data.includes(p))) continue;
        const host = n.parentElement;
        if (!host || host.closest('option, script, style')) continue;
        hostileNodes++;
        // the value is isolated when an element around it isolates, holding no other words
        let el: Element | null = host;
        while (el && el !== root.parentElement && !isolating(el)) el = el.parentElement;
        const rest = el && isolating(el) ? (el.textContent ?? '').replace(data, '') : null;
        if (rest === null || /[\p{L}\p{N}]/u.test(rest)) {
          notIsolated.push(`<${host.tagName.toLowerCase()} class="${host.className}">${JSON.stringify(data.slice(0, 40))}`);
        }
      }
      return {
        exponent: around(/\de\+\d/gi),
        words: around(/undefined|NaN|\[object Object\]/g),
        hostileNodes,
        notIsolated,
      };
    },
    { probes: PROBES, bidi: BIDI },
  );
}

/** Every dialog the page opens, answered yes; the corpus's `alert(1)` would show here as "1". */
function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  return seen;
}

async function expectNoScriptRan(page: Page, dialogs: string[]): Promise<void> {
  expect.soft(dialogs.filter((d) => /^alert: 1$/.test(d)), 'an alert of the corpus').toEqual([]);
  expect.soft(await page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag], HOSTILE_FLAG), 'the corpus flag').toBeUndefined();
}

async function expectScreenSound(page: Page, part: string, label: string): Promise<void> {
  const f = await screenFaults(page, part);
  expect.soft(f.hostileNodes, `${label}: hostile values on screen`).toBeGreaterThan(0);
  expect.soft(f.exponent, `${label}: numbers in exponent form`).toEqual([]);
  expect.soft(f.words, `${label}: undefined / NaN / [object Object]`).toEqual([]);
  expect.soft(f.notIsolated, `${label}: outside values not isolated (of ${f.hostileNodes})`).toEqual([]);
}

async function shot(page: Page, name: string, part = '#resultCard'): Promise<void> {
  await page.locator(part).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(SHOTS, `hostile-${name}.png`) });
}

// ---- the lookups ----------------------------------------------------------------------

/** The 9009 customer with the lookup consent, then an NHIS lookup joined by a HIRA lookup. */
const hostileBatch = (page: Page) => customerWithBatch(page, { name: NAME, dob: '1988-04-12', phone: '010-2345-9009' });

/** The insurance lookup of the same customer with a login ID ending in "hostile"; dialogs are answered by the caller. */
async function hostileInsurance(page: Page): Promise<void> {
  const card = page.locator('#insCard');
  await card.getByRole('button', { name: '📝 보험 조회 동의 받기' }).click();
  await page.locator('#csIns').check();
  await page.locator('#sig4_name').fill(NAME);
  await page.getByRole('button', { name: '동의합니다' }).click();
  await page.locator('#insId').pressSequentially('hangyeolhostile');
  await page.locator('#insPw').pressSequentially('Qz7-secret-pw');
  await page.getByRole('button', { name: /🛡️ 내보험다보여 조회/ }).click();
  await expect(card.locator('.notice-green')).toContainText('내보험다보여 조회가 끝났습니다. (1건 차감)');
  await expect(page.locator('#resultCard #histSel option:checked')).toHaveText(/ · 내보험다보여$/);
  await expect(page.locator('#resultCard .lk-sec')).not.toContainText('불러오는 중...');
}

/** Chooses a batch of the result card by the end of its label. */
async function chooseBatch(page: Page, ending: RegExp): Promise<void> {
  const sel = page.locator('#resultCard #histSel');
  const options = await sel.locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? '']));
  const hit = options.find(([, label]) => ending.test(label));
  expect(hit, `a batch ending ${ending}`).toBeTruthy();
  await sel.selectOption(hit![0]);
  await expect(sel.locator('option:checked')).toHaveText(ending);
}

async function givePrintConsent(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toContainText(`조회 결과 출력 동의 — ${NAME} 님`);
  await page.locator('#csPrintOnly').check();
  await page.locator('#sig3_name').fill(NAME);
  await page.getByRole('button', { name: '동의합니다' }).click();
}

// ---- the files ------------------------------------------------------------------------

async function saved(d: Download): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'hostile-e2e-')), d.suggestedFilename());
  await d.saveAs(path);
  return path;
}

/**
 * Every XML part of an unlocked workbook parsed by a strict XML parser (expat, through
 * xml.dom.minidom): the parts that fail, with the parser's reason.
 */
const PARSE_PARTS = `
import json, sys, zipfile
from xml.dom import minidom
bad = {}
names = []
with zipfile.ZipFile(sys.argv[1]) as z:
    for n in z.namelist():
        if not (n.endswith('.xml') or n.endswith('.rels')):
            continue
        names.append(n)
        try:
            minidom.parseString(z.read(n))
        except Exception as e:
            bad[n] = str(e)
print(json.dumps({'parts': names, 'bad': bad}))
`;

function workbookParts(file: string): { parts: string[]; bad: Record<string, string> } {
  const plain = file.replace(/\.xlsx$/, '.plain.xlsx');
  execFileSync('msoffcrypto-tool', ['-p', PASSWORD, file, plain], { stdio: 'pipe' });
  return JSON.parse(execFileSync('python3', ['-c', PARSE_PARTS, plain], { encoding: 'utf8' }));
}

const OUTPUT_FAILED = /^alert: 출력에 실패했습니다: (.*)$/s;
const OUTPUT_WAIT_MS = 150_000;

/**
 * Asks for an output of the open batch by its button (the customer's first output asks for the
 * print consent) and waits for its end: the file saved, or the sentence it was refused with.
 */
async function output(page: Page, dialogs: string[], button: string, consent: boolean, label: string): Promise<{ file?: string; refused?: string }> {
  const before = dialogs.length;
  const refusal = () => dialogs.slice(before).find((d) => OUTPUT_FAILED.test(d));
  let file: string | null | undefined;
  void page.waitForEvent('download', { timeout: OUTPUT_WAIT_MS }).then(saved).then((f) => (file = f), () => (file = null));
  await page.getByRole('button', { name: button }).click();
  if (consent) await givePrintConsent(page);
  await expect.poll(() => typeof file === 'string' || !!refusal(), { message: `${label}: neither made nor refused`, timeout: OUTPUT_WAIT_MS }).toBe(true);
  await expect(page.locator('.out-over, .pdf-host')).toHaveCount(0, { timeout: 30_000 });
  return typeof file === 'string' ? { file } : { refused: OUTPUT_FAILED.exec(refusal()!)![1] };
}

/** Makes the workbook of the open batch and checks its parts. */
async function expectWorkbookParses(page: Page, dialogs: string[], label: string, consent: boolean): Promise<void> {
  const made = await output(page, dialogs, '📊 엑셀 저장', consent, `${label} workbook`);
  expect.soft(made.refused, `${label}: the workbook refused`).toBeUndefined();
  if (!made.file) return;
  const { parts, bad } = workbookParts(made.file);
  expect.soft(parts, `${label}: the workbook's parts`).toContain('xl/workbook.xml');
  expect.soft(bad, `${label}: workbook parts a strict XML parser refuses`).toEqual({});
}

/** The existing sentences of a refused PDF (src/reports/lockedPdf.ts), behind the output's failure prefix. */
const PDF_REFUSALS = [
  /^PDF 모듈이 없습니다\.$/,
  /^출력 내용이 150장을 넘습니다\(약 \d+장\)\. PDF는 최대 150장까지 만들 수 있으니 \[엑셀 저장\]을 이용하시거나 조회 결과를 나누어 출력해 주세요\.$/,
  /^\d+번째 장을 그리지 못했습니다.*\. 잠시 후 다시 시도하거나 \[엑셀 저장\]을 이용해 주세요\.$/s,
  /^PDF 장수가 맞지 않습니다\(\d+\/\d+\)\. 다시 시도해 주세요\.$/,
  /^PDF 파일을 만드는 중 메모리가 부족합니다\. 다른 프로그램을 닫고 다시 시도하거나 \[엑셀 저장\]을 이용해 주세요\.$/,
  /^PDF 파일이 비어 있습니다\. 다시 시도해 주세요\.$/,
];

/**
 * Asks for the PDF of the open batch: it is made (a locked file that opens with the six digits)
 * or refused with one of the existing sentences — within the wait, never silently.
 */
async function expectPdfMadeOrRefused(page: Page, dialogs: string[], label: string, consent: boolean): Promise<void> {
  const made = await output(page, dialogs, '📄 PDF 저장', consent, `${label} PDF`);
  console.log(`${label} PDF: ${made.file ? 'made' : `refused: ${made.refused}`}`);
  if (made.file) {
    const check = spawnSync('qpdf', ['--check', `--password=${PASSWORD}`, made.file], { encoding: 'utf8' });
    expect.soft(check.status, `${label}: qpdf --check\n${check.stdout}${check.stderr}`).toBe(0);
    execFileSync('pdftoppm', ['-upw', PASSWORD, '-r', '60', '-f', '1', '-l', '1', '-png', made.file, join(SHOTS, `hostile-pdf-${label}`)]);
  } else {
    expect.soft(PDF_REFUSALS.some((re) => re.test(made.refused!)), `${label}: the PDF refused with a sentence of its own: ${made.refused}`).toBe(true);
  }
}

// ---- the tests ------------------------------------------------------------------------

test('the 9009 records and the hostile insurance records on screen: no script, no broken number, every value isolated', async ({ page, server }) => {
  test.setTimeout(180_000);
  const dialogs = answerDialogs(page);
  await signInFresh(page, server, { ...INS_ON, quota: 5 });
  await hostileBatch(page);
  const card = page.locator('#resultCard');
  await expect(card.locator('.sum-wrap')).toBeVisible();
  await shot(page, '1-result');
  await shot(page, '2-tables', '#resultCard .lk-sec >> nth=0');
  await expectScreenSound(page, '#resultCard', 'the 9009 result card');
  await expectScreenSound(page, 'body', 'the whole 9009 screen');
  await expectNoScriptRan(page, dialogs);

  await hostileInsurance(page);
  await expect(page.locator('#toasts .toast')).toHaveCount(0);
  await shot(page, '3-insurance');
  await shot(page, '3b-insurance-table', '#resultCard table >> nth=0');
  await expectScreenSound(page, '#resultCard', 'the hostile insurance view');
  await expectNoScriptRan(page, dialogs);
  // the health batch again, now beside the stored insurance result
  await chooseBatch(page, /심평원 5년$/);
  await expectScreenSound(page, '#resultCard', 'the 9009 result card after the insurance lookup');
  await expectNoScriptRan(page, dialogs);
});

test('the workbooks of the 9009 batch and of the hostile insurance batch open, every XML part parsing strictly', async ({ page, server }) => {
  test.setTimeout(240_000);
  const dialogs = answerDialogs(page);
  await signInFresh(page, server, { ...INS_ON, quota: 5 });
  await hostileBatch(page);
  await expectWorkbookParses(page, dialogs, '9009 batch', true);
  await hostileInsurance(page);
  await expectWorkbookParses(page, dialogs, 'insurance batch', false);
  // the claim check is a workbook of its own, made from the HIRA records
  await chooseBatch(page, /심평원 5년$/);
  await page.getByRole('button', { name: '🧾 최근 3년 보험금 청구 점검' }).click();
  const dlg = page.getByRole('dialog', { name: '🧾 최근 3년 보험금 청구 점검' });
  await expect(dlg).toBeVisible();
  await shot(page, '4-claim-dialog', 'body');
  const claim = await output(page, dialogs, '📊 엑셀 다운로드', false, 'claim check workbook');
  expect.soft(claim.refused, 'claim check: the workbook refused').toBeUndefined();
  if (claim.file) expect.soft(workbookParts(claim.file).bad, 'claim check: workbook parts a strict XML parser refuses').toEqual({});
  await expectNoScriptRan(page, dialogs);
});

test('the PDF of the 9009 batch and of the hostile insurance batch is made, or refused with the existing message', async ({ page, server, problems }) => {
  test.setTimeout(420_000);
  const dialogs = answerDialogs(page);
  await signInFresh(page, server, { ...INS_ON, quota: 5 });
  await hostileBatch(page);
  await expectPdfMadeOrRefused(page, dialogs, '9009', true);
  await hostileInsurance(page);
  await expectPdfMadeOrRefused(page, dialogs, 'insurance', false);
  await expectNoScriptRan(page, dialogs);
  // The rasteriser points its cloned document at the page's address with a <base>, which the
  // page's policy refuses; the clone needs no base, so the refusal changes nothing in the PDF.
  for (let i = problems.length - 1; i >= 0; i--) if (/document's base URI .* "base-uri 'none'"/.test(problems[i])) problems.splice(i, 1);
});

/**
 * Values that start like a formula in every form the guard must know, and every C0 control.
 * Names refuse control and direction characters, so those starts come in the memos.
 */
const CSV_NAMES = ['=1+1', '+1', '-1', '@SUM(1)', '\u00a0=1', ' =1+1', '＝1+1', '\u200B@1'];
const CSV_MEMOS = ['\n=1+1', '＋1', '－1', '＠SUM(1)', '\t=1', '\r=1+1', '\uFEFF=1+1', '\u2066\u202E=1+1'];
const C0_ALL = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
/** Characters XML 1.0 forbids: C0 controls other than tab, line feed and carriage return. */
const FORBIDDEN_BYTE = (b: number) => b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d;
const FORMULA_FIRST = /^[=+\-@＝＋－＠\t]/;
const SKIPPED_START = /^[ \n\r\u00a0\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/;

test('the CSV export of customers with formula starts and control characters: no control byte, every formula start guarded', async ({ page, server }) => {
  test.setTimeout(120_000);
  await signInFresh(page, server);
  for (const [i, name] of CSV_NAMES.entries()) {
    await page.getByRole('button', { name: '＋ 고객' }).click();
    await expect(page.locator('#fName')).toBeFocused();
    await page.locator('#fName').fill(name);
    await page.locator('#fPhone').fill(`010-4444-90${String(i).padStart(2, '0')}`);
    await page.locator('#fMemo').fill(`${CSV_MEMOS[i]} 메모${i === 0 ? C0_ALL : '\u0000\u001b\u0007'}끝`);
    await page.locator('#fBasis').check();
    await expect(page.locator('#saveState')).toHaveText('저장됨');
  }
  await page.locator('[data-act="openMenu"]').first().click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '📤 고객 기본정보 내려받기 (CSV)' }).click();
  const bytes = readFileSync(await saved(await download));
  const forbidden = [...bytes].map((b, i) => [b, i]).filter(([b]) => FORBIDDEN_BYTE(b));
  expect.soft(forbidden.map(([b, i]) => `0x${b.toString(16).padStart(2, '0')} at ${i}`), 'control bytes in the CSV').toEqual([]);

  const PY = 'import csv,io,json,sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.buffer.read().decode("utf-8-sig", "replace"), newline="")))))';
  const rows = JSON.parse(execFileSync('python3', ['-c', PY], { input: bytes }).toString()) as string[][];
  expect(rows.length - 1, 'one row per customer').toBe(CSV_NAMES.length);
  const unguarded = rows.slice(1).flat().filter((v) => !v.startsWith("'") && (/^[\t\r]/.test(v) || FORMULA_FIRST.test(v.replace(SKIPPED_START, ''))));
  expect.soft(unguarded.map((v) => JSON.stringify(v)), 'formula starts the CSV does not guard').toEqual([]);
});
