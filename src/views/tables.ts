// Record tables: the HIRA and NHIS records shown as the agencies delivered them, with light
// formatting only. The HIRA rows whose disease is among the summary's main diseases are
// highlighted so the planner can find the visits behind a chip of the summary.
import { html, join, setHTML, type Markup } from '../shell/markup';
import { decGroup } from './decimal';
import { CHECK, TXT_CHECK, iso, missing, outText, plainNumber } from './shown';
import {
  HIRA_LABELS,
  HIRA_LIST_TITLES,
  HIRA_W,
  HIRA_W_OTHER,
  hiraCollectLists,
  hiraKeys,
  isRecord,
  nhisDrugLines,
  nhisRecords,
  trtDzKey,
  type HiraRow,
} from './hira';

const TXT_HIRA_EMPTY = '조회된 심평원 진료정보가 없습니다.';
const TXT_LEGEND = '노란색 줄 = 종합 내역 「주요 질병」에 해당하는 심평원 진료 기록';
const TXT_PHARM = '약국 조제';
const TXT_NHIS_NONE = '조회된 내역이 없습니다.';
const TXT_NHIS_EMPTY = '조회된 진료·투약 내역이 없습니다.';
const TXT_TALLY_HEAD = '💊 처방약품 효능 분류별 건수 (건보공단 제공 정보)';
const TXT_TALLY_NOTE =
  '※ 기관이 제공한 효능 분류를 그대로 센 것입니다. 건보공단 결과에는 상병명이 없으며, 상병명은 [심평원 내 진료정보]에서 확인하세요.';
const TXT_NO_NAME = '(병의원명 없음)';
const TXT_NO_DRUGS = '처방된 약품 내역 없음';
const NHIS_DRUG_COLS = ['처방약품명', '처방약품효능', '투약일수', '진료/처방일자'];


/** Pixels per width weight below which a table scrolls sideways instead of squeezing. */
const MIN_PX_PER_WEIGHT = 10;

const RX_DZ_FIELD = /disease(name|code)$/i;
const RX_NUM_FIELD = /(Amount|Charge|Amt|Days|days|Number|Dose)$/;
const RX_MONEY_FIELD = /(Amount|Charge|Amt)$/;
const RX_DATE_FIELD = /Date$/;
/**
 * A number cell keeps to one line; a delivered digit run longer than this many characters
 * may wrap instead of running over the next cell.
 */
const NUM_ONE_LINE_MAX = 16;

const grey = (t: string): Markup => html`<span class="vw-grey">${t}</span>`;

function weightOf(field: string): number {
  return HIRA_W[field] ?? HIRA_W_OTHER;
}

/** Column widths of a fixed-layout table, in percent with two decimals. */
export function hiraCols(keys: readonly string[]): Markup {
  const total = keys.reduce((s, k) => s + weightOf(k), 0);
  const cols = keys.map((k) => html`<col style="width:${((weightOf(k) * 100) / total).toFixed(2)}%">`);
  return html`<colgroup>${cols}</colgroup>`;
}

/** JSON text of a nested value, a number without a plain spelling marked instead of guessed. */
function jsonText(value: object): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' && plainNumber(v) === undefined ? TXT_CHECK : v));
}

/**
 * What a cell of one column shows: plain text (escaped where it is placed) or markup. The
 * column's rules are worked out once per column, not once per cell.
 */
type CellContent = (value: unknown) => string | Markup;

const GREY_DASH = grey('-');
const DASH = html`-`;
const GREY_PHARM = grey(TXT_PHARM);

function cellContent(field: string): CellContent {
  const f = field.toLowerCase();
  const dzCode = f.endsWith('diseasecode');
  const dzName = f.endsWith('diseasename');
  const isDate = RX_DATE_FIELD.test(field);
  const isMoney = RX_MONEY_FIELD.test(field);
  const isNum = RX_NUM_FIELD.test(field);
  const numText = (t: string): string | Markup => (isNum && t.length > NUM_ONE_LINE_MAX ? html`<span class="vw-wrap">${t}</span>` : t);
  return (value) => {
    if (dzCode && (value === '$' || value === '해당없음')) return GREY_DASH;
    if (dzName && (value === '해당없음' || value === '$')) return GREY_PHARM;
    if (missing(value)) return DASH;
    if (typeof value === 'object') return jsonText(value as object);
    // a number past the exact range (a long digit run delivered unquoted) has lost its digits
    const t = typeof value === 'number' ? plainNumber(value) : String(value);
    if (t === undefined) return CHECK;
    if (isDate && t.length === 8 && /^\d{8}$/.test(t)) return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6)}`;
    if (isMoney && /^-?\d+$/.test(t)) return numText(`${decGroup(t)}원`);
    return numText(t);
  };
}

/** Markup of one HIRA cell. */
export function hiraFmt(field: string, value: unknown): Markup {
  return html`${cellContent(field)(value)}`;
}

/** A cell's value as text for ordering; a record or list in a date column sorts with the empty ones. */
function cellText(v: unknown): string {
  return outText(v) ?? '';
}

/**
 * Rows newest first by the first date column; without one, as delivered. A table has many
 * rows but few distinct dates, so the dates are sorted once and the rows are then dealt out
 * by the rank of their date (a counting sort): equal dates keep the delivered order, and the
 * cost grows with the rows, not with rows × log rows.
 */
function sortRows(rows: HiraRow[], keys: readonly string[]): HiraRow[] {
  const dateKey = keys.find((k) => RX_DATE_FIELD.test(k));
  if (!dateKey) return rows;
  const rankOf = new Map<string, number>();
  const dates = rows.map((r) => {
    const d = cellText(r[dateKey]);
    if (!rankOf.has(d)) rankOf.set(d, 0);
    return d;
  });
  const distinct = [...rankOf.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  distinct.forEach((d, i) => rankOf.set(d, i));
  // start[k] is where the rows of the k-th newest date begin in the result.
  const start = new Uint32Array(distinct.length + 1);
  const rank = new Uint32Array(rows.length);
  for (let i = 0; i < rows.length; i++) start[(rank[i] = rankOf.get(dates[i]) as number) + 1]++;
  for (let k = 1; k < start.length; k++) start[k] += start[k - 1];
  const out: HiraRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[start[rank[i]]++] = rows[i];
  return out;
}

type CellClass = '' | 'dz' | 'num';

function cellClass(field: string): CellClass {
  if (RX_DZ_FIELD.test(field)) return 'dz';
  if (RX_NUM_FIELD.test(field)) return 'num';
  return '';
}

// The fixed pieces of a body row (see `trtRenderHira` for why rows are pieces).
const ROW_OPEN = html`<tr>`;
const ROW_OPEN_HL = html`<tr class="hl">`;
const CELL_FIRST: Readonly<Record<CellClass, Markup>> = { '': html`<td>`, dz: html`<td class="dz">`, num: html`<td class="num">` };
const CELL_NEXT: Readonly<Record<CellClass, Markup>> = {
  '': html`</td><td>`,
  dz: html`</td><td class="dz">`,
  num: html`</td><td class="num">`,
};
const ROW_CLOSE = html`</td></tr>`;
const ROW_CLOSE_EMPTY = html`</tr>`;

/**
 * The cells of one column: the markup of a cell (its opening tag and its escaped content)
 * for each value. Values repeat heavily down a column (institutions, dates, codes, the
 * pharmacy stand-ins), so each distinct value's cell is made once per table.
 */
function columnCells(field: string, first: boolean): (value: unknown) => Markup {
  const content = cellContent(field);
  const open = (first ? CELL_FIRST : CELL_NEXT)[cellClass(field)];
  // The innermost loop of the tables: the cache is kept here rather than behind the views'
  // shared `memo`, whose one call site for every use measured slower in this loop.
  const made = new Map<unknown, Markup>();
  return (value) => {
    let cell = made.get(value);
    if (cell === undefined) made.set(value, (cell = join([open, content(value)])));
    return cell;
  };
}

/** A row without a disease has the empty key and is never highlighted. */
function marked(r: HiraRow, mark: ReadonlySet<string> | null): boolean {
  if (mark === null) return false;
  const k = trtDzKey(r);
  return k !== '' && mark.has(k);
}

/** Set when a table highlighted at least one row, so the legend is shown above them all. */
interface MarkSeen {
  any: boolean;
}

const TABLE_END = html`</tbody></table></div>`;
const SECTION_END = html`</div>`;
const LEGEND = html`<div class="hira-legend"><span class="hira-sq"></span>${TXT_LEGEND}</div>`;

/** One record list made ready to draw: its opening markup and its rows in display order. */
interface HiraTableDraw {
  open: Markup;
  rows: HiraRow[];
  hl: boolean[];
  cells: ((value: unknown) => Markup)[];
  keys: string[];
  close: Markup;
}

function hiraTableDraw(title: string, rows: HiraRow[], mark: ReadonlySet<string> | null, seen: MarkSeen, body: Markup = TBODY): HiraTableDraw {
  const keys = hiraKeys(rows);
  const cells = keys.map((k, i) => columnCells(k, i === 0));
  const close = keys.length ? ROW_CLOSE : ROW_CLOSE_EMPTY;
  const minPx = keys.reduce((s, k) => s + weightOf(k), 0) * MIN_PX_PER_WEIGHT;
  const head = keys.map((k) => html`<th>${HIRA_LABELS[k] ?? k}</th>`);
  // a list the app does not know is titled by its delivered name
  const named = html`${iso(title)} (${rows.length}건)`;
  // the visible title stands above the scrolling box; the table carries it as its caption
  const open = html`<div class="hira-h" aria-hidden="true">▸ ${named}</div>
<div class="vw-scroll" tabindex="0" style="--rows:${rows.length}"><table class="vw-table hira" style="--minw:${minPx}px"><caption class="vw-cap">${named}</caption>${hiraCols(keys)}<thead><tr>${head}</tr></thead>${body}`;
  const sorted = sortRows(rows, keys);
  const hl = sorted.map((r) => marked(r, mark));
  if (hl.includes(true)) seen.any = true;
  return { open, rows: sorted, hl, cells, keys, close };
}

/** Appends the pieces of body rows `from` to `to` (exclusive) of a table to `out`. */
function hiraRows(out: unknown[], t: HiraTableDraw, from: number, to: number): void {
  const { rows, hl, cells, keys, close } = t;
  for (let n = from; n < to; n++) {
    const r = rows[n];
    out.push(hl[n] ? ROW_OPEN_HL : ROW_OPEN);
    for (let i = 0; i < keys.length; i++) out.push(cells[i](r[keys[i]]));
    out.push(close);
  }
}

const TBODY = html`<tbody>`;

/**
 * Body of the HIRA section: one table per record list. The section is one list of pieces
 * joined once at the end (every value escaped as usual): tables of many thousand rows are
 * then copied into their text once, not once per row, per table and per section.
 */
export function trtRenderHira(data: unknown, mark?: ReadonlySet<string> | null): Markup {
  const lists = hiraCollectLists(data);
  if (!lists.length) return html`<div class="vw-empty">${TXT_HIRA_EMPTY}</div>`;
  const m = mark && mark.size ? mark : null;
  const seen: MarkSeen = { any: false };
  // The legend's place comes first; whether it is shown is known once every table is made.
  const pieces: unknown[] = [html`<div class="hira">`, ''];
  for (const l of lists) {
    const t = hiraTableDraw(HIRA_LIST_TITLES[l.name] ?? l.name, l.rows, m, seen);
    pieces.push(t.open);
    hiraRows(pieces, t, 0, t.rows.length);
    pieces.push(TABLE_END);
  }
  if (seen.any) pieces[1] = LEGEND;
  pieces.push(SECTION_END);
  return join(pieces);
}

/** Rows of the screen's tables drawn at once; the rest follow in slices (see `drawRest`). */
export const FIRST_ROWS = 100;
/** Rows drawn per slice after the first ones: a slice stays well within one short task. */
export const SLICE_ROWS = 200;

/** Rows of a section still to draw after its first markup is on screen. */
export interface RowsLater {
  /** `data-rest` of the table body each part goes into. */
  parts: { id: string; table: HiraTableDraw; next: number }[];
}

let restSeq = 0;

/**
 * The HIRA section for the screen: the same tables as `trtRenderHira`, each body holding only
 * its first rows, so that a section of thousands of rows shows within one frame; `later`
 * receives the rest, which `drawRest` appends once the markup is in the page. The printed
 * report draws every row at once with `trtRenderHira`.
 */
export function trtRenderHiraFirst(data: unknown, mark: ReadonlySet<string> | null | undefined, later: RowsLater[]): Markup {
  const lists = hiraCollectLists(data);
  if (!lists.length) return html`<div class="vw-empty">${TXT_HIRA_EMPTY}</div>`;
  const m = mark && mark.size ? mark : null;
  const seen: MarkSeen = { any: false };
  const pieces: unknown[] = [html`<div class="hira">`, ''];
  const rest: RowsLater = { parts: [] };
  let budget = FIRST_ROWS;
  for (const l of lists) {
    const id = 'r' + ++restSeq;
    const t = hiraTableDraw(HIRA_LIST_TITLES[l.name] ?? l.name, l.rows, m, seen, html`<tbody data-rest="${id}">`);
    const now = Math.min(budget, t.rows.length);
    budget -= now;
    pieces.push(t.open);
    hiraRows(pieces, t, 0, now);
    pieces.push(TABLE_END);
    if (now < t.rows.length) rest.parts.push({ id, table: t, next: now });
  }
  if (seen.any) pieces[1] = LEGEND;
  pieces.push(SECTION_END);
  if (rest.parts.length) later.push(rest);
  return join(pieces);
}

/** Body rows from markup, parsed in a table's context so that every `<tr>` stays a row. */
function parsedRows(rows: Markup): Node[] {
  const t = document.createElement('template');
  setHTML(t, html`<table><tbody>${rows}</tbody></table>`);
  return Array.from(t.content.querySelector('tbody')?.childNodes ?? []);
}

/** The pending slices of each box, so a redraw of the box stops the ones of its old content. */
const pendingOf = new WeakMap<Element, { stop: boolean }>();

/** Stops the slices still pending for `box` (its content is about to be replaced). */
export function stopRest(box: Element): void {
  const p = pendingOf.get(box);
  if (p) p.stop = true;
  pendingOf.delete(box);
}

/** Whether `box` still has rows to draw. */
export function restPending(box: Element): boolean {
  return pendingOf.has(box);
}

/**
 * Appends the rows left out by `trtRenderHiraFirst` into the tables now in `box`, a slice per
 * task, tables in page order, so the page answers input between slices. A slice whose table
 * body has left the page (the box was drawn anew or the customer changed) ends the run.
 */
export function drawRest(box: Element, later: readonly RowsLater[]): void {
  stopRest(box);
  const parts = later.flatMap((l) => l.parts);
  if (!parts.length) return;
  const run = { stop: false };
  pendingOf.set(box, run);
  const slice = (): void => {
    if (run.stop) return;
    let budget = SLICE_ROWS;
    while (budget > 0 && parts.length) {
      const p = parts[0];
      const body = box.querySelector(`tbody[data-rest="${p.id}"]`);
      if (!body || !box.isConnected) {
        run.stop = true;
        pendingOf.delete(box);
        return;
      }
      const to = Math.min(p.table.rows.length, p.next + budget);
      const pieces: unknown[] = [];
      hiraRows(pieces, p.table, p.next, to);
      body.append(...parsedRows(join(pieces)));
      budget -= to - p.next;
      p.next = to;
      if (p.next >= p.table.rows.length) {
        body.removeAttribute('data-rest');
        parts.shift();
      }
    }
    if (parts.length) setTimeout(slice, 0);
    else pendingOf.delete(box);
  };
  setTimeout(slice, 0);
}

// ---- NHIS ---------------------------------------------------------------------------

/** NHIS counts zero and false as "not delivered" wherever a stand-in text is shown. */
function nhisFilled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

/** A delivered NHIS value, isolated; the stand-in when it is not delivered, the mark when unreadable. */
function nhisShown(v: unknown, dflt: string): string | Markup {
  if (!nhisFilled(v)) return dflt;
  const t = outText(v);
  return t === undefined ? CHECK : iso(t);
}

/** A count of a drug line's number column, which wraps only when it is a long digit run. */
function nhisNum(v: unknown): string | Markup {
  const shown = nhisShown(v, '-');
  return (outText(v)?.length ?? 0) > NUM_ONE_LINE_MAX ? html`<span class="vw-wrap">${shown}</span>` : shown;
}

/**
 * A delivered NHIS date: an eight-digit one as YYYY-MM-DD like every other date of the app,
 * any other text as delivered; the stand-in when it is not delivered.
 */
function nhisDate(v: unknown, dflt: string): string | Markup {
  const t = nhisFilled(v) ? outText(v) : undefined;
  return t !== undefined && /^\d{8}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6)}` : nhisShown(v, dflt);
}

function nhisTally(recs: Record<string, unknown>[]): Markup | '' {
  const counts = new Map<string, number>();
  for (const r of recs) {
    for (const line of nhisDrugLines(r)) {
      if (!nhisFilled(line.prescribeDrugEffect)) continue;
      // a record or list in place of the class names no class
      const cls = outText(line.prescribeDrugEffect)?.trim();
      if (cls) counts.set(cls, (counts.get(cls) ?? 0) + 1);
    }
  }
  if (!counts.size) return '';
  // Map order is first appearance, and the sort is stable, so equal counts keep it.
  const chips = [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([cls, n]) => html`<span class="vw-chip">${iso(cls)} ×${n}</span>`);
  return html`<div class="nhis-tally"><div class="nhis-tally-h">${TXT_TALLY_HEAD}</div><div class="vw-chips">${chips}</div><div class="vw-note">${TXT_TALLY_NOTE}</div></div>`;
}

function nhisBlock(r: Record<string, unknown>): Markup {
  const title = html`▸ ${nhisShown(r.hospitalName, TXT_NO_NAME)} — ${nhisShown(r.treatType, '-')} (${nhisDate(r.treatStartDate, '-')})`;
  const detail = html`방문(입원)일수 ${nhisShown(r.visitDays, '-')} · 처방횟수 ${nhisShown(r.prescribeCnt, '-')} · 투약(요양)횟수 ${nhisShown(
    r.medicationCnt,
    '-',
  )}${nhisFilled(r.type) ? html` · 대상: ${nhisShown(r.type, '')}` : ''}`;
  const lines = nhisDrugLines(r);
  const drugs = lines.length
    ? html`<div class="vw-scroll" tabindex="0"><table class="vw-table nhis"><caption class="vw-cap">${title}</caption><thead><tr>${NHIS_DRUG_COLS.map((c) => html`<th>${c}</th>`)}</tr></thead><tbody>${lines.map(
        (d) =>
          html`<tr><td>${nhisShown(d.prescribeDrugName, '-')}</td><td>${nhisShown(d.prescribeDrugEffect, '-')}</td><td class="num">${nhisNum(d.prescribeDays)}</td><td>${nhisDate(d.treatDate, '-')}</td></tr>`,
      )}</tbody></table></div>`
    : html`<div class="vw-empty">${TXT_NO_DRUGS}</div>`;
  return html`<div class="nhis-rec"><div class="nhis-t"${lines.length ? html` aria-hidden="true"` : ''}>${title}</div><div class="nhis-d">${detail}</div>${drugs}</div>`;
}

/** Body of the NHIS section: the efficacy tally, then one block per record as delivered. */
export function trtRenderInfo(data: unknown): Markup {
  if (data === undefined || data === null) return html`<div class="vw-empty">${TXT_NHIS_NONE}</div>`;
  const recs = nhisRecords(data);
  if (!recs.length) return html`<div class="vw-empty">${TXT_NHIS_EMPTY}</div>`;
  return html`<div class="nhis">${nhisTally(recs)}${join(recs.map(nhisBlock))}</div>`;
}
