// Customer files a planner would recognise, each worked out by hand from the summary's rules
// and checked on the rendered cards of the batch (the screen's own path), not on the record.
import { describe, it, expect } from 'vitest';
import { batchMainDz, batchSummaryHTML, type ResultBatch } from './summaryView';
import { trtRenderHira } from './tables';
import { sumAddDays } from './summary';

/** 31 May 2025, noon in Korea. */
const NOW = Date.UTC(2025, 4, 31, 3);

type Row = Record<string, unknown>;

function dom(markup: { toString(): string }): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = String(markup);
  return el;
}
/**
 * A missing element reads as an empty string. textContent puts nothing between neighbouring
 * elements, which is why expected cells run together, such as a clinic name followed directly by
 * 외래.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** A batch of one NHIS (one year) and one HIRA (five years) lookup, both cached. */
function lookup(hira: unknown, nhis: unknown) {
  const at = '2025-05-31T03:00:00Z';
  const batch: ResultBatch = {
    key: 'b:f00d',
    at,
    items: [
      { id: 'n', product: 'nhis', at, meta: { batch: 'f00d', years: 1 } },
      { id: 'h', product: 'hira', at, meta: { batch: 'f00d', years: 5 } },
    ],
  };
  // Both ids must be present: batchSummaryHTML returns empty markup unless the cache has an entry
  // for every item of the batch.
  const cache = new Map<string, { data?: unknown }>([
    ['h', { data: hira }],
    ['n', { data: nhis }],
  ]);
  return { batch, cache };
}

/**
 * One rendered card as plain text. A card shows either its content or the sentence in empty, so on
 * a card without records rows and chips are empty lists.
 */
interface CardView {
  title: string;
  pill: string;
  line: string;
  rows: string[][];
  empty: string;
  chips: string[];
}

/**
 * Reads the cards in document order. batchSummaryHTML catches a failure while the summary is built
 * and yields no cards, so here it appears as an undefined card when a test reads one.
 */
function cardsOf(hira: unknown, nhis: unknown, now = NOW): CardView[] {
  const { batch, cache } = lookup(hira, nhis);
  const el = dom(batchSummaryHTML(batch, cache, now));
  return [...el.querySelectorAll('.sum-card')].map((c) => ({
    title: text(c.querySelector('.sum-card-t')),
    pill: text(c.querySelector('.sum-pill')),
    line: text(c.querySelector('.sum-line')),
    rows: [...c.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(text)),
    empty: text(c.querySelector('.sum-empty')),
    chips: [...c.querySelectorAll('.vw-chip')].map(text),
  }));
}
/**
 * Positions in the order trtRenderSummary writes the cards; moving a card there shifts these
 * numbers.
 */
const [RECENT, PHARM, ADM, OPS, D7, DZ, RX] = [0, 1, 2, 3, 4, 5, 6];

describe('a cold treated at a clinic and a pharmacy over two weeks', () => {
  const CLINIC = '[서울 마포구] 맑은이비인후과의원';
  const visit = (date: string, code: string, name: string): Row => ({
    treatStartDate: date, hospitalName: CLINIC, department: '이비인후과', diseaseCode: code, diseaseName: name,
    treatType: '외래', visitDays: '1', totalAmount: '15200', deductibleAmt: '4500',
  });
  // A dispensing row has no disease of its own; its $ code must reach neither the disease chips
  // nor the highlight keys.
  const pharm = (date: string): Row => ({
    treatStartDate: date, hospitalName: '온누리약국', department: '', diseaseCode: '$', diseaseName: '해당없음',
    treatType: '처방조제', visitDays: '1',
  });
  const drug = (date: string, name: string, effect: string, days: string): Row => ({
    treatDate: date, hospitalName: '온누리약국', prescribeOrg: CLINIC, drugName: name, prescribeDrugEffect: effect, totalDosingdays: days,
  });
  // Five clinic rows fall on four days, because 19 May has one row for the cold and one for the
  // pharyngitis.
  const hira = {
    basicTreatList: [
      visit('20250526', 'J00', '급성 비인두염[감기]'),
      visit('20250519', 'J00', '급성 비인두염[감기]'),
      visit('20250519', 'J029', '상세불명의 급성 인두염'),
      pharm('20250519'),
      visit('20250515', 'J00', '급성 비인두염[감기]'),
      pharm('20250515'),
      visit('20250512', 'J00', '급성 비인두염[감기]'),
      pharm('20250512'),
    ],
    prescribeDrugList: [
      drug('20250519', '아세트아미노펜정500밀리그램', '해열.진통.소염제', '5'),
      drug('20250515', '코푸정', '진해거담제', '3'),
      drug('20250512', '뮤코펙트정', '진해거담제', '3'),
    ],
  };
  const nhisVisit = (date: string): Row => ({ hospitalName: '맑은이비인후과의원', treatType: '외래', treatStartDate: date, visitDays: '1', mediDetailList: [] });
  const nhisPharm = (date: string, name: string, effect: string, days: string): Row => ({
    hospitalName: '온누리약국', treatType: '처방조제', treatStartDate: date, visitDays: '1',
    mediDetailList: [{ prescribeDrugName: name, prescribeDrugEffect: effect, prescribeDays: days, treatDate: date }],
  });
  // The same four visits and three dispensings as in hira, with the clinic named without its
  // region. Adding the agencies up unmatched would give eight and six.
  const nhis = [
    nhisVisit('20250526'),
    nhisVisit('20250519'),
    nhisPharm('20250519', '아세트아미노펜정500밀리그램', '해열.진통.소염제', '5'),
    nhisVisit('20250515'),
    nhisPharm('20250515', '코푸정', '진해거담제', '3'),
    nhisVisit('20250512'),
    nhisPharm('20250512', '뮤코펙트정', '진해거담제', '3'),
  ];
  // Rendered once while the suite is collected and then only read; an exception here fails the
  // whole suite, not a single test.
  const c = cardsOf(hira, nhis);

  it('shows four clinic visits at one clinic, both agencies\' records of a day being one visit', () => {
    // recentCard removes nothing but whitespace before it counts names, so one clinic here depends
    // on the record already using one spelling for the merged visits.
    expect(c[RECENT].pill).toBe('1곳 · 4회');
    expect(c[RECENT].line).toBe(`최근 3개월 동안 병원 1곳, 진료 4회 기록이 있습니다. 마지막 진료 2025-05-26 ${CLINIC}.`);
    // The two disease rows of 19 May become one visit with two lines in the disease cell. The drug
    // column shows a dash because the medicines sit on pharmacy records.
    expect(c[RECENT].rows).toEqual([
      ['2025-05-26', `${CLINIC}외래 · 이비인후과`, '급성 비인두염[감기] J00', '-'],
      ['2025-05-19', `${CLINIC}외래 · 이비인후과`, '급성 비인두염[감기] J00상세불명의 급성 인두염 J029', '-'],
      ['2025-05-15', `${CLINIC}외래 · 이비인후과`, '급성 비인두염[감기] J00', '-'],
      ['2025-05-12', `${CLINIC}외래 · 이비인후과`, '급성 비인두염[감기] J00', '-'],
    ]);
  });

  it('shows three pharmacy visits with the drugs of both agencies once each', () => {
    expect(c[PHARM].pill).toBe('1곳 · 3회');
    // Both agencies report the same drug and days; adding them would give 10 days for 19 May
    // instead of 5.
    expect(c[PHARM].rows).toEqual([
      ['2025-05-19', '온누리약국', '아세트아미노펜정500밀리그램', '5일'],
      ['2025-05-15', '온누리약국', '코푸정', '3일'],
      ['2025-05-12', '온누리약국', '뮤코펙트정', '3일'],
    ]);
  });

  it('lists no stay, surgery, long treatment or major medication', () => {
    // Four cold visit days stay below seven; cough and fever drugs are in none of the ten classes.
    expect([ADM, OPS, D7, RX].map((i) => c[i].pill)).toEqual(['없음', '없음', '없음', '없음']);
  });

  it('counts the cold on four visit days and the pharyngitis on one, pharmacies left out', () => {
    expect(c[DZ].pill).toBe('2개 상병');
    expect(c[DZ].chips).toEqual(['급성 비인두염[감기] J00 · 4회 · 최근 2025-05-26', '상세불명의 급성 인두염 J029 · 1회 · 최근 2025-05-19']);
  });

  it('highlights the clinic rows of the HIRA table, not the pharmacy rows', () => {
    const { batch, cache } = lookup(hira, nhis);
    const mark = batchMainDz(batch, cache, NOW);
    expect(mark).toEqual(new Set(['J00', 'J029']));
    const el = dom(trtRenderHira(hira, mark));
    const first = el.querySelectorAll('table')[0];
    const hl = [...first.querySelectorAll('tbody tr')].map((tr) => tr.classList.contains('hl'));
    // The flags follow the order of basicTreatList, where the pharmacy rows are the fourth, sixth
    // and eighth.
    expect(hl).toEqual([true, true, true, false, true, false, true, false]);
    expect(el.querySelector('.hira-legend')).not.toBeNull();
  });
});

describe('a hospital stay reported by both agencies, with surgeries in the detail list', () => {
  const UNIV = '[서울 송파구] 한국대학교병원';
  // The agencies disagree on this stay: HIRA gives five days, in one row per disease, and NHIS
  // gives four days in a single row.
  const stayRow = (code: string, name: string): Row => ({
    treatStartDate: '20250310', hospitalName: UNIV, department: '외과', diseaseCode: code, diseaseName: name, treatType: '입원', visitDays: '5',
  });
  const hira = {
    basicTreatList: [
      stayRow('K358', '기타 및 상세불명의 급성 충수염'),
      stayRow('K660', '복막유착'),
      { treatStartDate: '20240801', hospitalName: '서울밝은안과의원', department: '안과', diseaseCode: 'H259', diseaseName: '상세불명의 노년백내장', treatType: '외래', visitDays: '1' },
    ],
    detailTreatList: [
      { treatStartDate: '20250310', hospitalName: UNIV, treatCode: 'AB220', treatName: '입원료(일반병동 6인실)' },
      { treatStartDate: '20250310', hospitalName: UNIV, treatCode: 'Q2861', treatName: '충수절제술(복강경)' },
      { treatStartDate: '20240801', hospitalName: '서울밝은안과의원', treatCode: 'S5119', treatName: '수정체유화술(백내장)' },
      // The second eye's line of the same operation on the same day is the same surgery.
      { treatStartDate: '20240801', hospitalName: '서울밝은안과의원', treatCode: 'S5119', treatName: '수정체유화술(백내장) 우안' },
    ],
  };
  const nhis = [{ hospitalName: '한국대학교병원', treatType: '입원', treatStartDate: '20250310', visitDays: '4', mediDetailList: [] }];
  const c = cardsOf(hira, nhis);

  it('counts one stay of the longer five days under the shorter name', () => {
    expect(c[ADM].pill).toBe('1회 · 총 5일');
    // The start day counts as the first day, so five days from 10 March end on 14 March. The table
    // shows a single disease per stay, here that of the first HIRA row.
    expect(c[ADM].rows).toEqual([['2025-03-10 ~ 2025-03-14', '5일', '한국대학교병원', '기타 및 상세불명의 급성 충수염 K358']]);
  });

  it('lists the two surgeries latest first, the ward fee not being one', () => {
    expect(c[OPS].pill).toBe('2회');
    // Four detail lines leave two surgeries. The two S5119 lines share day, hospital and code, and
    // the merged surgery keeps the name of the first.
    expect(c[OPS].rows).toEqual([
      ['2025-03-10', '충수절제술(복강경) Q2861', UNIV, '-'],
      ['2024-08-01', '수정체유화술(백내장) S5119', '서울밝은안과의원', '-'],
    ]);
  });

  it('shows the stay among the recent visits as one visit with a stay', () => {
    // 10 March lies after the cutoff of 3 March; the eye clinic visit of August 2024 lies before
    // it and is missing here.
    expect(c[RECENT].pill).toBe('1곳 · 1회 · 입원 1회');
    expect(c[RECENT].rows).toEqual([
      ['2025-03-10', `${UNIV}입원 · 외과`, '기타 및 상세불명의 급성 충수염 K358복막유착 K660', '-'],
    ]);
  });

  it('leaves the stay out of the long treatments and counts its diseases once', () => {
    expect(c[D7].pill).toBe('없음');
    // Each disease of the five-day stay counts 1, not 5. With equal counts the later date stands
    // first, which puts H259 last.
    expect(c[DZ].chips).toEqual([
      '기타 및 상세불명의 급성 충수염 K358 · 1회 · 최근 2025-03-10',
      '복막유착 K660 · 1회 · 최근 2025-03-10',
      '상세불명의 노년백내장 H259 · 1회 · 최근 2024-08-01',
    ]);
  });
});

describe('a chronic disease seen every four weeks for a year', () => {
  const CLINIC = '연세밝은내과의원';
  // 13 visits 28 days apart: 1 June 2024 … 3 May 2025, a span of 336 days.
  const dates = Array.from({ length: 13 }, (_, i) => sumAddDays('20240601', 28 * i));
  const hira = {
    basicTreatList: dates.flatMap((d) => [
      { treatStartDate: d, hospitalName: CLINIC, department: '내과', diseaseCode: 'I10', diseaseName: '본태성(원발성) 고혈압', treatType: '외래', visitDays: '1' },
      { treatStartDate: d, hospitalName: CLINIC, department: '내과', diseaseCode: 'E785', diseaseName: '상세불명의 고지혈증', treatType: '외래', visitDays: '1' },
      { treatStartDate: d, hospitalName: '건강한약국', diseaseCode: '$', diseaseName: '$', treatType: '처방조제', visitDays: '1' },
    ]),
    prescribeDrugList: dates.flatMap((d) => [
      { treatDate: d, hospitalName: '건강한약국', prescribeOrg: CLINIC, drugName: '암로디핀베실산염정5밀리그램', prescribeDrugEffect: '혈압강하제', totalDosingdays: '28' },
      { treatDate: d, hospitalName: '건강한약국', prescribeOrg: CLINIC, drugName: '아토르바스타틴칼슘정10밀리그램', prescribeDrugEffect: '동맥경화용제', totalDosingdays: '28' },
    ]),
  };
  // NHIS repeats the visits and dispensings with the same drugs, so the tests show which cards
  // merge the two reports and which one adds them up.
  const nhis = dates.flatMap((d) => [
    { hospitalName: CLINIC, treatType: '외래', treatStartDate: d, visitDays: '1', mediDetailList: [] },
    {
      hospitalName: '건강한약국', treatType: '처방조제', treatStartDate: d, visitDays: '1',
      mediDetailList: [
        { prescribeDrugName: '암로디핀베실산염정5밀리그램', prescribeDrugEffect: '혈압강하제', prescribeDays: '28', treatDate: d },
        { prescribeDrugName: '아토르바스타틴칼슘정10밀리그램', prescribeDrugEffect: '동맥경화용제', prescribeDays: '28', treatDate: d },
      ],
    },
  ]);
  const c = cardsOf(hira, nhis);

  it('lists each disease as one treatment of 13 visit days', () => {
    // Pins the fixture first: 12 steps of 28 days lead from 1 June 2024 to 3 May 2025.
    expect(dates[12]).toBe('20250503');
    expect(c[D7].pill).toBe('2건');
    // Gaps of 28 days stay within the 30-day limit and the span stays under a year, so nothing
    // splits the treatment. A day reported by both agencies adds one visit day, giving 13 and not
    // 26.
    expect(c[D7].rows).toEqual([
      ['본태성(원발성) 고혈압I10', '2024-06-01 ~ 2025-05-03', '13일', CLINIC],
      ['상세불명의 고지혈증E785', '2024-06-01 ~ 2025-05-03', '13일', CLINIC],
    ]);
  });

  it('counts each prescription of both agencies, 26 of 28 days per class', () => {
    expect(c[RX].pill).toBe('2종류');
    // Here the reports are not merged: 13 dates from two agencies make 26 prescriptions, and 26 ×
    // 28 = 728 days, past the 30 days from which the tag is shown.
    expect(c[RX].rows).toEqual([
      ['고혈압약혈압강하제', '암로디핀베실산염정5밀리그램', '26회', '728일 30일↑', '2025-05-03'],
      ['고지혈증약동맥경화용제', '아토르바스타틴칼슘정10밀리그램', '26회', '728일 30일↑', '2025-05-03'],
    ]);
  });

  it('shows the three visits and pharmacy visits since 3 March', () => {
    expect(c[RECENT].pill).toBe('1곳 · 3회');
    // The next earlier visit, 8 February, is before the cutoff.
    expect(c[RECENT].rows.map((r) => r[0])).toEqual(['2025-05-03', '2025-04-05', '2025-03-08']);
    expect(c[PHARM].pill).toBe('1곳 · 3회');
    // Two drugs for 28 days on one date remain 28 days, doubled neither for the second drug nor
    // for the second agency.
    expect(c[PHARM].rows[0]).toEqual(['2025-05-03', '건강한약국', '암로디핀베실산염정5밀리그램, 아토르바스타틴칼슘정10밀리그램', '28일']);
    // The disease chips are not limited to the recent period, so they count 13 days where the
    // recent card counts three.
    expect(c[DZ].chips).toEqual(['본태성(원발성) 고혈압 I10 · 13회 · 최근 2025-05-03', '상세불명의 고지혈증 E785 · 13회 · 최근 2025-05-03']);
  });

  it('splits visits on the 5th of each month wherever a month of 31 days lies between them', () => {
    // 5 June → 5 July is 30 days (one treatment), 5 July → 5 August 31 days (a new one):
    // no run of monthly visits reaches seven visit days.
    const fifth = Array.from({ length: 12 }, (_, i) => {
      // Month numbers 5 to 16 roll over into 2025, ending on 5 May. Building and printing the date
      // in UTC keeps the machine's time zone from shifting the day.
      const m = new Date(Date.UTC(2024, 5 + i, 5));
      return m.toISOString().slice(0, 10).replace(/-/g, '');
    });
    const rows = fifth.map((d) => ({ treatStartDate: d, hospitalName: CLINIC, diseaseCode: 'I10', diseaseName: '고혈압', treatType: '외래', visitDays: '1' }));
    // The longest runs hold two visits, such as 5 February and 5 March. The empty NHIS list still
    // counts as cached, so the summary is rendered.
    expect(cardsOf({ basicTreatList: rows }, [])[D7].pill).toBe('없음');
  });
});

describe('the recent period on 31 May', () => {
  const visit = (date: string): Row => ({ treatStartDate: date, hospitalName: 'A내과의원', diseaseCode: 'K30', diseaseName: '기능성 소화불량', treatType: '외래', visitDays: '1' });
  const pharm = (date: string): Row => ({ hospitalName: '하나로약국', treatType: '처방조제', treatStartDate: date, visitDays: '1', mediDetailList: [{ prescribeDrugName: '가약', prescribeDays: '3' }] });
  // The dates sit on both sides of each boundary: the cutoff day and the day before it, today and
  // tomorrow, with a pair in March 2024 for the leap year.
  const hira = { basicTreatList: ['20250601', '20250531', '20250303', '20250302', '20240302', '20240301'].map(visit) };
  const nhis = ['20250601', '20250531', '20250303', '20250302'].map(pharm);

  // Three months before 31 May would be 31 February, and the surplus days run on into March: 3
  // March in 2025, 2 March in 2024 with its 29-day February. The cutoff day is included and days
  // after today are left out. Korea is nine hours ahead of UTC, so 14:59 UTC is still 31 May there
  // and 15:00 UTC is already 1 June, which moves the cutoff to 1 March.
  it.each([
    ['noon of 31 May 2025', NOW, '2025-03-03', ['2025-05-31', '2025-03-03'], ['2025-05-31', '2025-03-03']],
    ['the last minute of 31 May in Korea', Date.UTC(2025, 4, 31, 14, 59), '2025-03-03', ['2025-05-31', '2025-03-03'], ['2025-05-31', '2025-03-03']],
    ['midnight of 1 June in Korea (still 31 May in UTC)', Date.UTC(2025, 4, 31, 15), '2025-03-01', ['2025-06-01', '2025-05-31', '2025-03-03', '2025-03-02'], ['2025-06-01', '2025-05-31', '2025-03-03', '2025-03-02']],
    ['31 May 2024, a leap year', Date.UTC(2024, 4, 31, 3), '2024-03-02', ['2024-03-02'], []],
  ])('on %s runs from %s to today', (_, now, cutoff, visits, pharmacies) => {
    const c = cardsOf(hira, nhis, now);
    expect(c[RECENT].title).toBe(`📌 최근 3개월 병원 이용 (${cutoff} 이후)`);
    expect(c[PHARM].title).toBe(`🏪 최근 3개월 약국 이용 (${cutoff} 이후)`);
    // In the 2024 case the 2025 rows lie in the future and drop out. The NHIS list has no 2024
    // date, so the pharmacy card has no rows, though its title still names the cutoff.
    expect(c[RECENT].rows.map((r) => r[0])).toEqual(visits);
    expect(c[PHARM].rows.map((r) => r[0])).toEqual(pharmacies);
  });
});
