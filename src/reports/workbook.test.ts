import { describe, it, expect, vi } from 'vitest';
import lib from 'xlsx-populate/browser/xlsx-populate.min.js';
import { buildWorkbook, cellVal, dzTally, hiraSheetTitle, nhisRows, sheetName, ymdTxt, type WorkbookInput } from './workbook';
import { lockedBase64 } from './xlsxFiles';
import { decryptB64, readBook, readXlsxFile, rowValues, values, xmlParts, type ReadBook, type ReadSheet } from './xlsxRead.double';
import { loadXlsx, xmlText } from './xlsxLib';
import { buildClaimWorkbook } from './claim';
import type { ResultItem } from '../lookup/batches';
import { HIRA_LABELS } from '../views/hira';

const HIRA_LABEL = (k: string) => HIRA_LABELS[k] ?? k;

const h = vi.hoisted(() => ({ summaryFails: false }));
vi.mock('../views/summaryView', async (orig) => {
  const real = await orig<typeof import('../views/summaryView')>();
  return {
    ...real,
    batchSummaryData: (...a: Parameters<typeof real.batchSummaryData>) => {
      if (h.summaryFails) throw new Error('broken record');
      return real.batchSummaryData(...a);
    },
  };
});

// 2025-06-15 12:00 in Korea
const NOW = Date.UTC(2025, 5, 15, 3);
const AT = '2025-06-15T02:50:00Z';

type R = Record<string, unknown>;

const HIRA = {
  basicTreatList: [
    { treatStartDate: '20250301', hospitalName: '=HYPERLINK("http://x","y")', treatType: '외래', diseaseName: '급성 비인두염', diseaseCode: 'J00', visitDays: '1', totalAmount: '12000', deductibleAmt: '12,000' },
    { treatStartDate: '20250510', hospitalName: '+82 의원', treatType: '외래', diseaseName: '고혈압', diseaseCode: 'I10', visitDays: '2', totalAmount: '-500', deductibleAmt: '300' },
    { treatStartDate: '20240102', hospitalName: '@약국', treatType: '처방조제', diseaseName: '해당없음', diseaseCode: '$', visitDays: '1', totalAmount: '8000', deductibleAmt: '2400' },
    { treatStartDate: '20250420', hospitalName: '-내과', treatType: '외래', diseaseName: '급성 비인두염', diseaseCode: 'J00', visitDays: '1', totalAmount: '15000', deductibleAmt: '4500' },
  ],
  prescribeDrugList: [{ treatDate: '20250301', prescribeOrg: '밝은약국', drugName: '타이레놀', dose: '1.5', totalDays: '3' }],
};

const NHIS = [
  {
    treatStartDate: '20250101',
    hospitalName: '한빛의원',
    treatType: '외래',
    visitDays: '1',
    prescribeCnt: '1',
    medicationCnt: '2',
    type: '본인',
    mediDetailList: [
      { prescribeDrugName: '가약', prescribeDrugEffect: '해열', prescribeDays: '3', treatDate: '20250101' },
      { prescribeDrugName: '나약', prescribeDrugEffect: '진통', prescribeDays: '5', treatDate: '20250101' },
      { prescribeDrugName: '다약', prescribeDrugEffect: '소화', prescribeDays: 'x', treatDate: '20250101' },
    ],
  },
  { treatStartDate: '20250520', hospitalName: '새봄치과', treatType: '외래', visitDays: '1', type: '본인' },
  null,
];

const INS = {
  actualLossContractList: [{ companyNm: '한빛손해보험', insuranceName: '실손의료비', policyNumber: 'P-1', insuredPerson: '김하늘' }],
  actualLossPaymentList: [
    {
      occurDateTime: '202505101030',
      companyNm: '한빛손해보험',
      insuranceName: '실손의료비',
      policyNumber: 'P-1',
      totalAmount: '20000',
      detailList: [{ paidAmount: '20000', reasonForPayment: '통원', paymentDate: '20250520', judgeResult: '지급' }],
    },
  ],
};

function item(id: string, product: string, years?: number): ResultItem {
  return { id, product, at: AT, meta: { batch: 'b1', ...(years ? { years } : {}) } };
}

function input(items: ResultItem[], data: Record<string, unknown>, over: Partial<WorkbookInput> = {}): WorkbookInput {
  return {
    customer: { name: '김하늘', dob: '1990-01-01', gender: '여', printConsentAt: '2025-06-14T01:00:00Z' },
    batch: { key: 'b:b1', at: AT, items },
    cache: new Map(Object.entries(data).map(([id, d]) => [id, { data: d }])),
    me: { name: '박설계', company: '하늘손보', empNo: 'A123' },
    now: NOW,
    ...over,
  };
}

const FULL = () => input([item('h', 'hira', 5), item('n', 'nhis', 1), item('i', 'ins')], { h: HIRA, n: NHIS, i: INS }, { insHira: HIRA, insNhis: NHIS });

async function built(i: WorkbookInput): Promise<ReadBook> {
  return readBook(await buildWorkbook(lib, i));
}

const sheet = (b: ReadBook, name: string): ReadSheet => {
  const s = b.sheets.find((x) => x.name === name);
  if (!s) throw new Error(`no sheet ${name}: ${b.sheets.map((x) => x.name).join(', ')}`);
  return s;
};

describe('sheet names', () => {
  it.each([
    ['plain', [], '요약', '요약'],
    ['forbidden characters blanked, then trimmed', [], '[a]:b*c?d/e\\', 'a  b c d e'],
    ['cut to 28 characters', [], '가'.repeat(30), '가'.repeat(28)],
    ['empty after cleaning', [], ' ?* ', '시트'],
    ['a used name gets _2 on a 26-character stem', ['가'.repeat(28)], '가'.repeat(30), '가'.repeat(26) + '_2'],
    ['then _3', ['표', '표_2'], '표', '표_3'],
    ['characters the file cannot hold dropped', [], 'a\x00b\x1Bc\x07', 'abc'],
    ['and dropped before the name is compared', ['ab'], 'a\x01b', 'ab_2'],
  ])('%s', (_what, used, name, want) => {
    const set = new Set(used.map((u) => u.toLowerCase()));
    expect(sheetName(name, set)).toBe(want);
    expect(set.has(want.toLowerCase())).toBe(true);
  });

  it('names HIRA sheets after the list title without its bracketed part', () => {
    expect(['basicTreatList', 'prescribeDrugList', 'detailTreatList', 'treatList', 'drugList', 'otherList'].map(hiraSheetTitle)).toEqual([
      '심평원_기본진료정보',
      '심평원_처방조제정보',
      '심평원_세부진료정보',
      '심평원_진료내역',
      '심평원_약품내역',
      '심평원_otherList',
    ]);
  });
});

describe('cell values of agency fields', () => {
  it.each([
    ['anyField', undefined, ''],
    ['anyField', null, ''],
    ['diseaseCode', '$', '-'],
    ['mainDISEASECODE', '해당없음', '-'],
    ['diseaseName', '해당없음', '약국 조제'],
    ['mainDiseaseName', '$', '약국 조제'],
    ['diseaseName', '감기', '감기'],
    ['extra', { a: 1 }, '{"a":1}'],
    ['list', [1, 2], '[1,2]'],
    ['treatStartDate', '20250301', '2025-03-01'],
    ['treatStartDate', '2025.03.01', '2025.03.01'],
    ['totalAmount', '12000', 12000],
    ['totalAmount', '12,000', '12,000'],
    ['deductibleAmt', '-500', -500],
    ['visitDays', '1.5', 1.5],
    ['visitdays', '3', 3],
    ['prescribeCnt', ' 3', ' 3'],
    ['phoneNumber', '0101234', 101234],
    ['dose', '2', '2'],
    ['totalDose', '2', 2],
    ['hospitalName', '12000', '12000'],
    ['hospitalName', '=SUM(A1)', '=SUM(A1)'],
  ])('%s %j → %j', (field, v, want) => expect(cellVal(field, v)).toEqual(want));

  it.each([
    ['20250301', '2025-03-01'],
    [undefined, ''],
    ['2025', '2025'],
    ['', ''],
  ])('date text of %j is %j', (v, want) => expect(ymdTxt(v)).toBe(want));
});

describe('NHIS rows', () => {
  it('gives one row per prescribed drug, one row for a record without drugs, newest first', () => {
    const rows = nhisRows(NHIS);
    expect(rows.map((r) => [r.rec.hospitalName, r.drug?.prescribeDrugName ?? null])).toEqual([
      ['새봄치과', null],
      ['한빛의원', '가약'],
      ['한빛의원', '나약'],
      ['한빛의원', '다약'],
    ]);
  });

  it('takes a single record as a list of one', () => {
    expect(nhisRows(NHIS[1]).length).toBe(1);
  });
});

describe('disease tally', () => {
  it('counts name and code as sent, most frequent first, leaves out pharmacy marks, keeps the latest day', () => {
    const rows = [
      { treatStartDate: '20240101', diseaseName: 'B', diseaseCode: 'B1' },
      { treatStartDate: '20240301', diseaseName: 'A', diseaseCode: 'A1', mainDiseaseName: 'B', mainDiseaseCode: 'B1' },
      { treatDate: '20250105', diseaseName: 'A', diseaseCode: 'A1' },
      { treatStartDate: '20230101', diseaseName: 'C' },
      { treatStartDate: '20250101', diseaseName: '해당없음', diseaseCode: '$' },
      { treatStartDate: '20250101', diseaseName: '', diseaseCode: '$', mainDiseaseName: '$' },
    ];
    expect(dzTally([{ basicTreatList: rows }])).toEqual([
      { name: 'B', code: 'B1', n: 2, last: '20240301' },
      { name: 'A', code: 'A1', n: 2, last: '20250105' },
      { name: 'C', code: '', n: 1, last: '20230101' },
    ]);
  });
});

describe('the workbook', () => {
  it('holds its sheets in order, "요약" active', async () => {
    const b = await built(FULL());
    expect(b.sheets.map((s) => s.name)).toEqual(['요약', '종합내역', '건보공단_진료투약', '심평원_기본진료정보', '심평원_처방조제정보', '실손지급내역', '지급내역_진료대조']);
    expect(b.active).toBe(0);
  });

  it('fills "요약" with title, facts (NHIS item first), tally and notes', async () => {
    const s = sheet(await built(FULL()), '요약');
    const v = values(s);
    expect(v.A1).toBe('김하늘 님 진료·투약 정보');
    expect(s.cells.A1.s).toMatchObject({ bold: true, fontSize: 15 });
    const facts = [3, 4, 5, 6, 7, 8, 9, 10, 11].map((r) => rowValues(s, r, 2));
    expect(facts).toEqual([
      ['고객명', '김하늘'],
      ['생년월일·성별', '1990-01-01 여'],
      ['조회일시', '2025-06-15 11:50'],
      ['출력일시', '2025-06-15 12:00'],
      ['담당 설계사', '박설계 (하늘손보 A123)'],
      ['출력 동의', '2025-06-14'],
      ['건보공단 진료·투약', '최근 1년 조회'],
      ['심평원 진료정보', '최근 5년 조회'],
      ['내보험다보여(신용정보원)', '실손 보험금 지급 내역 조회'],
    ]);
    expect(s.cells.A3.s).toMatchObject({ bold: true, fill: 'F1F5F9', border: 'thin' });
    expect(v.A12).toBeUndefined();
    expect(v.A13).toBe('상병 기록 요약 (심평원 제공 기록 그대로 집계)');
    expect([14, 15, 16, 17].map((r) => rowValues(s, r, 4))).toEqual([
      ['상병명', '상병코드', '건수', '최근 진료일'],
      ['급성 비인두염', 'J00', 2, '2025-04-20'],
      ['고혈압', 'I10', 1, '2025-05-10'],
      [null, null, null, null],
    ]);
    expect(s.autoFilter).toBeNull();
    expect(v.A18).toMatch(/^※ 이 자료는 건강보험심사평가원/);
    expect(v.A19).toMatch(/^※ 고객 동의에 따라 출력한 자료입니다/);
    expect(s.cells.A18.s).toMatchObject({ fontColor: '64748B', fontSize: 9 });
    expect(s.cols).toEqual({ 1: 34, 2: 26, 3: 10, 4: 14 });
  });

  it('writes a batch of insurance only without tally or history, and the match sheet only with treatment records', async () => {
    const alone = await built(input([item('i', 'ins')], { i: INS }, { me: { name: '박설계', company: '', empNo: 'A1' } }));
    expect(alone.sheets.map((s) => s.name)).toEqual(['요약', '실손지급내역']);
    const s = alone.sheets[0];
    expect(values(s).A1).toBe('김하늘 님 실손 보험금 지급 내역');
    expect(rowValues(s, 7, 2)).toEqual(['담당 설계사', '박설계 (A1)']);
    // facts end in row 9; one empty row, then the notes
    expect(values(s).A10).toBeUndefined();
    expect(values(s).A11).toMatch(/^※ 이 자료는/);
    expect(s.cols).toEqual({ 1: 18, 2: 60 });

    const withHira = await built(input([item('i', 'ins')], { i: INS }, { insHira: HIRA }));
    expect(withHira.sheets.map((x) => x.name)).toEqual(['요약', '실손지급내역', '지급내역_진료대조']);
  });

  it('writes record values from the agencies as text, never as formulas', async () => {
    const s = sheet(await built(FULL()), '심평원_기본진료정보');
    const texts = Object.values(s.cells).filter((c) => typeof c.v === 'string' && /^[=+\-@]/.test(c.v));
    expect(texts.map((c) => c.v).sort()).toEqual(['+82 의원', '-', '-내과', '=HYPERLINK("http://x","y")', '@약국']);
    for (const c of texts) {
      expect(c.f).toBeNull();
      expect(c.t).toBe('s');
    }
    expect(Object.values(s.cells).every((c) => c.f === null)).toBe(true);
  });

  it('writes HIRA lists newest first with labels, amounts as numbers where plain, pharmacy marks and filter', async () => {
    const s = sheet(await built(FULL()), '심평원_기본진료정보');
    const head = Object.entries(s.cells).filter(([k]) => /^[A-Z]+1$/.test(k)).map(([, c]) => c.v);
    expect(head).toContain('진료개시일');
    const col = (label: string) => {
      const k = Object.keys(s.cells).find((a) => /^[A-Z]+1$/.test(a) && s.cells[a].v === label)!;
      return k.replace(/1$/, '');
    };
    const dates = [2, 3, 4, 5].map((r) => s.cells[col('진료개시일') + r].v);
    expect(dates).toEqual(['2025-05-10', '2025-04-20', '2025-03-01', '2024-01-02']);
    const total = HIRA_LABEL('totalAmount');
    const own = HIRA_LABEL('deductibleAmt');
    const r4 = (l: string) => s.cells[col(l) + 4];
    expect(r4(total)).toMatchObject({ v: 12000, t: 'n' });
    expect(r4(total).s.numFmt).toBe('#,##0');
    expect(r4(own)).toMatchObject({ v: '12,000', t: 's' });
    expect(s.cells[col(total) + 2]).toMatchObject({ v: -500, t: 'n' });
    const r5 = (l: string) => s.cells[col(l) + 5].v;
    expect([r5(HIRA_LABEL('diseaseName')), r5(HIRA_LABEL('diseaseCode'))]).toEqual(['약국 조제', '-']);
    expect(s.cells.A1.s).toMatchObject({ bold: true, fill: 'E0F2FE', fontColor: '075985', border: 'thin', wrap: true, vertical: 'center' });
    expect(s.cells.A2.s).toMatchObject({ border: 'thin', vertical: 'top' });
    expect(s.frozenRows).toBe(1);
    expect(s.autoFilter).toMatch(/^A1:[A-Z]+5$/);
  });

  it('writes NHIS records one drug per row without amount format', async () => {
    const s = sheet(await built(FULL()), '건보공단_진료투약');
    expect(rowValues(s, 1, 11)).toEqual(['진료개시일', '의료기관', '구분', '방문(입원)일수', '처방횟수', '투약(요양)횟수', '대상', '처방약품명', '처방약품효능', '투약일수', '진료/처방일자']);
    expect(rowValues(s, 2, 11)).toEqual(['2025-05-20', '새봄치과', '외래', 1, null, null, '본인', null, null, null, null]);
    expect(rowValues(s, 3, 11)).toEqual(['2025-01-01', '한빛의원', '외래', 1, 1, 2, '본인', '가약', '해열', 3, '2025-01-01']);
    expect(rowValues(s, 5, 11)).toEqual(['2025-01-01', '한빛의원', '외래', 1, 1, 2, '본인', '다약', '소화', 'x', '2025-01-01']);
    expect(Object.values(s.cells).every((c) => c.s.numFmt === 'General')).toBe(true);
    expect(s.autoFilter).toBe('A1:K5');
    expect(s.frozenRows).toBe(1);
    expect(s.cols[8]).toBe(28);
  });

  it('writes the paid claims and their match with treatment days', async () => {
    const b = await built(FULL());
    const p = sheet(b, '실손지급내역');
    expect(rowValues(p, 1, 9)).toEqual(['사고 발생일', '피보험자', '보험사', '상품명', '지급 사유', '지급 금액', '지급일', '심사 결과', '진료 기록']);
    expect(rowValues(p, 2, 9)).toEqual(['2025-05-10', expect.any(String), '한빛손해보험', '실손의료비', '통원', 20000, '2025-05-20', '지급', '진료 기록과 같은 날']);
    expect(p.cells.F2.s.numFmt).toBe('#,##0');
    const m = sheet(b, '지급내역_진료대조');
    expect(m.cells.A1.v).toMatch(/^최근 3년 병원 진료 \d+건 중 지급 확인 1건 · 같은 날 지급 내역 없음 \d+건 · 받은 실손 보험금 1건 20,000원 · 같은 날 지급 내역 없는 진료의 본인부담금 합계 [\d,]+원$/);
    expect(rowValues(m, 3, 9)).toEqual(['진료일', '병·의원', '구분', '내원일수', '본인부담금', '총진료비', '지급 내역', '받은 보험금', '보험사']);
    const hit = Object.keys(m.cells).find((k) => m.cells[k].v === '지급 확인')!;
    const row = +hit.slice(1);
    expect(rowValues(m, row, 9)).toEqual(['2025-05-10', '+82 의원', '외래', 2, 300, expect.anything(), '지급 확인', 20000, '한빛손해보험']);
    expect(m.autoFilter).toMatch(/^A3:I\d+$/);
    const last = +m.autoFilter!.split(':I')[1];
    expect(m.cells['A' + (last + 2)].v).toMatch(/^※ 최근 1년은 건보공단 기록/);
  });

  it('keeps going without a message when the history summary fails', async () => {
    h.summaryFails = true;
    try {
      const b = await built(FULL());
      const s = sheet(b, '종합내역');
      expect(Object.keys(s.cells)).toEqual(['A1']);
      expect(s.cells.A1.v).toMatch(/^⚠ 주의: /);
      expect(b.sheets.length).toBe(7);
    } finally {
      h.summaryFails = false;
    }
  });

  it('fills "종합내역" with its seven blocks', async () => {
    const s = sheet(await built(FULL()), '종합내역');
    const titles = Object.values(s.cells).filter((c) => c.s.bold && c.s.fontSize === 12).map((c) => String(c.v));
    expect(titles.map((t) => t.split(' (')[0])).toEqual(['최근 3개월 병원 이용', '최근 3개월 약국 이용', '입원', '수술', '7일 이상 치료', '주요 질병', '주요 약']);
    expect(titles[0]).toBe('최근 3개월 병원 이용 (2025-03-15 이후, 약국 제외)');
    expect(values(s).A3).toBe(titles[0]);
    expect(rowValues(s, 4, 5)).toEqual(['진료일', '의료기관', '구분', '상병', '처방약']);
    expect(Object.values(s.cells).some((c) => c.v === '기록 없음' && c.s.fontColor === '94A3B8')).toBe(true);
    expect(s.cols).toEqual({ 1: 26, 2: 34, 3: 16, 4: 14, 5: 40 });
    expect(s.autoFilter).toBeNull();
    const notes = Object.values(s.cells).filter((c) => String(c.v).startsWith('※ ')).map((c) => c.v);
    expect(notes).toEqual([expect.stringMatching(/^※ /), '※ 기관 기록을 기간·횟수로 모은 참고 자료이며, 질병을 진단·예측하거나 고지 해당 여부를 판정하지 않습니다.']);
  });

  it('opens only with the six digits', async () => {
    const b64 = await lockedBase64(await buildWorkbook(lib, FULL()), '900101');
    expect(() => decryptB64(b64, '900102')).toThrow();
    const plain = readXlsxFile(decryptB64(b64, '900101'));
    expect(plain.sheets.map((s) => s.name)[0]).toBe('요약');
    expect(plain.sheets[0].cells.B3.v).toBe('김하늘');
  }, 60_000);
});

// Control bytes, broken surrogates and other outside text that records of the agencies may carry.
const C0 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i));
const KEPT = new Set(['\t', '\n', '\r']);
const SURROGATE_CASES: [string, string, string][] = [
  ['a lone high half', 'a\uD800b', 'a\uFFFDb'],
  ['a lone low half', 'a\uDC00b', 'a\uFFFDb'],
  ['a pair', 'a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
  ['halves kept apart by a control byte', 'a\uD83D\x07\uDE00b', 'a\uFFFD\uFFFDb'],
];

describe('text the file cannot hold', () => {
  it.each([
    ...C0.map((ch): [string, string, string] => [`U+${ch.charCodeAt(0).toString(16).padStart(4, '0')}`, `a${ch}b`, KEPT.has(ch) ? `a${ch}b` : 'ab']),
    ['DEL, which XML allows', 'a\x7Fb', 'a\x7Fb'],
    ['U+FFFE', 'a\uFFFEb', 'ab'],
    ['U+FFFF', 'a\uFFFFb', 'ab'],
    ...SURROGATE_CASES,
    ['markup, which the writer escapes', '<b>&"\'', '<b>&"\''],
    ['a formula start, which stays text', ' =1+1', ' =1+1'],
    ['bidi and zero-width marks', '\u202E\u2066\u200B\uFEFF=1', '\u202E\u2066\u200B\uFEFF=1'],
    ['Korean', '홍길동 내과', '홍길동 내과'],
  ])('%s', (_what, v, want) => expect(xmlText(v)).toBe(want));

  // Every value once, behind its number, so each is found again in the file.
  const corpus = [
    ...C0.map((ch) => `a${ch}b`),
    'a\x7Fb',
    'a\uFFFEb\uFFFF',
    ...SURROGATE_CASES.map(([, v]) => v),
    ' =1+1',
    '\n=1+1',
    '＝1+1',
    '\u202E=1+1',
    '\u2066=1+1\u2069',
    '\u200B=1+1',
    '\uFEFF=1+1',
    '<script>alert(1)</script>&amp;"\'',
    'x'.repeat(5000),
  ].map((v, i) => `${i}:${v}`);
  // what a parser reads back: forbidden characters gone, halves replaced, and a raw CR read
  // as a line feed, as XML reads every line end
  const readBack = (v: string) => xmlText(v).replace(/\r\n?/g, '\n');

  const hostileHira = {
    basicTreatList: corpus.map((v, i) => ({
      treatStartDate: '20250301',
      hospitalName: v,
      treatType: '외래',
      diseaseName: v,
      diseaseCode: `J${i}`,
      visitDays: '1',
      totalAmount: '1000',
      deductibleAmt: '100',
    })),
    'odd\x01List\x1F': [{ note: corpus[0], more: corpus[1] }],
  };
  const hostileNhis = corpus.map((v) => ({ treatStartDate: '20250520', hospitalName: v, treatType: '외래', type: '본인', mediDetailList: [{ prescribeDrugName: v, prescribeDrugEffect: v }] }));
  const hostileIns = {
    actualLossContractList: [{ companyNm: corpus[7], insuranceName: corpus[27], policyNumber: 'P-1', insuredPerson: '김\x00하늘' }],
    actualLossPaymentList: corpus.map((v) => ({
      occurDateTime: '202505101030',
      companyNm: v,
      insuranceName: v,
      policyNumber: 'P-1',
      totalAmount: '20000',
      detailList: [{ paidAmount: '20000', reasonForPayment: v, paymentDate: '20250520', judgeResult: v }],
    })),
  };
  const customer = { name: '김\x00하늘\x1B', dob: '1990-01-01\x08', gender: '여', printConsentAt: '2025-06-14T01:00:00Z' };
  const me = { name: '박\x07설계', company: '하늘\x0B손보', empNo: 'A\uD800' };

  /** The locked file as a spreadsheet program gets it: decrypted by msoffcrypto-tool, every part parsed. */
  async function opened(wb: Awaited<ReturnType<typeof buildWorkbook>>) {
    const plain = decryptB64(await lockedBase64(wb, '900101'), '900101');
    return { parts: xmlParts(plain), book: readXlsxFile(plain) };
  }
  const texts = (b: ReadBook) => new Set(b.sheets.flatMap((s) => Object.values(s.cells).map((c) => c.v)).filter((v): v is string => typeof v === 'string'));
  const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
  const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  it('writes a workbook of hostile records whose every part is well-formed XML', async () => {
    const xl = await loadXlsx();
    const { parts, book } = await opened(
      await buildWorkbook(xl, {
        customer,
        batch: { key: 'b:b1', at: AT, items: [item('h', 'hira', 5), item('n', 'nhis', 1), item('i', 'ins')] },
        cache: new Map<string, { data: unknown }>([
          ['h', { data: hostileHira }],
          ['n', { data: hostileNhis }],
          ['i', { data: hostileIns }],
        ]),
        me,
        insHira: hostileHira,
        insNhis: hostileNhis,
        now: NOW,
      }),
    );
    expect(Object.keys(parts)).toEqual(expect.arrayContaining(['xl/workbook.xml', 'xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet6.xml']));
    expect(Object.entries(parts).filter(([, err]) => err !== null)).toEqual([]);

    expect(book.sheets.map((s) => s.name)).toEqual(['요약', '종합내역', '건보공단_진료투약', '심평원_기본진료정보', '심평원_oddList', '실손지급내역', '지급내역_진료대조']);
    const all = texts(book);
    for (const v of corpus) expect(all, JSON.stringify(v.slice(0, 40))).toContain(readBack(v));
    expect([...all].filter((v) => NOT_XML.test(v.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')))).toEqual([]);
    const summary = values(book.sheets[0]);
    expect([summary.A1, summary.B3, summary.B4, summary.B7]).toEqual(['김하늘 님 진료·투약 정보', '김하늘', '1990-01-01 여', '박설계 (하늘손보 A\uFFFD)']);
  }, 60_000);

  it('writes a claim check of hostile places whose every part is well-formed XML', async () => {
    const xl = await loadXlsx();
    const { parts, book } = await opened(
      await buildClaimWorkbook(xl, {
        customer,
        me,
        now: NOW,
        batch: { key: 'b:1', at: AT, items: [item('h', 'hira')] },
        cache: new Map([['h', { data: hostileHira }]]),
      }),
    );
    expect(Object.entries(parts).filter(([, err]) => err !== null)).toEqual([]);
    expect(parts['xl/sharedStrings.xml']).toBeNull();
    const all = texts(book);
    // places are trimmed by the claim check; the marker keeps every one of them non-empty
    for (const v of corpus) expect(all, JSON.stringify(v.slice(0, 40))).toContain(readBack(v).trim());
    expect([...all].some((v) => loneHalf.test(v))).toBe(false);
    expect(values(book.sheets[0]).A1).toMatch(/^김하늘 님 보험금 청구 점검/);
  }, 60_000);
});
