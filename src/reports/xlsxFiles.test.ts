/*
 * Runs whole workbook jobs through `runJob` and judges the resulting file from outside, by
 * decrypting it and reading its XML or by opening it in LibreOffice. A fixed customer, planner,
 * clock and one-record cache form the input that both job kinds share. The Base64 text goes
 * through `decryptB64`, which gives the path of a plain file for `parts` or `readXlsxFile`. The
 * later tests watch the progress numbers and the cancel signal instead of the file.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runJob } from './xlsxFiles';
import { JOB_STEPS, type WorkbookJob } from './workbookJob';
import { setClaimRange } from './claim';
import { decryptB64, readXlsxFile, tempDir, values } from './xlsxRead.double';
import { libreOfficeOpens } from './libreOffice.double';
import type { ResultItem } from '../lookup/batches';

// 2025-06-15 12:00 in Korea
const NOW = Date.UTC(2025, 5, 15, 3);
const AT = '2025-06-15T02:50:00Z';

/**
 * One visit in 2025 and one in 2024, so a range covering the year 2024 keeps the second and drops
 * the first.
 */
const HIRA = {
  basicTreatList: [
    { treatStartDate: '20250301', hospitalName: '한빛의원', treatType: '외래', diseaseName: '급성 비인두염', diseaseCode: 'J00', visitDays: '1', totalAmount: '12000', deductibleAmt: '3600' },
    { treatStartDate: '20240510', hospitalName: '밝은약국', treatType: '처방조제', diseaseName: '해당없음', diseaseCode: '$', visitDays: '1', totalAmount: '8000', deductibleAmt: '2400' },
  ],
};

const item = (id: string, product: string): ResultItem => ({ id, product, at: AT, meta: { batch: 'b1', years: 5 } });
const customer = { name: '김하늘', dob: '1990-01-01', gender: '여', printConsentAt: '2025-06-14T01:00:00Z' };
const me = { name: '박설계', company: '하늘손보', empNo: 'A123' };
/**
 * The cache is keyed by item id, the way `batchRecords` builds it, so the key `h` has to match the
 * item's id.
 */
const base = { customer, me, now: NOW, batch: { key: 'b:b1', at: AT, items: [item('h', 'hira')] }, cache: new Map([['h', { data: HIRA }]]) };

const RECORDS: WorkbookJob = { kind: 'records', input: base };
const CLAIM: WorkbookJob = { kind: 'claim', input: base, range: null };

// The claim range is module state that outlives a test, so it goes back to null after each one.
afterEach(() => setClaimRange(null));

// The parts of a plain workbook file by name, as text.
const PARTS = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({n: z.read(n).decode('utf-8') for n in z.namelist() if not n.endswith('/')}))
`;
const parts = (path: string) => JSON.parse(execFileSync('python3', ['-c', PARTS, path], { encoding: 'utf8' })) as Record<string, string>;

describe('the locked workbook files', () => {
  it.each([
    ['the records workbook', RECORDS],
    ['the claim workbook', CLAIM],
  ])('%s carries nothing of the writer’s template about where it came from', async (_what, job) => {
    // Decryption throws when the password is refused, so getting any parts here already shows that
    // the file accepts these six digits.
    const p = parts(decryptB64(await runJob(job, '900101'), '900101'));
    const all = Object.values(p).join('\n');
    // The search is case-sensitive and covers the contents, not the part names, so a lower-case
    // `sheet1.xml` mentioned in the package does not count as `Sheet1`.
    for (const trace of ['absPath', 'djohnson', 'C:\\', 'xlsx-populate', 'Microsoft Excel', 'AppVersion', 'rupBuild', 'xWindow', 'Sheet1'])
      expect(all, trace).not.toContain(trace);
    const book = p['xl/workbook.xml'];
    for (const gone of ['<fileVersion', '<mc:AlternateContent', '<extLst', 'mc:Ignorable']) expect(book, gone).not.toContain(gone);
    expect(p['docProps/core.xml']).not.toMatch(/creator|lastModifiedBy/);
    // what spreadsheet programs need stays
    expect(book).toMatch(/<bookViews><workbookView activeTab="0"\/><\/bookViews><sheets><sheet name="[^"]+" sheetId="1" r:id="rId1"\/>/);
    expect(book).toContain('<calcPr calcId=');
    expect(book).toContain('<definedName name="_xlnm._FilterDatabase"');
    expect(p['docProps/app.xml']).toContain('<DocSecurity>0</DocSecurity>');
    expect(Object.keys(p)).toEqual(expect.arrayContaining(['[Content_Types].xml', '_rels/.rels', 'xl/styles.xml', 'xl/theme/theme1.xml', 'xl/worksheets/sheet1.xml']));
  }, 60_000);

  it('builds the claim check of the period confirmed in the page, also where the worker has none of its own', async () => {
    setClaimRange(null);
    // The range travels inside the job; with the module's own range null, the 2024 period in the
    // title can only come from there.
    const b64 = await runJob({ ...CLAIM, range: { from: '20240101', to: '20241231' } } as WorkbookJob, '900101');
    const s = readXlsxFile(decryptB64(b64, '900101')).sheets[0];
    expect(values(s).A1).toBe('김하늘 님 보험금 청구 점검 (2024-01-01 ~ 2024-12-31)');
    // the one visit of 2024, then the total row
    expect([values(s).C6, values(s).C7]).toEqual(['밝은약국', '합계']);
  }, 60_000);

  it('opens in LibreOffice with the six digits only', async () => {
    const path = join(tempDir(), 'locked.xlsx');
    writeFileSync(path, Buffer.from(await runJob(CLAIM, '900101'), 'base64'));
    // The refused password differs from the right one in its last digit only.
    expect(libreOfficeOpens(path, '900102')).toEqual({ opened: false });
    expect(libreOfficeOpens(path, '900101')).toEqual({ opened: true, sheet: '청구점검', a1: '김하늘 님 보험금 청구 점검 (최근 3년)' });
  }, 120_000);

  it('reports each step in order up to the last', async () => {
    const seen: [number, number][] = [];
    await runJob(RECORDS, '900101', { onProgress: (d, t) => seen.push([d, t]) });
    // `runJob` itself sends the 0 and each finished step adds one. With N steps the list runs from
    // [0, N] to [N, N], N + 1 pairs, and a skipped or repeated number fails the comparison.
    expect(seen).toEqual(Array.from({ length: JOB_STEPS + 1 }, (_, i) => [i, JOB_STEPS]));
  }, 60_000);

  it('refuses at once when cancelled before it starts', async () => {
    const seen: number[] = [];
    // The signal is checked before the first progress call, so not even the 0 is reported.
    await expect(runJob(RECORDS, '900101', { signal: AbortSignal.abort(), onProgress: (d) => seen.push(d) })).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([]);
  });

  it('stops at the next step when cancelled during the key derivation, producing nothing', async () => {
    const ctl = new AbortController();
    const seen: number[] = [];
    const job = runJob(RECORDS, '900101', {
      signal: ctl.signal,
      onProgress: (d) => {
        seen.push(d);
        // The abort happens inside the report of step 4, so the job has to reject before it can
        // report a 5.
        if (d === 4) ctl.abort();
      },
    });
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  }, 60_000);
});
