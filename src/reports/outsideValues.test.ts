/*
 * Builds the report, the print page and the claim document from damaged, extreme or oddly directed
 * records and checks what the planner would read. Each test passes through `documents`, which puts
 * the three records in the shared result cache and renders one fixed batch for one fixed customer.
 * The clock, the signed-in planner, the cache and the claim range are module-wide state, so they
 * are set before or cleared after each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fixSetting } from '../shell/setting';
import { setMe, type Me } from '../shell/api';
import { customerRecord } from '../customers/server.double';
import { resultCache, type ResultBatch, type ResultItem } from '../lookup/batches';
import { reportBody, reportHTML } from './document';
import { claimBody } from './claimDoc';
import { setClaimRange } from './claim';
import {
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
} from '../views/records.fixture';

const AT = '2025-06-15T01:00:00.000Z';
/**
 * The ids are the link to the data: `documents` stores each record in the cache under the id of
 * its item here.
 */
const ITEMS: ResultItem[] = [
  { id: 'h1', product: 'hira', at: AT, meta: { batch: 'x', years: 5 } },
  { id: 'n1', product: 'nhis', at: AT, meta: { batch: 'x', years: 1 } },
  { id: 'i1', product: 'ins', at: AT, meta: { batch: 'x' } },
];
const BATCH: ResultBatch = { key: 'b:x', at: AT, items: ITEMS };
const person = () => customerRecord({ name: FIXTURE_SELF, dob: '1985-05-05', gender: '남', printConsentAt: '2025-06-01T00:00:00Z', resultList: ITEMS });

beforeEach(() => {
  // Only Date is faked, so timers keep running as usual while anything that reads the current date
  // sees the fixture's moment.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(FIXTURE_NOW);
  fixSetting({});
  setMe({ name: '박설계', company: '하늘보험', empNo: 'A123' } as Me);
});
afterEach(() => {
  resultCache.clear();
  setMe(null);
  // Drops any claim range, so that one test's choice can't change which treatments the next claim
  // document covers.
  setClaimRange(null);
  vi.useRealTimers();
});

/** The report document, the print page and the claim document of one batch of these records. */
function documents(hira: unknown, nhis: unknown, ins: unknown): Record<string, string> {
  // Each call overwrites the same three entries, so the documents must be rendered before the next
  // call; they are returned as finished strings for that reason.
  resultCache.set('h1', { data: hira });
  resultCache.set('n1', { data: nhis });
  resultCache.set('i1', { data: ins });
  return {
    report: reportBody(person(), BATCH, FIXTURE_NOW).text,
    print: reportHTML(person(), BATCH, FIXTURE_NOW),
    claim: claimBody(person(), BATCH, FIXTURE_NOW).text,
  };
}


function dom(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}
/**
 * Collapses runs of whitespace, so that expectations don't depend on how the markup is laid out.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the documents of records with a missing or wrong-typed field', () => {
  // The third member is a function because the case table is built while tests are collected,
  // before beforeEach has set the clock and the planner.
  type Case = [string, string, () => Record<string, string>];
  // Each case breaks one record and takes the others from the complete fixtures, so a failure
  // points at the variant named in the title. Contracts and payments are broken inside otherwise
  // ordinary insurance data.
  const cases: Case[] = [
    ...brokenVariants(hiraData()).map(([l, h]): Case => ['HIRA', l, () => documents(h, nhisData(), insData())]),
    ...brokenVariants(nhisData()).map(([l, n]): Case => ['NHIS', l, () => documents(hiraData(), n, insData())]),
    ...brokenVariants(contract()).map(([l, c]): Case => ['contract', l, () => documents(hiraData(), nhisData(), insData([c]))]),
    ...brokenVariants(payment()).map(([l, p]): Case => ['payment', l, () => documents(hiraData(), nhisData(), insData([contract()], [p]))]),
  ];

  it.each(cases)('%s record, %s: the report and the claim document are made without a careless word', (_k, _l, make) => {
    // The list holds the offending finds, so a failure prints them instead of a bare false.
    expect(careless(make())).toEqual([]);
  });

  // Guards the cases above: documents that came out empty would also contain no careless word, so
  // here the sections, the summary and a hospital name must really appear.
  it('the complete records fill every section', () => {
    const out = documents(hiraData(), nhisData(), insData());
    expect(careless(out)).toEqual([]);
    const el = dom(out.report);
    expect(el.querySelectorAll('.rpt-sec').length).toBe(3);
    expect(el.querySelector('.sum-wrap')).not.toBeNull();
    expect(text(dom(out.claim).querySelector('.clm-tbl tbody'))).toContain('맑은내과의원');
  });
});

describe('amounts in the claim document', () => {
  it('keeps forty digits of an amount and of its sum, and marks an amount that cannot be read', () => {
    // The defaults make a complete outpatient visit; `over` comes last, so a row can add or
    // replace fields.
    const row = (treatStartDate: string, hospitalName: string, over: Record<string, unknown>) => ({
      treatStartDate,
      hospitalName,
      treatType: '외래',
      diseaseCode: 'J00',
      diseaseName: '감기',
      visitDays: '1',
      ...over,
    });
    const hira = {
      basicTreatList: [
        row('20250601', 'A의원', { totalAmount: DIGITS_40, deductibleAmt: '1,000' }),
        row('20250602', 'B의원', { totalAmount: DIGITS_40, deductibleAmt: '3천원' }),
        row('20250603', 'C의원', { totalAmount: 1e40, deductibleAmt: { won: 1 } }),
      ],
    };
    // With no NHIS rows and no insurance data, every amount in the table comes from the three rows
    // above.
    const el = dom(documents(hira, [], {}).claim);
    const cells = [...el.querySelectorAll('.clm-tbl tbody tr')].map((tr) => [...tr.querySelectorAll('.clm-amt')].map(text));
    // A JavaScript number keeps only about 16 significant digits, so all forty survive only if the
    // amount is never turned into one. The number 1e40 has already lost its digits and is expected
    // to be marked instead.
    const forty = '1,234,567,890,123,456,789,012,345,678,901,234,567,890';
    expect(cells).toEqual([
      [forty, '1,000'],
      [forty, '확인 필요'],
      ['확인 필요', '확인 필요'],
    ]);
    const figs = Object.fromEntries([...el.querySelectorAll('.clm-fig')].map((f) => [text(f.querySelector('span')), text(f.querySelector('b'))]));
    // The sum is twice the forty-digit amount; the unreadable third row is left out of it but
    // still flagged beside it. Likewise the deductible adds up to 1,000 from its one readable
    // cell.
    expect(figs['총진료비 합계']).toBe('2,469,135,780,246,913,578,024,691,357,802,469,135,780원 확인 필요');
    expect(figs['본인부담금 합계']).toBe('1,000원 확인 필요');
  });
});

describe('a right-to-left override in a hospital name', () => {
  it('stays inside the name in the report and in the claim document', () => {
    // U+202E makes the text after it run right to left until its paragraph or isolate ends, so
    // without isolation it would also reorder what follows the name.
    const name = '맑은\u202E내과의원';
    const hira = hiraData() as { basicTreatList: Record<string, unknown>[] };
    hira.basicTreatList[0].hospitalName = name;
    const nhis = nhisData().map((r) => ({ ...r, hospitalName: name }));
    const out = documents(hira, nhis, insData());
    for (const [doc, markup] of Object.entries(out)) {
      const el = dom(markup);
      // Looks at an element's own text nodes only; textContent would also match every ancestor of
      // the name.
      const holders = [...el.querySelectorAll('*')].filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.nodeValue?.includes('\u202E')));
      // Without this, a document that dropped the name would pass, as the loop below would have
      // nothing to check.
      expect(holders.length, doc).toBeGreaterThan(0);
      for (const h of holders) {
        // A bdi element isolates by itself, a cell of a vw-table through its style rule. The name
        // must also be the only child, because anything sharing the element would sit inside the
        // same isolate and be reordered with it.
        const isolated = (h.tagName === 'BDI' || (/^T[DH]$/.test(h.tagName) && !!h.closest('table.vw-table'))) && h.childNodes.length === 1;
        expect(isolated, `${doc}: ${h.tagName} in ${text(h.parentElement)}`).toBe(true);
      }
    }
    // the report's copy of the table rule, which the PDF is drawn with
    expect(out.print).toMatch(/\.rpt \.vw-table th, \.rpt \.vw-table td \{[^}]*unicode-bidi: isolate;/);
  });
});
