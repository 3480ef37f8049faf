// For tests: one complete record of each kind the agencies and the insurance service deliver
// (HIRA, NHIS, insurance contract, payment), and the same records broken one field at a time
// — the field left out, or holding a value of the wrong type. Dates fall in every window the
// views count (the last three months, the last three years) as seen on FIXTURE_NOW.

/** 2025-06-15 12:00 in Korea. */
export const FIXTURE_NOW = Date.UTC(2025, 5, 15, 3);
export const FIXTURE_SELF = '홍길동';

/** Forty digits: far past what a JavaScript number holds exactly. */
export const DIGITS_40 = '1234567890123456789012345678901234567890';

type R = Record<string, unknown>;

export function hiraData(): R {
  return {
    basicTreatList: [
      {
        treatStartDate: '20250601',
        treatEndDate: '20250603',
        hospitalName: '[서울 중구] 맑은내과의원',
        hospitalCode: '11100011',
        hospitalType: '의원',
        department: '내과',
        diseaseCode: 'J00',
        diseaseName: '급성 비인두염',
        mainDiseaseCode: 'J00',
        mainDiseaseName: '급성 비인두염',
        subDiseaseCode: 'K30',
        subDiseaseName: '기능성 소화불량',
        treatType: '입원',
        inOutType: '입원',
        insuranceType: '건강보험',
        visitDays: '3',
        treatDays: '3',
        totalAmount: '120000',
        publicCharge: '90000',
        deductibleAmt: '30000',
        nonPayAmt: '5000',
        payAmt: '125000',
        totalPayment: '125000',
        prescribeCnt: '1',
      },
    ],
    prescribeDrugList: [
      {
        manufactureDate: '20250603',
        hospitalName: '온누리약국',
        prescribeOrg: '맑은내과의원',
        prescribeNo: 'RX-1',
        drugCode: '64390',
        drugName: '암로디핀정',
        prescribeDrugEffect: '혈압강하제',
        ingredients: '암로디핀',
        oneDose: '1',
        dailyDosesNumber: '1',
        totalDosingdays: '30',
        prescribeDays: '30',
        medicationDays: '30',
        medicationCnt: '1',
        type: '본인',
      },
    ],
    detailTreatList: [{ treatDate: '20250602', hospitalName: '맑은내과의원', treatCode: 'S1234', treatName: '충수절제술', content: '수술' }],
  };
}

export function nhisData(): R[] {
  return [
    {
      hospitalName: '맑은내과의원',
      treatType: '외래',
      treatStartDate: '20250605',
      visitDays: '2',
      prescribeCnt: '1',
      medicationCnt: '1',
      type: '자녀1',
      patientName: '홍서연',
      userName: '홍서연',
      mediDetailList: [{ prescribeDrugName: '타이레놀정', prescribeDrugEffect: '해열진통제', prescribeDays: '3', treatDate: '20250605' }],
    },
    { hospitalName: '바른정형외과', treatType: '외래', treatStartDate: '20250610', visitDays: '1', prescribeCnt: '0', medicationCnt: '0' },
  ];
}

export function contract(): R {
  return {
    companyNm: '한빛손해보험',
    insuranceName: '무배당 실손의료비',
    policyNumber: 'P-1',
    policyNumberHid: 'P-1-H',
    insuredPerson: '홍*동',
    coverageLists: [{ insuredPerson: '홍길동' }],
  };
}

export function payment(): R {
  return {
    occurDateTime: '20250601 10:00',
    companyNm: '한빛손해보험',
    insuranceName: '무배당 실손의료비',
    policyNumber: 'P-1',
    policyNumberHid: 'P-1-H',
    totalAmount: '24000',
    detailList: [{ paidAmount: '24000', reasonForPayment: '입원', paymentDate: '20250610', judgeResult: '지급' }],
  };
}

export function insData(contracts: unknown[] = [contract()], payments: unknown[] = [payment()]): R {
  return { actualLossContractList: contracts, actualLossPaymentList: payments };
}

/** A record whose own toString is not a function: turning it into text carelessly throws. */
const HOSTILE_RECORD = JSON.parse('{"toString":"x","valueOf":1}') as unknown;

/** Values of the wrong type (or of no use) that a delivered field may hold instead of its own. */
export const WRONG_VALUES: readonly [string, unknown][] = [
  ['null', null],
  ['a number', 7],
  ['a number past the exact range', 1e40],
  ['an empty text', ''],
  ['forty digits', DIGITS_40],
  ['a record', { a: 1 }],
  ['a record that refuses to become text', HOSTILE_RECORD],
  ['an empty list', []],
  ['a list of texts', ['a', 'b']],
  ['true', true],
  ['false', false],
];

const REMOVED = Symbol('removed');

/** Every path into a value: each field and list entry, and everything inside them. */
function paths(value: object, at: string[] = []): string[][] {
  const out: string[][] = [];
  for (const [k, v] of Object.entries(value)) {
    out.push([...at, k]);
    if (v && typeof v === 'object') out.push(...paths(v as object, [...at, k]));
  }
  return out;
}

function withValue<T>(rec: T, path: string[], value: unknown): T {
  const copy = structuredClone(rec) as R;
  let o = copy;
  for (const k of path.slice(0, -1)) o = o[k] as R;
  const last = path[path.length - 1];
  if (value !== REMOVED) o[last] = value;
  else if (Array.isArray(o)) o.splice(Number(last), 1);
  else delete o[last];
  return copy as T;
}

/**
 * The data broken each way: every field and list entry, at every depth, removed in turn and
 * given each wrong value in turn.
 */
export function brokenVariants<T extends object>(rec: T): [string, T][] {
  const out: [string, T][] = [];
  for (const p of paths(rec)) {
    const name = p.join('.');
    out.push([`${name} removed`, withValue(rec, p, REMOVED)]);
    for (const [label, v] of WRONG_VALUES) out.push([`${name} = ${label}`, withValue(rec, p, v)]);
  }
  return out;
}

/** Words that only a careless reading of a value puts on a screen. */
export const CARELESS = /undefined|\[object |NaN|Infinity|\de[+-]\d/;

/** The outputs (by name) whose markup holds a careless word, each with the word in its place. */
export function careless(out: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [name, markup] of Object.entries(out)) {
    // the words hold none of the characters that escaping changes, so the markup shows them as the text would
    const hit = CARELESS.exec(markup);
    if (hit) found.push(`${name}: …${markup.slice(Math.max(0, hit.index - 60), hit.index + 20)}…`);
  }
  return found;
}
