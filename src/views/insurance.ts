// Insurance analysis: reads the 내보험다보여 contracts and indemnity payments, tells whose
// payment each one is, and lines the customer's payments up against the customer's own
// treatment days from HIRA (three years) and NHIS (one year). It only lines records up; it
// judges neither illness nor entitlement. Payments of other insured persons are set apart
// so that they never enter the customer's comparison or totals.
//
// Everything here is pure apart from the clock read by `insClaimMatch`, which takes the
// current time as an optional argument.
import { hiraCollectLists, type HiraRow } from './hira';
import { outText } from './shown';

/** Contract lists of the insurance data, in the order they are read. */
export const INS_CATS = [
  'flatRateContractList',
  'actualLossContractList',
  'savingsContractList',
  'carContractList',
  'propertyContractList',
] as const;

/** Contract fields a payment can be tied by, in the order they are tried. */
const INS_POLICY_FIELDS = ['policyNumberHid', 'policyNumber', 'insuranceName'] as const;

/** Lists that hold the HIRA treatment records. */
const HIRA_MAIN_LISTS = ['basicTreatList', 'treatList'];

const KST_OFFSET_MS = 9 * 3600 * 1000;
const DAY_MS = 86400 * 1000;

type Rec = Record<string, unknown>;

/**
 * An amount exactly as delivered, for showing: its digits (any number of them; "0" for none)
 * and whether some delivered part of it could not be read and so counts as 0. The numeric
 * fields beside it serve comparisons and the workbook; past 15 digits they are approximate.
 */
export interface InsExact {
  digits: string;
  unread: boolean;
}

export type InsWho = 'self' | 'other' | 'mixed' | 'unknown';

/** One indemnity payment as the analysis sees it. */
export interface InsPayment {
  occ: string;
  company: string;
  product: string;
  amt: number;
  amtExact: InsExact;
  reason: string;
  /** The reasons that `reason` joins, each as delivered. */
  reasons: string[];
  paidAt: string;
  judge: string;
  insured: string;
  /** The names that `insured` joins. */
  insuredNames: string[];
  who: InsWho;
  /** Filled by matching: subject label of another person's NHIS visit on the accident date. */
  kid?: string;
  /** Filled by matching: an own treatment day covers the accident date. */
  selfDate?: boolean;
  /** Filled by matching: the insured person was inferred from NHIS records. */
  guess?: boolean;
  /** Customer's side only: the accident date is before the three-year start. */
  old?: boolean;
  /** Customer's side only: a kept treatment day covers the accident date. */
  linked?: boolean;
}

export interface InsNhisVisit {
  s: string;
  e: string;
  days: number;
  hosp: string;
  type: '입원' | '외래';
  mine: boolean;
  label: string;
}

export interface InsTreatDay {
  s: string;
  e: string;
  hosp: string;
  type: '입원' | '외래';
  days: number;
  own: number;
  tot: number;
  ownExact: InsExact;
  totExact: InsExact;
  src: 'hira' | 'nhis';
}

/** A treatment day kept in the comparison. */
export interface InsRow extends InsTreatDay {
  paid: number;
  paidExact: InsExact;
  company: string;
  hit: number;
}

export interface InsClaimMatch {
  noHira: boolean;
  pays: InsPayment[];
  others: InsPayment[];
  paySum: number;
  otherSum: number;
  paySumExact: InsExact;
  otherSumExact: InsExact;
  rows: InsRow[];
  miss: InsRow[];
  nHit: number;
  missOwn: number;
  missOwnExact: InsExact;
  unlinked: number;
  hasHira: boolean;
  hasNhis: boolean;
  nKids: number;
}

/** Policy map: key (field, company, value) → insured names in first-seen order. */
export type InsPolicyMap = Map<string, string[]>;

// ---- value readers -------------------------------------------------------------------

/** Whole number from the digits of a value; signs and decimal points are dropped too. */
export function insN(v: unknown): number {
  const digits = text(v).replace(/\D/g, '');
  return digits ? Number(digits) : 0;
}

/**
 * The digits `insN` reads, all of them, without leading zeros ("0" when nothing was
 * delivered); none when a value was delivered that holds no digits to read — a word, a record,
 * true, or a number that JavaScript holds only approximately.
 */
export function insDigits(v: unknown): string | undefined {
  if (v === undefined || v === null) return '0';
  const t = outText(v);
  if (t === undefined) return undefined;
  const digits = t.replace(/\D/g, '');
  if (!digits) return t.trim() ? undefined : '0';
  return digits.replace(/^0+(?=\d)/, '');
}

/** A delivered amount for showing; an unreadable one shows as unread and counts 0. */
export function insExact(v: unknown): InsExact {
  const digits = insDigits(v);
  return digits === undefined ? { digits: '0', unread: true } : { digits, unread: false };
}

/** Digits of a whole number that a float still adds exactly (below 2^53). */
const EXACT_DIGITS = 15;

/** True when every amount, and any sum of them, is exact as a float. */
function floatExact(parts: readonly InsExact[], total: number): boolean {
  return Number.isSafeInteger(total) && parts.every((p) => p.digits.length <= EXACT_DIGITS);
}

/** The exact sum of amounts; it is unread when any part is. */
export function insExactSum(parts: readonly InsExact[]): InsExact {
  let total = 0;
  let unread = false;
  for (const p of parts) {
    total += Number(p.digits);
    unread ||= p.unread;
  }
  // long digit runs are rare: floats add the common amounts, BigInt the rest
  if (floatExact(parts, total)) return { digits: String(total), unread };
  let big = 0n;
  for (const p of parts) big += BigInt(p.digits);
  return { digits: big.toString(), unread };
}

const exactNumber = (x: InsExact): number => Number(x.digits);
const NONE: InsExact = Object.freeze({ digits: '0', unread: false });

/** The first eight digits of a value, or empty text when it has fewer. */
export function insD8(v: unknown): string {
  const digits = text(v).replace(/\D/g, '');
  return digits.length >= 8 ? digits.slice(0, 8) : '';
}

/** YYYYMMDD shown as YYYY-MM-DD; anything else is shown as it stands. */
export function insDf(v: unknown): string {
  const t = text(v);
  return /^\d{8}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6)}` : t;
}

/** Farthest time a Date holds: a day count past it (a long digit run) reaches no date. */
const DATE_MAX_MS = 8.64e15;

/**
 * Calendar arithmetic on YYYYMMDD dates, done on UTC midnights so no time zone interferes;
 * empty when the count reaches past the calendar.
 */
export function insAddDays(d: string, n: number): string {
  if (!/^\d{8}$/.test(d)) return '';
  const t = Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6)) + n * DAY_MS;
  if (!(Math.abs(t) <= DATE_MAX_MS)) return '';
  return ymd(new Date(t));
}

/** The value as text with every whitespace character removed. */
export function insKey(v: unknown): string {
  return text(v).replace(/\s/g, '');
}

/** A list stays a list, a single record becomes a list of one, anything else an empty list. */
export function insArr(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return isRec(v) ? [v] : [];
}

/** Name comparison where "*" in either name stands for any one letter. */
export function insNameEq(a: unknown, b: unknown): boolean {
  const x = [...insKey(a)];
  const y = [...insKey(b)];
  if (!x.length || !y.length || x.length !== y.length) return false;
  return x.every((c, i) => c === y[i] || c === '*' || y[i] === '*');
}

/** A delivered value as text; a record, list or true/false in its place reads as nothing. */
function text(v: unknown): string {
  return outText(v) ?? '';
}

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Entries of a list that are records; absent or odd entries are skipped. */
function recs(v: unknown): Rec[] {
  return insArr(v).filter(isRec);
}

function ymd(dt: Date): string {
  const y = String(dt.getUTCFullYear()).padStart(4, '0');
  const m = String(dt.getUTCMonth() + 1).padStart(2, '0');
  const d = String(dt.getUTCDate()).padStart(2, '0');
  return y + m + d;
}

/** Institution name without its bracketed location parts. */
function plainHosp(v: unknown): string {
  return text(v).replace(/\[[^\]]*\]/g, '').trim();
}

function isPharmacy(hosp: string): boolean {
  return insKey(hosp).endsWith('약국');
}

// ---- whose payment -------------------------------------------------------------------

/** Insured names of a contract text: split at ",", "/" and "·", trimmed, empty ones dropped. */
function splitNames(v: unknown): string[] {
  return text(v)
    .split(/[,/·]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function addNew(into: string[], names: readonly string[]): void {
  for (const n of names) if (!into.includes(n)) into.push(n);
}

function policyKey(field: string, company: string, value: string): string {
  return `${field}\u0001${company}\u0001${value}`;
}

/** Insured names per contract key, so a payment can find whose contract paid it. */
export function insPolicyMap(d: unknown): InsPolicyMap {
  const map: InsPolicyMap = new Map();
  const data = isRec(d) ? d : {};
  for (const cat of INS_CATS) {
    for (const c of recs(data[cat])) {
      const names: string[] = [];
      addNew(names, splitNames(c.insuredPerson));
      for (const cov of recs(c.coverageLists)) addNew(names, splitNames(cov.insuredPerson));
      if (!names.length) continue;
      const company = insKey(c.companyNm);
      for (const field of INS_POLICY_FIELDS) {
        const value = insKey(c[field]);
        if (!value) continue;
        const key = policyKey(field, company, value);
        const held = map.get(key);
        if (held) addNew(held, names);
        else map.set(key, [...names]);
      }
    }
  }
  return map;
}

/** Whose payment it is, by comparing the insured names with the customer's name. */
export function insWho(names: readonly string[], self: unknown): InsWho {
  if (!names.length || !insKey(self)) return 'unknown';
  const hits = names.filter((n) => insNameEq(n, self)).length;
  if (hits === names.length) return 'self';
  return hits === 0 ? 'other' : 'mixed';
}

function paymentNames(p: Rec, map: InsPolicyMap): string[] {
  const company = insKey(p.companyNm);
  for (const field of INS_POLICY_FIELDS) {
    const value = insKey(p[field]);
    if (!value) continue;
    const names = map.get(policyKey(field, company, value));
    if (names) return names;
  }
  return [];
}

function filledTexts(details: Rec[], field: string): string[] {
  return details.map((x) => text(x[field]).trim()).filter(Boolean);
}

/**
 * The details' paid amounts added up, or the payment's total when they add up to 0. An
 * unreadable detail leaves the sum unread; a readable total that stands in is whole.
 */
function paymentAmount(details: Rec[], totalAmount: unknown): InsExact {
  const paid = insExactSum(details.map((x) => insExact(x.paidAmount)));
  if (paid.digits !== '0') return paid;
  const total = insExact(totalAmount);
  return total.digits !== '0' ? total : { digits: '0', unread: total.unread || paid.unread };
}

/** The indemnity payments, each tied to its insured person, latest accident first. */
export function insPayments(d: unknown, self: unknown): InsPayment[] {
  const data = isRec(d) ? d : {};
  const map = insPolicyMap(data);
  const out = recs(data.actualLossPaymentList).map((p): InsPayment => {
    const details = recs(p.detailList);
    const amtExact = paymentAmount(details, p.totalAmount);
    const paidDates = details.map((x) => insD8(x.paymentDate)).filter(Boolean);
    const names = paymentNames(p, map);
    const reasons = filledTexts(details, 'reasonForPayment');
    return {
      occ: insD8(p.occurDateTime),
      company: text(p.companyNm),
      product: text(p.insuranceName),
      amt: exactNumber(amtExact),
      amtExact,
      reason: reasons.join(', '),
      reasons,
      paidAt: paidDates.reduce((a, b) => (b > a ? b : a), ''),
      judge: filledTexts(details, 'judgeResult')[0] ?? '',
      insured: names.join(', '),
      insuredNames: [...names],
      who: insWho(names, self),
    };
  });
  return sortDesc(out, (p) => p.occ);
}

/** The insured person as the planner reads it. */
export function insWhoLabel(p: Pick<InsPayment, 'who' | 'insured' | 'guess'>): string {
  switch (p.who) {
    case 'self':
      return '본인';
    case 'other':
      return p.insured + (p.guess ? ' (건보공단 진료일과 일치 · 추정)' : '');
    case 'mixed':
      return p.insured + ' (본인 포함)';
    default:
      return '확인 안 됨';
  }
}

/** NHIS treatment visits (pharmacies left out), each marked as the customer's own or not. */
export function insNhisVisits(nhis: unknown, self: unknown): InsNhisVisit[] {
  const out: InsNhisVisit[] = [];
  for (const r of recs(nhis)) {
    const s = insD8(r.treatStartDate);
    const hosp = plainHosp(r.hospitalName);
    if (!s || !hosp || isPharmacy(hosp)) continue;
    const subject =
      [r.patientName, r.userName, r.type].map((v) => text(v).trim()).find(Boolean) ?? '';
    const mine = !subject || subject.includes('본인') || insNameEq(subject, self);
    const days = Math.max(1, insN(r.visitDays));
    out.push({
      s,
      e: insAddDays(s, days - 1),
      days,
      hosp,
      type: text(r.treatType).includes('입원') ? '입원' : '외래',
      mine,
      label: mine ? '본인' : subject,
    });
  }
  return out;
}

// ---- dates ---------------------------------------------------------------------------

/** Today's calendar date in Korean time, YYYYMMDD. */
export function insToday(now: number): string {
  return ymd(new Date(now + KST_OFFSET_MS));
}

/**
 * Three years back as text: a 29 February stays 29 February of a common year, which still
 * compares correctly between 28 February and 1 March.
 */
export function insThreeYearStart(today: string): string {
  return String(+today.slice(0, 4) - 3).padStart(4, '0') + today.slice(4);
}

/** Three calendar months back; a day missing in that month rolls forward into the next. */
export function insThreeMonthStart(today: string): string {
  return ymd(new Date(Date.UTC(+today.slice(0, 4), +today.slice(4, 6) - 4, +today.slice(6))));
}

// ---- matching ------------------------------------------------------------------------

/** Stable sort, largest key first. */
function sortDesc<T>(list: T[], key: (x: T) => string | number): T[] {
  return list
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i))
    .map((w) => w.x);
}

function hiraTreatRows(hira: unknown): HiraRow[] {
  if (hira === null || hira === undefined) return [];
  try {
    const lists = hiraCollectLists(hira);
    const main = lists.filter((l) => HIRA_MAIN_LISTS.includes(l.name));
    const chosen = main.length ? main : lists.filter((l) => !/drug|detail/i.test(l.name));
    return chosen.flatMap((l) => l.rows);
  } catch {
    return [];
  }
}

/** The customer's own treatment days of the last three years, one per date and institution. */
function ownTreatDays(rows: HiraRow[], visits: InsNhisVisit[], y3: string): InsTreatDay[] {
  const seen = new Set<string>();
  const days: InsTreatDay[] = [];
  const take = (s: string, hosp: string): boolean => {
    const pair = s + '\u0001' + insKey(hosp);
    if (seen.has(pair)) return false;
    seen.add(pair);
    return true;
  };
  for (const r of rows) {
    const s = insD8(r.treatStartDate);
    const hosp = plainHosp(r.hospitalName);
    // Pharmacy dispensing is paid together with the hospital visit of the same day.
    if (!s || s < y3 || !hosp || isPharmacy(hosp) || r.diseaseCode === '$') continue;
    if (!take(s, hosp)) continue;
    const n = Math.max(1, insN(r.visitDays));
    const ownExact = insExact(r.deductibleAmt);
    const totExact = insExact(r.totalAmount);
    days.push({
      s,
      e: insAddDays(s, n - 1),
      hosp,
      type: text(r.treatType).includes('입원') ? '입원' : '외래',
      days: n,
      own: exactNumber(ownExact),
      tot: exactNumber(totExact),
      ownExact,
      totExact,
      src: 'hira',
    });
  }
  for (const v of visits) {
    if (!v.mine || v.s < y3 || !take(v.s, v.hosp)) continue;
    days.push({ s: v.s, e: v.e, hosp: v.hosp, type: v.type, days: v.days, own: 0, tot: 0, ownExact: NONE, totExact: NONE, src: 'nhis' });
  }
  return days;
}

/**
 * Answers "does any span cover this date" in logarithmic time: spans sorted by start with
 * the running maximum of their ends.
 */
function spanCover(spans: readonly { s: string; e: string }[]): (d: string) => boolean {
  const sorted = [...spans].sort((a, b) => (a.s < b.s ? -1 : a.s > b.s ? 1 : 0));
  const starts = sorted.map((x) => x.s);
  const maxEnd: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const e = sorted[i].e;
    maxEnd.push(i > 0 && maxEnd[i - 1] > e ? maxEnd[i - 1] : e);
  }
  return (d) => {
    const i = upperBound(starts, d) - 1;
    return i >= 0 && maxEnd[i] >= d;
  };
}

/** Number of entries of an ascending list that are ≤ d. */
function upperBound(asc: readonly string[], d: string): number {
  return countWhile(asc, (x) => x <= d);
}

/** Number of entries of an ascending list that are < d. */
function lowerBound(asc: readonly string[], d: string): number {
  return countWhile(asc, (x) => x < d);
}

function countWhile(asc: readonly string[], ok: (x: string) => boolean): number {
  let lo = 0;
  let hi = asc.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ok(asc[mid])) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * For each date, the label of the first children's visit (in record order) whose span holds
 * it. A sweep over the dates in ascending order with a min-heap of visit indices: a visit
 * that ended before the current date can never cover a later one, so it is dropped for good.
 */
function kidLabels(dates: readonly string[], kids: readonly InsNhisVisit[]): string[] {
  const out = dates.map(() => '');
  if (!kids.length) return out;
  const byStart = kids.map((_, i) => i).sort((a, b) => (kids[a].s < kids[b].s ? -1 : kids[a].s > kids[b].s ? 1 : a - b));
  const order = dates.map((_, i) => i).sort((a, b) => (dates[a] < dates[b] ? -1 : dates[a] > dates[b] ? 1 : 0));
  const heap = new MinHeap();
  let next = 0;
  for (const di of order) {
    const d = dates[di];
    while (next < byStart.length && kids[byStart[next]].s <= d) heap.push(byStart[next++]);
    while (heap.size && kids[heap.peek()].e < d) heap.pop();
    if (heap.size) out[di] = kids[heap.peek()].label;
  }
  return out;
}

class MinHeap {
  private a: number[] = [];
  get size(): number {
    return this.a.length;
  }
  peek(): number {
    return this.a[0];
  }
  push(v: number): void {
    const a = this.a;
    a.push(v);
    for (let i = a.length - 1; i > 0; ) {
      const p = (i - 1) >> 1;
      if (a[p] <= a[i]) break;
      [a[p], a[i]] = [a[i], a[p]];
      i = p;
    }
  }
  pop(): void {
    const a = this.a;
    const last = a.pop() as number;
    if (!a.length) return;
    a[0] = last;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < a.length && a[l] < a[m]) m = l;
      if (r < a.length && a[r] < a[m]) m = r;
      if (m === i) break;
      [a[m], a[i]] = [a[i], a[m]];
      i = m;
    }
  }
}

/**
 * The customer's payments (latest accident first) indexed for span queries: per span, the
 * index range of payments whose accident date lies in it, their amount sum and the first
 * insurer named among them, each in logarithmic time.
 */
function payIndex(pays: readonly InsPayment[]) {
  const asc = pays.map((p) => p.occ).reverse();
  const sum = [0];
  pays.forEach((p, i) => (sum[i + 1] = sum[i] + p.amt));
  // the same sums exactly, with the number of unread amounts, for what is shown; the float
  // sums are exact unless a long digit run is among the amounts
  const amounts = pays.map((p) => p.amtExact);
  let big: bigint[] | null = null;
  if (!floatExact(amounts, sum[pays.length])) {
    const b = (big = [0n]);
    amounts.forEach((a, i) => (b[i + 1] = b[i] + BigInt(a.digits)));
  }
  const paidDigits = (lo: number, hi: number) => (big ? (big[hi] - big[lo]).toString() : String(sum[hi] - sum[lo]));
  const unread = [0];
  amounts.forEach((a, i) => (unread[i + 1] = unread[i] + (a.unread ? 1 : 0)));
  // nextCo[i]: the first payment at or after i (in list order) that names its insurer
  const nextCo = new Array<number>(pays.length + 1).fill(pays.length);
  for (let i = pays.length - 1; i >= 0; i--) nextCo[i] = pays[i].company.trim() ? i : nextCo[i + 1];
  return (s: string, e: string) => {
    // in the latest-first list the span's payments are the index range [lo, hi)
    const lo = pays.length - upperBound(asc, e);
    const hi = pays.length - lowerBound(asc, s);
    const hit = Math.max(0, hi - lo);
    const co = hit ? nextCo[lo] : pays.length;
    return {
      hit,
      paid: hit ? sum[hi] - sum[lo] : 0,
      paidExact: hit ? { digits: paidDigits(lo, hi), unread: unread[hi] > unread[lo] } : NONE,
      company: co < hi ? pays[co].company : '',
    };
  };
}

function total(list: readonly InsPayment[]): number {
  return list.reduce((s, p) => s + p.amt, 0);
}

function exactTotal(list: readonly InsPayment[]): InsExact {
  return insExactSum(list.map((p) => p.amtExact));
}

/**
 * Matches the customer's indemnity payments with the customer's own treatment days.
 * `now` is the current time in milliseconds; it fixes "today" in Korean time.
 */
export function insClaimMatch(
  d: unknown,
  hira: unknown,
  self: unknown,
  nhis: unknown,
  now: number = Date.now(),
): InsClaimMatch {
  const all = insPayments(d, self).filter((p) => p.occ);
  const visits = insNhisVisits(nhis, self);
  const kids = visits.filter((v) => !v.mine);
  const hasHira = hira !== null && hira !== undefined;

  if (!hasHira && !visits.length) {
    const pays = all.filter((p) => p.who !== 'other');
    const others = all.filter((p) => p.who === 'other');
    return {
      noHira: true,
      pays,
      others,
      paySum: total(pays),
      otherSum: total(others),
      paySumExact: exactTotal(pays),
      otherSumExact: exactTotal(others),
      rows: [],
      miss: [],
      nHit: 0,
      missOwn: 0,
      missOwnExact: NONE,
      unlinked: 0,
      hasHira: false,
      hasNhis: false,
      nKids: 0,
    };
  }

  const today = insToday(now);
  const y3 = insThreeYearStart(today);
  const m3 = insThreeMonthStart(today);
  const days = ownTreatDays(hiraTreatRows(hira), visits, y3);

  const ownCover = spanCover(days);
  const kidOf = kidLabels(all.map((p) => p.occ), kids);
  all.forEach((p, i) => {
    p.kid = kidOf[i];
    p.selfDate = ownCover(p.occ);
    p.guess = false;
    if (p.who === 'unknown' && p.kid && !p.selfDate) {
      p.who = 'other';
      p.guess = true;
      p.insured = p.kid;
      p.insuredNames = [p.kid];
    }
  });

  const pays = all.filter((p) => p.who !== 'other');
  const others = all.filter((p) => p.who === 'other');

  const spanPays = payIndex(pays);
  const kept: InsRow[] = [];
  for (const t of days) {
    const h = spanPays(t.s, t.e);
    const recent = t.src === 'nhis' && t.s >= m3;
    if (h.hit || t.own || t.tot || recent) kept.push({ ...t, ...h });
  }
  const rows = sortDesc(kept, (r) => r.s);

  const keptCover = spanCover(rows);
  for (const p of pays) {
    p.old = p.occ < y3;
    p.linked = keptCover(p.occ);
  }
  const miss = sortDesc(
    rows.filter((r) => !r.hit),
    (r) => r.own || r.tot,
  );

  return {
    noHira: false,
    pays,
    others,
    paySum: total(pays),
    otherSum: total(others),
    paySumExact: exactTotal(pays),
    otherSumExact: exactTotal(others),
    rows,
    miss,
    nHit: rows.filter((r) => r.hit).length,
    missOwn: miss.reduce((s, r) => s + r.own, 0),
    missOwnExact: insExactSum(miss.map((r) => r.ownExact)),
    unlinked: pays.filter((p) => !p.linked && !p.old).length,
    hasHira,
    hasNhis: visits.length > 0,
    nKids: kids.length,
  };
}
