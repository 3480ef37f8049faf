/*
 * Feeds damaged, oversized and direction-changing record values through the renderers and checks
 * what a reader would see. Most tests build fixture records, spoil one aspect, render them, parse
 * the markup into elements and compare the collapsed text. Two groups go through all views at
 * once, so a value that one view handles and another does not still fails. The last two tests
 * belong together: one accepts bare values in certain table cells, the other checks the style rule
 * that makes this acceptable.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { trtRenderHira, trtRenderInfo } from './tables';
import { trtSummaryData } from './summary';
import { trtMainDzKeys, trtRenderSummary } from './summaryView';
import { trtRenderIns } from './insuranceView';
import { VIEW_CSS } from './styles';
import {
  CARELESS,
  careless,
  DIGITS_40,
  FIXTURE_NOW,
  FIXTURE_SELF,
  brokenVariants,
  contract,
  hiraData,
  insData,
  nhisData,
  payment,
} from './records.fixture';

beforeEach(() => {
  // Only Date is replaced, so real timers keep running. The clock is set before each test because
  // the hook below gives the real one back after it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(FIXTURE_NOW);
});
afterEach(() => vi.useRealTimers());

/** Every view of the records, on screen and (the insurance view) in report mode. */
function views(hira: unknown, nhis: unknown, ins: unknown): Record<string, string> {
  // The summary comes first because the HIRA view needs keys taken from it. A damaged HIRA record
  // therefore passes through the summary before its own view, and an exception in either fails the
  // test.
  const S = trtSummaryData(
    [
      { product: 'hira', data: hira },
      { product: 'nhis', data: nhis },
    ],
    FIXTURE_NOW,
  );
  return {
    hira: trtRenderHira(hira, trtMainDzKeys(S)).text,
    nhis: trtRenderInfo(nhis).text,
    summary: trtRenderSummary(S).text,
    ins: trtRenderIns(ins, hira, { name: FIXTURE_SELF, nhis }).text,
    insReport: trtRenderIns(ins, hira, { name: FIXTURE_SELF, nhis, all: true }).text,
  };
}

function dom(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

/**
 * Text of neighbouring elements joins without a space, so a label and its value in separate blocks
 * read as "받은 실손 보험금2건" in the expectations below. A missing element gives an empty string instead
 * of an exception.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();


describe('records with a missing or wrong-typed field', () => {
  // One source is damaged at a time while the others stay complete, so a failure points at a
  // single field. The variants are made while tests are collected, before the clock is fixed;
  // rendering waits inside the closure until the test runs.
  const cases: [string, string, () => Record<string, string>][] = [
    ...brokenVariants(hiraData()).map(([label, hira]): [string, string, () => Record<string, string>] => [
      'HIRA',
      label,
      () => views(hira, nhisData(), insData()),
    ]),
    ...brokenVariants(nhisData()).map(([label, nhis]): [string, string, () => Record<string, string>] => [
      'NHIS',
      label,
      () => views(hiraData(), nhis, insData()),
    ]),
    ...brokenVariants(contract()).map(([label, c]): [string, string, () => Record<string, string>] => [
      'contract',
      label,
      () => views(hiraData(), nhisData(), insData([c])),
    ]),
    ...brokenVariants(payment()).map(([label, p]): [string, string, () => Record<string, string>] => [
      'payment',
      label,
      () => views(hiraData(), nhisData(), insData([contract()], [p])),
    ]),
  ];

  it.each(cases)('%s record, %s: every view renders without a careless word', (_kind, _label, render) => {
    // An empty list is the pass. A renderer that throws on the damaged field fails here as well,
    // before any wording is looked at.
    expect(careless(render())).toEqual([]);
  });

  it('the complete records render with every view filled', () => {
    const out = views(hiraData(), nhisData(), insData());
    expect(careless(out)).toEqual([]);
    expect(text(dom(out.hira))).toContain('맑은내과의원');
    expect(text(dom(out.nhis))).toContain('바른정형외과');
    expect(text(dom(out.summary))).toContain('충수절제술');
    expect(text(dom(out.ins))).toContain('24,000원');
  });

  it('a wrong-typed text is shown blank or marked, never as a guess', () => {
    const nhis = [{ hospitalName: { a: 1 }, treatType: true, treatStartDate: 1e40, visitDays: ['3'], mediDetailList: [{ prescribeDrugName: { x: 1 } }] }];
    const el = dom(trtRenderInfo(nhis).text);
    expect(text(el.querySelector('.nhis-t'))).toBe('▸ 확인 필요 — 확인 필요 (확인 필요)');
    // Wrong-typed and absent differ: the array in visitDays gets the mark, while the two counts
    // the record lacks show a plain dash.
    expect(text(el.querySelector('.nhis-d'))).toBe('방문(입원)일수 확인 필요 · 처방횟수 - · 투약(요양)횟수 -');
    expect(text(el.querySelector('tbody td'))).toBe('확인 필요');
  });
});

describe('long digit runs', () => {
  // The quoted digits arrive as a string and stay whole. 1e40 is a number far above the largest
  // safe integer, so its exact digits can't be known and the mark replaces them. Only the amount
  // is grouped and given 원; the day count stays as delivered.
  it('HIRA amounts of forty digits keep every digit; an unquoted one that lost digits is marked', () => {
    const el = dom(
      trtRenderHira({ list: [{ treatStartDate: '20250601', totalAmount: DIGITS_40, deductibleAmt: 1e40, visitDays: DIGITS_40 }] }).text,
    );
    const cells = [...el.querySelectorAll('tbody td')].map(text);
    expect(cells).toEqual(['2025-06-01', DIGITS_40, '1,234,567,890,123,456,789,012,345,678,901,234,567,890원', '확인 필요']);
  });

  it('NHIS counts of forty digits are shown as delivered', () => {
    const el = dom(trtRenderInfo([{ hospitalName: 'A의원', visitDays: DIGITS_40, prescribeCnt: 1e40 }]).text);
    expect(text(el.querySelector('.nhis-d'))).toBe(`방문(입원)일수 ${DIGITS_40} · 처방횟수 확인 필요 · 투약(요양)횟수 -`);
  });

  it('payments of forty digits and their sums are shown exactly, grouped, never in exponent form', () => {
    const big = (occ: string, paidAmount: string) => ({ ...payment(), occurDateTime: occ, detailList: [{ paidAmount, paymentDate: '20250610' }] });
    // Two equal payments on different days, so the sum is exactly twice the amount. Ordinary
    // number arithmetic keeps about 16 digits and would miss the expected 40.
    const d = insData([contract()], [big('20250601', DIGITS_40), big('20250602', DIGITS_40)]);
    // without treatment records: the count and sum beside the title
    const alone = text(dom(trtRenderIns(d, undefined, { name: FIXTURE_SELF }).text));
    const sum = '2,469,135,780,246,913,578,024,691,357,802,469,135,780원';
    expect(alone).toContain(`2건 · ${sum}`);
    expect(alone).toContain('1,234,567,890,123,456,789,012,345,678,901,234,567,890원');
    // beside the treatments: the tile, the paid column of the matched treatment
    const besideEl = dom(trtRenderIns(d, hiraData(), { name: FIXTURE_SELF }).text);
    const beside = text(besideEl);
    expect(beside).toContain(`받은 실손 보험금2건 · ${sum}`);
    expect(beside).not.toMatch(CARELESS);
    // the three-day stay from 1 June holds both payments
    const hits = [...besideEl.querySelectorAll('table')].find((t) => text(t.querySelector('thead')).includes('받은 보험금'))!;
    // The table is found by its 받은 보험금 heading, which the other insurance tables lack, and child 4
    // is that column. One treatment row has to add up payments dated 1 and 2 June.
    expect(text(hits.querySelector('tbody tr')!.children[4])).toBe(sum);
  });

  it('an unreadable payment amount is marked, and a sum holding one says so after its readable part', () => {
    const p = (occ: string, paidAmount: unknown, totalAmount: unknown = '') => ({
      ...payment(),
      occurDateTime: occ,
      totalAmount,
      detailList: [{ paidAmount, paymentDate: '20250610' }],
    });
    const d = insData([contract()], [p('20250601', '12000'), p('20250602', '지급 보류'), p('20250603', { won: 5 })]);
    const el = dom(trtRenderIns(d, undefined, { name: FIXTURE_SELF }).text);
    // The sum's readable part is 12,000 from the first payment, and the mark follows because two
    // amounts are unread. The title has no (본인) suffix, which appears only when other insured
    // persons' payments exist.
    expect(text(el).startsWith('실손 보험금 지급 내역3건 · 12,000원 확인 필요')).toBe(true);
    // The column is looked up by its label because the 피보험자 column before it is shown only when an
    // insured person could be determined, which shifts the positions.
    const col = [...el.querySelectorAll('thead th')].findIndex((th) => text(th) === '지급 금액');
    const amounts = [...el.querySelectorAll('tbody tr')].map((tr) => text(tr.children[col]));
    // The rows run from the latest accident date back, so the readable payment of 1 June, given
    // first, comes last. An amount with nothing readable shows the mark alone, not 0원.
    expect(amounts).toEqual(['확인 필요', '확인 필요', '12,000원']);
  });

  it('a stay of a day count too large for the calendar is marked in the summary, not dated "NaN"', () => {
    const hira = { basicTreatList: [{ treatStartDate: '20250601', hospitalName: 'A병원', diseaseCode: 'J00', treatType: '입원', visitDays: DIGITS_40 }] };
    const el = dom(trtRenderSummary(trtSummaryData([{ product: 'hira', data: hira }], FIXTURE_NOW)).text);
    const stay = el.querySelector('.sum-adm')!;
    expect(text(stay.querySelector('.sum-pill'))).toBe('1회 · 총 확인 필요일');
    // The start date is still good and stays. Adding forty digits' worth of days leaves the range
    // a Date can hold, so the end and the day count are marked, with the unit 일 kept after the
    // mark.
    expect([...stay.querySelectorAll('tbody td')].map(text).slice(0, 2)).toEqual(['2025-06-01 ~ 확인 필요', '확인 필요일']);
  });
});

describe('a right-to-left override inside an outside value', () => {
  // This character forces the text after it to run right to left until it is closed or its
  // isolated element ends, so one value could reverse the words beside it.
  const RLO = '\u202E';
  const name = `맑은${RLO}내과의원`;
  // Placed at the end, the override would act entirely on whatever follows the value.
  const rtl = (v: string) => `${v}${RLO}`;

  /** Every text node holding the override stands alone in a bdi or in a record table's cell. */
  function unisolated(markup: string): string[] {
    const el = dom(markup);
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const bad: string[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.nodeValue?.includes(RLO)) continue;
      const parent = n.parentElement!;
      const alone = parent.childNodes.length === 1;
      // A bare cell counts only inside a vw-table, whose isolation comes from the style sheet. The
      // insurance tables have inline styles and no such class, so their values need a bdi.
      const isolated =
        (parent.tagName === 'BDI' && alone) || (alone && /^T[DH]$/.test(parent.tagName) && !!parent.closest('table.vw-table'));
      if (!isolated) bad.push(`${parent.tagName}: ${text(parent.parentElement)}`);
    }
    return bad;
  }

  it('is isolated in every view, whatever text of ours or of the records stands beside it', () => {
    const hira = hiraData() as { basicTreatList: Record<string, unknown>[]; prescribeDrugList: Record<string, unknown>[] };
    for (const row of [...hira.basicTreatList, ...hira.prescribeDrugList])
      for (const k of Object.keys(row)) if (!/Date$|Amt$|Amount$|Charge$/.test(k)) row[k] = rtl(String(row[k]));
    // Set after the loop, which would otherwise append a second override to this name.
    hira.basicTreatList[0].hospitalName = name;
    const nhis = nhisData().map((r) => ({
      ...r,
      hospitalName: name,
      treatType: rtl('외래'),
      type: rtl('자녀1'),
      mediDetailList: [{ prescribeDrugName: rtl('타이레놀정'), prescribeDrugEffect: rtl('해열진통제'), prescribeDays: '3' }],
    }));
    // Two reasons share one cell, so the comma between them must stay outside both isolated
    // values.
    const pay = { ...payment(), companyNm: rtl('한빛손해보험'), detailList: [{ paidAmount: '1000', reasonForPayment: rtl('통원') }, { paidAmount: '1', reasonForPayment: rtl('약제') }] };
    const kid = { ...contract(), companyNm: rtl('한빛손해보험'), insuredPerson: `${rtl('홍서연')}, 홍길동` };
    const out = views(hira, nhis, insData([kid], [pay]));
    for (const [view, markup] of Object.entries(out)) {
      // Without this, a view that dropped the values altogether would pass the next check with
      // nothing to find.
      expect(markup.includes(RLO), view).toBe(true);
      expect(unisolated(markup), view).toEqual([]);
    }
    // the names beside our words: the NHIS title line keeps its dash and date outside the name
    const title = dom(out.nhis).querySelector('.nhis-t')!;
    expect(title.querySelector('bdi')!.textContent).toBe(name);
    expect(text(title)).toBe(`▸ ${name} — ${rtl('외래')} (2025-06-05)`);
  });

  it('the record tables isolate each cell, so a cell of one value needs no element of its own', () => {
    // The walk above looks at tag and class alone, so removing this rule would go unnoticed there.
    expect(VIEW_CSS).toMatch(/\.vw-table th, \.vw-table td \{[^}]*unicode-bidi: isolate;/);
  });
});
