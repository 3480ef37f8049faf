/*
 * Checks how the functions of ./summary read single delivered values, and how trtSummaryData turns
 * HIRA and NHIS records into stays, surgeries, long episodes, diseases, medication classes and
 * recent visits. The builders hira, nhis, visit and series make the records, and summary hands
 * them on with NOW as the present, so the combined cases do not depend on the clock. sumToday and
 * sumCutoff are called without a present, so their cases set a fake clock, which afterEach puts
 * back. Single readers are tested first and the combined lists after them, since the lists rest on
 * the same reading of dates, names and codes.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  SUM_RX_MAJOR,
  sumAddDays,
  sumCutoff,
  sumDaysBetween,
  sumFmt,
  sumHosp,
  sumIsCold,
  sumNum,
  sumOpCode,
  sumOpName,
  sumPharm,
  sumRxMajor,
  sumToday,
  sumYmd,
  trtSummaryData,
  type SumItem,
} from './summary';

/** 31 May 2025, noon in Korea. */
const NOW = Date.UTC(2025, 4, 31, 3);

type Row = Record<string, unknown>;
/**
 * The main list is always there, even when empty. Lists in `more` are spread after it, so they
 * stand beside it under their own names, and a `basicTreatList` among them would replace it.
 */
const hira = (basicTreatList: Row[], more: Record<string, Row[]> = {}): SumItem => ({ product: 'hira', data: { basicTreatList, ...more } });
const nhis = (records: Row[]): SumItem => ({ product: 'nhis', data: records });
/**
 * An outpatient visit of one day at one clinic. `o` is spread last, so a case can override any
 * default (an empty text included) or add a field such as `treatCode`.
 */
const visit = (date: string, code: string, o: Row = {}): Row => ({
  treatStartDate: date,
  hospitalName: 'A의원',
  department: '내과',
  diseaseCode: code,
  diseaseName: `${code} 질병`,
  treatType: '외래',
  visitDays: '1',
  ...o,
});
/** Visits of one disease starting at `start`, each `gap` days after the one before. */
const series = (start: string, gaps: number[], code: string, o: Row = {}): Row[] => {
  // The gaps lie between visits, so six gaps make seven rows; the episode cases below depend on
  // this when they aim at six or seven visit days.
  const out = [visit(start, code, o)];
  let d = start;
  // `d` moves on inside the call, so a gap counts from the visit before it, not from `start`:
  // 20230101 with gaps 30 and 1 gives 20230131 and then 20230201.
  for (const g of gaps) out.push(visit((d = sumAddDays(d, g)), code, o));
  return out;
};
/**
 * Each argument is one agency's delivery, so a case can pass HIRA and NHIS together and see them
 * merged. With NOW fixed, the recent period runs from 20250303 to 20250531.
 */
const summary = (...items: SumItem[]) => trtSummaryData(items, NOW);

afterEach(() => {
  // Runs after a failed case too, so a fake clock set in one test cannot leak into the next.
  vi.useRealTimers();
});

describe('reading values', () => {
  // The number must open the text, blanks and thousands commas aside: "1.2.3" stops at its second
  // dot and "10일" at the unit. A text that opens with no digit counts as 0, ".5" included, so sums
  // never meet NaN.
  it.each([
    ['1,234', 1234],
    ['10일', 10],
    ['-3.5', -3.5],
    ['1.2.3', 1.2],
    [' 7 ', 7],
    [12, 12],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['없음', 0],
    ['.5', 0],
  ])('sumNum(%j) = %s', (v, want) => {
    expect(sumNum(v)).toBe(want);
  });

  // A date needs its eight digits: separators are dropped and a time after the date is cut off,
  // but "2024-3-5" has only six digits and gives the empty text rather than a wrong date.
  it.each([
    ['20240305', '20240305'],
    ['2024-03-05', '20240305'],
    ['2024-03-05 13:20:00', '20240305'],
    [20240305, '20240305'],
    ['2024-3-5', ''],
    ['', ''],
    [undefined, ''],
  ])('sumYmd(%j) = %j', (v, want) => {
    expect(sumYmd(v)).toBe(want);
  });

  it('formats eight-digit dates and leaves empty empty', () => {
    expect(sumFmt('20240305')).toBe('2024-03-05');
    expect(sumFmt('')).toBe('');
  });

  it.each([
    ['20240228', 1, '20240229'],
    ['20240301', -1, '20240229'],
    ['20231231', 1, '20240101'],
    ['20250310', 0, '20250310'],
  ])('sumAddDays(%s, %i) = %s', (d, n, want) => {
    expect(sumAddDays(d, n)).toBe(want);
  });

  // February 2024 has 29 days, so its first day to 1 March is 29; only one of the two end dates is
  // counted. The year 2023 has no leap day and gives 365.
  it('counts whole days between dates, negative backwards, across a leap day', () => {
    expect(sumDaysBetween('20240201', '20240301')).toBe(29);
    expect(sumDaysBetween('20240301', '20240201')).toBe(-29);
    expect(sumDaysBetween('20230101', '20240101')).toBe(365);
  });

  // Brackets, parentheses with their content and spaces all go, which leaves a name fit for
  // comparing. The merging cases below depend on it to see one institution behind several
  // spellings.
  it.each([
    ['[서울 중구] 맑은 내과의원', '맑은내과의원'],
    ['맑은내과의원(구 밝은내과)', '맑은내과의원'],
    ['새봄 약국', '새봄약국'],
    ['', ''],
    [undefined, ''],
  ])('sumHosp(%j) = %j', (name, want) => {
    expect(sumHosp(name)).toBe(want);
  });

  // A name that ends in 약국 once cleaned is enough, even beside a real disease code. A name that
  // merely contains the word also needs the "$" and 해당없음 disease fields, and "$" alone does not
  // turn a clinic into a pharmacy.
  it.each([
    [{ hospitalName: '[서울] 온누리 약국' }, true],
    [{ hospitalName: '약국앞내과', diseaseCode: '$', diseaseName: '해당없음' }, true],
    [{ hospitalName: '약국앞내과', diseaseCode: 'J00', diseaseName: '감기' }, false],
    [{ hospitalName: '온누리약국(본점)', diseaseCode: 'J00' }, true],
    [{ hospitalName: 'A의원', diseaseCode: '$' }, false],
  ])('sumPharm(%j) = %s', (rec, want) => {
    expect(sumPharm(rec)).toBe(want);
  });
});

describe('today and the recent period', () => {
  it('reads today in Korean time', () => {
    vi.useFakeTimers();
    // Korea is nine hours ahead of UTC, so 14:59 UTC is 23:59 on 31 May there, and one minute
    // later the Korean date is already 1 June.
    vi.setSystemTime(Date.UTC(2024, 4, 31, 14, 59));
    expect(sumToday()).toBe('20240531');
    vi.setSystemTime(Date.UTC(2024, 4, 31, 15, 0));
    expect(sumToday()).toBe('20240601');
  });

  // 31 May less three months is 31 February, and the days that month lacks run on into March: 3
  // March after 28 days, 2 March after 29. In the last row 16:00 UTC on 30 May is already 31 May
  // in Korea; reading the UTC date would give 20250302 instead.
  it.each([
    ['rolls 31 May back three months to 3 March', Date.UTC(2025, 4, 31, 3), '20250303'],
    ['rolls 31 May back to 2 March in a leap year', Date.UTC(2024, 4, 31, 3), '20240302'],
    ['keeps the day when it exists', Date.UTC(2025, 5, 15, 3), '20250315'],
    ['crosses the year', Date.UTC(2025, 0, 20, 3), '20241020'],
    ['uses the Korean date late in the UTC evening', Date.UTC(2025, 4, 30, 16), '20250303'],
  ])('%s', (_, now, want) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(sumCutoff(3)).toBe(want);
  });
});

describe('sumIsCold', () => {
  // A code decides alone when there is one, so J45 named 감기 is not a cold; the name is read only
  // when the code is empty. Dots, lower case and a leading A or B before the J are accepted, while
  // B05 and B029 stay ordinary codes.
  it.each([
    ['AJ069', '', true],
    ['J06.9', '', true],
    ['J401', '', true],
    ['j00', '', true],
    ['BJ029', '', true],
    ['J45', '감기', false],
    ['K30', '감기 뒤 소화불량', false],
    ['', '급성 편도염', true],
    ['', '인플루엔자', true],
    ['', '위염', false],
    ['B05', '감기', false],
    ['B029', '', false],
  ])('%j %j → %s', (code, name, want) => {
    expect(sumIsCold(code, name)).toBe(want);
  });
});

describe('surgery readers', () => {
  // A fee code here is S or Q with at least four digits, found in a code field and returned
  // trimmed but in its delivered case. A surgery code field counts with any value unless blank,
  // and then the search goes on. S9340 has the same form but sits in `diseaseCode`, so it must not
  // count. The name is read independently: 처치 is found although S123 is no code.
  it.each([
    ['a fee code in a code field', { treatCode: 'S1234', treatName: '충수절제술' }, 'S1234', '충수절제술'],
    ['a Q code with more characters, trimmed', { itemCd: ' q28610 ', itemName: '수술' }, 'q28610', '수술'],
    ['a surgery code field, whatever its value', { surgeryCode: 'X-1', surgeryName: ' 관절경 수술 ' }, 'X-1', '관절경 수술'],
    ['a disease code never', { diseaseCode: 'S9340', diseaseName: '염좌' }, '', ''],
    ['a code of three digits', { treatCode: 'S123', treatName: '처치' }, '', '처치'],
    ['a fee code outside a code field', { treatName: 'S1234' }, '', 'S1234'],
    ['an empty surgery code, then a fee code', { operationCode: ' ', treatCode: 'Q1000' }, 'Q1000', ''],
  ])('%s', (_, rec, code, name) => {
    expect(sumOpCode(rec)).toBe(code);
    expect(sumOpName(rec)).toBe(name);
  });

  it('names a surgery from its surgery field before the general name fields, never from numbers', () => {
    expect(sumOpName({ treatName: '일반', operationName: '수술명' })).toBe('수술명');
    // The number 123 is no text and the next two fields are blank, so `content` is the first
    // usable name.
    expect(sumOpName({ operationName: 123, surgName: ' ', name: '  ', content: '내용' })).toBe('내용');
  });
});

// A text that fits several classes gets the one listed first: the combined diabetes and
// hypertension drug becomes 고혈압약. An effect outside the ten classes gives the empty text.
describe('sumRxMajor', () => {
  it.each([
    ['혈압강하제', '고혈압약'],
    ['당뇨병·고혈압 복합제', '고혈압약'],
    ['혈당강하제', '당뇨약'],
    ['동맥경화용제', '고지혈증약'],
    ['부정맥용제', '심장약'],
    ['항혈소판제', '항혈전제'],
    ['갑상선, 부갑상선호르몬제', '갑상선약'],
    ['항악성종양제', '항암제'],
    ['최면진정제', '정신건강의학과 약'],
    ['통풍치료제', '통풍약'],
    ['골다공증치료제', '골다공증약'],
    ['해열.진통.소염제', ''],
    ['', ''],
  ])('%j → %j', (eff, want) => {
    expect(sumRxMajor(eff)).toBe(want);
  });

  // The order is part of the behaviour: it settles texts that fit two classes and sets the order
  // of the medication list, so moving an entry changes results.
  it('has ten classes in listing order', () => {
    expect(SUM_RX_MAJOR.map((c) => c.cat)).toEqual([
      '고혈압약', '당뇨약', '고지혈증약', '심장약', '항혈전제', '갑상선약', '항암제', '정신건강의학과 약', '통풍약', '골다공증약',
    ]);
  });
});

// In the first table each row is an array whose entries become the arguments, hence the extra
// brackets: `[[]]` passes one empty list, `[undefined]` a missing one, and the last row passes
// items without usable data.
describe('trtSummaryData', () => {
  it.each([[[]], [undefined], [[{ product: 'hira' }, { product: 'nhis', data: null }]]])(
    'gives empty lists and a valid cutoff for %j',
    (items) => {
      expect(trtSummaryData(items as SumItem[] | undefined, NOW)).toEqual({
        adm: [], ops: [], d7: [], dz: [], rx: [], recent: [], pharmRecent: [], cutoff: '20250303',
      });
    },
  );

  // Six gaps make seven one-day visits, just enough to be listed. With a first gap of 31 the first
  // visit stands apart and six remain, too few. Cold-type codes part sooner: 7 days still join, 8
  // do not.
  describe('episodes of seven or more visit days', () => {
    it.each([
      ['visits 30 days apart join', 'M545', [30, 1, 1, 1, 1, 1], 1],
      ['visits 31 days apart split', 'M545', [31, 1, 1, 1, 1, 1], 0],
      ['cold-type visits 7 days apart join', 'J00', [7, 1, 1, 1, 1, 1], 1],
      ['cold-type visits 8 days apart split', 'J00', [8, 1, 1, 1, 1, 1], 0],
      ['six visit days are not listed', 'M545', [1, 1, 1, 1, 1], 0],
      ['seven visit days are listed', 'M545', [1, 1, 1, 1, 1, 1], 1],
      ['a span of 365 days is listed', 'M545', [...Array(12).fill(30), 5], 1],
      ['a span of 366 days is not', 'M545', [...Array(12).fill(30), 6], 0],
    ])('%s', (_, code, gaps, listed) => {
      const S = summary(hira(series('20230101', gaps, code)));
      // In the two span rows no gap exceeds 30, so only the length differs: twelve gaps of 30 make
      // 360 days, and the last gap brings the span to 365, still listed, or 366, no longer listed.
      expect(S.d7).toHaveLength(listed);
    });

    it('counts one record of 10 visit days as an episode of its own', () => {
      const S = summary(hira([visit('20240105', 'M545', { visitDays: '10' })]));
      // The first and last dates are the start dates of visits, so ten visit days on one record do
      // not push the last date forward.
      expect(S.d7).toEqual([{ name: 'M545 질병', code: 'M545', visit: 10, vFirst: '20240105', vLast: '20240105', hosp: ['A의원'] }]);
    });

    it('counts a visit day once per institution, and leaves stays and pharmacies out', () => {
      const rows = [
        ...series('20240101', [1, 1, 1, 1], 'M545'),
        visit('20240101', 'M545'),
        visit('20240101', 'M545', { hospitalName: '[서울] A 의원' }),
        visit('20240102', 'M545', { hospitalName: 'B의원' }),
        visit('20240103', 'M545', { hospitalName: 'B의원' }),
        visit('20240106', 'M545', { treatType: '입원', visitDays: '5' }),
        visit('20240107', 'M545', { hospitalName: 'C약국' }),
      ];
      const S = summary(hira(rows));
      // Five days at A의원 and two at B의원 make 7. The repeated 1 January rows add nothing, since
      // "[서울] A 의원" is the same institution, and the stay and the pharmacy do not move the last
      // date past 5 January.
      expect(S.d7).toEqual([
        { name: 'M545 질병', code: 'M545', visit: 7, vFirst: '20240101', vLast: '20240105', hosp: ['A의원', 'B의원'] },
      ]);
      // The disease list does count the stay, but as one visit day despite its five: 5 + 2 + 1 =
      // 8, with the stay's date as the last. The pharmacy stays out here too.
      expect(S.dz).toEqual([{ name: 'M545 질병', code: 'M545', n: 8, last: '20240106' }]);
    });

    it('orders episodes by last visit, then visit days', () => {
      const rows = [
        ...series('20240101', [1, 1, 1, 1, 1, 1], 'K30'),
        visit('20240107', 'M545', { visitDays: '9' }),
        visit('20240301', 'I10', { visitDays: '7' }),
      ];
      // The K30 series also ends on 20240107, the date of the M545 visit, so the 9 visit days put
      // M545 ahead of the 7 of K30.
      expect(summary(hira(rows)).d7.map((e) => [e.code, e.visit])).toEqual([['I10', 7], ['M545', 9], ['K30', 7]]);
    });
  });

  describe('diseases', () => {
    it('counts distinct visit days, orders by count then last date, names from a later row', () => {
      const rows = [
        visit('20240101', 'K30', { diseaseName: '' }),
        visit('20240101', 'K30', { diseaseName: '기능성 소화불량' }),
        visit('20240201', 'K30', { hospitalName: 'A의원 ' }),
        visit('20240201', 'K30', { hospitalName: 'B의원' }),
        visit('20240301', 'I10'),
        visit('20240302', 'I10'),
        visit('20240101', 'J00'),
        visit('20240102', 'J00'),
        visit('20240103', '', { diseaseName: '급성 편도염' }),
        visit('20240104', '$', { diseaseName: '해당없음', hospitalName: 'D약국' }),
      ];
      // K30 reaches 3 with 1 January once and 1 February at two institutions; its empty first name
      // is filled from the second row. I10 and J00 tie at 2, so the later last date goes first. A
      // row without a code is still listed under its name, while the pharmacy row is left out.
      expect(summary(hira(rows)).dz).toEqual([
        { name: '기능성 소화불량', code: 'K30', n: 3, last: '20240201' },
        { name: 'I10 질병', code: 'I10', n: 2, last: '20240302' },
        { name: 'J00 질병', code: 'J00', n: 2, last: '20240102' },
        { name: '급성 편도염', code: '', n: 1, last: '20240103' },
      ]);
    });

    it('counts only the main lists when one exists, every non-drug list otherwise', () => {
      const other = { otherList: [visit('20240101', 'Z00')] };
      expect(summary(hira([visit('20240101', 'K30')], other)).dz.map((d) => d.code)).toEqual(['K30']);
      // Written out by hand because the hira builder always adds the main list, and this half
      // needs data without one.
      const S = summary({ product: 'hira', data: { otherList: [visit('20240101', 'Z00')], drugList: [visit('20240101', 'Y00')] } });
      expect(S.dz.map((d) => d.code)).toEqual(['Z00']);
    });
  });

  describe('stays', () => {
    it('merges a stay reported by both agencies into one of the longest days, shortest name', () => {
      const S = summary(
        hira([visit('20240310', 'K358', { hospitalName: '[서울 송파구] 한국대학교병원', treatType: '입원', visitDays: '10' })]),
        nhis([{ hospitalName: '한국대학교병원', treatType: '입원', treatStartDate: '20240310', visitDays: '9' }]),
      );
      // Same start and same cleaned name make one stay. The first day counts, so ten days from 10
      // March end on 19 March. The disease comes from the HIRA record, as the NHIS one has none.
      expect(S.adm).toEqual([
        { start: '20240310', end: '20240319', days: 10, hospital: '한국대학교병원', dz: { name: 'K358 질병', code: 'K358' } },
      ]);
    });

    it('gives a stay without visit days one day, drops one without a date, splits different starts', () => {
      const S = summary(
        hira([
          visit('20240101', 'J189', { treatType: '입원', visitDays: '' }),
          visit('', 'J189', { treatType: '입원' }),
          visit('20240105', 'J189', { inOutType: '입원', treatType: '', visitDays: '3' }),
        ]),
      );
      // The latest start comes first. Three days from 5 January end on the 7th, and a stay of one
      // day ends where it starts. The three-day stay is recognised by `inOutType` alone, its
      // `treatType` being empty.
      expect(S.adm.map((a) => [a.start, a.end, a.days])).toEqual([
        ['20240105', '20240107', 3],
        ['20240101', '20240101', 1],
      ]);
    });
  });

  describe('surgeries', () => {
    const basic = [visit('20240110', 'K358', { hospitalName: '[서울] 한국병원' })];
    it('finds surgeries in the detail list even when the main list exists', () => {
      const S = summary(
        hira(basic, {
          detailTreatList: [
            { treatStartDate: '20240110', hospitalName: '[서울] 한국병원', treatCode: 'Q2861', treatName: '충수절제술' },
            { treatStartDate: '20240110', hospitalName: '[서울] 한국병원', treatCode: 'Q2861', treatName: '같은 수술' },
            { treatStartDate: '20240110', hospitalName: '한국병원', treatCode: 'Q2861', treatName: '다른 이름의 기관' },
            { treatStartDate: '20240110', hospitalName: '[서울] 한국병원', treatCode: 'AA154', treatName: '초진' },
            { treatStartDate: '', hospitalName: '한국병원', surgCode: '기타', treatName: '날짜 없음' },
          ],
        }),
      );
      // Date, code and institution name as delivered identify a surgery, and the first name found
      // is kept, so 같은 수술 disappears while the name without brackets makes a second entry. AA154
      // is no fee code. An entry without a date is kept and comes last.
      expect(S.ops.map((o) => [o.date, o.code, o.name, o.hospital])).toEqual([
        ['20240110', 'Q2861', '충수절제술', '[서울] 한국병원'],
        ['20240110', 'Q2861', '다른 이름의 기관', '한국병원'],
        ['', '기타', '날짜 없음', '한국병원'],
      ]);
    });

    it('never takes surgeries from pharmacies, drug records or disease codes', () => {
      const S = summary(
        hira(
          [
            visit('20240110', '$', { hospitalName: '온누리약국', treatCode: 'S1234' }),
            visit('20240111', 'S9340'),
          ],
          { prescribeDrugList: [{ treatDate: '20240110', drugCode: 'S12345', drugName: '약' }] },
        ),
      );
      // Each row holds something that looks like a fee code: S1234 at a pharmacy, S9340 as a
      // disease and S12345 in a drug list. Only where it stands rules it out.
      expect(S.ops).toEqual([]);
    });

    it('names a surgery by its code when it has no name', () => {
      const S = summary(hira([visit('20240110', 'K358', { treatCode: 'S5119' })]));
      expect(S.ops).toEqual([{ date: '20240110', code: 'S5119', name: 'S5119', hospital: 'A의원', dz: { name: 'K358 질병', code: 'K358' } }]);
    });
  });

  describe('major medication classes', () => {
    it('sums prescriptions of both agencies per class, in class order', () => {
      const S = summary(
        hira([], {
          prescribeDrugList: [
            { treatDate: '20240101', drugName: '암로디핀정', prescribeDrugEffect: '당뇨·고혈압 복합제 ', totalDosingdays: '30' },
            { treatDate: '20240301', prescribeDrugName: '메트포르민정', effect: '당뇨병용제', prescribeDays: '28일' },
            { treatDate: '20240201', drugName: '로사르탄정', prescribeDrugEffect: '혈압강하제', medicationDays: 30 },
            { treatDate: '20240401', drugName: '타이레놀', prescribeDrugEffect: '해열.진통.소염제', totalDosingdays: '3' },
          ],
        }),
        nhis([
          {
            hospitalName: '온누리약국',
            treatStartDate: '20240215',
            treatType: '처방조제',
            mediDetailList: [
              { prescribeDrugName: '로사르탄정', prescribeDrugEffect: '혈압강하제', prescribeDays: '30' },
              { prescribeDrugName: '', prescribeDrugEffect: '혈압강하제', prescribeDays: '10', treatDate: '20240220' },
            ],
          },
        ]),
      );
      // The first class sums 30 + 30 from HIRA and 30 + 10 from NHIS to 100 days, read from three
      // different day fields. A drug line without its own date takes its record's; the line with
      // one gives the last date, 20240220. The line without a drug name still counts as a
      // prescription but adds no name, so `more` stands for 암로디핀정 alone. 타이레놀 fits no class and is
      // dropped.
      expect(S.rx).toEqual([
        { cat: '고혈압약', effect: '당뇨·고혈압 복합제, 혈압강하제', effects: ['당뇨·고혈압 복합제', '혈압강하제'], n: 4, days: 100, last: '20240220', rep: '로사르탄정', more: 1 },
        { cat: '당뇨약', effect: '당뇨병용제', effects: ['당뇨병용제'], n: 1, days: 28, last: '20240301', rep: '메트포르민정', more: 0 },
      ]);
    });
  });

  describe('recent visits', () => {
    it('includes the cutoff day and today, not tomorrow or before, and leaves pharmacies out', () => {
      const S = summary(
        hira([
          visit('20250302', 'K30'),
          visit('20250303', 'K30'),
          visit('20250531', 'K30'),
          visit('20250601', 'K30'),
          visit('20250410', '$', { hospitalName: '온누리약국', diseaseName: '해당없음' }),
        ]),
      );
      // Both ends of the period belong to it, and the newest visit comes first. The pharmacy row
      // of 10 April lies well inside and is missing only for being a pharmacy.
      expect(S.recent.map((v) => v.date)).toEqual(['20250531', '20250303']);
      expect(S.cutoff).toBe('20250303');
    });

    it('joins the records of one visit and collects its diseases and drugs', () => {
      const S = summary(
        hira(
          [
            visit('20250410', 'K30', { department: '', treatType: '' }),
            visit('20250410', 'I10', { hospitalName: '[서울] A의원', department: '내과', treatType: '외래' }),
            visit('20250410', 'K30'),
            visit('20250410', 'K30', { treatType: '입원' }),
          ],
          { prescribeDrugList: [{ treatDate: '20250410', hospitalName: 'A 의원', drugName: '원내약', prescribeDrugEffect: '소화제' }] },
        ),
        nhis([
          {
            hospitalName: 'A의원',
            treatType: '외래',
            treatStartDate: '20250410',
            mediDetailList: [{ prescribeDrugName: '공단약' }, { prescribeDrugName: '원내약' }],
          },
          { hospitalName: 'B의원', treatType: '외래', treatStartDate: '20250409', mediDetailList: [] },
        ]),
      );
      // All records of 10 April share one cleaned institution name and become one visit. The empty
      // department is filled from another record, 입원 wins over 외래, and a disease or drug reported
      // repeatedly appears once, even when both agencies name it.
      expect(S.recent).toEqual([
        {
          date: '20250410',
          hospital: 'A의원',
          dept: '내과',
          type: '입원',
          dz: [
            { name: 'K30 질병', code: 'K30' },
            { name: 'I10 질병', code: 'I10' },
          ],
          drugs: ['공단약', '원내약'],
        },
        { date: '20250409', hospital: 'B의원', dept: '', type: '외래', dz: [], drugs: [] },
      ]);
    });

    it('gathers pharmacy visits with the longest name and days, drug rows joining or creating them', () => {
      const S = summary(
        hira([visit('20250420', '$', { hospitalName: '온누리약국', diseaseName: '해당없음' })], {
          prescribeDrugList: [
            { treatDate: '20250420', hospitalName: '[서울] 온누리약국', drugName: 'HIRA약', totalDosingdays: '14' },
            { treatDate: '20250421', hospitalName: '새봄약국', drugName: '새봄약', totalDosingdays: '5' },
            { treatDate: '20250421', hospitalName: 'A의원', drugName: '원내약', totalDosingdays: '5' },
          ],
        }),
        nhis([
          {
            hospitalName: '[서울 강남구] 온누리약국',
            treatType: '처방조제',
            treatStartDate: '20250420',
            mediDetailList: [
              { prescribeDrugName: '가약', prescribeDays: '7' },
              { prescribeDrugName: 'HIRA약', prescribeDays: '3' },
            ],
          },
        ]),
      );
      // Days are the longest supply, not a sum: 14 out of 14, 7 and 3. The longest name is kept,
      // unlike for stays, which keep the shortest. 새봄약국 exists only through its drug row, while
      // the drug row of A의원 makes no entry because it is no pharmacy.
      expect(S.pharmRecent).toEqual([
        { date: '20250421', pharmacy: '새봄약국', drugs: ['새봄약'], days: 5 },
        { date: '20250420', pharmacy: '[서울 강남구] 온누리약국', drugs: ['가약', 'HIRA약'], days: 14 },
      ]);
    });
  });

  it('reads NHIS data longer than the argument limit of a call', () => {
    // Spreading a list this long into one call, as in `push(...list)`, can exceed the engine's
    // argument limit and throw a RangeError, so the records must be gathered another way. All are
    // equal and therefore merge into one stay.
    const recs = Array.from({ length: 200000 }, () => ({ hospitalName: 'A의원', treatType: '입원', treatStartDate: '20250101', visitDays: '2' }));
    expect(summary(nhis(recs)).adm).toEqual([{ start: '20250101', end: '20250102', days: 2, hospital: 'A의원', dz: undefined }]);
  });

  it('treats institution names that differ only by brackets or spaces as one, except for surgeries', () => {
    const rows = [
      visit('20250401', 'M545', { hospitalName: '[서울] 새봄 정형외과', treatCode: 'S1111' }),
      visit('20250401', 'M545', { hospitalName: '새봄정형외과', treatCode: 'S1111' }),
    ];
    const S = summary(hira(rows));
    expect(S.dz[0].n).toBe(1);
    expect(S.recent).toHaveLength(1);
    // Surgeries compare the institution name as delivered, so the same date and code under two
    // spellings stay two entries, while the disease count and the recent visits above use the
    // cleaned name and see one.
    expect(S.ops).toHaveLength(2);
  });
});
