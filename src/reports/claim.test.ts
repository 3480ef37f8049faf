/*
 * These tests follow the claim check from date arithmetic, through the visits formed from HIRA and
 * NHIS records, to the finished workbook. Raw records go in as a batch of items plus a cache keyed
 * by item id; the workbook is built, read back and compared cell by cell, and once locked, edited
 * and recalculated by LibreOffice, so `soffice` must be on the path. The clock is passed in as a
 * number, which keeps results independent of the day. The confirmed period outlives a call, so it
 * is reset after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lib from 'xlsx-populate/browser/xlsx-populate.min.js';
import {
  CLAIM_MSG,
  buildClaimWorkbook,
  claimCheck,
  claimData,
  claimPeriodLabel,
  claimRange,
  kstYmd,
  setClaimRange,
  statusValidation,
  ymdAddYears,
  ymdDash,
  type ClaimInput,
} from './claim';
import { lockedBase64 } from './xlsxFiles';
import { decryptB64, plainBase64, readBook, rowValues, tempDir, values } from './xlsxRead.double';
import type { ResultItem } from '../lookup/batches';

// 2025-06-15 12:00 in Korea: last three years from 20220615, recent months from 20250315
const NOW = Date.UTC(2025, 5, 15, 3);
// 2028-02-29 09:00 in Korea
const LEAP = Date.UTC(2028, 1, 29, 0);

type R = Record<string, unknown>;

// Null brings the default period back. Without this, the year 2024 confirmed in one test would
// decide which rows the later tests see.
afterEach(() => setClaimRange(null));

/**
 * The ids must be the keys used in the cache, since that is where the records of an item are
 * found. The time is 11:00 in Korea, an hour before `NOW`.
 */
function batch(items: [string, string][]): ClaimInput['batch'] {
  return { key: 'b:1', at: '2025-06-15T02:00:00Z', items: items.map(([id, product]): ResultItem => ({ id, product, at: '2025-06-15T02:00:00Z', meta: { batch: '1' } })) };
}

function summary(hira: unknown, nhis?: unknown, now = NOW) {
  const items: [string, string][] = [['h', 'hira']];
  const cache = new Map<string, { data: unknown }>([['h', { data: hira }]]);
  // Only undefined leaves the NHIS item out; an empty list would still add one to the batch.
  if (nhis !== undefined) {
    items.push(['n', 'nhis']);
    cache.set('n', { data: nhis });
  }
  return claimData(batch(items), cache, now);
}

/**
 * There is no amount by default, and a HIRA visit without amounts gets no row, so tests that
 * expect one pass an amount in `over`.
 */
const basic = (date: string, hospitalName: string, over: R = {}): R => ({
  treatStartDate: date,
  hospitalName,
  treatType: '외래',
  diseaseName: '감기',
  diseaseCode: 'J00',
  visitDays: '1',
  ...over,
});

describe('dates', () => {
  // Korea is nine hours ahead of UTC: 14:59 UTC is still 23:59 on the 14th, and 15:00 is midnight
  // of the 15th.
  it.each([
    [Date.UTC(2025, 5, 14, 14, 59), '20250614'],
    [Date.UTC(2025, 5, 14, 15, 0), '20250615'],
  ])('today in Korea at %d is %s', (t, want) => expect(kstYmd(t)).toBe(want));

  // 29 February turns into 28 February even when the target year is a leap year, as 2028 minus 4
  // shows. A date that already has dashes gives an empty string.
  it.each([
    ['20250615', -3, '20220615'],
    ['20280229', -3, '20250228'],
    ['20280229', -4, '20240228'],
    ['20240229', 4, '20280228'],
    ['20250301', -5, '20200301'],
    ['2025-06-15', 1, ''],
  ])('%s plus %d years is %j', (d, n, want) => expect(ymdAddYears(d, n)).toBe(want));

  it.each([
    ['20250615', '2025-06-15'],
    ['2025', '2025'],
    [undefined, ''],
  ])('%j with dashes is %j', (d, want) => expect(ymdDash(d)).toBe(want));

  it('starts the default period on 29 February at 28 February three years before, labelled "최근 3년"', () => {
    const r = claimRange(LEAP);
    expect(r).toEqual({ from: '20250228', to: '20280229' });
    expect(claimPeriodLabel(r, LEAP)).toBe('최근 3년');
  });

  // Both ends must match the default for the short label. The third period is also exactly three
  // years long, but it ends a day before `NOW` and is labelled by its dates.
  it.each([
    [{ from: '20220615', to: '20250615' }, '최근 3년'],
    [{ from: '20220616', to: '20250615' }, '2022-06-16 ~ 2025-06-15'],
    [{ from: '20220614', to: '20250614' }, '2022-06-14 ~ 2025-06-14'],
    [{ from: '20230615', to: '20250615' }, '2023-06-15 ~ 2025-06-15'],
  ])('labels %j as %j', (r, want) => expect(claimPeriodLabel(r, NOW)).toBe(want));

  it('uses the confirmed period once there is one', () => {
    setClaimRange({ from: '20240101', to: '20241231' });
    expect(claimRange(NOW)).toEqual({ from: '20240101', to: '20241231' });
  });

  // Both limits are inclusive: today may be the end, and a start exactly five years back,
  // 2020-06-15, passes where the day before is too old. Dates are taken with or without dashes,
  // but an incomplete one counts as not picked.
  it.each([
    ['', '2025-06-15', CLAIM_MSG.pick],
    ['2025-06-1', '2025-06-15', CLAIM_MSG.pick],
    ['2025-06-16', '2025-06-15', CLAIM_MSG.order],
    ['2025-06-01', '2025-06-16', CLAIM_MSG.future],
    ['2020-06-14', '2025-06-15', CLAIM_MSG.tooOld],
    ['2020-06-15', '2025-06-15', ''],
    ['20250615', '20250615', ''],
  ])('refuses %j ~ %j with %j', (from, to, want) => expect(claimCheck(from, to, NOW)).toBe(want));

  it('allows a start five years back on 29 February from 28 February', () => {
    expect(claimCheck('2023-02-28', '2028-02-29', LEAP)).toBe('');
    expect(claimCheck('2023-02-27', '2028-02-29', LEAP)).toBe(CLAIM_MSG.tooOld);
  });
});

describe('claim rows', () => {
  it('forms one visit per date, place and type, adding each distinct amount once', () => {
    // The first two records are one visit with the same amounts, "9,000" and "9000" being equal,
    // so they count once; the third adds a different 5000, giving 35000. The inpatient record of
    // the same day and place is a visit of its own, with its total taken from `totalPayment`.
    const S = summary({
      basicTreatList: [
        basic('20250110', '한빛의원', { totalAmount: '30000', deductibleAmt: '9,000' }),
        basic('20250110', '한빛의원', { totalAmount: '30000', deductibleAmt: '9000' }),
        basic('20250110', '한빛의원', { totalAmount: '5000' }),
        basic('20250110', '한빛의원', { treatType: '입원', totalPayment: '100000', deductibleAmt: 'x' }),
        basic('20250111', '  밝은약국 ', { diseaseName: '해당없음', diseaseCode: '$', totalAmount: '7000' }),
        basic('20250112', '새봄치과', { diseaseName: '$', diseaseCode: '', deductibleAmt: '1000' }),
      ],
    });
    // An amount that can't be read, the "x", is marked by `ownUnread` and not counted as zero.
    // `toEqual` takes `own: undefined` and a missing key as the same. The last place is marked
    // `pharm` without "약국" in its name; its record has "$" as the disease and no code.
    expect(S.rows).toEqual([
      { date: '20250110', place: '한빛의원', type: '외래', pharm: false, total: 35000, own: 9000, totalExact: '35000', ownExact: '9000', nhis: false },
      { date: '20250110', place: '한빛의원', type: '입원', pharm: false, total: 100000, own: undefined, totalExact: '100000', ownUnread: true, nhis: false },
      { date: '20250111', place: '밝은약국', type: '외래', pharm: true, total: 7000, own: undefined, totalExact: '7000', nhis: false },
      { date: '20250112', place: '새봄치과', type: '외래', pharm: true, total: undefined, own: 1000, ownExact: '1000', nhis: false },
    ]);
    // The total is 35000 + 100000 + 7000, the own share 9000 + 1000; visits lacking an amount add
    // nothing.
    expect(S).toMatchObject({ n: 4, nHosp: 2, nPharm: 2, nNhis: 0, totSum: 142000, hasTot: true, ownSum: 10000, hasOwn: true, label: '최근 3년' });
  });

  it('drops visits without amounts, detail and drug rows, rows without a place and rows outside the period', () => {
    const S = summary({
      basicTreatList: [
        basic('20250201', '가의원'),
        basic('20220614', '나의원', { totalAmount: '1000' }),
        basic('20220615', '다의원', { totalAmount: '1000' }),
        basic('20250616', '라의원', { totalAmount: '1000' }),
        basic('2025-02-01', '마의원', { totalAmount: '1000' }),
        basic('20250201', ' ', { totalAmount: '1000' }),
      ],
      detailTreatList: [{ treatDate: '20250203', hospitalName: '바의원', treatName: '주사', totalAmount: '500' }],
      prescribeDrugList: [{ treatDate: '20250204', prescribeOrg: '사약국', drugName: '타이레놀', totalAmount: '500' }],
      otherList: [{ manufactureDate: '20250205', prescribeOrg: '아약국', deductibleAmt: '300' }],
    });
    // 다의원 lies on the first day of the period, which is included. 아약국 comes from `otherList`,
    // where the date is in `manufactureDate`.
    expect(S.rows.map((r) => [r.date, r.place])).toEqual([
      ['20220615', '다의원'],
      ['20250205', '아약국'],
    ]);
  });

  it('adds NHIS visits of the last three months that HIRA lacks, oldest first, places in Korean order', () => {
    // 연세내과의원 is recognised as the same place despite the region in brackets and the space in the
    // NHIS spelling, so it isn't added twice. 나래의원 has no amount at HIRA and so no row there; the
    // NHIS records supply it, once for both spellings.
    const S = summary(
      {
        basicTreatList: [
          basic('20250420', '[서울 강남구] 연세내과의원', { totalAmount: '20000' }),
          basic('20250501', '나래의원'),
          basic('20250502', '하늘의원', { totalAmount: '10000' }),
          basic('20250502', '가람의원', { totalAmount: '10000' }),
        ],
      },
      [
        { treatStartDate: '20250420', hospitalName: '연세 내과의원', treatType: '외래' },
        { treatStartDate: '20250501', hospitalName: '나래의원', treatType: '외래' },
        { treatStartDate: '20250501', hospitalName: '나래 의원', treatType: '외래' },
        { treatStartDate: '20250210', hospitalName: '옛날의원', treatType: '외래' },
        { treatStartDate: '20250315', hospitalName: '봄 약국', treatType: '외래' },
        { treatStartDate: '20250316', hospitalName: '동네의원', treatType: '처방조제' },
        { treatStartDate: '20250317', hospitalName: '', treatType: '외래' },
        null,
      ],
    );
    // 15 March is the first day of the recent three months and is included; 10 February is not.
    // 동네의원 is marked as a pharmacy with the type "처방조제". The null record and the one without a
    // place are passed over.
    expect(S.rows.map((r) => [r.date, r.place, r.pharm, r.nhis])).toEqual([
      ['20250315', '봄 약국', true, true],
      ['20250316', '동네의원', true, true],
      ['20250420', '[서울 강남구] 연세내과의원', false, false],
      ['20250501', '나래의원', false, true],
      ['20250502', '가람의원', false, false],
      ['20250502', '하늘의원', false, false],
    ]);
    expect([S.rows[3].total, S.rows[3].own]).toEqual([undefined, undefined]);
    // The sum comes from the three HIRA visits alone: 20000 + 10000 + 10000. `hasOwn` tells a sum
    // of 0 with no amounts behind it from a real zero.
    expect(S).toMatchObject({ n: 6, nNhis: 3, nPharm: 2, totSum: 40000, ownSum: 0, hasOwn: false });
  });

  it('takes a single NHIS record as a list of one', () => {
    expect(summary({}, { treatStartDate: '20250601', hospitalName: '한빛의원', treatType: '외래' }).nNhis).toBe(1);
  });
});

describe('the claim workbook', () => {
  const me = { name: '박설계', company: '하늘손보', empNo: 'A1' };
  const customer = { name: '김하늘', dob: '1990-01-01', gender: '여', printConsentAt: '' };
  // The first place looks like a formula on purpose: it must arrive in the sheet as text. The last
  // record has no total, to show how a missing amount is written.
  const rowsHira = {
    basicTreatList: [
      basic('20250110', '=HYPERLINK("x")', { totalAmount: '30000', deductibleAmt: '9000' }),
      basic('20250111', '밝은약국', { diseaseName: '해당없음', diseaseCode: '$', totalAmount: '7000' }),
      basic('20250112', '새봄치과', { deductibleAmt: '1000' }),
    ],
  };
  const nhis = [{ treatStartDate: '20250601', hospitalName: '동네의원', treatType: '외래' }];
  // The NHIS item and its cache entry are added together or not at all, so each item of the batch
  // has its data.
  const input = (hira: unknown, n?: unknown): ClaimInput => ({
    customer,
    me,
    now: NOW,
    batch: batch(n ? [['h', 'hira'], ['n', 'nhis']] : [['h', 'hira']]),
    cache: new Map<string, { data: unknown }>([['h', { data: hira }], ...(n ? ([['n', { data: n }]] as const) : [])]),
  });

  it('gives every validation attribute, so the file never says "undefined"', () => {
    const v = statusValidation();
    // Key and value are checked as a pair so that a failure names the attribute.
    for (const [k, x] of Object.entries(v)) expect([k, x]).not.toContain(undefined);
    // The double quotes belong to the value: a list written straight into a validation is one
    // quoted text with commas between the choices.
    expect(v.formula1).toBe('"확인 필요,청구 완료,미청구"');
  });

  it('lists the visits with totals, statuses to pick, the counting line, totals and notes', async () => {
    const b = await readBook(await buildClaimWorkbook(lib, input(rowsHira, nhis)));
    expect(b.sheets.map((s) => s.name)).toEqual(['청구점검']);
    const s = b.sheets[0];
    const v = values(s);
    expect(v.A1).toBe('김하늘 님 보험금 청구 점검 (최근 3년)');
    expect(v.A2).toBe('조회 기간 2022-06-15 ~ 2025-06-15 · 심평원 기록(조회 2025-06-15) · 출력 2025-06-15 12:00 · 담당 박설계');
    // 37,000 is 30000 + 7000 and 10,000 is 9000 + 1000. The NHIS visit is counted among the
    // hospitals but has no amounts to add.
    expect(v.A3).toBe('진료 기록 4건 (병·의원 3 · 약국 1) · 총진료비 합계 37,000원 · 본인부담금 합계 10,000원');
    expect(rowValues(s, 5, 6)).toEqual(['No', '진료일', '병원 · 약국', '총진료비', '본인부담금', '청구 상태(고객 확인)']);
    // Visits start at row 6, under the headings in row 5, so four of them end at row 9. The ranges
    // checked below depend on that count. A missing amount is an empty cell, not a 0.
    expect([6, 7, 8, 9].map((r) => rowValues(s, r, 6))).toEqual([
      [1, '2025-01-10', '=HYPERLINK("x")', 30000, 9000, '확인 필요'],
      [2, '2025-01-11', '밝은약국', 7000, null, '확인 필요'],
      [3, '2025-01-12', '새봄치과', null, 1000, '확인 필요'],
      [4, '2025-06-01', '동네의원 (건보공단 기록)', null, null, '확인 필요'],
    ]);
    // A shared string without a formula: the leading "=" has not made the cell a calculation.
    expect(s.cells.C6).toMatchObject({ t: 's', f: null });
    expect(s.cells.D6.s.numFmt).toBe('#,##0');
    expect(s.cells.C6.s.wrap).toBe(true);
    expect(s.cells.B6.s.wrap).toBe(false);
    expect(s.cells.F6.s).toMatchObject({ bold: true, fill: 'FEF3C7', horizontal: 'center', border: 'thin' });
    expect(s.cells.A5.s).toMatchObject({ bold: true, fill: 'E0F2FE', fontColor: '075985', horizontal: 'center', vertical: 'center', wrap: true });

    expect(s.validations).toEqual([
      {
        sqref: 'F6:F9',
        type: 'list',
        operator: 'between',
        allowBlank: 'true',
        showInputMessage: 'true',
        promptTitle: '청구 상태',
        prompt: '고객님이 청구 내역과 대조해 고르세요.',
        showErrorMessage: 'true',
        errorTitle: '청구 상태',
        error: '확인 필요 · 청구 완료 · 미청구 중에서 고르세요.',
        formula1: '"확인 필요,청구 완료,미청구"',
        formula2: null,
      },
    ]);
    expect(s.cells.A4.f).toContain('COUNTIF(F6:F9,"청구 완료")');
    expect(s.cells.A4.s).toMatchObject({ bold: true, fontColor: '92400E' });
    expect(rowValues(s, 10, 3)[2]).toBe('합계');
    expect([s.cells.D10.f, s.cells.E10.f]).toEqual(['SUM(D6:D9)', 'SUM(E6:E9)']);
    expect(s.cells.D10.s).toMatchObject({ bold: true, numFmt: '#,##0', fill: 'F1F5F9' });
    // The filter ends at the last visit, so sorting or filtering leaves the totals in row 10
    // alone.
    expect(s.autoFilter).toBe('A5:F9');
    expect(s.frozenRows).toBe(5);
    expect(s.cols).toEqual({ 1: 5, 2: 13, 3: 38, 4: 13, 5: 13, 6: 20 });
    const notes = [12, 13, 14, 15, 16, 17, 18].map((r) => v['A' + r]);
    expect(notes[0]).toMatch(/^※ 최근 3개월 진료는 심평원 기록에/);
    expect(notes[1]).toMatch(/^※ 심평원 진료 내역을 바탕으로 .* 직접 표시합니다\.$/);
    expect(notes[4]).toBe('※ 보험금 청구권은 3년간 행사하지 않으면 소멸시효가 완성됩니다(상법 제662조).');
    // The customer's `printConsentAt` is empty, yet the note carries a date: 2025-06-15, the day
    // of both the batch and `NOW`.
    expect(notes[6]).toBe('※ 고객 동의(2025-06-15)에 따라 출력한 자료입니다. 보장 상담 목적 외 사용·제3자 제공을 금지하며, 보관·관리·파기 책임은 출력한 설계사에게 있습니다.');
    expect(s.cells.A12.s).toMatchObject({ fontColor: '64748B', fontSize: 9 });
    // Seven notes and no more, from row 12 to row 18.
    expect(v.A19).toBeUndefined();
  });

  it('says so when the period holds no visit, without validation, formula, totals or filter', async () => {
    const s = (await readBook(await buildClaimWorkbook(lib, input({})))).sheets[0];
    expect(values(s).A3).toBe('진료 기록 0건 (병·의원 0 · 약국 0)');
    // The message takes the place of the first visit, and the notes move up to row 8.
    expect(values(s).A6).toBe('조회 기간 안의 심평원 진료 기록이 없습니다.');
    expect(s.validations).toEqual([]);
    expect(Object.values(s.cells).some((c) => c.f)).toBe(false);
    expect(s.autoFilter).toBeNull();
    expect(values(s).A8).toMatch(/^※ 심평원 진료 내역을 바탕으로/);
  });

  it('opens with the six digits and counts a changed status when LibreOffice recalculates it', async () => {
    // No NHIS records here, so there are three visits in rows 6 to 8 and the totals stand in row
    // 9.
    const b64 = await lockedBase64(await buildClaimWorkbook(lib, input(rowsHira)), '900101');
    expect(() => decryptB64(b64, '123456')).toThrow();
    const plain = decryptB64(b64, '900101');
    // the customer picks statuses: change the shared text of two status cells in the file
    const wb = await lib.fromDataAsync(readFileSync(plain));
    // Only the statuses change. The formula in A4 stays as built, so the new counts have to come
    // from LibreOffice.
    wb.sheet(0).cell('F6').value('청구 완료');
    wb.sheet(0).cell('F8').value('미청구');
    const dir = tempDir();
    const edited = join(dir, 'edited.xlsx');
    writeFileSync(edited, Buffer.from(await plainBase64(wb), 'base64'));
    execFileSync('soffice', ['--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', dir, edited], { stdio: 'pipe' });
    const csv = readFileSync(join(dir, 'edited.csv'), 'utf8').split('\n');
    // Line index 3 is row 4. F7 was not touched, which leaves one visit in each status. The commas
    // of the empty cells after the text are cut off.
    expect(csv[3].replace(/,+$/, '')).toBe('청구 상태 (고객 확인) ▶  확인 필요 1건  ·  청구 완료 1건  ·  미청구 1건');
    expect(csv[8]).toBe(',,합계,"37,000","10,000",');
    // LibreOffice takes the validation as a list of exactly the three statuses
    execFileSync('soffice', ['--headless', '--convert-to', 'fods', '--outdir', dir, plain], { stdio: 'pipe' });
    // This converts the unedited decrypted file; LibreOffice names its output after the input.
    const fods = readFileSync(join(dir, 'plain.fods'), 'utf8');
    expect(fods).toMatch(/table:condition="of:cell-content-is-in-list\(&quot;확인 필요&quot;;&quot;청구 완료&quot;;&quot;미청구&quot;\)"/);
    expect(fods).not.toContain('undefined');
  }, 90_000);
});
