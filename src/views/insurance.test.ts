/*
 * Pins down how insurance payments are set against HIRA and NHIS treatment records, starting with
 * the small readers of amounts, dates and names and ending with insClaimMatch, which combines
 * them. The builders below give one ordinary record each, and a test overrides just the fields its
 * rule depends on. Calls made through match share the fixed time NOW, so the age limits fall on
 * known days. After the single rules, seeded random data is compared with a plain scan, and one
 * larger customer file shows the rules acting together.
 */
import { describe, it, expect } from 'vitest';
import {
  insN,
  insD8,
  insDf,
  insAddDays,
  insKey,
  insArr,
  insNameEq,
  insPolicyMap,
  insWho,
  insPayments,
  insWhoLabel,
  insNhisVisits,
  insClaimMatch,
  insToday,
  insThreeYearStart,
  insThreeMonthStart,
  type InsPayment,
} from './insurance';

// 2025-06-15 12:00 in Korea: three-year start 20220615, three-month start 20250315
const NOW = Date.UTC(2025, 5, 15, 3);
/**
 * The customer whose side is being compared. A contract or visit belongs to this person when its
 * name equals this one, a masked spelling included.
 */
const SELF = '홍길동';

type R = Record<string, unknown>;

/**
 * An outpatient visit of one day with a normal disease code and amounts above zero, so no filter
 * drops it unless over changes a field or the date is too old. over is spread last, so its values
 * replace the defaults.
 */
function hiraRow(s: string, hosp: string, over: R = {}): R {
  return {
    treatStartDate: s,
    hospitalName: hosp,
    department: '내과',
    diseaseCode: 'J00',
    diseaseName: '급성 비인두염',
    treatType: '외래',
    visitDays: '1',
    totalAmount: '30000',
    deductibleAmt: '9000',
    ...over,
  };
}

/**
 * Without a type or a patient name the visit counts as the customer's own; tests turn it into a
 * child's visit by overriding those fields. It carries no amounts, which is why rows that come
 * from NHIS are expected with 0 for both cost figures.
 */
function nhisRec(s: string, hosp: string, over: R = {}): R {
  return { treatStartDate: s, hospitalName: hosp, treatType: '외래', visitDays: 1, ...over };
}

/**
 * The accident date gets a time appended, so 20250307 becomes 202503071030 and the reader must cut
 * it back to eight digits; an empty date stays empty. The amount is written both as the total and
 * as the one detail line, so a test about the fallback to the total has to override detailList as
 * well.
 */
function pay(occ: string, amt: number, over: R = {}): R {
  return {
    occurDateTime: occ ? `${occ}1030` : '',
    companyNm: '한빛손해보험',
    insuranceName: '무배당 실손의료비',
    policyNumber: 'P-1',
    totalAmount: String(amt),
    detailList: [{ paidAmount: String(amt), reasonForPayment: '통원', paymentDate: '20250620', judgeResult: '지급' }],
    ...over,
  };
}

/**
 * Insurer, product and policy number equal the defaults of pay, so the two belong together unless
 * overridden. Changing only policyNumber still leaves them linked through the product name; a test
 * that wants no link must change that too.
 */
function contract(insuredPerson: string, over: R = {}): R {
  return { companyNm: '한빛손해보험', insuranceName: '무배당 실손의료비', policyNumber: 'P-1', insuredPerson, ...over };
}

/**
 * With contracts left out, no payment can be traced to an insured person, so each starts as
 * unknown.
 */
function ins(payments: R[], contracts: R[] = []): R {
  return { actualLossContractList: contracts, actualLossPaymentList: payments };
}

/**
 * Takes nhis before self, the reverse of insClaimMatch, so most tests can leave the customer name
 * at its default. NOW sets the limits to 20220615 for three years and 20250315 for three months.
 */
const match = (d: unknown, hira: unknown, nhis?: unknown, self: string = SELF) =>
  insClaimMatch(d, hira, self, nhis, NOW);

describe('value readers', () => {
  // Text is reduced to its digits rather than parsed as a number: "12.5" gives 125 and "-500"
  // gives 500. Amounts read from text therefore carry no sign or fraction, and a value without
  // digits counts as 0.
  it.each([
    ['1,234원', 1234],
    ['-500', 500],
    ['12.5', 125],
    [3000, 3000],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('insN reads %j as %j', (v, want) => expect(insN(v)).toBe(want));

  // The first eight digits are the date, whatever separators or time follow. "2024-03" has only
  // six, so it yields an empty string instead of a partial date that would then be compared as
  // text.
  it.each([
    ['2024-03-07 10:20', '20240307'],
    ['20240307123000', '20240307'],
    [20240307, '20240307'],
    ['2024-03', ''],
    [null, ''],
  ])('insD8 reads %j as %j', (v, want) => expect(insD8(v)).toBe(want));

  it.each([
    ['20240307', '2024-03-07'],
    ['', ''],
    [undefined, ''],
  ])('insDf shows %j as %j', (v, want) => expect(insDf(v)).toBe(want));

  // The cases cross a leap day, a month end and a year end, forwards and backwards. The step from
  // 20240303 by 4 is the one a five-day stay needs, since its last day is the start plus days
  // minus one. An empty date stays empty.
  it.each([
    ['20240228', 1, '20240229'],
    ['20230228', 1, '20230301'],
    ['20231231', 1, '20240101'],
    ['20240301', -1, '20240229'],
    ['20240303', 4, '20240307'],
    ['', 3, ''],
  ])('insAddDays(%s, %i) is %j', (d, n, want) => expect(insAddDays(d, n)).toBe(want));

  it('insKey drops every whitespace character and reads a missing value as empty', () => {
    expect(insKey(' 한빛\t손해\n보험 ')).toBe('한빛손해보험');
    expect(insKey(null)).toBe('');
  });

  // Data may hold one object where a list is usual, so it becomes a list of one. Text and null
  // give an empty list, which lets callers loop without checking first.
  it('insArr keeps lists, wraps a single record and drops anything else', () => {
    expect(insArr([1, 2])).toEqual([1, 2]);
    expect(insArr({ a: 1 })).toEqual([{ a: 1 }]);
    expect(insArr('x')).toEqual([]);
    expect(insArr(null)).toEqual([]);
  });
});

describe('insNameEq', () => {
  // Whitespace is dropped, then names are compared position by position, with "*" on either side
  // matching exactly one character. That is why two differently masked names can agree, while a
  // longer name does not. Two empty names are not equal, so a missing name never passes for the
  // customer.
  it.each([
    ['홍*동', '홍길동', true],
    ['홍*동', '홍길동이', false],
    ['홍**', '홍길동', true],
    [' 홍 길동 ', '홍길동', true],
    ['김길동', '홍길동', false],
    ['홍길*', '홍*동', true],
    ['', '', false],
    ['*', '', false],
  ])('%j vs %j → %j', (a, b, want) => expect(insNameEq(a, b)).toBe(want));
});

describe('insPolicyMap', () => {
  // The contract is a single object here, and its names are separated by a comma, a slash and a
  // middle dot. Repeats are removed by spelling only, so the masked name stays beside the full
  // one. Only the policy number can serve as a key, hence one list.
  it('splits the names of the contract and its coverages, trimmed and without repeats', () => {
    const d = {
      flatRateContractList: {
        companyNm: '한빛 생명',
        policyNumber: 'F-9',
        insuredPerson: '홍길동, 홍서연/홍*동',
        coverageLists: [{ insuredPerson: '홍서연 · 홍민준' }, { insuredPerson: '' }],
      },
    };
    const map = insPolicyMap(d);
    expect([...map.values()]).toEqual([['홍길동', '홍서연', '홍*동', '홍민준']]);
  });

  it('adds names under every non-empty key field and ignores contracts without names', () => {
    const d = {
      actualLossContractList: [
        contract('홍길동', { policyNumberHid: 'H-1' }),
        contract('', { policyNumber: 'P-2', insuranceName: '다른 상품' }),
      ],
    };
    // The three keys are the hidden policy number, the policy number and the product name of the
    // first contract. The second has no names, so its two keys are not added.
    expect(insPolicyMap(d).size).toBe(3);
  });

  // The product name is a weaker key than a policy number: both contracts share it, so its list
  // holds both people, while the lists under A and B hold one each.
  it('merges two contracts of one insurer with the same product name into one name list', () => {
    const d = {
      actualLossContractList: [contract('홍길동', { policyNumber: 'A' })],
      savingsContractList: [contract('홍서연', { policyNumber: 'B' })],
    };
    const lists = [...insPolicyMap(d).values()];
    expect(lists).toContainEqual(['홍길동', '홍서연']);
    expect(lists).toContainEqual(['홍길동']);
    expect(lists).toContainEqual(['홍서연']);
  });
});

describe('insWho', () => {
  // One matching and one differing name make the result mixed. Without any names, or with a
  // customer name that is empty or only spaces, nothing can be compared, so the answer is unknown
  // rather than other.
  it.each([
    [['홍길동'], SELF, 'self'],
    [['홍*동', '홍길동'], SELF, 'self'],
    [['홍서연'], SELF, 'other'],
    [['홍길동', '홍서연'], SELF, 'mixed'],
    [[], SELF, 'unknown'],
    [['홍길동'], '   ', 'unknown'],
    [['홍길동'], '', 'unknown'],
  ])('%j for %j is %s', (names, self, want) => expect(insWho(names, self)).toBe(want));
});

describe('insPayments', () => {
  // The three detail lines add up to 10000 + 5000 + 2500 = 17500. The blank reason is left out of
  // the joined text, the later of the two dates wins although they are written differently, and
  // the empty first assessment gives way to the next filled one.
  it('reads amount, reason, latest payment date, first assessment and orders latest first', () => {
    const d = ins([
      pay('20240101', 0, {
        detailList: [
          { paidAmount: '10,000', reasonForPayment: '통원', paymentDate: '2024-01-10', judgeResult: '' },
          { paidAmount: '5000', reasonForPayment: ' ', paymentDate: '20240125', judgeResult: '부분지급' },
          { paidAmount: '2500', reasonForPayment: '약제', paymentDate: '', judgeResult: '지급' },
        ],
      }),
      pay('20250301', 7000),
    ]);
    const [a, b] = insPayments(d, SELF);
    expect(a.occ).toBe('20250301');
    expect(b).toMatchObject({
      occ: '20240101',
      amt: 17500,
      reason: '통원, 약제',
      paidAt: '20240125',
      judge: '부분지급',
      company: '한빛손해보험',
      product: '무배당 실손의료비',
    });
  });

  // The total counts only when the detail lines add up to 0. In the last case "-1500.5" reads as
  // 15005, which is not 0, so the total of "0" is not consulted.
  it.each([
    ['details summing to 0 fall back to the total', [{ paidAmount: '0' }], '12000', 12000],
    ['no details use the total', [], '8,000', 8000],
    ['a minus sign and a decimal point are dropped', [{ paidAmount: '-1500.5' }], '0', 15005],
  ])('%s', (_, detailList, totalAmount, want) => {
    const [p] = insPayments(ins([pay('20250101', 0, { detailList, totalAmount })]), SELF);
    expect(p.amt).toBe(want);
  });

  // The first payment would reach the customer through P-1, but its hidden number is tried first
  // and leads to the other person. The third has no known number and falls back to the product
  // name. The fourth has that same product name at another insurer, so it finds nothing.
  it('finds names by policyNumberHid first, then policyNumber, then product name, same insurer only', () => {
    const d = ins(
      [
        pay('20250105', 1, { policyNumberHid: 'H-1', policyNumber: 'P-1' }),
        pay('20250104', 1, { policyNumber: 'P-1' }),
        pay('20250103', 1, { policyNumber: 'P-X' }),
        pay('20250102', 1, { policyNumber: 'P-X', companyNm: '다른화재' }),
      ],
      [
        contract('홍서연', { policyNumberHid: 'H-1', policyNumber: 'P-0', insuranceName: 'A상품' }),
        contract('홍길동', { policyNumber: 'P-1', insuranceName: 'B상품' }),
        contract('홍*동', { policyNumber: 'P-9', insuranceName: '무배당 실손의료비' }),
      ],
    );
    const got = insPayments(d, SELF).map((p) => [p.insured, p.who]);
    expect(got).toEqual([
      ['홍서연', 'other'],
      ['홍길동', 'self'],
      ['홍*동', 'self'],
      ['', 'unknown'],
    ]);
  });

  // An empty policy number is no key, so only the shared product name is left. Its list holds both
  // people and cannot tell whose payment this is.
  it('makes a payment found only by a product name shared by the customer and a child mixed', () => {
    const d = ins(
      [pay('20250101', 1, { policyNumber: '' })],
      [contract('홍길동', { policyNumber: 'A' }), contract('홍서연', { policyNumber: 'B' })],
    );
    expect(insPayments(d, SELF)[0]).toMatchObject({ who: 'mixed', insured: '홍길동, 홍서연' });
  });

  it('makes every payment unknown for a customer name of only spaces', () => {
    const d = ins([pay('20250101', 1)], [contract('홍길동')]);
    expect(insPayments(d, '  ')[0].who).toBe('unknown');
  });

  it('skips absent entries and accepts a single payment object', () => {
    expect(insPayments({ actualLossPaymentList: [null, pay('20250101', 1)] }, SELF)).toHaveLength(1);
    expect(insPayments({ actualLossPaymentList: pay('20250101', 1) }, SELF)).toHaveLength(1);
    expect(insPayments(null, SELF)).toEqual([]);
  });
});

describe('insWhoLabel', () => {
  // The insured text is the same in every case, so the expected labels differ only through who and
  // guess. An unknown payment does not show that text at all.
  const p = (who: InsPayment['who'], guess = false) => ({ who, insured: '홍서연', guess });
  it.each([
    [p('self'), '본인'],
    [p('other'), '홍서연'],
    [p('other', true), '홍서연 (건보공단 진료일과 일치 · 추정)'],
    [p('mixed'), '홍서연 (본인 포함)'],
    [p('unknown'), '확인 안 됨'],
  ])('%j → %s', (rec, want) => expect(insWhoLabel(rec)).toBe(want));
});

describe('insNhisVisits', () => {
  // The first record runs from 20250301 for 3 days, so it ends on 20250303, and the part in square
  // brackets is removed from its institution. For "[서울]" nothing remains after that removal, so
  // the record counts as having no institution.
  it('builds visits, leaving out pharmacies and records without date or institution', () => {
    const v = insNhisVisits(
      [
        nhisRec('20250301', '[서울 중구] 맑은내과의원 ', { visitDays: '3', treatType: '입원' }),
        nhisRec('20250302', '온누리 약국'),
        nhisRec('', '맑은내과의원'),
        nhisRec('20250303', '[서울]'),
        null,
      ],
      SELF,
    );
    expect(v).toEqual([
      { s: '20250301', e: '20250303', days: 3, hosp: '맑은내과의원', type: '입원', mine: true, label: '본인' },
    ]);
  });

  // A filled name decides before the type does: a userName that differs from the customer's makes
  // the visit someone else's even though the type says it is the customer's. An empty name falls
  // back to the type, and with neither the visit is taken as the customer's own.
  it.each([
    [{}, true, '본인'],
    [{ type: '본인' }, true, '본인'],
    [{ patientName: '홍*동' }, true, '본인'],
    [{ userName: ' 홍서연 ', type: '본인' }, false, '홍서연'],
    [{ patientName: '', type: '자녀1' }, false, '자녀1'],
  ])('subject %j → mine %j, label %j', (over, mine, label) => {
    const [v] = insNhisVisits(nhisRec('20250301', '아이소아과', over), SELF);
    expect([v.mine, v.label]).toEqual([mine, label]);
  });

  it('takes a single record as a list of one, and nothing as no visits', () => {
    expect(insNhisVisits(nhisRec('20250301', 'A의원'), SELF)).toHaveLength(1);
    expect(insNhisVisits(undefined, SELF)).toEqual([]);
  });
});

describe('dates', () => {
  // Korea is nine hours ahead of UTC, so 14:59 UTC is still 23:59 on the 14th and 15:00 UTC is
  // already midnight of the 15th.
  it.each([
    [Date.UTC(2025, 5, 14, 14, 59), '20250614'],
    [Date.UTC(2025, 5, 14, 15, 0), '20250615'],
  ])('today in Korea at %i is %s', (now, want) => expect(insToday(now)).toBe(want));

  // Only the year is lowered and the day is kept as text, so 29 February can land in a year that
  // has no such day.
  it.each([
    ['20250615', '20220615'],
    ['20240229', '20210229'],
  ])('three-year start of %s is %s', (today, want) => expect(insThreeYearStart(today)).toBe(want));

  // Limits are compared as eight-character text, so a day missing from the calendar still has a
  // definite place: a visit on 20210228 is before the limit and one on 20210301 is after it.
  it('compares the text 29 February between 28 February and 1 March', () => {
    const y3 = insThreeYearStart('20240229');
    expect('20210228' < y3 && y3 < '20210301').toBe(true);
  });

  // Unlike the three-year start, this one is a real calendar day. 31 May less three months is 31
  // February, which runs over into March: three days past the 28th in 2025, two days past the 29th
  // in 2024.
  it.each([
    ['20250531', '20250303'],
    ['20240531', '20240302'],
    ['20250615', '20250315'],
    ['20250131', '20241031'],
    ['20250228', '20241128'],
  ])('rolls %s back three months to %s', (today, want) => expect(insThreeMonthStart(today)).toBe(want));
});

describe('insClaimMatch', () => {
  // The last day is included: 3 March plus 5 days minus 1 is 7 March. The payment of the 8th falls
  // one day outside, so it stays unlinked and adds nothing to the row's paid sum.
  it('matches a stay from 3 March for 5 days with 7 March but not 8 March', () => {
    const hira = { basicTreatList: [hiraRow('20250303', '바른병원', { treatType: '입원', visitDays: '5' })] };
    const m = match(ins([pay('20250307', 100000), pay('20250308', 50000)]), hira);
    expect(m.rows).toHaveLength(1);
    expect(m.rows[0]).toMatchObject({ s: '20250303', e: '20250307', type: '입원', days: 5, hit: 1, paid: 100000 });
    expect(m.pays.map((p) => [p.occ, p.linked])).toEqual([
      ['20250308', false],
      ['20250307', true],
    ]);
    expect(m.unlinked).toBe(1);
  });

  // Whitespace and parts in square brackets are ignored when institutions are compared, but
  // parentheses stay part of the name and make a second treatment day. When the two sources merge
  // into one day, the HIRA row is kept, which is the one with amounts.
  it.each([
    ['spaces', 1, '바른 정형외과의원'],
    ['a part in square brackets', 1, '[서울 강남구]바른정형외과의원'],
    ['a part in parentheses', 2, '바른정형외과의원(구 바른의원)'],
  ])('HIRA and NHIS on one day at names differing by %s give %i treatment day(s)', (_, n, nhisName) => {
    const hira = { basicTreatList: [hiraRow('20250510', '바른정형외과의원')] };
    const m = match(ins([]), hira, [nhisRec('20250510', nhisName)]);
    expect(m.rows).toHaveLength(n);
    expect(m.rows[0].src).toBe('hira');
  });

  // Later rows of the same day and institution are ignored rather than added, even with another
  // disease code, so the share stays 9000 and does not become 108000.
  it('counts a date and institution once, with the first row amounts', () => {
    const hira = {
      basicTreatList: [
        hiraRow('20250510', '바른의원', { deductibleAmt: '9000', diseaseCode: 'M54' }),
        hiraRow('20250510', '바른 의원', { deductibleAmt: '99000', diseaseCode: 'M51' }),
      ],
    };
    const m = match(ins([]), hira);
    expect(m.rows.map((r) => r.own)).toEqual([9000]);
  });

  // Each row fails one condition. treatDate does not stand in for a missing treatStartDate, and
  // the row before the limit is a single day too early. noHira stays false because HIRA data was
  // given, even though no row of it survives.
  it.each([
    ['a pharmacy', hiraRow('20250510', '온누리 약국')],
    ['a "$" disease code', hiraRow('20250510', '바른의원', { diseaseCode: '$' })],
    ['a row before the three-year start', hiraRow('20220614', '바른의원')],
    ['a row without a start date', hiraRow('', '바른의원', { treatDate: '20250510' })],
    ['a row without amounts', hiraRow('20250610', '바른의원', { totalAmount: '', deductibleAmt: '0' })],
  ])('makes no treatment day of %s', (_, row) => {
    const m = match(ins([]), { basicTreatList: [row] });
    expect(m.rows).toEqual([]);
    expect(m.noHira).toBe(false);
  });

  // A row without amounts is normally dropped, so that it is not listed as a missing claim; a
  // payment on its date is reason enough to keep it.
  it('keeps a HIRA row without amounts when a payment matches it', () => {
    const hira = { basicTreatList: [hiraRow('20230510', '바른의원', { totalAmount: '', deductibleAmt: '' })] };
    const m = match(ins([pay('20230510', 20000)]), hira);
    expect(m.rows).toHaveLength(1);
    expect(m.nHit).toBe(1);
  });

  it('keeps a three-year-old row but not one a day older', () => {
    const m = match(ins([]), { basicTreatList: [hiraRow('20220615', 'A의원'), hiraRow('20220614', 'B의원')] });
    expect(m.rows.map((r) => r.hosp)).toEqual(['A의원']);
  });

  // Visits known only from NHIS are kept for three months, the first day included. hasNhis stays
  // true even when the visit itself is dropped, because it tells that visits were there to
  // compare.
  it.each([
    ['within three months stays', '20250315', 1],
    ['older than three months is dropped', '20250314', 0],
  ])('an NHIS-only day %s', (_, s, n) => {
    const m = match(ins([]), undefined, [nhisRec(s, '맑은내과의원')]);
    expect(m.rows).toHaveLength(n);
    if (n) expect(m.rows[0]).toMatchObject({ own: 0, tot: 0, src: 'nhis' });
    expect([m.noHira, m.hasHira, m.hasNhis]).toEqual([false, false, true]);
  });

  it('keeps an older NHIS-only day that a payment matches', () => {
    const m = match(ins([pay('20241001', 30000)]), undefined, [nhisRec('20241001', '맑은내과의원')]);
    expect(m.rows).toHaveLength(1);
    expect(m.rows[0]).toMatchObject({ hit: 1, paid: 30000, company: '한빛손해보험' });
  });

  // All lists hold the same kind of row, so only the list names can separate them. When
  // basicTreatList is present otherList is ignored; without it, visitList is read and the drug and
  // detail lists are passed over.
  it('picks the main treatment lists, or every list that holds neither drugs nor details', () => {
    const main = {
      basicTreatList: [hiraRow('20250510', 'A의원')],
      otherList: [hiraRow('20250511', 'B의원')],
    };
    const fallback = {
      visitList: [hiraRow('20250510', 'A의원')],
      prescribeDrugList: [hiraRow('20250511', 'B의원')],
      detailTreatList: [hiraRow('20250512', 'C의원')],
    };
    expect(match(ins([]), main).rows.map((r) => r.hosp)).toEqual(['A의원']);
    expect(match(ins([]), fallback).rows.map((r) => r.hosp)).toEqual(['A의원']);
  });

  it('reads nothing from HIRA data that fails to read, but still compares NHIS visits', () => {
    const broken = {
      // The error is raised as soon as the field is read, so it strikes while the lists are being
      // collected. The result must still come back with the NHIS row, and hasHira reports that
      // data was given, not that it could be read.
      get basicTreatList(): unknown {
        throw new Error('unreadable');
      },
    };
    const m = match(ins([]), broken, [nhisRec('20250601', '맑은내과의원')]);
    expect(m.rows.map((r) => r.src)).toEqual(['nhis']);
    expect(m.hasHira).toBe(true);
  });

  describe('a payment without a matching contract on a child visit day', () => {
    const kid = nhisRec('20250420', '아이소아과', { type: '자녀1', patientName: '홍서연' });

    // No contract names an insured person, so the visit decides: the payment moves from pays to
    // others and its 40000 counts in otherSum instead of paySum. guess records that this was
    // inferred, which the label then shows.
    it('becomes another insured person, inferred, without own treatment that day', () => {
      const m = match(ins([pay('20250420', 40000)]), { basicTreatList: [] }, [kid]);
      expect(m.pays).toEqual([]);
      expect(m.others[0]).toMatchObject({ who: 'other', guess: true, insured: '홍서연', kid: '홍서연', selfDate: false });
      expect(insWhoLabel(m.others[0])).toBe('홍서연 (건보공단 진료일과 일치 · 추정)');
      expect([m.otherSum, m.paySum, m.nKids]).toEqual([40000, 0, 1]);
    });

    // With two possible patients on one day the visit no longer settles the question, so the
    // payment stays on the customer's side as unknown. The child's label is still recorded.
    it('stays unknown with selfDate when the customer was treated that day too', () => {
      const hira = { basicTreatList: [hiraRow('20250420', '바른의원')] };
      const m = match(ins([pay('20250420', 40000)]), hira, [kid]);
      expect(m.others).toEqual([]);
      expect(m.pays[0]).toMatchObject({ who: 'unknown', selfDate: true, guess: false, kid: '홍서연' });
    });

    // Inference applies only to payments whose contract leaves the insured person unknown; a name
    // from a contract is not overruled by a visit date.
    it('keeps a contract-known payment of the customer on the customer side', () => {
      const m = match(ins([pay('20250420', 40000)], [contract('홍길동')]), { basicTreatList: [] }, [kid]);
      expect(m.pays[0]).toMatchObject({ who: 'self', guess: false });
    });

    // The first visit runs from 20250418 for 5 days, to 20250422, so both visits cover the
    // payment. Record order decides, not the closer start date.
    it('takes the first children visit in record order whose span holds the date', () => {
      const m = match(ins([pay('20250420', 1)]), {}, [
        nhisRec('20250418', '아이병원', { type: '자녀2', visitDays: 5 }),
        kid,
      ]);
      expect(m.others[0].insured).toBe('자녀2');
    });
  });

  // A mixed payment may be the customer's, so it is compared; the other person's 20000 on the same
  // day must not raise the row's paid sum. Its linked stays undefined, meaning it was not
  // compared, as opposed to false.
  it('sets payments of the mixed class and of other insured persons apart correctly', () => {
    const d = ins(
      [pay('20250510', 10000, { policyNumber: 'M' }), pay('20250510', 20000, { policyNumber: 'K' })],
      [contract('홍길동, 홍서연', { policyNumber: 'M' }), contract('홍서연', { policyNumber: 'K' })],
    );
    const m = match(d, { basicTreatList: [hiraRow('20250510', '바른의원')] });
    expect(m.pays.map((p) => p.who)).toEqual(['mixed']);
    expect(m.others.map((p) => p.who)).toEqual(['other']);
    expect(m.rows[0]).toMatchObject({ hit: 1, paid: 10000 });
    expect(m.others[0].linked).toBeUndefined();
  });

  // No treatment day can begin before 20220615, so a payment of the day before could never find
  // one. It is flagged as old and left out of the unlinked count, which covers only the 2025
  // payment.
  it('never counts a payment before the three-year start as unlinked', () => {
    const m = match(ins([pay('20220614', 5000), pay('20250101', 5000)]), { basicTreatList: [] });
    expect(m.pays.map((p) => [p.old, p.linked])).toEqual([
      [false, false],
      [true, false],
    ]);
    expect(m.unlinked).toBe(1);
  });

  it('drops payments without a readable accident date from everything', () => {
    const m = match(ins([pay('', 5000), pay('20250101', 7000)]), { basicTreatList: [] });
    expect(m.pays).toHaveLength(1);
    expect(m.paySum).toBe(7000);
  });

  // Payments are matched by date alone, so both institutions collect the same 10000 + 5000. Adding
  // up paid over the rows would therefore count money twice; paySum is the figure for totals. nHit
  // counts rows, not payments, and the company is the first one that is not empty.
  it('lets one payment confirm two institutions on one day and a day collect several payments', () => {
    const hira = { basicTreatList: [hiraRow('20250510', 'A의원'), hiraRow('20250510', 'B의원')] };
    const d = ins([
      pay('20250510', 10000, { companyNm: '' }),
      pay('20250510', 5000, { companyNm: '누리화재' }),
    ]);
    const m = match(d, hira);
    expect(m.rows.map((r) => [r.hosp, r.hit, r.paid, r.company])).toEqual([
      ['A의원', 2, 15000, '누리화재'],
      ['B의원', 2, 15000, '누리화재'],
    ]);
    expect(m.nHit).toBe(2);
    expect(m.miss).toEqual([]);
  });

  // B has no patient share and is ranked by its total of 70000, ahead of C with 8000. D and A tie
  // at 5000 and keep the latest-first order. missOwn adds shares only, so B contributes 0 and the
  // sum is 5000 + 8000 + 5000 = 18000.
  it('orders rows latest first and the missing ones by patient share, else total cost', () => {
    const hira = {
      basicTreatList: [
        hiraRow('20250101', 'A의원', { deductibleAmt: '5000', totalAmount: '50000' }),
        hiraRow('20250301', 'B의원', { deductibleAmt: '0', totalAmount: '70000' }),
        hiraRow('20250201', 'C의원', { deductibleAmt: '8000', totalAmount: '10000' }),
        hiraRow('20250401', 'D의원', { deductibleAmt: '5000', totalAmount: '9000' }),
      ],
    };
    const m = match(ins([]), hira);
    expect(m.rows.map((r) => r.hosp)).toEqual(['D의원', 'B의원', 'C의원', 'A의원']);
    expect(m.miss.map((r) => r.hosp)).toEqual(['B의원', 'C의원', 'D의원', 'A의원']);
    expect(m.missOwn).toBe(18000);
  });

  it('puts HIRA before NHIS for rows of the same start', () => {
    const m = match(ins([]), { basicTreatList: [hiraRow('20250601', 'A의원')] }, [nhisRec('20250601', 'B의원')]);
    expect(m.rows.map((r) => r.src)).toEqual(['hira', 'nhis']);
  });

  // NHIS data with only pharmacies leaves no visit and is treated like none at all. Payments are
  // still divided by contract, but unlinked stays 0 because there is nothing to compare them with.
  // The contract has its own product name so that the second payment cannot reach it that way.
  it.each([
    ['without HIRA and NHIS', undefined, undefined],
    ['with NHIS holding only pharmacies', undefined, [nhisRec('20250601', '온누리약국')]],
  ])('gives the noHira record %s', (_, hira, nhis) => {
    const d = ins(
      [pay('20250101', 1000, { policyNumber: 'K' }), pay('20250102', 2000)],
      [contract('홍서연', { policyNumber: 'K', insuranceName: '어린이보험' })],
    );
    const m = match(d, hira, nhis);
    expect(m).toMatchObject({
      noHira: true,
      paySum: 2000,
      otherSum: 1000,
      rows: [],
      miss: [],
      nHit: 0,
      unlinked: 0,
      hasHira: false,
      hasNhis: false,
      nKids: 0,
    });
    expect(m.pays).toHaveLength(1);
    expect(m.others).toHaveLength(1);
  });
});

// An independent, plainly quadratic reading of the matching rules, to check the indexed one.
describe('insClaimMatch against a direct scan', () => {
  // The seed itself is the running state. The unsigned shift keeps it within 32 bits, so the
  // quotient is at least 0 and below 1, and the same seed repeats the same data, which makes a
  // failing case repeatable.
  function rng(seed: number) {
    return () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  }
  // Sixty days from 1 March to 29 April 2025, so the data lies on both sides of the three-month
  // start, 20250315.
  const dates = Array.from({ length: 60 }, (_, i) => insAddDays('20250301', i));

  it.each([1, 2, 3, 4, 5])('agrees on random data, seed %i', (seed) => {
    const r = rng(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
    const hosps = ['A의원', 'B의원', 'C병원'];
    // one length per date and institution, so the first-row rule cannot change a span
    const len = (s: string, h: string) => 1 + ((dates.indexOf(s) + hosps.indexOf(h)) % 4);
    // Share and total can both come out as 0, which mixes in rows that are kept only when a
    // payment matches them.
    const hira = {
      basicTreatList: Array.from({ length: 40 }, () => {
        const [s, h] = [pick(dates), pick(hosps)];
        return hiraRow(s, h, {
          visitDays: String(len(s, h)),
          deductibleAmt: String(Math.floor(r() * 3) * 1000),
          totalAmount: String(Math.floor(r() * 2) * 5000),
        });
      }),
    };
    // An empty type makes the visit the customer's own and the others make it a child's. The
    // institutions are the same three as in HIRA, so own visits can coincide with HIRA rows.
    const nhis = Array.from({ length: 15 }, () => {
      const [s, h] = [pick(dates), pick(hosps)];
      return nhisRec(s, h, { type: pick(['', '', '자녀1', '자녀2']), visitDays: len(s, h) });
    });
    // No contracts are given, so each payment starts as unknown and only visit dates can move it
    // to others. Some insurer names are empty to exercise the choice of the first filled one.
    const d = ins(
      Array.from({ length: 50 }, () => pay(pick(dates), 1000 + Math.floor(r() * 9) * 1000, { companyNm: pick(['', '한빛손해보험']) })),
    );
    const m = match(d, hira, nhis);

    // Eight-digit dates sort as text in calendar order, so plain comparison is enough; both ends
    // belong to the span.
    const within = (x: string, t: { s: string; e: string }) => t.s <= x && x <= t.e;
    const own = [...m.rows];
    // The spans come from the input records rather than from m.rows, so selfDate is not checked
    // against the result it is part of. A length of 0 is raised to 1, so a visit covers at least
    // its start day.
    const ownSpans = [
      ...hira.basicTreatList.map((h) => ({ s: h.treatStartDate as string, e: insAddDays(h.treatStartDate as string, Math.max(1, insN(h.visitDays)) - 1) })),
      ...insNhisVisits(nhis, SELF).filter((v) => v.mine),
    ];
    const kids = insNhisVisits(nhis, SELF).filter((v) => !v.mine);
    for (const p of [...m.pays, ...m.others]) {
      expect(p.selfDate).toBe(ownSpans.some((t) => within(p.occ, t)));
      expect(p.kid).toBe(kids.find((k) => within(p.occ, k))?.label ?? '');
    }
    // Only m.pays is scanned, so a payment moved to others that still counted towards a row would
    // show up here.
    for (const row of own) {
      const hits = m.pays.filter((p) => within(p.occ, row));
      expect([row.hit, row.paid, row.company]).toEqual([
        hits.length,
        hits.reduce((s, p) => s + p.amt, 0),
        hits.find((p) => p.company)?.company ?? '',
      ]);
    }
    for (const p of m.pays) expect(p.linked).toBe(own.some((t) => within(p.occ, t)));
  });
});

// One customer's records as a planner would bring them: the customer 홍길동 with a masked
// name on the own contract, a family policy covering the customer and the child 홍서연, the
// child's own contract, a five-day stay, two HIRA rows of one visit, an old claim and a claim
// without any treatment that day. Expected figures are worked out by hand from the rules.
describe('insClaimMatch on a planner-style customer file', () => {
  // P-1 leads to the customer, F-1 to both people and K-1 to the child. N-1 has no contract, and
  // its product name is known only at another insurer, so the visit dates decide: 2 June is a
  // child's visit day, 5 June one of the customer's own.
  const d = {
    actualLossContractList: [
      contract('홍*동', { policyNumber: 'P-1' }),
      contract('홍길동, 홍서연', { policyNumber: 'F-1', insuranceName: '가족사랑 실손' }),
    ],
    flatRateContractList: [
      { companyNm: '백산화재', insuranceName: '튼튼어린이보험', policyNumber: 'K-1', insuredPerson: '홍서연' },
    ],
    actualLossPaymentList: [
      pay('20250303', 150000), // day 3 of the stay, own contract (masked name)
      pay('20250510', 8000, { policyNumber: 'F-1', insuranceName: '가족사랑 실손' }), // family policy
      pay('20250510', 6000, { companyNm: '백산화재', insuranceName: '튼튼어린이보험', policyNumber: 'K-1' }), // child
      pay('20220301', 50000), // more than three years ago
      pay('20250415', 12000), // no treatment that day
      pay('20250602', 9000, { companyNm: '누리손해보험', policyNumber: 'N-1' }), // unknown contract, child's clinic day
      pay('20250605', 10000, { companyNm: '누리손해보험', policyNumber: 'N-1' }), // unknown contract, own NHIS day
    ],
  };
  // Three treatment days remain: the stay, the visit of 10 May and the one of 20 May. The two
  // clinic names of 10 May become equal once the bracketed part and the spaces are gone. The
  // pharmacy, the row from January 2022 and the "$" row of 1 June drop out.
  const hira = {
    basicTreatList: [
      hiraRow('20250301', '바른병원', { treatType: '입원', visitDays: '5', deductibleAmt: '200000', totalAmount: '1000000' }),
      hiraRow('20250510', '[서울 중구] 맑은내과의원', { deductibleAmt: '5000', totalAmount: '20000' }),
      hiraRow('20250510', '맑은 내과의원', { diseaseCode: 'K29', deductibleAmt: '7000', totalAmount: '30000' }),
      hiraRow('20250510', '온누리약국', { diseaseCode: '$', deductibleAmt: '3000' }),
      hiraRow('20250520', '하늘이비인후과', { deductibleAmt: '4000', totalAmount: '15000' }),
      hiraRow('20220101', '옛날의원'),
      hiraRow('20250601', '새봄의원', { diseaseCode: '$' }),
    ],
  };
  // The child's pharmacy record makes no visit, so nKids is 1. The visit of 10 May is already
  // known from HIRA and adds no row, while that of 5 June is new.
  const nhis = [
    nhisRec('20250602', '아이소아과', { patientName: '홍서연', type: '자녀' }),
    nhisRec('20250602', '온누리약국', { patientName: '홍서연', type: '자녀' }),
    nhisRec('20250605', '맑은내과의원', { patientName: '홍길동', type: '본인' }),
    nhisRec('20250510', '맑은내과의원', { patientName: '홍길동', type: '본인' }),
  ];

  it('keeps the child and inferred payments out of the comparison and the totals', () => {
    const m = match(d, hira, nhis);
    expect(m.pays.map((p) => [p.occ, p.amt, p.who, p.linked, p.old])).toEqual([
      ['20250605', 10000, 'unknown', true, false],
      ['20250510', 8000, 'mixed', true, false],
      ['20250415', 12000, 'self', false, false],
      ['20250303', 150000, 'self', true, false],
      ['20220301', 50000, 'self', false, true],
    ]);
    expect(m.others.map((p) => [p.occ, p.amt, p.insured, p.guess])).toEqual([
      ['20250602', 9000, '홍서연', true],
      ['20250510', 6000, '홍서연', false],
    ]);
    expect(m.others.every((p) => p.linked === undefined && p.old === undefined)).toBe(true);
    // paySum includes the old payment: 10000 + 8000 + 12000 + 150000 + 50000 = 230000, and
    // otherSum is 9000 + 6000. Only the payment of 15 April is unlinked, since the one of 2022 is
    // too old to count.
    expect([m.paySum, m.otherSum, m.unlinked, m.nKids, m.hasHira, m.hasNhis]).toEqual([230000, 15000, 1, 1, true, true]);
  });

  it('gives one row per visit, the first HIRA row of a day and institution counting alone', () => {
    const m = match(d, hira, nhis);
    expect(m.rows.map((r) => [r.s, r.e, r.hosp, r.src, r.own, r.tot, r.hit, r.paid])).toEqual([
      ['20250605', '20250605', '맑은내과의원', 'nhis', 0, 0, 1, 10000],
      ['20250520', '20250520', '하늘이비인후과', 'hira', 4000, 15000, 0, 0],
      // the child's 6000 paid the same day is not the customer's
      ['20250510', '20250510', '맑은내과의원', 'hira', 5000, 20000, 1, 8000],
      ['20250301', '20250305', '바른병원', 'hira', 200000, 1000000, 1, 150000],
    ]);
    // Only 20 May has no payment, so its share of 4000 is the whole of missOwn; the other three
    // rows make up nHit.
    expect(m.miss.map((r) => r.hosp)).toEqual(['하늘이비인후과']);
    expect([m.nHit, m.missOwn]).toEqual([3, 4000]);
  });
});
