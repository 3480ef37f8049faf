/*
 * Renders the insurance card from small hand-made records and checks the resulting text and
 * tables, so the matching of payments to treatments is exercised together with the view. The
 * builders produce raw delivered-style records, `view` turns them into a detached DOM element, and
 * the table helpers find what a reader would see. The clock is frozen before each test because the
 * three-year and three-month limits depend on today. The cases run from no treatment data, through
 * row limits on screen and in report mode, to telling the customer's payments from those of other
 * insured persons.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { trtRenderIns, insWarnText, insPayLink, INS_NOTE_MATCH, INS_NOTE_OTHER, type InsViewOptions } from './insuranceView';
import { insClaimMatch, insAddDays } from './insurance';

// 2025-06-15 in Korea: three-year start 20220615, three-month start 20250315
const NOW = Date.UTC(2025, 5, 15, 3);
/**
 * Compared letter by letter with insured names, where "*" matches any one letter, so fixture names
 * need the same length to count as the customer.
 */
const SELF = '홍길동';
const UNDETERMINED = '이 조회 결과에서는 지급 건의 피보험자를 확인하지 못했습니다.';

type R = Record<string, unknown>;

// Faking just `Date` fixes the default `now` of `insClaimMatch` while real timers keep running.
// Without it the 2025 fixtures would drift out of the three-month and three-year windows.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * An outpatient visit of one day with an own share of 9,000 of 30,000. The disease code must not
 * be "$", since the matcher skips such rows, and `over` is spread last so that a test can replace
 * any field.
 */
function hiraRow(s: string, hosp: string, over: R = {}): R {
  return {
    treatStartDate: s,
    hospitalName: hosp,
    diseaseCode: 'J00',
    treatType: '외래',
    visitDays: '1',
    totalAmount: '30000',
    deductibleAmt: '9000',
    ...over,
  };
}

/**
 * Policy number P-1 ties the payment to `selfContract`, but only if that contract is passed to
 * `ins`; otherwise the insured person is unknown and the payment stays on the customer's side.
 * Overriding the number with K-1 moves it to the child's contract, because the policy number is
 * tried before the insurance name.
 */
function pay(occ: string, amt: number, over: R = {}): R {
  return {
    occurDateTime: occ,
    companyNm: '한빛손해보험',
    insuranceName: '무배당 실손의료비',
    policyNumber: 'P-1',
    detailList: [{ paidAmount: amt, reasonForPayment: '통원', paymentDate: '20250620' }],
    ...over,
  };
}

const ins = (payments: R[], contracts: R[] = []): R => ({
  actualLossContractList: contracts,
  actualLossPaymentList: payments,
});
const kidContract = { companyNm: '한빛손해보험', insuranceName: '어린이보험', policyNumber: 'K-1', insuredPerson: '홍서연' };
/**
 * The masked name matches 홍길동 through the wildcard, so payments under P-1 count as the customer's
 * own.
 */
const selfContract = { companyNm: '한빛손해보험', insuranceName: '무배당 실손의료비', policyNumber: 'P-1', insuredPerson: '홍*동' };

/** Day n of a run of recent dates, all within three years and three months. */
const day = (n: number) => insAddDays('20250401', n);

/**
 * Parsing the HTML into a real element lets tests query tables and also shows whether data was
 * escaped. `opt` is spread after the name, so a test could override that as well.
 */
function view(d: unknown, hira: unknown, opt: InsViewOptions = {}): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = trtRenderIns(d, hira, { name: SELF, ...opt }).text;
  return el;
}

/**
 * `textContent` joins neighbouring elements without a separator, which is why expected strings
 * such as "지급 내역0건" have no space between heading and count.
 */
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ');

/** The table whose header holds the given column label (the last such when several). */
function tableWith(el: HTMLElement, label: string, nth = 0): HTMLTableElement {
  // The label must equal the whole header text. Matches are kept in document order and `nth`
  // counts from zero, so the default is the first.
  const found = [...el.querySelectorAll('table')].filter((t) =>
    [...t.querySelectorAll('th')].some((th) => th.textContent === label),
  );
  // Despite the cast this is undefined when no table matches, and tests rely on that to assert
  // that a table or column is absent.
  return found[nth] as HTMLTableElement;
}

const bodyRows = (t: HTMLTableElement | undefined) => (t ? t.querySelectorAll('tbody tr').length : 0);

function count(hay: string, needle: string): number {
  return hay.split(needle).length - 1;
}

describe('insWarnText', () => {
  it('words the unlinked payments and is empty without a comparison', () => {
    // The treatment covers May 1 only, so the payment of May 2 is the one unlinked out of two.
    // With neither HIRA nor NHIS data the match reports zero unlinked payments, hence the empty
    // text.
    const d = ins([pay('20250501', 1000), pay('20250502', 1000)]);
    const m = insClaimMatch(d, { basicTreatList: [hiraRow('20250501', 'A의원')] }, SELF, undefined);
    expect(insWarnText(m)).toMatch(/^받은 실손 보험금 2건 중 1건은 사고 발생일과 같은 날의 병원 진료 기록이 없어/);
    expect(insWarnText(insClaimMatch(d, undefined, SELF, undefined))).toBe('');
    expect(insWarnText(null)).toBe('');
  });
});

describe('insPayLink', () => {
  // The first row shows that another person's payment is never described as linked, even with
  // `linked` set; the third shows that age is reported ahead of a missing treatment.
  it.each([
    [{ who: 'other', linked: true }, '대조 안 함(다른 피보험자)'],
    [{ who: 'self', linked: true, old: false }, '진료 기록과 같은 날'],
    [{ who: 'unknown', linked: false, old: true }, '3년 이전'],
    [{ who: 'mixed', linked: false, old: false }, '같은 날 진료 없음'],
  ] as const)('%j → %s', (p, want) => expect(insPayLink(p)).toBe(want));
});

describe('trtRenderIns without treatment data', () => {
  it('reads "0건 · 0원" and says there are no payments', () => {
    const el = view(ins([]), undefined);
    expect(text(el)).toContain('실손 보험금 지급 내역0건 · 0원');
    expect(text(el)).toContain('조회된 실손 보험금 지급 내역이 없습니다.');
    expect(text(el)).not.toContain(UNDETERMINED);
    expect(text(el)).toContain('심평원 5년 조회를 하면 최근 3년 병원 진료와 지급 내역을 나란히 맞춰 볼 수 있습니다.');
    expect(el.querySelector('table')).toBeNull();
  });

  it('lists up to 30 payments on screen without a link column', () => {
    // 31 is one more than the screen limit, so 30 rows remain and the note must name exactly one
    // left out.
    const d = ins(Array.from({ length: 31 }, (_, i) => pay(day(i), 1000)));
    const el = view(d, undefined);
    expect(bodyRows(tableWith(el, '사고 발생일'))).toBe(30);
    expect(text(el)).toContain('외 1건 (전체는 엑셀 저장)');
    expect(tableWith(el, '진료 기록')).toBeUndefined();
  });

  it('marks the customer side with " (본인)" when other insured persons were paid', () => {
    // Contract K-1 names only the child, so the customer's side is empty while the 3,000 won
    // appears in the separate block.
    const el = view(ins([pay('20250501', 3000, { policyNumber: 'K-1' })], [kidContract]), undefined);
    const t = text(el);
    expect(t).toContain('실손 보험금 지급 내역 (본인)0건 · 0원');
    expect(t).toContain('조회된 본인 실손 보험금 지급 내역이 없습니다.');
    expect(t).toContain('다른 피보험자(자녀 등)의 실손 보험금 1건 · 3,000원');
    expect(t).toContain(INS_NOTE_OTHER);
    expect(t).not.toContain('대조한 병원 진료');
  });
});

describe('trtRenderIns with treatment data', () => {
  const hira1 = { basicTreatList: [hiraRow('20250501', '바른의원')] };

  it('heads the card with the counts and shows the tiles', () => {
    // The payment falls on the first visit only. The second visit, with its distinctive own share
    // of 12,345, is therefore the whole unpaid total.
    const hira = { basicTreatList: [hiraRow('20250501', 'A의원'), hiraRow('20250502', 'B의원', { deductibleAmt: '12345' })] };
    const el = view(ins([pay('20250501', 20000)]), hira);
    const t = text(el);
    expect(t).toContain('실손 보험금 지급 내역 ↔ 최근 3년 병원 진료진료 2건 중 지급 확인 1건 · 같은 날 지급 내역 없음 1건');
    expect(t).toContain('받은 실손 보험금1건 · 20,000원');
    expect(t).toContain('같은 날 지급 내역이 없는 진료의 본인부담금 합계12,345원');
    expect(t).toContain('지급이 확인된 진료 1건');
    expect(t).toContain(INS_NOTE_MATCH);
  });

  it.each([
    [15, 15, false],
    [16, 15, true],
  ])('on screen lists %i own payments as %i rows, note %j', (n, rows, noted) => {
    // These payments start on April 1 and end by April 16, so none meets the May 1 treatment; the
    // limit applies to payments whether linked or not.
    const d = ins(Array.from({ length: n }, (_, i) => pay(day(i), 1000)));
    const el = view(d, hira1);
    expect(bodyRows(tableWith(el, '진료 기록'))).toBe(rows);
    expect(text(el).includes('외 1건 (전체는 엑셀 저장)')).toBe(noted);
  });

  it('lists all 16 payments in report mode without a note', () => {
    const d = ins(Array.from({ length: 16 }, (_, i) => pay(day(i), 1000)));
    const el = view(d, hira1, { all: true });
    expect(bodyRows(tableWith(el, '진료 기록'))).toBe(16);
    expect(text(el)).not.toContain('전체는 엑셀 저장');
  });

  // Dates repeat every 60 days to stay within the recent period. Payments may share a date, but
  // treatments are reduced to one per date and institution, so each needs its own hospital name to
  // reach 1001 rows.
  it.each([
    ['own payments beside the treatments', () => ins(Array.from({ length: 1001 }, (_, i) => pay(day(i % 60), 1000))), hira1, '진료 기록'],
    ['payments without treatment data', () => ins(Array.from({ length: 1001 }, (_, i) => pay(day(i % 60), 1000))), undefined, '사고 발생일'],
    [
      'missing treatments',
      () => ins([]),
      { basicTreatList: Array.from({ length: 1001 }, (_, i) => hiraRow(day(i % 60), `병원${i}`, { deductibleAmt: '1000' })) },
      '총진료비',
    ],
  ])('in report mode lists 999 of 1001 %s and names the 2 left out', (_what, data, hira, column) => {
    const el = view(data(), hira, { all: true });
    expect(bodyRows(tableWith(el, column))).toBe(999);
    expect(text(el)).toContain('외 2건 (전체는 엑셀 저장)');
    expect(text(el)).not.toContain('건만 표시');
  });

  // Own shares rise from 1,000 to 9,000 won with the date. The largest-first order thus puts 병원8
  // on top and makes 병원0 the one that is cut.
  const nineMissing = {
    basicTreatList: Array.from({ length: 9 }, (_, i) => hiraRow(day(i), `병원${i}`, { deductibleAmt: String((i + 1) * 1000) })),
  };

  it('on screen lists the 8 largest of 9 missing treatments and names the rest', () => {
    const el = view(ins([]), nineMissing);
    const t = tableWith(el, '총진료비');
    expect(bodyRows(t)).toBe(8);
    expect(text(t)).not.toContain('병원0');
    expect(text(t.querySelector('tbody tr') as Element)).toContain('9,000원');
    expect(text(el)).toContain('외 1건 (본인부담금 큰 순으로 8건만 표시 · 전체는 엑셀 저장)');
  });

  it('lists 8 missing treatments without a note, and all 9 in report mode', () => {
    const eight = { basicTreatList: nineMissing.basicTreatList.slice(0, 8) };
    expect(text(view(ins([]), eight))).not.toContain('건만 표시');
    const el = view(ins([]), nineMissing, { all: true });
    expect(bodyRows(tableWith(el, '총진료비'))).toBe(9);
    expect(text(el)).not.toContain('건만 표시');
  });

  it('says so when every treatment has a payment', () => {
    const el = view(ins([pay('20250501', 1000)]), hira1);
    expect(text(el)).toContain('최근 3년 병원 진료에 모두 지급 내역이 있습니다.');
    expect(tableWith(el, '총진료비')).toBeUndefined();
  });

  it('lists up to 10 confirmed treatments on screen without a note', () => {
    const hira = { basicTreatList: Array.from({ length: 11 }, (_, i) => hiraRow(day(i), `병원${i}`)) };
    const d = ins(Array.from({ length: 11 }, (_, i) => pay(day(i), 1000)));
    expect(bodyRows(tableWith(view(d, hira), '받은 보험금'))).toBe(10);
    expect(bodyRows(tableWith(view(d, hira, { all: true }), '받은 보험금'))).toBe(11);
  });

  it('shows the blue box about the detailed list on screen only', () => {
    // One payment is the customer's side and one the child's; the box counts both, giving 2, while
    // the treatment count stays 1.
    const d = ins([pay('20250501', 1000), pay('20250502', 1000, { policyNumber: 'K-1' })], [kidContract]);
    expect(text(view(d, hira1))).toContain(
      '📄 상세 미청구 내역은 위 [📊 엑셀 저장] 또는 [📄 PDF 저장]에서 확인할 수 있습니다 — 최근 3년 병원 진료 내역 1건 전체와 실손 보험금 청구(지급) 내역 2건.',
    );
    expect(text(view(d, hira1, { all: true }))).not.toContain('상세 미청구 내역');
  });

  it('shows the undetermined note once when every payment is unknown, and hides the insured column', () => {
    // Neither date is an own treatment day, so nothing hints at the insured person and a single
    // note replaces a column of identical entries.
    const el = view(ins([pay('20250510', 1000), pay('20250511', 1000)]), hira1);
    expect(count(text(el), UNDETERMINED)).toBe(1);
    expect(tableWith(el, '피보험자')).toBeUndefined();
  });

  it('tags an unknown payment on an own treatment day and shows the insured column', () => {
    // The payment of May 1 coincides with an own visit. That is enough to bring back the column,
    // though the match still leaves its insured person as unknown.
    const el = view(ins([pay('20250501', 1000), pay('20250510', 1000)]), hira1);
    const t = tableWith(el, '피보험자');
    expect(text(t)).toContain('본인 진료일과 일치');
    expect(text(t)).toContain('확인 안 됨');
    expect(text(el)).not.toContain(UNDETERMINED);
  });

  it('shows the insured column with labels, and " (본인)" on the customer side', () => {
    const d = ins(
      [pay('20250501', 5000), pay('20250502', 7000, { policyNumber: 'K-1' })],
      [selfContract, kidContract],
    );
    const el = view(d, hira1);
    const t = text(el);
    expect(t).toContain('받은 실손 보험금 (본인)1건 · 5,000원');
    expect(t).toContain('받은 실손 보험금 (본인) 1건');
    expect(t).toContain('👪 다른 피보험자(자녀 등) 지급 1건 · 7,000원은 따로 구분했습니다');
    expect(text(tableWith(el, '피보험자', 0))).toContain('본인');
    expect(text(tableWith(el, '피보험자', 1))).toContain('홍서연');
  });

  it('credits a visit only with the customer side when a family policy and the child were both paid that day', () => {
    // The name splits at "/" into the customer and the child, which makes the payment mixed; mixed
    // payments stay on the customer's side.
    const family = { ...selfContract, insuranceName: '가족사랑 실손', policyNumber: 'F-1', insuredPerson: '홍길동/홍서연' };
    const d = ins(
      [pay('20250501', 8000, { policyNumber: 'F-1' }), pay('20250501', 6000, { policyNumber: 'K-1' })],
      [family, kidContract],
    );
    // Both payments share the visit's date, but the paid cell must read 8,000 and not 14,000,
    // because the child's 6,000 is set apart before spans are summed.
    const el = view(d, hira1, { all: true });
    const hit = tableWith(el, '받은 보험금').querySelector('tbody tr') as HTMLTableRowElement;
    expect([...hit.cells].map((c) => text(c))).toEqual(['2025-05-01', '바른의원', '외래', '9,000원', '8,000원', '한빛손해보험']);
    expect(text(el)).toContain('받은 실손 보험금 (본인)1건 · 8,000원');
    expect(text(tableWith(el, '진료 기록'))).toContain('홍길동, 홍서연 (본인 포함)');
    expect(text(el)).toContain('다른 피보험자(자녀 등)의 실손 보험금 1건 · 6,000원');
  });

  it('lists a payment inferred from a child visit apart, out of the customer totals', () => {
    // No contract is given, so the insured person is unknown at first. The child's visit covers
    // May 3 and no own visit does, so that payment is moved to the child as an inference; the one
    // of May 1 stays.
    const nhis = [{ treatStartDate: '20250503', hospitalName: '아이소아과', type: '자녀1' }];
    const el = view(ins([pay('20250501', 5000), pay('20250503', 9000)]), hira1, { nhis });
    const t = text(el);
    expect(t).toContain('다른 피보험자(자녀 등)의 실손 보험금 1건 · 9,000원');
    expect(t).toContain('자녀1 (건보공단 진료일과 일치 · 추정)');
    expect(t).toContain('받은 실손 보험금 (본인)1건 · 5,000원');
    expect(t).toContain('대조한 병원 진료: 최근 1년 건보공단 기록(자녀 등 다른 대상 1건 포함) + 최근 3년 심평원 기록');
  });

  it('shows an NHIS-only row with the source remark and dashes for both amounts', () => {
    // A visit without a subject counts as the customer's own. It has neither amounts nor a payment
    // and is kept only because June 1 lies after the three-month start of March 15.
    const nhis = [{ treatStartDate: '20250601', hospitalName: '맑은내과의원' }];
    const el = view(ins([]), undefined, { nhis });
    const row = tableWith(el, '총진료비').querySelector('tbody tr') as HTMLTableRowElement;
    const cells = [...row.cells].map((c) => text(c));
    expect(cells[1]).toBe('맑은내과의원 (건보공단 기록 · 금액 없음)');
    expect([cells[3], cells[4]]).toEqual(['–', '–']);
    expect(text(el)).toContain(
      '대조한 병원 진료: 최근 1년 건보공단 기록 — 심평원 5년 조회를 하면 3년 이내 진료와 금액까지 맞춰 볼 수 있습니다.',
    );
  });

  it.each([
    ['입원', '3', '입원 3일'],
    ['외래', '1', '외래'],
  ])('shows a %s of %s day(s) as %j', (treatType, visitDays, want) => {
    const el = view(ins([]), { basicTreatList: [hiraRow('20250501', 'A병원', { treatType, visitDays })] });
    const row = tableWith(el, '총진료비').querySelector('tbody tr') as HTMLTableRowElement;
    expect(text(row.cells[2])).toBe(want);
  });

  it('shows an old payment as plain "3년 이전" and raises no warning for it', () => {
    // The treatment window opens on 2022-06-15, so the January payment is old and left out of the
    // unlinked count, while the other one is linked.
    const el = view(ins([pay('20220101', 1000), pay('20250501', 1000)]), hira1);
    // Payments are listed latest first, so index 1 is the old one. Comparing `innerHTML` also
    // proves that the cell holds no markup.
    const cells = [...tableWith(el, '진료 기록').querySelectorAll('tbody tr')].map((r) => r.lastElementChild);
    expect(cells[1]?.innerHTML).toBe('3년 이전');
    expect(text(el)).not.toContain('⚠ 확인 필요');
  });

  it('raises the orange warning for a recent payment without a same-day treatment', () => {
    const el = view(ins([pay('20250510', 1000)]), hira1);
    expect(text(el)).toContain('⚠ 확인 필요 — 받은 실손 보험금 1건 중 1건은');
    expect(text(tableWith(el, '진료 기록'))).toContain('같은 날 진료 없음');
  });

  it('hints at the NHIS lookup when there is HIRA data but no NHIS visit', () => {
    expect(text(view(ins([]), hira1))).toContain(
      '대조한 병원 진료: 최근 3년 심평원 기록 — 건보공단 1년 조회(대상 「전체」)를 하면 최근 진료와 자녀 진료일까지 맞춰 볼 수 있습니다.',
    );
  });

  it('escapes every text from the data', () => {
    const el = view(ins([pay('20250501', 1000, { companyNm: '<img src=x onerror=alert(1)>' })]), {
      basicTreatList: [hiraRow('20250501', '<b>바른</b>의원')],
    });
    // The view may use bold text itself, so the selector looks for a bold element nested in
    // another, along with any image; the next two checks require the tags to survive as visible
    // text.
    expect(el.querySelector('img, b b')).toBeNull();
    expect(text(el)).toContain('<img src=x onerror=alert(1)>');
    expect(text(el)).toContain('<b>바른</b>의원');
  });
});
