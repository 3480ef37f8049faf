// History summary ("종합 내역"): one batch's HIRA and NHIS records gathered by period and count
// into stays, surgeries, long treatments, main diseases, major medication classes and the
// visits of the last three months. It only groups what the agencies delivered; it never
// diagnoses or judges disclosure duties.
//
// Everything is pure apart from the clock: `sumToday`, `sumCutoff` and `trtSummaryData` take
// the current time as an optional last argument and read Date.now() without it.
import {
  HIRA_NONE,
  hiraCollectLists,
  isRecord,
  nhisDrugLines,
  nhisRecords,
  sumDz,
  type Dz,
  type HiraList,
  type HiraRow,
} from './hira';
import { memo } from './memo';
import { outText } from './shown';

export const SUM_D7 = 7;
export const SUM_RX30 = 30;
export const SUM_RECENT_MONTHS = 3;
export const SUM_EP_GAP = 30;
export const SUM_EP_GAP_COLD = 7;
export const SUM_EP_MAX = 365;
export const SUM_CAUTION =
  '종합 내역은 주요 내역을 확인하기 위해 정리한 자료입니다. 정확한 사항은 최종 내역을 고객님과 확인하시기 바랍니다.';

/** Major medication classes, in listing order; the first class whose word matches wins. */
export const SUM_RX_MAJOR: readonly { cat: string; words: readonly string[] }[] = [
  { cat: '고혈압약', words: ['혈압강하', '강압제', '고혈압'] },
  { cat: '당뇨약', words: ['당뇨', '혈당강하', '인슐린'] },
  { cat: '고지혈증약', words: ['동맥경화', '고지혈', '이상지질', '콜레스테롤'] },
  { cat: '심장약', words: ['심장질환', '협심', '부정맥', '강심'] },
  { cat: '항혈전제', words: ['혈액응고', '항혈전', '항혈소판', '혈전'] },
  { cat: '갑상선약', words: ['갑상선'] },
  { cat: '항암제', words: ['종양', '항암'] },
  { cat: '정신건강의학과 약', words: ['정신신경', '항우울', '수면', '진정', '항불안', '항정신'] },
  { cat: '통풍약', words: ['통풍'] },
  { cat: '골다공증약', words: ['골다공', '골흡수', '골대사'] },
];

/** Field names that mark a surgery field. */
export const SUM_OP_KEY = /surg|operat/i;
/** A surgery fee code: S or Q and four digits, more characters allowed after them. */
export const SUM_OP_CODE = /^[SQ]\d{4}/i;

const COLD_CODES = ['J00', 'J01', 'J02', 'J03', 'J04', 'J05', 'J06', 'J09', 'J10', 'J11', 'J20', 'J21', 'J22', 'J40'];
const COLD_WORDS = ['감기', '인두염', '편도염', '후두염', '기관지염', '비인두염', '인플루엔자', '독감'];
const OP_NAME_FIELDS = ['treatName', 'name', 'content', 'itemName', 'divisionName'];

const KST_MS = 9 * 3600 * 1000;
const RX_DIGITS = /^\d+$/;
const DAY_MS = 86400 * 1000;

// ---- summary record -------------------------------------------------------------------

export interface SumStay {
  start: string;
  end: string;
  days: number;
  hospital: string;
  dz: Dz | undefined;
}
export interface SumOp {
  date: string;
  code: string;
  name: string;
  hospital: string;
  dz: Dz | undefined;
}
export interface SumEpisode {
  name: string;
  code: string;
  visit: number;
  vFirst: string;
  vLast: string;
  /** Institution names in order of first visit, each once. */
  hosp: string[];
}
export interface SumDisease {
  name: string;
  code: string;
  n: number;
  last: string;
}
export interface SumRx {
  cat: string;
  effect: string;
  /** The efficacy texts that `effect` joins, each as delivered (trimmed). */
  effects?: string[];
  n: number;
  days: number;
  last: string;
  rep: string;
  more: number;
}
export interface SumVisit {
  date: string;
  hospital: string;
  dept: string;
  type: string;
  dz: Dz[];
  drugs: string[];
}
export interface SumPharmVisit {
  date: string;
  pharmacy: string;
  drugs: string[];
  days: number;
}
export interface SummaryRecord {
  adm: SumStay[];
  ops: SumOp[];
  d7: SumEpisode[];
  dz: SumDisease[];
  rx: SumRx[];
  recent: SumVisit[];
  pharmRecent?: SumPharmVisit[];
  cutoff: string;
}

/** One input of the summary: a HIRA item, or (any other product) NHIS record data. */
export interface SumItem {
  product: string;
  data?: unknown;
}

// ---- readers ----------------------------------------------------------------------------

/** A number read from a delivered value: separators and units dropped, 0 when none is there. */
export function sumNum(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && RX_DIGITS.test(v)) return Number(v);
  // only a text is searched for a number: a record's own toString may be anything, even a throw
  const t = (typeof v === 'string' ? v : '').replace(/[^0-9.\-]/g, '');
  const m = /^-?\d+(?:\.\d+)?/.exec(t);
  return m ? Number(m[0]) : 0;
}

/** The day of a delivered date as YYYYMMDD (hyphens and times dropped), or empty. */
export function sumYmd(v: unknown): string {
  if (typeof v === 'string' && v.length === 8 && RX_DIGITS.test(v)) return v;
  const d = (outText(v) ?? '').replace(/\D/g, '');
  return d.length >= 8 ? d.slice(0, 8) : '';
}

/** YYYYMMDD as YYYY-MM-DD; empty stays empty, anything else is returned unchanged. */
export function sumFmt(ymd: string): string {
  if (!ymd) return '';
  return /^\d{8}$/.test(ymd) ? `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}` : ymd;
}

function utcOf(ymd: string): number {
  if (!/^\d{8}$/.test(ymd)) return NaN;
  return Date.UTC(+ymd.slice(0, 4), +ymd.slice(4, 6) - 1, +ymd.slice(6));
}

function ymdOf(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return p(d.getUTCFullYear(), 4) + p(d.getUTCMonth() + 1, 2) + p(d.getUTCDate(), 2);
}

/** Farthest time a Date holds; a day count beyond it (delivered as a long digit run) has no date. */
const DATE_MAX_MS = 8.64e15;

/**
 * The date n calendar days later (earlier for negative n); empty for an unreadable date and
 * for a day count that reaches past the calendar.
 */
export function sumAddDays(ymd: string, n: number): string {
  const t = utcOf(ymd) + Math.trunc(n) * DAY_MS;
  if (!(Math.abs(t) <= DATE_MAX_MS)) return '';
  return ymdOf(new Date(t));
}

/** Whole days from a to b, negative when b is earlier; NaN when either date is unreadable. */
export function sumDaysBetween(a: string, b: string): number {
  return Math.round((utcOf(b) - utcOf(a)) / DAY_MS);
}

/** Institution key: the name without bracketed locations, parenthesised remarks or spaces. */
export function sumHosp(name: unknown): string {
  const t = outText(name) ?? '';
  return t.replace(/\[[^\]]*\]/g, '').replace(/\([^)]*\)/g, '').replace(/\s/g, '');
}

/** A pharmacy's dispensing record. */
export function sumPharm(rec: HiraRow): boolean {
  const name = outText(rec.hospitalName) ?? '';
  return isPharmacy(rec, name, sumHosp(name));
}

function isPharmacy(rec: HiraRow, name: string, key: string): boolean {
  if (key.endsWith('약국')) return true;
  return HIRA_NONE(rec.diseaseCode) && HIRA_NONE(rec.diseaseName) && name.includes('약국');
}

/** Today's date in Korean time. */
export function sumToday(now: number = Date.now()): string {
  return ymdOf(new Date(now + KST_MS));
}

/**
 * The date `months` calendar months before today (Korean time). A day missing in the target
 * month rolls forward, the way the calendar arithmetic of Date does: 31 May → 3 March.
 */
export function sumCutoff(months: number, now: number = Date.now()): string {
  const d = new Date(now + KST_MS);
  d.setUTCMonth(d.getUTCMonth() - months);
  return ymdOf(d);
}

/** Cold-type diseases get the short episode gap. */
export function sumIsCold(code: unknown, name: unknown): boolean {
  let c = (outText(code) ?? '').toUpperCase();
  // "A"/"B" before a regular code marks Western or Korean medicine; B05 itself is a code.
  if (/^[AB][A-Z]\d/.test(c)) c = c.slice(1);
  if (COLD_CODES.some((p) => c.startsWith(p))) return true;
  if (c !== '') return false;
  const n = outText(name) ?? '';
  return COLD_WORDS.some((w) => n.includes(w));
}

/** A value as text for field scanning; records and lists are not texts. */
function scalarText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

const FIELD_CODE = 1;
const FIELD_OP = 2;
const FIELD_DISEASE = 4;
/** Field names repeat across rows; their kinds are worked out once. */
const fieldKinds = new Map<string, number>();
const FIELD_KINDS_MAX = 2000;

function fieldKind(k: string): number {
  let kind = fieldKinds.get(k);
  if (kind === undefined) {
    kind =
      (/code/i.test(k) || /cd$/i.test(k) ? FIELD_CODE : 0) |
      (SUM_OP_KEY.test(k) ? FIELD_OP : 0) |
      (/disease/i.test(k) ? FIELD_DISEASE : 0);
    if (fieldKinds.size >= FIELD_KINDS_MAX) fieldKinds.clear();
    fieldKinds.set(k, kind);
  }
  return kind;
}

/** The surgery code of a record, or empty. Disease fields never count, whatever they hold. */
export function sumOpCode(rec: HiraRow): string {
  for (const k in rec) {
    const kind = fieldKind(k);
    if (!(kind & FIELD_CODE) || kind & FIELD_DISEASE) continue;
    const t = scalarText(rec[k]).trim();
    if (!t) continue;
    if (kind & FIELD_OP || SUM_OP_CODE.test(t)) return t;
  }
  return '';
}

/** The surgery name of a record, or empty. */
export function sumOpName(rec: HiraRow): string {
  for (const k in rec) {
    const v = rec[k];
    if ((fieldKind(k) & (FIELD_OP | FIELD_CODE)) === FIELD_OP && typeof v === 'string' && /\S/.test(v)) return v.trim();
  }
  for (const k of OP_NAME_FIELDS) {
    const v = rec[k];
    if (typeof v === 'string' && /\S/.test(v)) return v.trim();
  }
  return '';
}

/** The major medication class of an efficacy text, or empty. */
export function sumRxMajor(effect: unknown): string {
  const t = outText(effect) ?? '';
  return SUM_RX_MAJOR.find((c) => c.words.some((w) => t.includes(w)))?.cat ?? '';
}

// ---- gathering ----------------------------------------------------------------------

interface TreatRow {
  date: string;
  hosp: string;
  key: string;
  /** The visit the row belongs to: one number per day at one institution. */
  visit: number;
  dept: string;
  kind: string;
  vd: number;
  dz: Dz | undefined;
  pharm: boolean;
  /** Names and days of the NHIS drug lines of the record. */
  lines: { name: string; days: number }[];
}
interface DrugRow {
  date: string;
  name: string;
  eff: string;
  days: number;
  hosp: string;
  key: string;
  visit: number;
}

const NO_LINES: TreatRow['lines'] = [];

/** Present and not empty text, zero or false; a text "0" is filled. */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

function firstFilled(rec: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const f of fields) if (filled(rec[f])) return rec[f];
  return undefined;
}

/** A delivered text; a record, list or true in its place is read as nothing delivered. */
function txt(v: unknown): string {
  return filled(v) ? (outText(v) ?? '') : '';
}

const HIRA_DATE_FIELDS = ['treatStartDate', 'treatDate', 'manufactureDate'];
const HIRA_DAYS_FIELDS = ['totalDosingdays', 'prescribeDays', 'medicationDays'];
const HIRA_VISIT_FIELDS = ['visitDays', 'treatDays'];

function gather(items: readonly SumItem[] | null | undefined) {
  // Few institutions, many rows: each name's key is made once per summary.
  const keyOf = memo(sumHosp);
  // Several lists group rows by visit (a day at one institution). Each row's visit is
  // numbered once here, by institution and then by day, so those lists compare small numbers
  // and no joined text is ever made or compared.
  const visitDays = new Map<string, Map<string, number>>();
  let visitCount = 0;
  const visitKey = (date: string, key: string): number => {
    let days = visitDays.get(key);
    if (!days) visitDays.set(key, (days = new Map()));
    let n = days.get(date);
    if (n === undefined) days.set(date, (n = visitCount++));
    return n;
  };
  const hiraLists: HiraList[] = [];
  const nhis: Record<string, unknown>[] = [];
  for (const it of items ?? []) {
    if (!isRecord(it) || it.data === undefined || it.data === null) continue;
    // Appended one by one: a spread of a long record list would overflow the argument limit.
    if (it.product === 'hira') for (const l of hiraCollectLists(it.data)) hiraLists.push(l);
    else for (const r of nhisRecords(it.data)) nhis.push(r);
  }
  const hasMain = hiraLists.some((l) => l.name === 'basicTreatList' || l.name === 'treatList');
  const treats: TreatRow[] = [];
  const drugs: DrugRow[] = [];
  const ops: SumOp[] = [];
  for (const list of hiraLists) {
    const countable = !hasMain || list.name === 'basicTreatList' || list.name === 'treatList';
    const drugList = /drug/i.test(list.name);
    for (const r of list.rows) {
      const date = sumYmd(firstFilled(r, HIRA_DATE_FIELDS));
      const isDrug = drugList || filled(r.drugName) || filled(r.prescribeDrugName);
      const hosp = txt(r.hospitalName);
      const key = keyOf(hosp);
      const pharm = isPharmacy(r, hosp, key);
      const dz = isDrug ? undefined : sumDz(r);
      if (isDrug) {
        const inst = hosp || txt(r.prescribeOrg);
        const instKey = keyOf(inst);
        drugs.push({
          date,
          name: txt(r.drugName) || txt(r.prescribeDrugName),
          eff: txt(r.prescribeDrugEffect) || txt(r.effect),
          days: sumNum(firstFilled(r, HIRA_DAYS_FIELDS)),
          hosp: inst,
          key: instKey,
          visit: visitKey(date, instKey),
        });
      } else if (countable) {
        treats.push({
          date,
          hosp,
          key,
          visit: visitKey(date, key),
          dept: txt(r.department),
          kind: txt(r.treatType) || txt(r.inOutType),
          vd: sumNum(firstFilled(r, HIRA_VISIT_FIELDS)),
          dz,
          pharm,
          lines: NO_LINES,
        });
      }
      if (!isDrug && !pharm) {
        const code = sumOpCode(r);
        if (code) ops.push({ date, code, name: sumOpName(r) || code, hospital: hosp, dz });
      }
    }
  }
  for (const r of nhis) {
    const date = sumYmd(r.treatStartDate);
    const hosp = txt(r.hospitalName);
    const key = keyOf(hosp);
    const kind = txt(r.treatType);
    const lines = nhisDrugLines(r).map((d): DrugRow => {
      const lineDate = sumYmd(d.treatDate) || date;
      return {
        date: lineDate,
        name: txt(d.prescribeDrugName),
        eff: txt(d.prescribeDrugEffect),
        days: sumNum(d.prescribeDays),
        hosp,
        key,
        visit: visitKey(lineDate, key),
      };
    });
    treats.push({
      date,
      hosp,
      key,
      visit: visitKey(date, key),
      dept: '',
      kind,
      vd: sumNum(r.visitDays),
      dz: undefined,
      pharm: key.endsWith('약국') || kind.includes('약국') || kind.includes('처방조제'),
      lines,
    });
    for (const l of lines) drugs.push(l);
  }
  return { treats, drugs, ops };
}

// ---- lists --------------------------------------------------------------------------

/**
 * Largest key first, in place. Array sorting is stable, so entries with equal keys keep
 * their order without a position to compare.
 */
function newestFirst<T>(list: T[], key: (x: T) => string): T[] {
  return list.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

function dzKeyOf(dz: Dz): string {
  return dz.code || dz.name;
}

function stays(treats: TreatRow[]): SumStay[] {
  const by = new Map<number, SumStay>();
  for (const r of treats) {
    if (!r.kind.includes('입원') || !r.date) continue;
    const k = r.visit;
    const days = r.vd === 0 ? 1 : r.vd;
    const s = by.get(k);
    if (!s) {
      by.set(k, { start: r.date, end: '', days, hospital: r.hosp, dz: r.dz });
      continue;
    }
    if (days > s.days) s.days = days;
    if (!s.dz && r.dz) s.dz = r.dz;
    if (r.hosp && r.hosp.length < s.hospital.length) s.hospital = r.hosp;
  }
  const list = [...by.values()];
  for (const s of list) s.end = sumAddDays(s.start, s.days - 1);
  return newestFirst(list, (s) => s.start);
}

function surgeries(ops: SumOp[]): SumOp[] {
  const by = new Map<string, SumOp>();
  for (const o of ops) {
    const k = o.date + '\u0000' + o.hospital + '\u0000' + o.code;
    if (!by.has(k)) by.set(k, o);
  }
  return newestFirst([...by.values()], (o) => o.date);
}

interface DzGroup {
  name: string;
  code: string;
  rows: TreatRow[];
}

/** Groups rows that have a disease by disease key, naming each group after its rows. */
function groupByDisease(rows: TreatRow[]): DzGroup[] {
  const by = new Map<string, DzGroup>();
  for (const r of rows) {
    const dz = r.dz as Dz;
    const k = dzKeyOf(dz);
    const g = by.get(k);
    if (!g) by.set(k, { name: dz.name, code: dz.code, rows: [r] });
    else {
      if (!g.name && dz.name) g.name = dz.name;
      g.rows.push(r);
    }
  }
  return [...by.values()];
}

function diseases(treats: TreatRow[]): SumDisease[] {
  const groups = groupByDisease(treats.filter((r) => r.dz && !r.pharm));
  const list = groups.map((g) => {
    const days = new Set<number>();
    let last = '';
    for (const r of g.rows) {
      days.add(r.visit);
      if (r.date > last) last = r.date;
    }
    return { name: g.name, code: g.code, n: days.size, last };
  });
  return list.sort((a, b) => b.n - a.n || (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
}

function episodes(treats: TreatRow[]): SumEpisode[] {
  const groups = groupByDisease(treats.filter((r) => r.dz && r.date && !r.pharm && !r.kind.includes('입원')));
  const out: SumEpisode[] = [];
  // Visit dates repeat across diseases and rows; each is read once.
  const utcAt = memo(utcOf);
  const daysBetween = (a: string, b: string) => Math.round((utcAt(b) - utcAt(a)) / DAY_MS);
  const close = (ep: SumEpisode | null) => {
    if (ep && ep.visit >= SUM_D7 && daysBetween(ep.vFirst, ep.vLast) <= SUM_EP_MAX) out.push(ep);
  };
  for (const g of groups) {
    const seen = new Set<number>();
    const rows = g.rows.filter((r) => {
      if (seen.has(r.visit)) return false;
      seen.add(r.visit);
      return true;
    });
    const gap = sumIsCold(g.code, g.name) ? SUM_EP_GAP_COLD : SUM_EP_GAP;
    // Oldest first; the sort is stable, so rows of one date keep their order.
    rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    let ep: (SumEpisode & { names: Set<string> }) | null = null;
    for (const r of rows) {
      if (!ep || !(daysBetween(ep.vLast, r.date) <= gap)) {
        close(ep);
        ep = { name: g.name, code: g.code, visit: 0, vFirst: r.date, vLast: r.date, hosp: [], names: new Set() };
      }
      ep.visit += r.vd === 0 ? 1 : r.vd;
      ep.vLast = r.date;
      if (r.hosp && !ep.names.has(r.hosp)) {
        ep.names.add(r.hosp);
        ep.hosp.push(r.hosp);
      }
    }
    close(ep);
  }
  const list = out.map(({ name, code, visit, vFirst, vLast, hosp }) => ({ name, code, visit, vFirst, vLast, hosp }));
  return list.sort((a, b) => (a.vLast < b.vLast ? 1 : a.vLast > b.vLast ? -1 : b.visit - a.visit));
}

function medications(drugs: DrugRow[]): SumRx[] {
  const by = new Map<string, { n: number; days: number; last: string; effects: Set<string>; names: Map<string, number> }>();
  // Many drug lines share few efficacy texts: each text's class is looked up once.
  const catOf = memo(sumRxMajor);
  for (const d of drugs) {
    const cat = catOf(d.eff);
    if (!cat) continue;
    let c = by.get(cat);
    if (!c) by.set(cat, (c = { n: 0, days: 0, last: '', effects: new Set(), names: new Map() }));
    c.n++;
    c.days += d.days;
    if (d.date > c.last) c.last = d.date;
    c.effects.add(d.eff.trim());
    if (d.name) c.names.set(d.name, (c.names.get(d.name) ?? 0) + 1);
  }
  const out: SumRx[] = [];
  for (const { cat } of SUM_RX_MAJOR) {
    const c = by.get(cat);
    if (!c) continue;
    let rep = '';
    let best = 0;
    for (const [name, n] of c.names) if (n > best) [rep, best] = [name, n];
    const effects = [...c.effects];
    out.push({
      cat,
      effect: effects.join(', '),
      effects,
      n: c.n,
      days: c.days,
      last: c.last,
      rep,
      more: c.names.size ? c.names.size - 1 : 0,
    });
  }
  return out;
}

function addOnce(list: string[], name: string): void {
  if (name && !list.includes(name)) list.push(name);
}

function recentVisits(treats: TreatRow[], drugs: DrugRow[], inPeriod: (d: string) => boolean): SumVisit[] {
  const by = new Map<number, SumVisit & { dzKeys: Set<string> }>();
  for (const r of treats) {
    if (r.pharm || !inPeriod(r.date)) continue;
    const k = r.visit;
    let v = by.get(k);
    if (!v) {
      v = { date: r.date, hospital: r.hosp, dept: '', type: '', dz: [], drugs: [], dzKeys: new Set() };
      by.set(k, v);
    }
    if (!v.dept && r.dept) v.dept = r.dept;
    if (r.kind && (!v.type || r.kind.includes('입원'))) v.type = r.kind;
    if (r.dz) {
      const dk = r.dz.code + '\u0000' + r.dz.name;
      if (!v.dzKeys.has(dk)) {
        v.dzKeys.add(dk);
        v.dz.push(r.dz);
      }
    }
    for (const l of r.lines) addOnce(v.drugs, l.name);
  }
  for (const d of drugs) {
    if (!inPeriod(d.date)) continue;
    const v = by.get(d.visit);
    if (v) addOnce(v.drugs, d.name);
  }
  const list = [...by.values()].map(({ date, hospital, dept, type, dz, drugs: names }) => ({
    date,
    hospital,
    dept,
    type,
    dz,
    drugs: names,
  }));
  return newestFirst(list, (v) => v.date);
}

function recentPharmacies(treats: TreatRow[], drugs: DrugRow[], inPeriod: (d: string) => boolean): SumPharmVisit[] {
  const by = new Map<number, SumPharmVisit>();
  for (const r of treats) {
    if (!r.pharm || !inPeriod(r.date)) continue;
    const k = r.visit;
    let p = by.get(k);
    if (!p) by.set(k, (p = { date: r.date, pharmacy: r.hosp, drugs: [], days: 0 }));
    else if (r.hosp.length > p.pharmacy.length) p.pharmacy = r.hosp;
    for (const l of r.lines) {
      addOnce(p.drugs, l.name);
      if (l.days > p.days) p.days = l.days;
    }
  }
  for (const d of drugs) {
    if (!inPeriod(d.date) || !d.key.endsWith('약국')) continue;
    const k = d.visit;
    let p = by.get(k);
    if (!p) by.set(k, (p = { date: d.date, pharmacy: d.hosp, drugs: [], days: 0 }));
    addOnce(p.drugs, d.name);
    if (d.days > p.days) p.days = d.days;
  }
  return newestFirst([...by.values()], (p) => p.date);
}

/** The summary record of a batch's HIRA and NHIS items. */
export function trtSummaryData(items: readonly SumItem[] | null | undefined, now: number = Date.now()): SummaryRecord {
  const { treats, drugs, ops } = gather(items);
  const cutoff = sumCutoff(SUM_RECENT_MONTHS, now);
  const today = sumToday(now);
  const inPeriod = (d: string) => d !== '' && d >= cutoff && d <= today;
  return {
    adm: stays(treats),
    ops: surgeries(ops),
    d7: episodes(treats),
    dz: diseases(treats),
    rx: medications(drugs),
    recent: recentVisits(treats, drugs, inPeriod),
    pharmRecent: recentPharmacies(treats, drugs, inPeriod),
    cutoff,
  };
}
