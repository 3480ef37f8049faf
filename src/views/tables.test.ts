import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  FIRST_ROWS, SLICE_ROWS, drawRest, hiraCols, hiraFmt, restPending, stopRest, trtRenderHira, trtRenderHiraFirst, trtRenderInfo, type RowsLater,
} from './tables';

/**
 * The element stays outside the document, which is enough for queries. Code that asks
 * `isConnected`, as `drawRest` does, needs the box from `mounted` instead.
 */
function dom(markup: { toString(): string }): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = String(markup);
  return el;
}

/**
 * A null element gives an empty string, so a selector that finds nothing fails on the compared
 * text and does not throw. Runs of whitespace become one space, so line breaks and padding in the
 * markup don't count in these comparisons.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('hiraCols', () => {
  // A width is weight × 100 / total, so only the ratio of the weights matters: 9:15:16 adds up to
  // 40 and gives 22.50, 37.50 and 40.00.
  it('gives each column its share of the weights with two decimals', () => {
    const el = dom(hiraCols(['treatStartDate', 'hospitalName', 'diseaseName']));
    const widths = [...el.querySelectorAll('col')].map((c) => c.getAttribute('style'));
    expect(widths).toEqual(['width:22.50%', 'width:37.50%', 'width:40.00%']);
  });

  // With the fallback weight 7 against 5 for `visitDays`, the total is 12: 5 × 100 / 12 = 41.67
  // and 7 × 100 / 12 = 58.33.
  it('weighs fields outside the priority table 7', () => {
    const el = dom(hiraCols(['visitDays', 'someField']));
    expect([...el.querySelectorAll('col')].map((c) => c.getAttribute('style'))).toEqual(['width:41.67%', 'width:58.33%']);
  });
});

describe('hiraFmt', () => {
  it.each([
    ['diseaseCode', '$', '-', true],
    ['mainDiseaseCode', '해당없음', '-', true],
    ['subdiseasecode', '$', '-', true],
    ['diseaseName', '해당없음', '약국 조제', true],
    ['mainDiseaseName', '$', '약국 조제', true],
    ['hospitalName', '$', '$', false],
    ['hospitalName', '', '-', false],
    ['hospitalName', undefined, '-', false],
    ['hospitalName', null, '-', false],
    ['visitDays', 0, '0', false],
    ['extra', { a: 1 }, '{"a":1}', false],
    ['extra', [1, 2], '[1,2]', false],
    ['treatDate', '20240305', '2024-03-05', false],
    ['treatDate', 20240305, '2024-03-05', false],
    ['treatDate', '2024-03-05', '2024-03-05', false],
    ['treatdate', '20240305', '20240305', false],
    ['treatDate', '202403051', '202403051', false],
    ['totalAmount', '1234567', '1,234,567원', false],
    ['deductibleAmt', '-12500', '-12,500원', false],
    ['publicCharge', 800, '800원', false],
    ['nonPayAmt', '12a00', '12a00', false],
    ['totalAmount', '1,000', '1,000', false],
    ['totalPayment', '1234567', '1234567', false],
    ['totalamount', '1234', '1234', false],
  ])('%s %j → %s', (field, value, want, isGrey) => {
    const el = dom(hiraFmt(field, value));
    expect(el.textContent).toBe(want);
    expect(!!el.querySelector('.vw-grey')).toBe(isGrey);
  });

  // The second check covers nested values, whose JSON text takes a separate path through
  // `jsonText` and has to be escaped as well.
  it('escapes delivered texts', () => {
    expect(String(hiraFmt('hospitalName', '<b>A&B</b>'))).toBe('&lt;b&gt;A&amp;B&lt;/b&gt;');
    expect(String(hiraFmt('x', { t: '<i>' }))).toContain('&lt;i&gt;');
  });
});

describe('trtRenderHira', () => {
  const data = {
    basicTreatList: [
      { treatStartDate: '20240110', hospitalName: 'A의원', diseaseCode: 'J00', diseaseName: '감기', visitDays: '1', deductibleAmt: '3000' },
      { treatStartDate: '20240301', hospitalName: 'B의원', diseaseCode: 'K30', diseaseName: '소화불량', visitDays: '1' },
      { treatStartDate: '', hospitalName: 'C의원', diseaseCode: 'I10', diseaseName: '고혈압', visitDays: '1' },
      { treatStartDate: '20240301', hospitalName: 'D약국', diseaseCode: '$', diseaseName: '해당없음', visitDays: '1' },
    ],
    detailTreatList: [
      { treatCode: 'B', treatName: '둘째' },
      { treatCode: 'A', treatName: '첫째' },
    ],
  };

  it('shows the grey empty line when there is no record list', () => {
    for (const d of [undefined, {}, [], { a: [] }, 'x']) {
      const el = dom(trtRenderHira(d));
      expect(text(el)).toBe('조회된 심평원 진료정보가 없습니다.');
      expect(el.querySelector('table')).toBeNull();
    }
  });

  // `otherList` has no entry among the known titles, so its heading falls back to the delivered
  // name.
  it('titles the tables, counts their rows and labels the columns', () => {
    const el = dom(trtRenderHira({ ...data, otherList: [{ a: 1, b: 2 }] }));
    expect([...el.querySelectorAll('.hira-h')].map(text)).toEqual([
      '▸ 기본진료정보 (진료·상병) (4건)',
      '▸ 세부진료정보 (2건)',
      '▸ otherList (1건)',
    ]);
    const heads = [...el.querySelectorAll('table')[0].querySelectorAll('th')].map(text);
    expect(heads).toEqual(['진료개시일', '의료기관', '상병코드', '상병명', '내원일수', '본인부담금']);
  });

  // The dates rank 20240301 = 0, 20240110 = 1 and empty = 2, so their rows start at positions 0, 2
  // and 3. Dealing the rows out in delivered order puts B의원 at 0, D약국 at 1, A의원 at 2 and C의원 at 3.
  it('sorts rows newest first by the first date column, missing dates last, ties as delivered', () => {
    const el = dom(trtRenderHira(data));
    const hosp = [...el.querySelectorAll('table')[0].querySelectorAll('tbody tr')].map((tr) => text(tr.children[1]));
    expect(hosp).toEqual(['B의원', 'D약국', 'A의원', 'C의원']);
  });

  // Neither `treatCode` nor `treatName` ends in `Date`, so `sortRows` hands the rows back
  // untouched and code B stays ahead of A.
  it('keeps the delivered order without a date column', () => {
    const el = dom(trtRenderHira(data));
    const names = [...el.querySelectorAll('table')[1].querySelectorAll('tbody tr')].map((tr) => text(tr.children[1]));
    expect(names).toEqual(['둘째', '첫째']);
  });

  it('marks disease cells and right-aligns count and amount cells', () => {
    const el = dom(trtRenderHira(data));
    const row = el.querySelector('tbody tr')!;
    expect([...row.children].map((td) => td.className)).toEqual(['', '', 'dz', 'dz', 'num', 'num']);
    expect(text(el.querySelectorAll('tbody tr')[1].children[3])).toBe('약국 조제');
  });

  // The expected names are in display order, newest first, not in the order of the mark. The
  // legend's place is reserved before the tables are made and filled only if some row matched,
  // hence the check that it is the first child of the section.
  it.each([
    ['no mark', undefined, [], false],
    ['an empty mark', new Set<string>(), [], false],
    ['a mark that matches nothing', new Set(['Z99']), [], false],
    ['a code and a name', new Set(['K30', 'J00']), ['B의원', 'A의원'], true],
  ])('with %s highlights the matching rows and shows the legend only when some row matches', (_, mark, want, legend) => {
    const el = dom(trtRenderHira(data, mark));
    const hl = [...el.querySelectorAll('tr.hl')].map((tr) => text(tr.children[1]));
    expect(hl).toEqual(want);
    const lg = el.querySelector('.hira-legend');
    expect(!!lg).toBe(legend);
    if (legend) {
      expect(text(lg)).toBe('노란색 줄 = 종합 내역 「주요 질병」에 해당하는 심평원 진료 기록');
      expect(el.firstElementChild!.firstElementChild).toBe(lg);
    }
  });

  // The mark deliberately contains the empty string: row B has an empty key, and without the `k
  // !== ''` test in `marked` it would be highlighted too.
  it('keys a row with no code by its name and never highlights a row without a disease', () => {
    const rows = {
      treatList: [
        { treatStartDate: '20240101', hospitalName: 'A', diseaseName: '급성 편도염', diseaseCode: '' },
        { treatStartDate: '20240102', hospitalName: 'B', diseaseName: '$', diseaseCode: '', mainDiseaseCode: '' },
        { treatStartDate: '20240103', hospitalName: 'C', diseaseName: '$', mainDiseaseCode: 'K297' },
      ],
    };
    const el = dom(trtRenderHira(rows, new Set(['급성 편도염', '', 'K297'])));
    expect([...el.querySelectorAll('tr.hl')].map((tr) => text(tr.children[1]))).toEqual(['C', 'A']);
  });

  // With no keys there are no cells to close, so these rows end in a plain `</tr>`; the usual row
  // ending would leave a stray `</td>`. The count in the heading still covers both rows.
  it('renders a list whose every value is empty as rows without columns', () => {
    const el = dom(trtRenderHira({ l: [{ a: '', b: null }, { a: '', c: '' }] }));
    expect(text(el.querySelector('.hira-h'))).toBe('▸ l (2건)');
    expect(el.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(el.querySelectorAll('td, th, col')).toHaveLength(0);
  });

  // The field name `<f>` is tested along with the values, since an unknown field becomes its own
  // column heading.
  it('escapes every delivered text', () => {
    const out = String(trtRenderHira({ l: [{ '<f>': '<script>x</script>', b: '"q"' }] }));
    expect(out).not.toContain('<script>');
    expect(out).not.toContain('<f>');
    expect(out).toContain('&lt;script&gt;');
  });
});

describe('trtRenderHiraFirst and drawRest (long sections on screen)', () => {
  // Restores real timers even after a failed case, so that fake ones don't leak into the next.
  afterEach(() => vi.useRealTimers());
  // two long lists and a short one; dates repeat so the order within a date is checked too
  const visits = Array.from({ length: 2019 }, (_, i) => ({
    treatStartDate: `2024${String((i % 12) + 1).padStart(2, '0')}${String((i % 28) + 1).padStart(2, '0')}`,
    hospitalName: `병원${i}`,
    diseaseCode: i % 7 ? 'J00' : 'I10',
    diseaseName: i % 7 ? '감기' : '고혈압',
  }));
  // Nine distinct dates for 850 rows make long runs of ties, so a slice boundary that disturbed
  // the delivered order would show.
  const drugs = Array.from({ length: 850 }, (_, i) => ({ manufactureDate: `2023010${(i % 9) + 1}`, drugName: `약${i}` }));
  const long = { basicTreatList: visits, prescribeDrugList: drugs, detailTreatList: [{ treatCode: 'A', treatName: '첫째' }] };
  const mark = new Set(['I10']);
  // Keeps one array per table, so a row appended to the wrong table is noticed. Comparing
  // `outerHTML` also covers highlights and cell classes.
  const rowsOf = (el: Element) => [...el.querySelectorAll('table')].map((t) => [...t.querySelectorAll('tbody tr')].map((tr) => tr.outerHTML));

  // Attaches the box to the document because `drawRest` ends its run for a detached one. `later`
  // is filled by the rendering call and must then be passed to `drawRest` by the test.
  function mounted(data: unknown): { box: HTMLElement; later: RowsLater[] } {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    const later: RowsLater[] = [];
    box.innerHTML = trtRenderHiraFirst(data, mark, later).text;
    return { box, later };
  }

  // The section has 2019 + 850 + 1 = 2870 rows. After the first 100, 2770 remain, which takes 14
  // slices: 13 full ones and a last one of 170. The row budget is shared by the tables, so a slice
  // that finishes one table goes on in the next.
  it('shows the first rows at once and ends with every row of the full rendering, in order', () => {
    vi.useFakeTimers();
    const full = rowsOf(dom(trtRenderHira(long, mark)));
    const { box, later } = mounted(long);
    // headings, counts and the legend are those of the whole section from the start
    expect([...box.querySelectorAll('.hira-h')].map(text)).toEqual([...dom(trtRenderHira(long, mark)).querySelectorAll('.hira-h')].map(text));
    expect(box.querySelector('.hira-legend')).not.toBeNull();
    expect(rowsOf(box).flat()).toEqual(full.flat().slice(0, FIRST_ROWS));
    drawRest(box, later);
    // Runs exactly one slice, as the following slice is only scheduled at the end of the current
    // one.
    vi.advanceTimersToNextTimer();
    expect(rowsOf(box).flat()).toEqual(full.flat().slice(0, FIRST_ROWS + SLICE_ROWS));
    vi.runAllTimers();
    expect(rowsOf(box)).toEqual(full);
    expect(restPending(box)).toBe(false);
  });

  // Only rows are compared: the bodies here carry a `data-rest` id that the full rendering doesn't
  // have, so the complete markup would differ.
  it('draws a short section whole with nothing left for later', () => {
    const { box, later } = mounted({ basicTreatList: visits.slice(0, 3) });
    expect(later).toEqual([]);
    expect(rowsOf(box)).toEqual(rowsOf(dom(trtRenderHira({ basicTreatList: visits.slice(0, 3) }, mark))));
  });

  // One slice has already landed when the box is redrawn. The timer of the old run still fires,
  // but finds its `stop` flag set and returns without appending.
  it('a box drawn anew while slices are pending holds each row once', () => {
    vi.useFakeTimers();
    const full = rowsOf(dom(trtRenderHira(long, mark)));
    const { box, later } = mounted(long);
    drawRest(box, later);
    vi.advanceTimersToNextTimer();
    // the owner redraws the same box: the old slices stop, the new content gets its own
    stopRest(box);
    const again: RowsLater[] = [];
    box.innerHTML = trtRenderHiraFirst(long, mark, again).text;
    drawRest(box, again);
    vi.runAllTimers();
    expect(rowsOf(box)).toEqual(full);
  });

  it('stops when its tables have left the page', () => {
    vi.useFakeTimers();
    const { box, later } = mounted(long);
    drawRest(box, later);
    // A removed box still contains its table bodies, so the lookup by `data-rest` succeeds and it
    // is the `isConnected` check that ends the run.
    box.remove();
    vi.runAllTimers();
    expect(rowsOf(box).flat()).toHaveLength(FIRST_ROWS);
    expect(restPending(box)).toBe(false);
  });
});

describe('trtRenderInfo', () => {
  // Holds the awkward inputs on purpose: a zero count, a number beside numeric strings, an
  // efficacy text with spaces around it, a drug line with fields left out and an absent line.
  const rec = {
    hospitalName: '온누리약국',
    treatType: '처방조제',
    treatStartDate: '20240501',
    visitDays: 1,
    prescribeCnt: '1',
    medicationCnt: 0,
    type: '본인',
    mediDetailList: [
      { prescribeDrugName: '가약', prescribeDrugEffect: ' 진해거담제 ', prescribeDays: '3', treatDate: '20240501' },
      { prescribeDrugName: '나약', prescribeDrugEffect: '혈압강하제' },
      null,
    ],
  };

  // Absent data and an empty result have different texts. A list of nothing but nulls counts as
  // empty, because its absent records are dropped first.
  it.each([
    ['nothing', undefined, '조회된 내역이 없습니다.'],
    ['null', null, '조회된 내역이 없습니다.'],
    ['an empty list', [], '조회된 진료·투약 내역이 없습니다.'],
    ['a list of absent records', [null, null], '조회된 진료·투약 내역이 없습니다.'],
  ])('shows the empty text for %s', (_, data, want) => {
    expect(text(dom(trtRenderInfo(data)))).toBe(want);
  });

  it('renders a single record exactly like a list of it', () => {
    expect(String(trtRenderInfo(rec))).toBe(String(trtRenderInfo([rec])));
  });

  it('writes the title and detail lines with stand-ins for missing, zero and false values', () => {
    const el = dom(trtRenderInfo([rec, { treatType: false, mediDetailList: [] }]));
    expect([...el.querySelectorAll('.nhis-t')].map(text)).toEqual([
      '▸ 온누리약국 — 처방조제 (2024-05-01)',
      '▸ (병의원명 없음) — - (-)',
    ]);
    expect([...el.querySelectorAll('.nhis-d')].map(text)).toEqual([
      '방문(입원)일수 1 · 처방횟수 1 · 투약(요양)횟수 - · 대상: 본인',
      '방문(입원)일수 - · 처방횟수 - · 투약(요양)횟수 -',
    ]);
    expect(text(el.querySelectorAll('.nhis-rec')[1])).toContain('처방된 약품 내역 없음');
  });

  it('lists the drug lines as delivered, dates as YYYY-MM-DD, skipping absent ones', () => {
    const el = dom(trtRenderInfo(rec));
    expect([...el.querySelectorAll('.nhis-rec th')].map(text)).toEqual(['처방약품명', '처방약품효능', '투약일수', '진료/처방일자']);
    expect([...el.querySelectorAll('.nhis-rec tbody tr')].map((tr) => [...tr.children].map(text))).toEqual([
      ['가약', '진해거담제', '3', '2024-05-01'],
      ['나약', '혈압강하제', '-', '-'],
    ]);
  });

  // Only text of exactly eight digits is rewritten, whether it arrived as a string or a number.
  // Anything else is shown as delivered, so a date with a time attached keeps its form.
  it.each([
    ['eight digits', '20261225', '2026-12-25'],
    ['eight digits delivered as a number', 20261225, '2026-12-25'],
    ['hyphens already', '2026-12-25', '2026-12-25'],
    ['seven digits', '2026122', '2026122'],
    ['digits and a time', '20261225 0930', '20261225 0930'],
    ['empty', '', '-'],
    ['zero', 0, '-'],
  ])('shows a delivered date (%s) in the title and the drug lines alike', (_, d, want) => {
    const el = dom(trtRenderInfo({ hospitalName: 'A', treatType: '외래', treatStartDate: d, mediDetailList: [{ prescribeDrugName: '약', treatDate: d }] }));
    expect(text(el.querySelector('.nhis-t'))).toBe(`▸ A — 외래 (${want})`);
    expect(text(el.querySelector('.nhis-rec tbody tr td:last-child'))).toBe(want);
  });

  // The class text is trimmed before counting, so `진해거담제 ` from the second record joins the first
  // one's for a count of 2, and the blank text is skipped. The two classes with a count of 1 stay
  // in order of appearance thanks to the stable sort.
  it('tallies efficacy classes by count, ties in order of first appearance', () => {
    const recs = [
      { hospitalName: 'A', mediDetailList: [{ prescribeDrugEffect: '해열.진통.소염제' }, { prescribeDrugEffect: '진해거담제' }] },
      { hospitalName: 'B', mediDetailList: [{ prescribeDrugEffect: '진해거담제 ' }, { prescribeDrugEffect: '  ' }, { prescribeDrugEffect: '혈압강하제' }] },
    ];
    const el = dom(trtRenderInfo(recs));
    const box = el.querySelector('.nhis-tally')!;
    expect(el.querySelector('.nhis')!.firstElementChild).toBe(box);
    expect(text(box.querySelector('.nhis-tally-h'))).toBe('💊 처방약품 효능 분류별 건수 (건보공단 제공 정보)');
    expect([...box.querySelectorAll('.vw-chip')].map(text)).toEqual(['진해거담제 ×2', '해열.진통.소염제 ×1', '혈압강하제 ×1']);
    expect(text(box)).toContain(
      '※ 기관이 제공한 효능 분류를 그대로 센 것입니다. 건보공단 결과에는 상병명이 없으며, 상병명은 [심평원 내 진료정보]에서 확인하세요.',
    );
  });

  it('shows no tally box without efficacy texts', () => {
    const el = dom(trtRenderInfo([{ hospitalName: 'A', mediDetailList: [{ prescribeDrugName: '약' }] }]));
    expect(el.querySelector('.nhis-tally')).toBeNull();
  });

  it('escapes delivered texts', () => {
    const out = String(trtRenderInfo({ hospitalName: '<img src=x>', mediDetailList: [{ prescribeDrugName: '<b>' }] }));
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<b>');
  });
});
