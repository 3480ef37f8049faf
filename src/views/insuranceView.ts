// Insurance view: the body of the 내보험다보여 section. It sets the customer's indemnity
// payments against the customer's own hospital treatments, treatments without a same-day
// payment first, and keeps other insured persons' payments in a block of their own. It shows
// records side by side only; it never decides whether money is owed.
//
// The same markup goes on screen and into the printed report, so it carries its own styling
// in style attributes instead of relying on the page's style sheet.
import { html, type Markup } from '../shell/markup';
import { decGroup } from './decimal';
import {
  insClaimMatch,
  insDf,
  insWhoLabel,
  type InsClaimMatch,
  type InsExact,
  type InsPayment,
  type InsRow,
} from './insurance';
import { TXT_CHECK, iso, isoJoin, plainNumber } from './shown';

export const INS_NOTE_MATCH =
  '최근 1년은 건보공단 기록, 3년 이내는 심평원 기록과 맞춰 봅니다. 지급 내역의 사고 발생일이 진료일과 같은 날(입원은 입원 기간 안)일 때만 「지급 확인」으로 표시합니다. 여러 번의 진료를 한 번에 청구했거나 사고 발생일이 진료일과 다르면 「내역 없음」으로 나올 수 있고, 청구하지 않았거나 자동차보험·산재 처리, 공제금액 미만일 수도 있으니 아래 「받은 실손 보험금」의 날짜·금액과 영수증으로 고객과 확인하세요. 약국은 대조에서 뺐습니다.';

export const INS_NOTE_OTHER =
  '고객이 계약자이고 피보험자가 다른 사람(자녀 등)인 계약의 지급 건입니다. 「추정」은 계약에서 피보험자를 찾지 못해, 본인 진료일과는 맞지 않고 건보공단 기록의 다른 대상 진료일과 같은 날이라 그렇게 본 것입니다. 위 병원 진료 기록은 고객 본인 것이라 이 건들은 대조와 합계에 넣지 않았습니다. 해당 피보험자의 진료 기록은 그 사람 이름으로 따로 조회해야 합니다.';

const NOTE_UNDETERMINED =
  '이 조회 결과에서는 지급 건의 피보험자를 확인하지 못했습니다. 고객이 계약자인 자녀 등의 지급 건이 섞여 있을 수 있으니 고객에게 확인하세요.';
const NOTE_NO_HIRA =
  '심평원 5년 조회를 하면 최근 3년 병원 진료와 지급 내역을 나란히 맞춰 볼 수 있습니다. 지급 내역 전체는 [엑셀 저장] 또는 [PDF 저장]에서 확인할 수 있습니다.';
const HINT_NO_NHIS =
  ' — 건보공단 1년 조회(대상 「전체」)를 하면 최근 진료와 자녀 진료일까지 맞춰 볼 수 있습니다.';
const HINT_NO_HIRA = ' — 심평원 5년 조회를 하면 3년 이내 진료와 금액까지 맞춰 볼 수 있습니다.';

/** Characters of an amount kept on one line ("999,999,999,999원" has 16). */
const AMOUNT_ONE_LINE_MAX = 16;

/** Rows listed on screen per table; the report lists up to REPORT_LIMIT. */
const LIMIT = { noHiraPays: 30, pays: 15, others: 10, miss: 8, hits: 10 };
const REPORT_LIMIT = 999;

// ---- styling -------------------------------------------------------------------------

const S = {
  wrap: 'font-size:13px;line-height:1.5;color:#1f2937;',
  card:
    'border:1px solid #d6dde6;border-radius:10px;background:#ffffff;margin:8px 0;' +
    'break-inside:avoid;page-break-inside:avoid;overflow:hidden;',
  head:
    'display:flex;flex-wrap:wrap;justify-content:space-between;align-items:baseline;' +
    'gap:2px 12px;padding:10px 14px;background:#f7f9fc;border-bottom:1px solid #e3e8ef;',
  title: 'font-size:14px;font-weight:700;color:#1e3a5f;',
  headSide: 'font-size:12px;color:#475569;',
  body: 'padding:10px 14px 12px;overflow-x:auto;',
  tiles: 'display:flex;flex-wrap:wrap;gap:8px;margin:0 0 10px;',
  tile:
    'flex:1 1 220px;border:1px solid #dbe3ee;border-radius:8px;padding:8px 12px;background:#f8fafc;',
  tileLabel: 'font-size:11.5px;color:#64748b;',
  tileValue: 'font-size:16px;font-weight:700;color:#0f172a;margin-top:2px;',
  boxOther:
    'margin:0 0 8px;padding:8px 12px;border-radius:8px;background:#f3f4f6;' +
    'border:1px solid #d1d5db;color:#374151;font-size:12.5px;',
  boxWarn:
    'margin:0 0 8px;padding:8px 12px;border-radius:8px;background:#fff7ed;' +
    'border:2px solid #f97316;color:#7c2d12;font-size:12.5px;',
  boxHint:
    'margin:0 0 8px;padding:8px 12px;border-radius:8px;background:#eff6ff;' +
    'border:1px solid #bfdbfe;color:#1e3a8a;font-size:12.5px;',
  sub: 'margin:12px 0 4px;font-size:13px;font-weight:700;color:#1d4ed8;',
  note: 'margin:6px 0;font-size:11.5px;color:#676e7b;',
  scroll: 'overflow-x:auto;margin:4px 0 2px;',
  // keep-all: Korean names would otherwise break between any two syllables
  table: 'width:100%;border-collapse:collapse;font-size:12px;word-break:keep-all;',
  th:
    'text-align:left;padding:5px 6px;background:#f1f5f9;color:#334155;font-weight:600;' +
    'border-bottom:1px solid #cbd5e1;white-space:nowrap;',
  td: 'padding:5px 6px;border-bottom:1px solid #eef1f5;vertical-align:middle;',
  nowrap: 'white-space:nowrap;',
  right: 'text-align:right;white-space:nowrap;',
  // a delivered amount too long for one line wraps inside its column instead of widening it
  long: 'white-space:normal;overflow-wrap:anywhere;',
  small: 'font-size:11px;color:#676e7b;',
};

const TAG = {
  green: 'background:#e7f6ec;color:#166534;border:1px solid #b7e4c7;',
  amber: 'background:#fff4e0;color:#a15c00;border:1px solid #f6d58e;',
  grey: 'background:#f1f3f5;color:#5f6b7a;border:1px solid #dde2e8;',
};
const TAG_BASE =
  'display:inline-block;padding:1px 8px;border-radius:999px;font-size:11px;' +
  'font-weight:600;line-height:1.6;white-space:nowrap;';

function tag(kind: keyof typeof TAG, label: string): Markup {
  return html`<span style="${TAG_BASE + TAG[kind]}">${label}</span>`;
}

// ---- formats -------------------------------------------------------------------------

/** The mark of an amount or count that could not be read. */
const CHECK = tag('amber', TXT_CHECK);

/**
 * Money by its exact digits. An amount with an unreadable part is marked: alone when nothing
 * of it could be read, after the readable rest otherwise, so it never passes for a full figure.
 */
function won(x: InsExact): Markup {
  if (x.unread && x.digits === '0') return CHECK;
  const t = `${decGroup(x.digits)}원`;
  const shown = t.length > AMOUNT_ONE_LINE_MAX ? html`<span style="${S.long}">${t}</span>` : html`${t}`;
  return x.unread ? html`${shown} ${CHECK}` : shown;
}

/** A zero amount in a treatment table reads as an en dash. */
function wonOrDash(x: InsExact): Markup {
  return x.digits === '0' && !x.unread ? html`–` : won(x);
}

function countSum(n: number, sum: InsExact): Markup {
  return html`${n}건 · ${won(sum)}`;
}

function note(t: string | Markup): Markup {
  return html`<p style="${S.note}">${t}</p>`;
}

function sub(t: string | Markup): Markup {
  return html`<div style="${S.sub}">${t}</div>`;
}

interface Col {
  label: string;
  right?: boolean;
}

function table(cols: Col[], rows: Markup[][]): Markup {
  const head = cols.map((c) => html`<th style="${S.th + (c.right ? 'text-align:right;' : '')}">${c.label}</th>`);
  const body = rows.map(
    (r) => html`<tr>${r.map((cell, i) => html`<td style="${S.td + (cols[i].right ? S.right : '')}">${cell}</td>`)}</tr>`,
  );
  return html`<div class="vw-scroll" tabindex="0" style="${S.scroll}"><table style="${S.table}"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

function cell(t: string | Markup, style = ''): Markup {
  return style ? html`<span style="${style}">${t}</span>` : html`${t}`;
}

// ---- public texts --------------------------------------------------------------------

/** Warning about payments that no same-day treatment explains; empty when there is none. */
export function insWarnText(m: InsClaimMatch | null | undefined): string {
  if (!m || m.noHira || !(m.unlinked > 0)) return '';
  return `받은 실손 보험금 ${m.pays.length}건 중 ${m.unlinked}건은 사고 발생일과 같은 날의 병원 진료 기록이 없어 어느 진료에 대한 지급인지 연결하지 못했습니다. 여러 번의 진료를 한 번에 청구했거나 사고 발생일이 진료일과 다른 경우일 수 있으니, 아래 「같은 날 지급 내역 없음」을 미청구로 단정하지 말고 「받은 실손 보험금」 표의 날짜·금액과 함께 고객에게 확인하세요.`;
}

/** How a payment relates to the treatment records, in the workbook's words. */
export function insPayLink(p: Pick<InsPayment, 'who' | 'linked' | 'old'>): string {
  if (p.who === 'other') return '대조 안 함(다른 피보험자)';
  if (p.linked) return '진료 기록과 같은 날';
  if (p.old) return '3년 이전';
  return '같은 날 진료 없음';
}

// ---- rendering -----------------------------------------------------------------------

export interface InsViewOptions {
  /** The customer's name. */
  name?: string;
  /** NHIS record data of the customer's latest NHIS result, or nothing. */
  nhis?: unknown;
  /** Report mode: every row listed, the screen's hints left out. */
  all?: boolean;
}

interface Ctx {
  m: InsClaimMatch;
  all: boolean;
  showWho: boolean;
  ownSuffix: string;
}

function limitOf(ctx: Ctx, screen: number): number {
  return ctx.all ? REPORT_LIMIT : screen;
}

function whoCell(p: InsPayment): Markup {
  if (p.who === 'self') return tag('green', '본인');
  if (p.who === 'unknown') return p.selfDate ? tag('green', '본인 진료일과 일치') : tag('grey', '확인 안 됨');
  // the names isolated one by one, then the label's own words after them
  return html`${isoJoin(p.insuredNames ?? [p.insured], ', ')}${insWhoLabel({ ...p, insured: '' })}`;
}

function linkCell(p: InsPayment): Markup {
  if (p.linked) return tag('green', '같은 날 진료 있음');
  if (p.old) return html`3년 이전`;
  return tag('amber', '같은 날 진료 없음');
}

const restNote = (rest: number) => `외 ${rest}건 (전체는 엑셀 저장)`;

function payTable(ctx: Ctx, list: InsPayment[], screenLimit: number, withLink: boolean): Markup {
  const limit = limitOf(ctx, screenLimit);
  const cols: Col[] = [
    { label: '사고 발생일' },
    ...(ctx.showWho ? [{ label: '피보험자' }] : []),
    { label: '보험사' },
    { label: '지급 사유' },
    { label: '지급 금액', right: true },
    { label: '지급일' },
    ...(withLink ? [{ label: '진료 기록' }] : []),
  ];
  const rows = list.slice(0, limit).map((p) => [
    cell(insDf(p.occ), S.nowrap),
    ...(ctx.showWho ? [whoCell(p)] : []),
    iso(p.company),
    isoJoin(p.reasons ?? [p.reason], ', '),
    won(p.amtExact),
    cell(insDf(p.paidAt), S.nowrap),
    ...(withLink ? [linkCell(p)] : []),
  ]);
  // a printed list that is cut says so as the screen does
  const rest = list.length - limit;
  return html`${table(cols, rows)}${rest > 0 && note(restNote(rest))}`;
}

function hospCell(r: InsRow): Markup {
  if (r.src !== 'nhis') return iso(r.hosp);
  return html`${iso(r.hosp)} <span style="${S.small}">(건보공단 기록 · 금액 없음)</span>`;
}

/** The kind of care, with the days of a treatment longer than one day. */
function typeCell(r: InsRow): Markup {
  if (!(r.days > 1)) return cell(r.type, S.nowrap);
  const days = plainNumber(r.days);
  return html`<span style="${S.nowrap}">${r.type} ${days === undefined ? CHECK : `${days}일`}</span>`;
}

function missTable(ctx: Ctx): Markup {
  const { miss } = ctx.m;
  if (!miss.length) return note('최근 3년 병원 진료에 모두 지급 내역이 있습니다.');
  const limit = limitOf(ctx, LIMIT.miss);
  const cols: Col[] = [
    { label: '진료일' },
    { label: '병·의원' },
    { label: '구분' },
    { label: '본인부담금', right: true },
    { label: '총진료비', right: true },
    { label: '지급 내역' },
  ];
  const rows = miss.slice(0, limit).map((r) => [
    cell(insDf(r.s), S.nowrap),
    hospCell(r),
    typeCell(r),
    r.own || r.ownExact.unread ? html`<b>${won(r.ownExact)}</b>` : cell('–'),
    wonOrDash(r.totExact),
    tag('amber', '내역 없음'),
  ]);
  const rest = miss.length - limit;
  return html`${table(cols, rows)}${
    rest > 0 && note(ctx.all ? restNote(rest) : `외 ${rest}건 (본인부담금 큰 순으로 8건만 표시 · 전체는 엑셀 저장)`)
  }`;
}

function hitTable(ctx: Ctx): Markup {
  const hits = ctx.m.rows.filter((r) => r.hit);
  const cols: Col[] = [
    { label: '진료일' },
    { label: '병·의원' },
    { label: '구분' },
    { label: '본인부담금', right: true },
    { label: '받은 보험금', right: true },
    { label: '보험사' },
  ];
  const rows = hits.slice(0, limitOf(ctx, LIMIT.hits)).map((r) => [
    cell(insDf(r.s), S.nowrap),
    hospCell(r),
    cell(r.type, S.nowrap),
    wonOrDash(r.ownExact),
    won(r.paidExact),
    iso(r.company),
  ]);
  return html`${sub(`지급이 확인된 진료 ${ctx.m.nHit}건`)}${table(cols, rows)}`;
}

function otherBlock(ctx: Ctx): Markup | false {
  const { others, otherSumExact } = ctx.m;
  if (!others.length) return false;
  return html`${sub(html`다른 피보험자(자녀 등)의 실손 보험금 ${countSum(others.length, otherSumExact)}`)}${payTable(
    ctx,
    others,
    LIMIT.others,
    false,
  )}${note(INS_NOTE_OTHER)}`;
}

function undeterminedNote(ctx: Ctx): Markup | false {
  const n = ctx.m.pays.length + ctx.m.others.length;
  return !ctx.showWho && n > 0 && note(NOTE_UNDETERMINED);
}

function basisNote(ctx: Ctx): Markup | false {
  const { m } = ctx;
  if (m.noHira) return false;
  const sources: string[] = [];
  if (m.hasNhis) sources.push('최근 1년 건보공단 기록' + (m.nKids > 0 ? `(자녀 등 다른 대상 ${m.nKids}건 포함)` : ''));
  if (m.hasHira) sources.push('최근 3년 심평원 기록');
  const hints = (m.hasNhis ? '' : HINT_NO_NHIS) + (m.hasHira ? '' : HINT_NO_HIRA);
  return note(`대조한 병원 진료: ${sources.join(' + ')}${hints}`);
}

function card(title: string, side: string | Markup, body: Markup): Markup {
  return html`<div style="${S.card}"><div style="${S.head}"><span style="${S.title}">${title}</span><span style="${S.headSide}">${side}</span></div><div style="${S.body}">${body}</div></div>`;
}

function noHiraCard(ctx: Ctx): Markup {
  const { m } = ctx;
  const body = html`${
    m.pays.length
      ? payTable(ctx, m.pays, LIMIT.noHiraPays, false)
      : note(`조회된 ${ctx.ownSuffix ? '본인 ' : ''}실손 보험금 지급 내역이 없습니다.`)
  }${undeterminedNote(ctx)}${otherBlock(ctx)}${note(NOTE_NO_HIRA)}`;
  return card('실손 보험금 지급 내역' + ctx.ownSuffix, countSum(m.pays.length, m.paySumExact), body);
}

function tile(label: string, value: Markup): Markup {
  return html`<div style="${S.tile}"><div style="${S.tileLabel}">${label}</div><div style="${S.tileValue}">${value}</div></div>`;
}

function compareCard(ctx: Ctx): Markup {
  const { m } = ctx;
  const warn = insWarnText(m);
  const body = html`<div style="${S.tiles}">${tile('받은 실손 보험금' + ctx.ownSuffix, countSum(m.pays.length, m.paySumExact))}${tile(
    '같은 날 지급 내역이 없는 진료의 본인부담금 합계',
    won(m.missOwnExact),
  )}</div>${
    m.others.length > 0 &&
    html`<div style="${S.boxOther}"><b>👪 다른 피보험자(자녀 등) 지급 ${countSum(m.others.length, m.otherSumExact)}</b>은 따로 구분했습니다 — 본인 병원 진료와의 대조·합계에 넣지 않았습니다. (맨 아래 표)</div>`
  }${warn && html`<div style="${S.boxWarn}"><b>⚠ 확인 필요</b> — ${warn}</div>`}${
    !ctx.all &&
    html`<div style="${S.boxHint}"><b>📄 상세 미청구 내역</b>은 위 <b>[📊 엑셀 저장]</b> 또는 <b>[📄 PDF 저장]</b>에서 확인할 수 있습니다 — <b>최근 3년 병원 진료 내역</b> ${m.rows.length}건 전체와 <b>실손 보험금 청구(지급) 내역</b> ${m.pays.length + m.others.length}건.</div>`
  }${missTable(ctx)}${m.nHit > 0 && hitTable(ctx)}${
    m.pays.length > 0 &&
    html`${sub(`받은 실손 보험금${ctx.ownSuffix} ${m.pays.length}건`)}${payTable(ctx, m.pays, LIMIT.pays, true)}`
  }${undeterminedNote(ctx)}${basisNote(ctx)}${note(INS_NOTE_MATCH)}${otherBlock(ctx)}`;
  return card(
    '실손 보험금 지급 내역 ↔ 최근 3년 병원 진료',
    `진료 ${m.rows.length}건 중 지급 확인 ${m.nHit}건 · 같은 날 지급 내역 없음 ${m.miss.length}건`,
    body,
  );
}

/** Body of the 내보험다보여 section, for the detail screen or (with `all`) the report. */
export function trtRenderIns(d: unknown, hira: unknown, opt: InsViewOptions = {}): Markup {
  const m = insClaimMatch(d, hira, opt.name ?? '', opt.nhis);
  const everyPay = [...m.pays, ...m.others];
  const showWho = everyPay.some((p) => p.who !== 'unknown' || p.selfDate === true);
  const ctx: Ctx = {
    m,
    all: opt.all === true,
    showWho,
    ownSuffix: showWho && m.others.length > 0 ? ' (본인)' : '',
  };
  return html`<div class="ins-view" style="${S.wrap}">${m.noHira ? noHiraCard(ctx) : compareCard(ctx)}</div>`;
}
