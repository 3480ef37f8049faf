// The three-year insurance-claim check: the customer's hospital and pharmacy visits of a
// chosen period (by default the last three years) from the batch's HIRA records, in order of
// treatment day, with total cost and own share, so that the customer can mark visit by visit
// whether a claim was made. Nothing here decides about claims: every row starts as "확인 필요".
//
// Pure apart from the clock (every function that needs "today" takes the current time as an
// optional last argument) and the confirmed period `CLAIM_RANGE`.
import { HIRA_NONE, hiraCollectLists, nhisRecords, type HiraRow } from '../views/hira';
import { decCanon, decGroup, decSum, isDecimal } from '../views/decimal';
import { outText } from '../views/shown';
import { SUM_RECENT_MONTHS, sumCutoff, sumHosp, sumToday } from '../views/summary';
import type { ResultCache } from '../views/summaryView';
import type { ResultBatch } from '../views/items';
import { consentDay, ymdTxt, type Planner, type WorkbookCustomer } from './workbook';
import { fmtDT } from '../shell/setting';
import { styleBook, type XStyleProps, type XValidation, type XWorkbook, type XlsxLib } from './xlsxLib';

export const CLAIM_YEARS = 3;
export const CLAIM_ST = ['확인 필요', '청구 완료', '미청구'] as const;
/** The HIRA lookup reaches back this many years; no period may start earlier. */
export const CLAIM_MAX_YEARS = 5;

export interface ClaimPeriod {
  from: string;
  to: string;
}

/** The period last confirmed in the dialog; none until then. Kept until the app restarts. */
export let CLAIM_RANGE: ClaimPeriod | null = null;

export function setClaimRange(r: ClaimPeriod | null): void {
  CLAIM_RANGE = r;
}

export const CLAIM_DESC = [
  '심평원 진료 내역을 바탕으로 최근 3년간 보험금 청구 여부를 점검하고, 진료일순으로 정리한 PDF·엑셀 파일을 만듭니다.',
  '심평원 자료만으로는 실제 청구 여부나 지급 대상 여부를 확정할 수 없으므로, 청구 내역 대조 전에는 ‘확인 필요’로 표시합니다.',
] as const;

export const CLAIM_NOTES = [
  `${CLAIM_DESC[0]} 청구 상태(확인 필요 · 청구 완료 · 미청구)는 고객님이 보험사 청구 내역과 대조해 직접 표시합니다.`,
  CLAIM_DESC[1],
  '실손보험 등 보험금 지급 여부와 금액은 가입한 상품의 약관에 따라 다르며, 이 표는 보상 여부를 판단하지 않습니다.',
  '보험금 청구권은 3년간 행사하지 않으면 소멸시효가 완성됩니다(상법 제662조).',
  '건강보험 청구가 없는 진료(비급여만 받은 진료 등)는 심평원 기록에 없을 수 있습니다. 금액은 기관 기록 그대로이며 영수증과 다를 수 있습니다.',
] as const;

export const claimNhisNote = `최근 ${SUM_RECENT_MONTHS}개월 진료는 심평원 기록에 아직 반영되지 않았을 수 있어, 건보공단 기록에만 있는 진료를 함께 실었습니다. 이 줄은 금액 기록이 없으니 영수증으로 확인해 주세요.`;

export const CLAIM_MSG = {
  noHira: ['최근 3년 보험금 청구 점검은 심평원 조회 결과로 만듭니다.', '심평원(최근 5년) 조회 후 다시 눌러 주세요.'],
  pick: '시작일과 종료일을 선택해 주세요.',
  order: '시작일이 종료일보다 늦습니다.',
  future: '종료일은 오늘 이후로 정할 수 없습니다.',
  tooOld: '심평원 조회는 최근 5년까지입니다. 시작일을 다시 선택해 주세요.',
  empty: '조회 기간 안의 심평원 진료 기록이 없습니다.',
} as const;

// ---- dates ---------------------------------------------------------------------------------

const RX_YMD = /^\d{8}$/;

/** Today in Korean time, YYYYMMDD. */
export function kstYmd(now: number = Date.now()): string {
  return sumToday(now);
}

/** The same month and day n years later (earlier for negative n); 29 February becomes 28 February. */
export function ymdAddYears(d: string, n: number): string {
  if (!RX_YMD.test(d)) return '';
  const md = d.slice(4) === '0229' ? '0228' : d.slice(4);
  return String(+d.slice(0, 4) + n).padStart(4, '0') + md;
}

/** Eight digits as YYYY-MM-DD; anything else unchanged, empty when absent. */
export const ymdDash = ymdTxt;

/** The confirmed period, or the last three years up to today. */
export function claimRange(now: number = Date.now()): ClaimPeriod {
  if (CLAIM_RANGE) return CLAIM_RANGE;
  const to = kstYmd(now);
  return { from: ymdAddYears(to, -CLAIM_YEARS), to };
}

export function claimPeriodLabel(r: ClaimPeriod, now: number = Date.now()): string {
  const today = kstYmd(now);
  if (r.to === today && r.from === ymdAddYears(today, -CLAIM_YEARS)) return `최근 ${CLAIM_YEARS}년`;
  return `${ymdDash(r.from)} ~ ${ymdDash(r.to)}`;
}

/** The dialog's refusal of a period (dates with or without hyphens), or empty when it is fine. */
export function claimCheck(fromIn: string, toIn: string, now: number = Date.now()): string {
  const from = fromIn.replace(/-/g, '');
  const to = toIn.replace(/-/g, '');
  if (!RX_YMD.test(from) || !RX_YMD.test(to)) return CLAIM_MSG.pick;
  if (from > to) return CLAIM_MSG.order;
  const today = kstYmd(now);
  if (to > today) return CLAIM_MSG.future;
  if (from < ymdAddYears(today, -CLAIM_MAX_YEARS)) return CLAIM_MSG.tooOld;
  return '';
}

// ---- the claim summary ---------------------------------------------------------------------

export interface ClaimRow {
  date: string;
  place: string;
  type: string;
  pharm: boolean;
  /** Sum of the visit's distinct total-cost amounts; none when it has none. */
  total?: number;
  own?: number;
  /** The same sums exactly, as decimal texts, for what is shown. */
  totalExact?: string;
  ownExact?: string;
  /** Set when the visit had a delivered amount that could not be read. */
  totalUnread?: true;
  ownUnread?: true;
  /** Taken from NHIS records, which carry no amounts. */
  nhis: boolean;
}

export interface ClaimSummary {
  rows: ClaimRow[];
  n: number;
  nHosp: number;
  nPharm: number;
  nNhis: number;
  totSum: number;
  hasTot: boolean;
  ownSum: number;
  hasOwn: boolean;
  /** The sums exactly, as decimal texts; unread when some row holds an amount that could not be read. */
  totExact: string;
  ownExact: string;
  totUnread: boolean;
  ownUnread: boolean;
  from: string;
  to: string;
  label: string;
}

const KO = new Intl.Collator('ko');

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A delivered value as text; a record, list or true/false in its place reads as nothing. */
function textOf(v: unknown): string {
  return outText(v) ?? '';
}

function firstText(row: HiraRow, keys: readonly string[]): string {
  for (const k of keys) if (!blank(row[k])) return textOf(row[k]);
  return '';
}

/**
 * An amount as delivered, thousands separators allowed, as an exact decimal text; none when
 * nothing was delivered, and `false` when what was delivered is not a plain number.
 */
function amount(v: unknown): string | false | undefined {
  if (blank(v)) return undefined;
  const t = outText(v)?.replace(/,/g, '');
  return t !== undefined && isDecimal(t) ? decCanon(t) : false;
}

/** Distinct amounts of a visit (equal values spelled alike) and whether one could not be read. */
interface Amounts {
  seen: Set<string>;
  unread: boolean;
}

interface Visit {
  date: string;
  place: string;
  type: string;
  pharm: boolean;
  totals: Amounts;
  owns: Amounts;
}

function addAmount(a: Amounts, v: unknown): void {
  const t = amount(v);
  if (t === false) a.unread = true;
  else if (t !== undefined) a.seen.add(t);
}

function sumOf(a: Amounts): string | undefined {
  return a.seen.size ? decSum([...a.seen]) : undefined;
}

function hiraVisits(datas: readonly unknown[], from: string, to: string): ClaimRow[] {
  const visits = new Map<string, Visit>();
  for (const data of datas)
    for (const list of hiraCollectLists(data))
      for (const row of list.rows) {
        const date = firstText(row, ['treatStartDate', 'treatDate', 'manufactureDate']);
        if (!RX_YMD.test(date) || date < from || date > to) continue;
        // Detail and drug rows repeat a visit the basic rows already give.
        if (!blank(row.treatName) || !blank(row.treatCode)) continue;
        if (!blank(row.drugName) && blank(row.diseaseName) && blank(row.visitDays)) continue;
        const place = textOf(blank(row.hospitalName) ? row.prescribeOrg : row.hospitalName).trim();
        if (!place) continue;
        const type = firstText(row, ['treatType', 'inOutType']);
        const key = date + '\u0000' + place + '\u0000' + type;
        let v = visits.get(key);
        if (!v) {
          const pharm = place.includes('약국') || (HIRA_NONE(row.diseaseName) && HIRA_NONE(row.diseaseCode));
          v = { date, place, type, pharm, totals: { seen: new Set(), unread: false }, owns: { seen: new Set(), unread: false } };
          visits.set(key, v);
        }
        addAmount(v.totals, blank(row.totalAmount) ? row.totalPayment : row.totalAmount);
        addAmount(v.owns, row.deductibleAmt);
      }
  const out: ClaimRow[] = [];
  for (const v of visits.values()) {
    const totalExact = sumOf(v.totals);
    const ownExact = sumOf(v.owns);
    // a visit whose amount could not be read is kept, to be checked, not dropped as amountless
    if (totalExact === undefined && ownExact === undefined && !v.totals.unread && !v.owns.unread) continue;
    out.push({
      date: v.date,
      place: v.place,
      type: v.type,
      pharm: v.pharm,
      total: totalExact === undefined ? undefined : Number(totalExact),
      own: ownExact === undefined ? undefined : Number(ownExact),
      nhis: false,
      ...(totalExact !== undefined && { totalExact }),
      ...(ownExact !== undefined && { ownExact }),
      ...(v.totals.unread && { totalUnread: true as const }),
      ...(v.owns.unread && { ownUnread: true as const }),
    });
  }
  return out;
}

function nhisVisits(datas: readonly unknown[], known: Set<string>, from: string, to: string, cutoff: string): ClaimRow[] {
  const out: ClaimRow[] = [];
  for (const data of datas)
    for (const rec of nhisRecords(data)) {
      const date = textOf(rec.treatStartDate);
      const place = textOf(rec.hospitalName).trim();
      if (!RX_YMD.test(date) || !place || date < cutoff || date < from || date > to) continue;
      const key = date + '|' + sumHosp(place);
      if (known.has(key)) continue;
      known.add(key);
      const type = textOf(rec.treatType);
      const pharm = sumHosp(place).endsWith('약국') || type.includes('약국') || type.includes('처방조제');
      out.push({ date, place, type, pharm, nhis: true });
    }
  return out;
}

function loadedData(b: ResultBatch, cache: ResultCache, product: string): unknown[] {
  const out: unknown[] = [];
  for (const it of b.items) {
    if (it.product !== product) continue;
    const rec = cache.get(it.id);
    if (rec) out.push(rec.data);
  }
  return out;
}

/** The claim summary of a batch for the period of `claimRange`. */
export function claimData(b: ResultBatch, cache: ResultCache, now: number = Date.now()): ClaimSummary {
  const { from, to } = claimRange(now);
  const rows = hiraVisits(loadedData(b, cache, 'hira'), from, to);
  // NHIS reports recent visits before HIRA does; add those HIRA does not hold yet.
  const known = new Set(rows.map((r) => r.date + '|' + sumHosp(r.place)));
  rows.push(...nhisVisits(loadedData(b, cache, 'nhis'), known, from, to, sumCutoff(SUM_RECENT_MONTHS, now)));
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : KO.compare(a.place, b.place)));
  // a row without an amount counts 0; amounts of any length add up exactly
  const totExact = decSum(rows.map((r) => r.totalExact ?? '0'));
  const ownExact = decSum(rows.map((r) => r.ownExact ?? '0'));
  const nPharm = rows.filter((r) => r.pharm).length;
  return {
    rows,
    n: rows.length,
    nHosp: rows.length - nPharm,
    nPharm,
    nNhis: rows.filter((r) => r.nhis).length,
    totSum: Number(totExact),
    hasTot: rows.some((r) => r.total !== undefined),
    ownSum: Number(ownExact),
    hasOwn: rows.some((r) => r.own !== undefined),
    totExact,
    ownExact,
    totUnread: rows.some((r) => r.totalUnread),
    ownUnread: rows.some((r) => r.ownUnread),
    from,
    to,
    label: claimPeriodLabel({ from, to }, now),
  };
}

/** Money with Korean digit grouping, done on the exact decimal text so no digit is lost. */
export function won(exact: string): string {
  return decGroup(exact);
}

/** The notes of a check, in order: the NHIS note when it holds NHIS rows, then the five notes. */
export function claimNotes(S: Pick<ClaimSummary, 'nNhis'>): string[] {
  return [...(S.nNhis ? [claimNhisNote] : []), ...CLAIM_NOTES];
}

// ---- the claim workbook --------------------------------------------------------------------

export interface ClaimInput {
  customer: WorkbookCustomer;
  batch: ResultBatch;
  cache: ResultCache;
  me: Planner | null;
  now: number;
}

const CLAIM_XS = {
  title: { bold: true, fontSize: 15 },
  sub: { fontColor: '64748B' },
  bold: { bold: true },
  count: { bold: true, fontColor: '92400E' },
  head: { bold: true, fill: 'E0F2FE', fontColor: '075985', border: 'thin', wrapText: true, verticalAlignment: 'center', horizontalAlignment: 'center' },
  cell: { border: 'thin', verticalAlignment: 'top' },
  place: { border: 'thin', verticalAlignment: 'top', wrapText: true },
  money: { border: 'thin', verticalAlignment: 'top', numberFormat: '#,##0' },
  status: { border: 'thin', verticalAlignment: 'top', bold: true, fill: 'FEF3C7', horizontalAlignment: 'center' },
  sumLabel: { bold: true, border: 'thin', horizontalAlignment: 'right', fill: 'F1F5F9' },
  sumMoney: { bold: true, border: 'thin', numberFormat: '#,##0', fill: 'F1F5F9' },
  note: { fontColor: '64748B', fontSize: 9 },
} as const satisfies Record<string, XStyleProps>;

const CLAIM_HEAD = ['No', '진료일', '병원 · 약국', '총진료비', '본인부담금', '청구 상태(고객 확인)'] as const;
const CLAIM_WIDTHS = [5, 13, 38, 13, 13, 20] as const;
const FIRST = 6;

/** Every attribute given: the writer would put the text "undefined" in for a missing one. */
export function statusValidation(): XValidation {
  return {
    type: 'list',
    operator: 'between',
    allowBlank: true,
    showInputMessage: true,
    promptTitle: '청구 상태',
    prompt: '고객님이 청구 내역과 대조해 고르세요.',
    showErrorMessage: true,
    errorTitle: '청구 상태',
    error: '확인 필요 · 청구 완료 · 미청구 중에서 고르세요.',
    formula1: `"${CLAIM_ST.join(',')}"`,
    formula2: '',
  };
}

/** The counting line: the three statuses counted over the status cells by the spreadsheet itself. */
export function statusCountFormula(last: number): string {
  const range = `F${FIRST}:F${last}`;
  const parts = CLAIM_ST.map((st) => `"${st} "&COUNTIF(${range},"${st}")&"건"`);
  return `"청구 상태 (고객 확인) ▶  "&${parts.join('&"  ·  "&')}`;
}

export function claimHeadline(S: ClaimSummary): string {
  let t = `진료 기록 ${S.n}건 (병·의원 ${S.nHosp} · 약국 ${S.nPharm})`;
  if (S.hasTot) t += ` · 총진료비 합계 ${won(S.totExact)}원`;
  if (S.hasOwn) t += ` · 본인부담금 합계 ${won(S.ownExact)}원`;
  return t;
}

/** Fills a blank workbook with the claim sheet "청구점검". */
export async function buildClaimWorkbook(lib: XlsxLib, input: ClaimInput): Promise<XWorkbook> {
  const { customer: c, batch: b, now } = input;
  const S = claimData(b, input.cache, now);
  const wb = await lib.fromBlankAsync();
  const st = styleBook(wb, CLAIM_XS);
  const s = wb.sheet(0).name('청구점검');
  const put = (row: number, col: number, v: string | number | undefined, style?: keyof typeof CLAIM_XS) => {
    const cell = s.cell(row, col);
    if (v !== undefined && v !== '') cell.value(v);
    if (style) cell.style(st(style));
    return cell;
  };
  put(1, 1, `${c.name} 님 보험금 청구 점검 (${S.label})`, 'title');
  put(
    2,
    1,
    `조회 기간 ${ymdDash(S.from)} ~ ${ymdDash(S.to)} · 심평원 기록(조회 ${fmtDT(b.at).slice(0, 10)}) · 출력 ${fmtDT(now)} · 담당 ${input.me?.name ?? ''}`,
    'sub',
  );
  put(3, 1, claimHeadline(S), 'bold');
  CLAIM_HEAD.forEach((h, i) => put(5, i + 1, h, 'head'));
  const last = FIRST - 1 + S.rows.length;
  S.rows.forEach((r, i) => {
    const row = FIRST + i;
    put(row, 1, i + 1, 'cell');
    put(row, 2, ymdDash(r.date), 'cell');
    put(row, 3, r.nhis ? `${r.place} (건보공단 기록)` : r.place, 'place');
    put(row, 4, r.total, r.total === undefined ? 'cell' : 'money');
    put(row, 5, r.own, r.own === undefined ? 'cell' : 'money');
    put(row, 6, CLAIM_ST[0], 'status');
  });
  if (S.rows.length) {
    s.range(`F${FIRST}:F${last}`).dataValidation(statusValidation());
    put(4, 1, undefined, 'count').formula(statusCountFormula(last));
    put(last + 1, 3, '합계', 'sumLabel');
    put(last + 1, 4, undefined, 'sumMoney').formula(`SUM(D${FIRST}:D${last})`);
    put(last + 1, 5, undefined, 'sumMoney').formula(`SUM(E${FIRST}:E${last})`);
    s.range(`A5:F${last}`).autoFilter();
  } else put(FIRST, 1, CLAIM_MSG.empty);
  CLAIM_WIDTHS.forEach((w, i) => s.column(i + 1).width(w));
  s.freezePanes(0, 5);
  const notes = [...claimNotes(S), `고객 동의(${consentDay(c, now)})에 따라 출력한 자료입니다. 보장 상담 목적 외 사용·제3자 제공을 금지하며, 보관·관리·파기 책임은 출력한 설계사에게 있습니다.`];
  notes.forEach((n, i) => put(last + 3 + i, 1, '※ ' + n, 'note'));
  wb.activeSheet(s);
  return wb;
}

