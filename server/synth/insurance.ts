// Synthetic 내보험다보여 records for the simulated insurance service, the demo and the tests.
//
//   generateInsurance({ seed, size, today?, target?, name?, health? }) → insurance data
//
//   seed, size, today, target, name   the same options as generateHealth; the payments are
//                                     placed on the treatment days of the health records made
//                                     with them, so one customer's three lookups agree
//   health                            those health records when the caller already has them,
//                                     made by generateHealth or stored from a delivery
//
// The data holds the five contract lists with coverages and the indemnity payments
// (`actualLossPaymentList`) with their details. Besides random filler it always holds a fixed
// scenario: insured names in every form the service writes (several names joined by ",", "/"
// or "·", masked with "*", a child's name, a contract without a name), two contracts of one
// insurer under the same product name, payments on the customer's own HIRA treatment days
// (one inside a stay), on the child's NHIS visit days (one under the child's contract, one
// under no known contract), a payment older than three years, payments without a readable
// accident date, one on a day without treatment, and details whose amounts add up to 0.
// No external random source: a small seeded generator (mulberry32), salted apart from the
// health generator's stream.
import { generateHealth } from './health.ts';
import { addDays, DAY_MS, koreanToday, rngOf, utc, ymdAt, type Rng } from './common.ts';

export interface InsuranceOptions {
  seed: number | string;
  size: number;
  today?: string;
  target?: '전체' | '본인';
  name?: string;
  health?: HealthInput;
}

/**
 * Health records as this generator reads them. Stored ones are what an agency delivered, so any
 * record may be no record and any field may be missing or of another type; such a field reads
 * as blank. `generateHealth` gives this shape too.
 */
export interface HealthInput {
  hira: { basicTreatList?: unknown };
  nhis: unknown;
  people: { self: string; others: readonly unknown[] };
}

export interface InsCoverage {
  coverageName: string;
  coverageAmount: string;
  insuredPerson?: string;
}

export interface InsContract {
  companyNm: string;
  insuranceName: string;
  policyNumber: string;
  policyNumberHid: string;
  insuredPerson: string;
  contractor: string;
  contractDate: string;
  contractStatus: string;
  coverageLists: InsCoverage[];
}

export interface InsPaymentDetail {
  paidAmount: string;
  reasonForPayment: string;
  paymentDate: string;
  judgeResult: string;
}

export interface InsPaymentRecord {
  occurDateTime: string;
  companyNm: string;
  insuranceName: string;
  policyNumber: string;
  policyNumberHid: string;
  totalAmount: string;
  detailList: InsPaymentDetail[] | InsPaymentDetail;
}

export interface InsuranceData {
  flatRateContractList: InsContract[];
  actualLossContractList: InsContract[];
  savingsContractList: InsContract[];
  carContractList: InsContract[];
  propertyContractList: InsContract[];
  actualLossPaymentList: InsPaymentRecord[];
}

const DEFAULT_NAME = '김하늘';
/** A stay longer than five years is no stay of these records: its days are not believed. */
const MAX_VISIT_DAYS = 5 * 366;
/** Share of the remaining own treatment days that get a payment. */
const FILLER_PAY_SHARE = 0.35;
/** The service writes accident times in several ways; all start with the eight date digits. */
const OCC_FORMS: ((d: string, r: Rng) => string)[] = [
  (d, r) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)} ${String(r.int(8, 20)).padStart(2, '0')}:${String(r.int(0, 59)).padStart(2, '0')}:00`,
  (d, r) => `${d}${String(r.int(8, 20)).padStart(2, '0')}${String(r.int(0, 59)).padStart(2, '0')}`,
  (d) => `${d.slice(0, 4)}.${d.slice(4, 6)}.${d.slice(6)}`,
];

// ---- names ----------------------------------------------------------------------------

/** The service's masking: the middle letter (or the second of two) becomes "*". */
function masked(name: string): string {
  const cs = [...name];
  if (cs.length < 2) return name;
  const at = cs.length === 2 ? 1 : Math.floor(cs.length / 2);
  cs[at] = '*';
  return cs.join('');
}

function childOf(name: string, health: HealthInput): string {
  const other = health.people.others.find((n): n is string => typeof n === 'string' && n.trim() !== '');
  return other ?? [...name][0] + '다온';
}

// ---- reading delivered records ----------------------------------------------------------

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const recordsIn = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** A text field; any other type reads as empty. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A date field: YYYYMMDD of a real calendar day, or empty. */
function dayOf(v: unknown): string {
  const s = textOf(v);
  return /^\d{8}$/.test(s) && ymdAt(utc(s)) === s ? s : '';
}

const isPharmacy = (hospital: string) => hospital.replace(/\s/g, '').endsWith('약국');

// ---- treatment days of the health records ------------------------------------------------

interface Day {
  s: string;
  e: string;
  stay: boolean;
}

/** The customer's own HIRA treatment days since `from`, pharmacies left out, one per date. */
function ownHiraDays(health: HealthInput, from: string): Day[] {
  const seen = new Set<string>();
  const out: Day[] = [];
  for (const row of recordsIn(health.hira.basicTreatList)) {
    const s = dayOf(row.treatStartDate);
    const hosp = textOf(row.hospitalName).replace(/\[[^\]]*\]/g, '').replace(/\s/g, '');
    if (!s || s < from || !hosp || isPharmacy(hosp) || row.diseaseCode === '$' || seen.has(s)) continue;
    seen.add(s);
    const days = Number(row.visitDays);
    const n = Number.isInteger(days) && days >= 1 ? Math.min(days, MAX_VISIT_DAYS) : 1;
    out.push({ s, e: addDays(s, n - 1), stay: textOf(row.treatType).includes('입원') });
  }
  return out.sort((a, b) => (a.s < b.s ? 1 : a.s > b.s ? -1 : 0));
}

/** Dates of the child's NHIS visits at a clinic (pharmacy records left out). */
function childVisitDays(nhis: unknown, self: string): string[] {
  const days = recordsIn(nhis)
    .filter((r) => textOf(r.patientName) !== self && textOf(r.type) !== '본인' && !isPharmacy(textOf(r.hospitalName)))
    .map((r) => dayOf(r.treatStartDate))
    .filter((d) => d !== '');
  return [...new Set(days)];
}

function covered(days: Day[], d: string): boolean {
  return days.some((x) => x.s <= d && d <= x.e);
}

// ---- contracts ------------------------------------------------------------------------

interface Book {
  self: InsContract;
  selfShared: InsContract;
  child: InsContract;
  family: InsContract;
  data: Omit<InsuranceData, 'actualLossPaymentList'>;
}

function policyNo(r: Rng, prefix: string): string {
  return `${prefix}${r.int(2014, 2023)}${String(r.int(0, 9999999)).padStart(7, '0')}`;
}

/** The service shows a second form of the number with its middle hidden. */
function hidden(no: string): string {
  return no.slice(0, 5) + '*'.repeat(Math.max(0, no.length - 9)) + no.slice(-4);
}

function contract(
  r: Rng,
  companyNm: string,
  insuranceName: string,
  prefix: string,
  insuredPerson: string,
  contractor: string,
  coverages: [string, number, string?][],
): InsContract {
  const policyNumber = policyNo(r, prefix);
  return {
    companyNm,
    insuranceName,
    policyNumber,
    policyNumberHid: hidden(policyNumber),
    insuredPerson,
    contractor,
    contractDate: `${r.int(2014, 2023)}${String(r.int(1, 12)).padStart(2, '0')}${String(r.int(1, 28)).padStart(2, '0')}`,
    contractStatus: '정상',
    coverageLists: coverages.map(([coverageName, amount, insured]) => ({
      coverageName,
      coverageAmount: String(amount),
      ...(insured === undefined ? {} : { insuredPerson: insured }),
    })),
  };
}

function contracts(r: Rng, name: string, child: string): Book {
  const me = masked(name);
  const kid = masked(child);
  const self = contract(r, '하늘손해보험', '무배당 하늘 실손의료비보험', 'HN', name, name, [
    ['질병입원의료비', 50000000, name],
    ['질병통원의료비', 250000, name],
    ['상해입원의료비', 50000000],
    ['상해통원의료비', 250000],
  ]);
  // Same insurer, same product name, the child insured: a payment found only by the product
  // name cannot be told apart and counts as the customer's and the child's.
  const selfShared = contract(r, '하늘손해보험', '무배당 하늘 실손의료비보험', 'HN', child, name, [
    ['질병통원의료비', 200000, child],
  ]);
  const childC = contract(r, '백산화재', '무배당 튼튼어린이보험', 'BS', kid, name, [
    ['질병입원의료비', 30000000, kid],
    ['질병통원의료비', 200000, kid],
  ]);
  const family = contract(r, '미래로생명', '(무)우리가족 실손의료비보험', 'MR', `${name}/${child}`, name, [
    ['가족 통원의료비', 200000, name],
    ['가족 통원의료비', 200000, child],
  ]);
  return {
    self,
    selfShared,
    child: childC,
    family,
    data: {
      flatRateContractList: [
        contract(r, '대한생명보험', '(무)든든한 종신보험', 'DH', me, name, [
          ['일반사망', 100000000, me],
          ['암진단비', 30000000, me],
        ]),
        contract(r, '미래로생명', '(무)우리가족 상해보험', 'MR', `${name}, ${child}`, name, [
          ['상해입원일당', 30000, name],
          ['상해입원일당', 20000, ` ${child} `],
        ]),
      ],
      actualLossContractList: [self, childC, selfShared, family],
      savingsContractList: [
        contract(r, '대한생명보험', '(무)행복한 연금저축보험', 'DH', `${name}·${child}`, name, [['연금', 0]]),
      ],
      carContractList: [
        contract(r, '백산화재', '개인용 자동차보험', 'BC', '', name, [
          ['대인배상Ⅰ', 0],
          ['자기신체사고', 30000000],
        ]),
      ],
      propertyContractList: [
        contract(r, '한길화재', '무배당 우리집 주택화재보험', 'HG', [...name][0] + '*'.repeat([...name].length - 1), name, [
          ['화재손해', 200000000],
        ]),
      ],
    },
  };
}

// ---- payments -------------------------------------------------------------------------

const REASONS = { out: ['통원의료비', '처방조제비'], stay: ['입원의료비'] };

function amountText(r: Rng, n: number): string {
  // most amounts come as digits; a few carry separators and the unit
  return r.chance(0.15) ? n.toLocaleString('en-US') + '원' : String(n);
}

function payment(
  r: Rng,
  today: string,
  c: InsContract,
  occ: string,
  stay: boolean,
  over: Partial<InsPaymentRecord> = {},
): InsPaymentRecord {
  const total = stay ? r.int(30, 250) * 10000 : r.int(8, 90) * 1000;
  // paid some days after the event, never after today; an undated claim was paid recently
  const due = occ ? addDays(occ, r.int(5, 25)) : addDays(today, -r.int(30, 300));
  const paidAt = due > today ? today : due;
  const reasons = stay ? REASONS.stay : REASONS.out.slice(0, r.int(1, 2));
  const parts = reasons.length === 2 ? [Math.round(total * 0.7 / 10) * 10, total - Math.round(total * 0.7 / 10) * 10] : [total];
  return {
    occurDateTime: occ ? r.pick(OCC_FORMS)(occ, r) : '',
    companyNm: c.companyNm,
    insuranceName: c.insuranceName,
    policyNumber: c.policyNumber,
    policyNumberHid: c.policyNumberHid,
    totalAmount: amountText(r, total),
    detailList: parts.map((p, i) => ({
      paidAmount: amountText(r, p),
      reasonForPayment: reasons[i],
      paymentDate: paidAt,
      judgeResult: '지급',
    })),
    ...over,
  };
}

/** A contract the lookup did not return: the payment names an insurer nobody else uses. */
const UNKNOWN_CONTRACT: InsContract = {
  companyNm: '누리손해보험',
  insuranceName: '무배당 누리 실손보험',
  policyNumber: 'NR20190000123',
  policyNumberHid: 'NR201****0123',
  insuredPerson: '',
  contractor: '',
  contractDate: '',
  contractStatus: '',
  coverageLists: [],
};

function scenarioPayments(
  r: Rng,
  book: Book,
  own: Day[],
  kidDays: string[],
  today: string,
  threeYearStart: string,
): { pays: InsPaymentRecord[]; used: Set<string> } {
  const pays: InsPaymentRecord[] = [];
  const used = new Set<string>();
  const outpatient = own.filter((d) => !d.stay);
  const stays = own.filter((d) => d.stay);
  const useDay = (d: Day | undefined) => {
    if (d) used.add(d.s);
    return d;
  };

  // Inside the latest stay, a day after its start.
  const stay = useDay(stays[0]);
  if (stay) pays.push(payment(r, today, book.self, stay.e > stay.s ? addDays(stay.s, 1) : stay.s, true));
  // Plain outpatient days under the customer's own contract, one found by the hidden number.
  outpatient.slice(0, 4).forEach((d, i) => {
    useDay(d);
    pays.push(payment(r, today, book.self, d.s, false, i === 1 ? { policyNumber: '' } : {}));
  });
  const next = outpatient.slice(4);
  const d5 = useDay(next[0]);
  if (d5) pays.push(payment(r, today, book.family, d5.s, false));
  const d6 = useDay(next[1]);
  if (d6) pays.push(payment(r, today, book.self, d6.s, false, { policyNumber: '', policyNumberHid: '' }));
  const d7 = useDay(next[2]);
  if (d7) {
    // the details say 0; only the total tells the amount
    const p = payment(r, today, book.self, d7.s, false);
    p.totalAmount = '35,000';
    const [first] = p.detailList as InsPaymentDetail[];
    p.detailList = { ...first, paidAmount: '0', reasonForPayment: '통원의료비' };
    pays.push(p);
  }

  // A day on which neither the customer nor the child was treated, searching back from `back`.
  const freeDay = (back: number): string => {
    for (let n = back; n < back + 400; n++) {
      const d = addDays(today, -n);
      if (!covered(own, d) && !kidDays.includes(d)) return d;
    }
    return addDays(today, -back);
  };
  // The child's visit days: one under the child's contract, one under no known contract.
  // Without the child's records (lookup of the customer alone) the child's insurer still paid.
  const freeKid = kidDays.filter((d) => !covered(own, d));
  pays.push(payment(r, today, book.child, freeKid[0] ?? freeDay(70), false));
  const unknownDay = freeKid[1] ?? kidDays[0];
  if (unknownDay) pays.push(payment(r, today, UNKNOWN_CONTRACT, unknownDay, false));

  // Older than three years; without a readable accident date; on a day without treatment.
  pays.push(payment(r, today, book.self, addDays(threeYearStart, -r.int(30, 200)), false));
  pays.push(payment(r, today, book.self, '', false));
  pays.push(payment(r, today, book.self, '', false, { occurDateTime: '미상' }));
  pays.push(payment(r, today, book.self, freeDay(40), false));
  return { pays, used };
}

export function generateInsurance(opt: InsuranceOptions): InsuranceData {
  const today = opt.today ?? koreanToday();
  if (!/^\d{8}$/.test(today)) throw new Error('today는 YYYYMMDD 형식이어야 합니다.');
  const name = opt.name ?? DEFAULT_NAME;
  const health =
    opt.health ?? generateHealth({ seed: opt.seed, size: opt.size, today, target: opt.target, name });
  const r = rngOf(opt.seed, ':ins');
  const child = childOf(name, health);
  const book = contracts(r, name, child);
  const threeYearStart = String(+today.slice(0, 4) - 3) + today.slice(4);
  const own = ownHiraDays(health, threeYearStart);
  const kidDays = childVisitDays(health.nhis, name);

  const { pays, used } = scenarioPayments(r, book, own, kidDays, today, threeYearStart);
  for (const d of own) {
    if (used.has(d.s) || !r.chance(FILLER_PAY_SHARE)) continue;
    const c = r.chance(0.9) ? book.self : book.family;
    pays.push(payment(r, today, c, d.stay ? addDays(d.s, r.int(0, Math.max(0, (utc(d.e) - utc(d.s)) / DAY_MS))) : d.s, d.stay));
  }
  // newest first, the way the service lists them; undated ones last
  const key = (p: InsPaymentRecord) => p.occurDateTime.replace(/\D/g, '').slice(0, 8);
  pays.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  return { ...book.data, actualLossPaymentList: pays };
}
