// The password-locked workbook of one result batch. Unlike the PDF it carries the agencies'
// records as data: a summary sheet, the history summary as tables, the NHIS records one drug
// per row, one sheet per HIRA record list with every field that was sent, and for an
// insurance item the paid claims and their match with treatment days. The file opens only
// with the customer's six digits and is handed back as Base64 text for delivery.
//
// `buildWorkbook` fills a workbook from plain inputs; xlsxFiles.ts gathers them from the
// signed-in page, so tests and benchmarks run this module without one.
import { fmtDT } from '../shell/setting';
import type { Me } from '../shell/api';
import { HIRA_LABELS, HIRA_LIST_TITLES, HIRA_NONE, HIRA_W, HIRA_W_OTHER, hiraCollectLists, hiraKeys, nhisDrugLines, nhisRecords, type HiraRow } from '../views/hira';
import { hiraFirst, medItems, type ResultBatch } from '../views/items';
import { SUM_CAUTION, SUM_D7, SUM_EP_GAP, SUM_EP_GAP_COLD, SUM_RECENT_MONTHS, sumFmt, type SummaryRecord } from '../views/summary';
import { batchSummaryData, type ResultCache } from '../views/summaryView';
import { insClaimMatch, insDf, insWhoLabel, type InsClaimMatch } from '../views/insurance';
import { INS_NOTE_MATCH, INS_NOTE_OTHER, insPayLink, insWarnText } from '../views/insuranceView';
import type { ResultBatch as PageBatch } from '../lookup/batches';
import { styleBook, xmlText, type XSheet, type XStyleProps, type XValue, type XWorkbook, type XlsxLib } from './xlsxLib';

const SHEET_MAX = 28;
const SHEET_STEM = 26;
const WRAP_OVER = 18;
const AMOUNT_FMT = '#,##0';

const T = {
  summary: '요약',
  history: '종합내역',
  nhis: '건보공단_진료투약',
  hiraPrefix: '심평원_',
  pays: '실손지급내역',
  match: '지급내역_진료대조',
  blank: '시트',
  titleMed: (n: string) => `${n} 님 진료·투약 정보`,
  titleIns: (n: string) => `${n} 님 실손 보험금 지급 내역`,
  tallyTitle: '상병 기록 요약 (심평원 제공 기록 그대로 집계)',
  tallyHead: ['상병명', '상병코드', '건수', '최근 진료일'],
  notes: [
    '※ 이 자료는 건강보험심사평가원·국민건강보험공단이 제공한 기록을 그대로 옮긴 것이며, 질병의 진단·예측·치료 판단을 하지 않습니다.',
    '※ 고객 동의에 따라 출력한 자료입니다. 보장 상담 목적 외 사용·제3자 제공을 금지하며, 보관·관리·파기 책임은 출력한 설계사에게 있습니다.',
  ],
  historyNote: '※ 기관 기록을 기간·횟수로 모은 참고 자료이며, 질병을 진단·예측하거나 고지 해당 여부를 판정하지 않습니다.',
  none: '기록 없음',
  caution: '⚠ 주의: ',
  warn: '⚠ 확인 필요 — ',
} as const;

/** Cell styles of the workbooks, by use. */
export const XS = {
  header: { bold: true, fill: 'E0F2FE', fontColor: '075985', border: 'thin', wrapText: true, verticalAlignment: 'center' },
  data: { border: 'thin', verticalAlignment: 'top' },
  dataWrap: { border: 'thin', verticalAlignment: 'top', wrapText: true },
  dataAmount: { border: 'thin', verticalAlignment: 'top', numberFormat: AMOUNT_FMT },
  label: { bold: true, fill: 'F1F5F9', border: 'thin' },
  value: { border: 'thin' },
  note: { fontColor: '64748B', fontSize: 9 },
  caution: { bold: true, fontColor: '92400E', fill: 'FFFBEB' },
  blockTitle: { bold: true, fontSize: 12 },
  empty: { fontColor: '94A3B8' },
  warning: { bold: true, fontColor: 'C2410C', fontSize: 10 },
  sheetTitle: { bold: true, fontSize: 15 },
  bold: { bold: true },
} as const satisfies Record<string, XStyleProps>;

export type StyleName = keyof typeof XS;
export type Styler = (name: StyleName) => ReturnType<ReturnType<typeof styleBook>>;

// ---- values -----------------------------------------------------------------------------

const RX_DECIMAL = /^-?\d+(?:\.\d+)?$/;
const RX_NUMERIC_FIELD = /(?:Amount|Charge|Amt|Days|days|Cnt|Number|Dose)$/;
const RX_AMOUNT_FIELD = /(?:Amount|Charge|Amt)$/;
const RX_BRACKETED = /\s*(?:\([^)]*\)|\[[^\]]*\])\s*/g;
const RX_SHEET_BAD = /[[\]:*?/\\]/g;

function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** Eight digits as YYYY-MM-DD; empty for an absent value; anything else as it stands. */
export function ymdTxt(v: unknown): string {
  return absent(v) ? '' : sumFmt(String(v));
}

/** A plain decimal number (optional minus, digits, optional fraction) as a number, else the text. */
export function numOrText(v: unknown): XValue {
  if (absent(v)) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  const t = String(v);
  return RX_DECIMAL.test(t) ? Number(t) : t;
}

/** The cell value of an agency field: the first rule that applies. */
export function cellVal(field: string, v: unknown): XValue {
  if (absent(v)) return '';
  const pharmacyMark = v === '$' || v === '해당없음';
  if (pharmacyMark && /diseasecode$/i.test(field)) return '-';
  if (pharmacyMark && /diseasename$/i.test(field)) return '약국 조제';
  if (typeof v === 'object') return JSON.stringify(v);
  if (field.endsWith('Date')) return ymdTxt(v);
  if (RX_NUMERIC_FIELD.test(field)) return numOrText(v);
  return String(v);
}

/**
 * A sheet name the spreadsheet accepts and this workbook has not used: the forbidden
 * characters blanked, cut to 28 characters, trimmed; a name already used gets "_2", "_3" …
 * Names are compared without letter case, as spreadsheet programs compare them, and after
 * the characters the file cannot hold are gone, since the writer drops those anyway.
 */
export function sheetName(name: string, used: Set<string>): string {
  const clean = xmlText(name).replace(RX_SHEET_BAD, ' ').slice(0, SHEET_MAX).trim() || T.blank;
  let out = clean;
  for (let n = 2; used.has(out.toLowerCase()); n++) out = `${clean.slice(0, SHEET_STEM)}_${n}`;
  used.add(out.toLowerCase());
  return out;
}

// ---- writing ----------------------------------------------------------------------------

/** One workbook being filled: its styles and the sheet names it has used. */
export interface Book {
  wb: XWorkbook;
  st: Styler;
  used: Set<string>;
}

export function newBook(wb: XWorkbook): Book {
  return { wb, st: styleBook(wb, XS), used: new Set() };
}

/** Adds a sheet under a cleaned, unused name; the first call names the blank workbook's sheet. */
export function addSheet(book: Book, name: string): XSheet {
  const first = book.used.size === 0;
  const n = sheetName(name, book.used);
  return first ? book.wb.sheet(0).name(n) : book.wb.addSheet(n);
}

export interface TableOptions {
  widths?: readonly number[];
  /** Columns whose numbers get the amount format. */
  numeric?: readonly boolean[];
  noFilter?: boolean;
}

/**
 * Writes a table: the header row at `top`, the rows below it (an empty text leaves the cell
 * without a value), the column widths, and a filter over header and rows unless told not to.
 */
export function table(book: Book, sheet: XSheet, top: number, headers: readonly string[], rows: readonly (readonly XValue[])[], o: TableOptions = {}): void {
  const { st } = book;
  headers.forEach((h, i) => {
    const cell = sheet.cell(top, i + 1).style(st('header'));
    if (h) cell.value(h);
  });
  const amount = o.numeric ?? [];
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      const cell = sheet.cell(top + 1 + r, i + 1);
      if (v !== '') cell.value(v);
      if (typeof v === 'number') cell.style(st(amount[i] ? 'dataAmount' : 'data'));
      else cell.style(st(typeof v === 'string' && v.length > WRAP_OVER ? 'dataWrap' : 'data'));
    }
  }
  o.widths?.forEach((w, i) => sheet.column(i + 1).width(w));
  if (rows.length && !o.noFilter) sheet.range(top, 1, top + rows.length, headers.length).autoFilter();
}

function put(book: Book, sheet: XSheet, row: number, col: number, v: XValue, style?: StyleName): void {
  const cell = sheet.cell(row, col);
  if (v !== '') cell.value(v);
  if (style) cell.style(book.st(style));
}

function widths(sheet: XSheet, ws: readonly number[]): void {
  ws.forEach((w, i) => sheet.column(i + 1).width(w));
}

/** Column definitions: header, width, value of a row, amount format. */
interface Col<R> {
  h: string;
  w: number;
  v: (r: R) => XValue;
  amount?: boolean;
}

function colTable<R>(book: Book, sheet: XSheet, top: number, cols: readonly Col<R>[], rows: readonly R[], noFilter = false): void {
  table(
    book,
    sheet,
    top,
    cols.map((c) => c.h),
    rows.map((r) => cols.map((c) => c.v(r))),
    { widths: cols.map((c) => c.w), numeric: cols.map((c) => !!c.amount), noFilter },
  );
}

// ---- inputs -------------------------------------------------------------------------------

export interface WorkbookCustomer {
  name: string;
  dob: string;
  gender: string;
  printConsentAt?: string;
}

export type Planner = Pick<Me, 'name' | 'company' | 'empNo'>;

/** Everything a workbook is made from. */
export interface WorkbookInput {
  customer: WorkbookCustomer;
  batch: PageBatch;
  cache: ResultCache;
  me: Planner | null;
  /** The customer's newest HIRA and NHIS records, which the claim match needs. */
  insHira?: unknown;
  insNhis?: unknown;
  now: number;
}

function loaded(input: WorkbookInput, product: string): { data: unknown; meta: ResultBatch['items'][number]['meta'] }[] {
  const out: { data: unknown; meta: ResultBatch['items'][number]['meta'] }[] = [];
  for (const it of input.batch.items) {
    if (it.product !== product) continue;
    const rec = input.cache.get(it.id);
    if (rec) out.push({ data: rec.data, meta: it.meta });
  }
  return out;
}

/** "{name} ({company} {employee number})", the company and its blank only when there is one. */
export function plannerText(me: Planner | null): string {
  if (!me) return '';
  const company = String(me.company ?? '').trim();
  return `${me.name ?? ''} (${company ? company + ' ' : ''}${me.empNo ?? ''})`;
}

/** YYYY-MM-DD of the print consent, of now when there is none. */
export function consentDay(c: { printConsentAt?: string }, now: number): string {
  return fmtDT(c.printConsentAt || now).slice(0, 10);
}

// ---- "요약" -------------------------------------------------------------------------------

export interface DzTally {
  name: string;
  code: string;
  n: number;
  last: string;
}

/** Disease pairs of HIRA record data, counted as sent; most frequent first, ties in order met. */
export function dzTally(datas: readonly unknown[]): DzTally[] {
  const byKey = new Map<string, DzTally>();
  const pairs = [
    ['diseaseName', 'diseaseCode'],
    ['mainDiseaseName', 'mainDiseaseCode'],
  ] as const;
  for (const data of datas)
    for (const list of hiraCollectLists(data))
      for (const row of list.rows)
        for (const [nk, ck] of pairs) {
          const name = row[nk];
          const code = row[ck];
          if (HIRA_NONE(name) && HIRA_NONE(code)) continue;
          const n = absent(name) ? '' : String(name);
          const c = absent(code) ? '' : String(code);
          const key = n + '|' + c;
          const date = String(row.treatStartDate ?? row.treatDate ?? '');
          const t = byKey.get(key);
          if (!t) byKey.set(key, { name: n, code: c, n: 1, last: date });
          else {
            t.n++;
            if (date > t.last) t.last = date;
          }
        }
  // Array sort is stable: equal counts keep the order in which they were met.
  return [...byKey.values()].sort((a, b) => b.n - a.n);
}

const FACT_ROWS: Readonly<Record<string, (years: unknown) => [string, string]>> = {
  ins: () => ['내보험다보여(신용정보원)', '실손 보험금 지급 내역 조회'],
  hira: (y) => ['심평원 진료정보', yearsText(y)],
  nhis: (y) => ['건보공단 진료·투약', yearsText(y)],
};

function yearsText(y: unknown): string {
  return absent(y) || y === '' ? '조회' : `최근 ${y}년 조회`;
}

function isInsOnly(b: PageBatch): boolean {
  return b.items.length > 0 && medItems(b).length === 0;
}

function summarySheet(book: Book, input: WorkbookInput): void {
  const { customer: c, batch: b, now } = input;
  const s = addSheet(book, T.summary);
  widths(s, [18, 60]);
  put(book, s, 1, 1, isInsOnly(b) ? T.titleIns(c.name) : T.titleMed(c.name), 'sheetTitle');
  const facts: [string, string][] = [
    ['고객명', c.name],
    ['생년월일·성별', `${c.dob ?? ''} ${c.gender ?? ''}`.trim()],
    ['조회일시', fmtDT(b.at)],
    ['출력일시', fmtDT(now)],
    ['담당 설계사', plannerText(input.me)],
    ['출력 동의', consentDay(c, now)],
  ];
  for (const it of hiraFirst(b.items)) {
    const fact = FACT_ROWS[it.product];
    if (fact) facts.push(fact(it.meta?.years));
  }
  let row = 3;
  for (const [label, value] of facts) {
    put(book, s, row, 1, label, 'label');
    put(book, s, row, 2, value, 'value');
    row++;
  }
  row++;
  const tally = dzTally(loaded(input, 'hira').map((x) => x.data));
  if (tally.length) {
    put(book, s, row, 1, T.tallyTitle, 'bold');
    table(
      book,
      s,
      row + 1,
      T.tallyHead,
      tally.map((t) => [t.name, t.code, t.n, ymdTxt(t.last)]),
      { noFilter: true },
    );
    widths(s, [34, 26, 10, 14]);
    row += 2 + tally.length + 1;
  }
  T.notes.forEach((n, i) => put(book, s, row + i, 1, n, 'note'));
}

// ---- "종합내역" --------------------------------------------------------------------------

const dzText = (d: { name: string; code: string } | undefined) => (d ? [d.name, d.code].filter(Boolean).join(' ') : '');
const withParen = (t: string, extra: string | undefined) => (extra ? `${t} (${extra})` : t);

interface Block {
  title: string;
  head: readonly string[];
  rows: (readonly XValue[])[];
}

function historyBlocks(S: SummaryRecord): Block[] {
  const cutoff = sumFmt(S.cutoff);
  return [
    {
      title: `최근 ${SUM_RECENT_MONTHS}개월 병원 이용 (${cutoff} 이후, 약국 제외)`,
      head: ['진료일', '의료기관', '구분', '상병', '처방약'],
      rows: S.recent.map((v) => [sumFmt(v.date), withParen(v.hospital, v.dept), v.type || '', v.dz.map(dzText).join(', '), v.drugs.join(', ')]),
    },
    {
      title: `최근 ${SUM_RECENT_MONTHS}개월 약국 이용 (${cutoff} 이후)`,
      head: ['조제일', '약국', '조제약', '투약일수', ''],
      rows: (S.pharmRecent ?? []).map((v) => [sumFmt(v.date), v.pharmacy, v.drugs.join(', '), v.days || '', '']),
    },
    {
      title: '입원',
      head: ['입원 시작', '입원 종료', '입원일수', '의료기관', '상병'],
      rows: S.adm.map((a) => [sumFmt(a.start), sumFmt(a.end), a.days, a.hospital, dzText(a.dz)]),
    },
    {
      title: '수술 (수술 코드가 있는 기록)',
      head: ['수술일', '수술명', '수술 코드', '의료기관', '상병'],
      rows: S.ops.map((o) => [sumFmt(o.date), o.name, o.code, o.hospital, dzText(o.dz)]),
    },
    {
      title: `${SUM_D7}일 이상 치료 (같은 상병 · 이어진 치료의 외래 내원일수 합, 방문 간격 ${SUM_EP_GAP}일·감기류 ${SUM_EP_GAP_COLD}일 초과 시 나눔, 1년 초과 제외, 입원·약국 제외)`,
      head: ['상병', '치료 기간', '내원일수', '의료기관', ''],
      rows: S.d7.map((e) => [dzText(e), `${sumFmt(e.vFirst)} ~ ${sumFmt(e.vLast)}`, e.visit, e.hosp.join(', '), '']),
    },
    {
      title: '주요 질병 (심평원 상병 기록)',
      head: ['상병명', '상병코드', '횟수', '최근 진료일', ''],
      rows: S.dz.map((d) => [d.name, d.code, d.n, sumFmt(d.last), '']),
    },
    {
      title: '주요 약 (고혈압·당뇨·고지혈증 등)',
      head: ['약 종류', '대표 약품', '처방 횟수', '총 투약일수', '최근 처방'],
      rows: S.rx.map((r) => [withParen(r.cat, r.effect), r.more ? `${r.rep} 외 ${r.more}` : r.rep, r.n, r.days || '', sumFmt(r.last)]),
    },
  ];
}

function historySheet(book: Book, input: WorkbookInput): void {
  const s = addSheet(book, T.history);
  // A summary that cannot be made leaves the sheet as far as it got; the workbook goes on.
  try {
    put(book, s, 1, 1, T.caution + SUM_CAUTION, 'caution');
    let row = 3;
    for (const blk of historyBlocks(batchSummaryData(input.batch, input.cache, input.now))) {
      put(book, s, row, 1, blk.title, 'blockTitle');
      if (blk.rows.length) table(book, s, row + 1, blk.head, blk.rows, { noFilter: true });
      else put(book, s, row + 1, 1, T.none, 'empty');
      // title, then the table (header and rows) or the one "기록 없음" line, then a gap
      row += 1 + (blk.rows.length ? blk.rows.length + 1 : 1) + 1;
    }
    widths(s, [26, 34, 16, 14, 40]);
    put(book, s, row, 1, '※ ' + SUM_CAUTION, 'note');
    put(book, s, row + 1, 1, T.historyNote, 'note');
  } catch {
    // swallowed on purpose: the sheet is a convenience view of records the other sheets hold
  }
}

// ---- "건보공단_진료투약" ------------------------------------------------------------------

interface NhisRow {
  rec: Record<string, unknown>;
  drug: Record<string, unknown> | null;
  day: string;
}

const NHIS_COLS: readonly Col<NhisRow>[] = [
  { h: '진료개시일', w: 12, v: (r) => ymdTxt(r.rec.treatStartDate) },
  { h: '의료기관', w: 24, v: (r) => text(r.rec.hospitalName) },
  { h: '구분', w: 8, v: (r) => text(r.rec.treatType) },
  { h: '방문(입원)일수', w: 10, v: (r) => numOrText(r.rec.visitDays) },
  { h: '처방횟수', w: 9, v: (r) => numOrText(r.rec.prescribeCnt) },
  { h: '투약(요양)횟수', w: 10, v: (r) => numOrText(r.rec.medicationCnt) },
  { h: '대상', w: 8, v: (r) => text(r.rec.type) },
  { h: '처방약품명', w: 28, v: (r) => text(r.drug?.prescribeDrugName) },
  { h: '처방약품효능', w: 18, v: (r) => text(r.drug?.prescribeDrugEffect) },
  { h: '투약일수', w: 9, v: (r) => numOrText(r.drug?.prescribeDays) },
  { h: '진료/처방일자', w: 13, v: (r) => ymdTxt(r.drug?.treatDate) },
];

function text(v: unknown): string {
  return absent(v) ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** NHIS records one prescribed drug per row (a record without drugs gives one row), newest first. */
export function nhisRows(data: unknown): NhisRow[] {
  const rows: NhisRow[] = [];
  for (const rec of nhisRecords(data)) {
    const day = ymdTxt(rec.treatStartDate);
    const drugs = nhisDrugLines(rec);
    if (!drugs.length) rows.push({ rec, drug: null, day });
    for (const drug of drugs) rows.push({ rec, drug, day });
  }
  return rows.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

function nhisSheet(book: Book, data: unknown): void {
  const s = addSheet(book, T.nhis);
  colTable(book, s, 1, NHIS_COLS, nhisRows(data));
  // no amount format on this sheet: none of its columns is money
  s.freezePanes(0, 1);
}

// ---- "심평원_…" ---------------------------------------------------------------------------

/** "심평원_" and the list's title without its bracketed part. */
export function hiraSheetTitle(listName: string): string {
  const title = HIRA_LIST_TITLES[listName] ?? listName;
  return T.hiraPrefix + title.replace(RX_BRACKETED, '').trim();
}

function hiraWidth(key: string): number {
  return Math.min(40, Math.max(8, (HIRA_W[key] ?? HIRA_W_OTHER) * 1.6));
}

/** Rows newest first by the list's first date field; unchanged order without one. */
export function hiraSorted(rows: readonly HiraRow[], keys: readonly string[]): HiraRow[] {
  const dk = keys.find((k) => k.endsWith('Date'));
  if (!dk) return [...rows];
  const day = new Map<HiraRow, string>();
  for (const r of rows) day.set(r, absent(r[dk]) ? '' : String(r[dk]));
  return [...rows].sort((a, b) => {
    const x = day.get(a)!;
    const y = day.get(b)!;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

function hiraSheets(book: Book, data: unknown): void {
  for (const list of hiraCollectLists(data)) {
    const s = addSheet(book, hiraSheetTitle(list.name));
    const keys = hiraKeys(list.rows);
    table(
      book,
      s,
      1,
      keys.map((k) => HIRA_LABELS[k] ?? k),
      hiraSorted(list.rows, keys).map((r) => keys.map((k) => cellVal(k, r[k]))),
      { widths: keys.map(hiraWidth), numeric: keys.map((k) => RX_AMOUNT_FIELD.test(k)) },
    );
    s.freezePanes(0, 1);
  }
}

// ---- "실손지급내역" and "지급내역_진료대조" ------------------------------------------------

type Pay = InsClaimMatch['pays'][number];
type MatchRow = InsClaimMatch['rows'][number];

const PAY_COLS: readonly Col<Pay>[] = [
  { h: '사고 발생일', w: 12, v: (p) => insDf(p.occ) },
  { h: '피보험자', w: 14, v: (p) => insWhoLabel(p) },
  { h: '보험사', w: 18, v: (p) => p.company },
  { h: '상품명', w: 30, v: (p) => p.product },
  { h: '지급 사유', w: 18, v: (p) => p.reason },
  { h: '지급 금액', w: 12, v: (p) => p.amt, amount: true },
  { h: '지급일', w: 12, v: (p) => insDf(p.paidAt) },
  { h: '심사 결과', w: 10, v: (p) => p.judge },
];
const PAY_LINK_COL: Col<Pay> = { h: '진료 기록', w: 22, v: (p) => insPayLink(p) };

const MATCH_COLS: readonly Col<MatchRow>[] = [
  { h: '진료일', w: 12, v: (r) => insDf(r.s) },
  { h: '병·의원', w: 26, v: (r) => (r.src === 'nhis' ? `${r.hosp} (건보공단 기록)` : r.hosp) },
  { h: '구분', w: 8, v: (r) => r.type },
  { h: '내원일수', w: 9, v: (r) => r.days, amount: true },
  { h: '본인부담금', w: 12, v: (r) => r.own || '', amount: true },
  { h: '총진료비', w: 12, v: (r) => r.tot || '', amount: true },
  { h: '지급 내역', w: 11, v: (r) => (r.hit ? '지급 확인' : '내역 없음') },
  { h: '받은 보험금', w: 12, v: (r) => (r.hit ? r.paid : ''), amount: true },
  { h: '보험사', w: 16, v: (r) => r.company },
];

/** The counting line of the match sheet (amounts grouped by the device's locale). */
export function matchHeadline(m: InsClaimMatch): string {
  const g = (n: number) => n.toLocaleString();
  const own = m.others.length ? '(본인)' : '';
  const others = m.others.length ? ` · 다른 피보험자 ${m.others.length}건 ${g(m.otherSum)}원(대조 제외)` : '';
  return (
    `최근 3년 병원 진료 ${m.rows.length}건 중 지급 확인 ${m.nHit}건 · 같은 날 지급 내역 없음 ${m.miss.length}건 · ` +
    `받은 실손 보험금${own} ${m.pays.length}건 ${g(m.paySum)}원${others} · ` +
    `같은 날 지급 내역 없는 진료의 본인부담금 합계 ${g(m.missOwn)}원`
  );
}

function insSheets(book: Book, input: WorkbookInput, data: unknown): void {
  const m = insClaimMatch(data, input.insHira, input.customer.name, input.insNhis, input.now);
  const pays = [...m.pays, ...m.others];
  const s = addSheet(book, T.pays);
  colTable(book, s, 1, m.noHira ? PAY_COLS : [...PAY_COLS, PAY_LINK_COL], pays);
  s.freezePanes(0, 1);
  if (m.others.length) put(book, s, 1 + pays.length + 2, 1, '※ ' + INS_NOTE_OTHER, 'note');
  if (m.noHira) return;

  const t = addSheet(book, T.match);
  put(book, t, 1, 1, matchHeadline(m), 'bold');
  const warn = insWarnText(m);
  if (warn) put(book, t, 2, 1, T.warn + warn, 'warning');
  colTable(book, t, 3, MATCH_COLS, m.rows);
  put(book, t, 3 + m.rows.length + 2, 1, '※ ' + INS_NOTE_MATCH, 'note');
}

// ---- the workbook ---------------------------------------------------------------------------

/** Fills a blank workbook with the batch's sheets, in their order, "요약" active. */
export async function buildWorkbook(lib: XlsxLib, input: WorkbookInput): Promise<XWorkbook> {
  const wb = await lib.fromBlankAsync();
  const book = newBook(wb);
  summarySheet(book, input);
  if (medItems(input.batch).length) historySheet(book, input);
  for (const { data } of loaded(input, 'nhis')) nhisSheet(book, data);
  for (const { data } of loaded(input, 'hira')) hiraSheets(book, data);
  for (const { data } of loaded(input, 'ins')) insSheets(book, input, data);
  wb.activeSheet(wb.sheet(0));
  return wb;
}
