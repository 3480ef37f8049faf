// History summary view: the "📋 종합 내역" block of a result batch — a caution box, seven cards
// and closing notes — and the main-disease keys with which the HIRA tables of the same batch
// highlight their rows. The same markup is shown on screen and printed as the report's first
// section, so it is built as plain text markup and styled by VIEW_CSS.
//
// The batch functions read the result cache handed to them; they catch every failure, because
// a broken summary must never hide the record tables that follow it.
import { html, type Markup } from '../shell/markup';
import { fmtDT } from '../shell/setting';
import {
  SUM_CAUTION,
  SUM_D7,
  SUM_EP_GAP,
  SUM_EP_GAP_COLD,
  SUM_RECENT_MONTHS,
  SUM_RX30,
  SUM_RX_MAJOR,
  sumFmt,
  sumHosp,
  trtSummaryData,
  type SummaryRecord,
  type SumItem,
} from './summary';
import type { Dz } from './records';
import { CHECK, countShown, iso, isoJoin, outText } from './shown';
import { hiraFirst, medItems, type ResultBatch } from './items';

export type { ResultBatch, ResultItem } from './items';

export const SUM_DZ_TOP = 12;

const TXT_TITLE = '📋 종합 내역';
const TXT_BASIS_DEFAULT = '건보공단·심평원 조회 기록 기준';
const TXT_NONE = '없음';
const TXT_NO_DZ_NAME = '(상병명 없음)';
const RX_CLASSES_NOTE = SUM_RX_MAJOR.slice(0, 3)
  .map((c) => c.cat.replace('약', ''))
  .join('·');
const TXT_NOTE_BASIS =
  `※ 건보공단·심평원이 제공한 기록을 기간·횟수로 모은 참고 자료입니다. 질병을 진단·예측하지 않으며, 보험 가입 시 알릴 의무(고지) 해당 여부를 판정하지 않습니다. ` +
  `기준: ${SUM_D7}일 이상 = 같은 상병으로 이어진 치료(방문 간격 ${SUM_EP_GAP}일 이내, 감기류 ${SUM_EP_GAP_COLD}일 이내, 1년 이내)의 외래 내원일수 합(입원·약국 제외), ` +
  `${SUM_RX30}일↑ = 투약일수 합. 수술 = 수술 코드가 있는 기록. 주요 약 = 기관이 준 약효 분류가 ${RX_CLASSES_NOTE} 등 ${SUM_RX_MAJOR.length}개 분류에 해당하는 약.`;

const M = SUM_RECENT_MONTHS;
const EMPTY = {
  recent: `최근 ${M}개월 이내 병원 이용 기록이 없습니다(약국 제외).`,
  pharm: `최근 ${M}개월 이내 약국 이용 기록이 없습니다.`,
  adm: '입원 기록이 없습니다.',
  ops: '수술 코드가 있는 기록이 없습니다. (수술 코드가 붙은 진료 기록만 표시하며, 처방·조제 기록은 수술로 보지 않습니다)',
  d7: `같은 상병으로 이어진 치료의 외래 내원일수 합이 ${SUM_D7}일 이상인 기록이 없습니다. (입원은 위 입원 칸, 약국 조제는 제외)`,
  dz: '상병 기록이 없습니다. (건보공단 결과에는 상병명이 없습니다)',
  rx: '고혈압·당뇨·고지혈증 등 주요 약 처방 기록이 없습니다. (감기약·소화제 등은 아래 원래 기록에서 확인)',
};
const TXT_D7_LINE = `방문 간격이 ${SUM_EP_GAP}일(감기류 ${SUM_EP_GAP_COLD}일)을 넘으면 다른 치료로 나누어 셉니다. 1년 넘게 이어진 기록은 제외합니다.`;

/** Drug names shown per recent visit and per pharmacy visit before "외 {rest}". */
const RECENT_DRUGS_SHOWN = 3;
const PHARM_DRUGS_SHOWN = 4;

// ---- small pieces ---------------------------------------------------------------------

/** A date that may break after "YYYY-" on a narrow screen and nowhere else. */
export function sumFmtW(ymd: string): Markup {
  const t = sumFmt(ymd);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t)) return html`${t}`;
  return html`<span class="nw">${t.slice(0, 5)}</span><wbr><span class="nw">${t.slice(5)}</span>`;
}

const nw = (t: string | Markup): Markup => html`<span class="nw">${t}</span>`;
/** A record's date, kept unbroken; its digits are the agency's, so it stands apart like any value of theirs. */
const day = (ymd: string): Markup => html`<bdi class="nw">${sumFmt(ymd)}</bdi>`;
const grey = (t: string): Markup => html`<span class="vw-grey">${t}</span>`;
const sub = (t: string | Markup): Markup => html`<div class="sum-sub">${t}</div>`;

/** A day total of the records: a sum of delivered counts, which may be too large to write exactly. */
const days = (n: number): Markup => html`${countShown(n)}일`;

function dzCell(dz: Dz | undefined): Markup {
  if (!dz || (!dz.name && !dz.code)) return html`-`;
  return html`${iso(dz.name)}${dz.code ? html` <bdi class="sum-code">${dz.code}</bdi>` : ''}`;
}

function firstFew(names: readonly string[], shown: number): Markup {
  if (!names.length) return grey('-');
  const rest = names.length - shown;
  return html`${isoJoin(names.slice(0, shown), ', ')}${rest > 0 ? ` 외 ${rest}` : ''}`;
}

interface Col {
  label: string;
  width: number;
  num?: boolean;
  /** A numeric column whose cells may put a tag on a line of its own. */
  tagged?: boolean;
}

function table(cols: readonly Col[], rows: readonly Markup[][]): Markup {
  const colgroup = cols.map((c) => html`<col style="width:${c.width}%">`);
  const head = cols.map((c) => html`<th${c.num ? html` class="num"` : ''}>${c.label}</th>`);
  const attr = cols.map((c) => (c.tagged ? html` class="num tagged"` : c.num ? html` class="num"` : ''));
  const body = rows.map((cells) => html`<tr>${cells.map((cell, i) => html`<td${attr[i]}>${cell}</td>`)}</tr>`);
  return html`<div class="vw-scroll" tabindex="0"><table class="vw-table sum-t"><colgroup>${colgroup}</colgroup><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

interface Card {
  cls: string;
  icon: string;
  title: string;
  pill: string | Markup;
  empty: string;
  count: number;
  body: () => Markup;
}

function card(c: Card): Markup {
  const content = c.count ? c.body() : html`<div class="sum-empty">${c.empty}</div>`;
  return html`<section class="sum-card ${c.cls}"><div class="sum-card-h"><h5 class="sum-card-t"><span class="sum-ic">${c.icon}</span> ${c.title}</h5><span class="sum-pill">${c.count ? c.pill : TXT_NONE}</span></div><div class="sum-card-b">${content}</div></section>`;
}

// ---- the seven cards ------------------------------------------------------------------

function recentCard(S: SummaryRecord): Markup {
  const list = S.recent ?? [];
  const hospitals = new Set(list.map((v) => v.hospital.replace(/\s/g, ''))).size;
  const stays = list.filter((v) => v.type.includes('입원')).length;
  const stayPill = stays ? ` · 입원 ${stays}회` : '';
  return card({
    cls: 'sum-recent',
    icon: '📌',
    title: `최근 ${M}개월 병원 이용 (${sumFmt(S.cutoff)} 이후)`,
    pill: `${hospitals}곳 · ${list.length}회${stayPill}`,
    empty: EMPTY.recent,
    count: list.length,
    body: () => {
      const last = list[0];
      const line = html`최근 ${M}개월 동안 병원 ${hospitals}곳, 진료 ${list.length}회${stays ? `, 입원 ${stays}회` : ''} 기록이 있습니다. 마지막 진료 ${day(last.date)} ${iso(last.hospital)}.`;
      const rows = list.map((v) => {
        const kind = [v.type, v.dept].filter(Boolean);
        return [
          sumFmtW(v.date),
          html`${iso(v.hospital)}${kind.length ? sub(isoJoin(kind, ' · ')) : ''}`,
          v.dz.length ? html`${v.dz.map((d) => html`<div>${dzCell(d)}</div>`)}` : grey('-'),
          firstFew(v.drugs, RECENT_DRUGS_SHOWN),
        ];
      });
      return html`<div class="sum-line">${line}</div>${table(
        [
          { label: '진료일', width: 17 },
          { label: '의료기관 · 구분', width: 31 },
          { label: '상병', width: 25 },
          { label: '처방약', width: 27 },
        ],
        rows,
      )}`;
    },
  });
}

function pharmCard(S: SummaryRecord): Markup {
  const list = S.pharmRecent ?? [];
  const pharmacies = new Set(list.map((p) => sumHosp(p.pharmacy))).size;
  return card({
    cls: 'sum-pharm',
    icon: '🏪',
    title: `최근 ${M}개월 약국 이용 (${sumFmt(S.cutoff)} 이후)`,
    pill: `${pharmacies}곳 · ${list.length}회`,
    empty: EMPTY.pharm,
    count: list.length,
    body: () =>
      table(
        [
          { label: '조제일', width: 17 },
          { label: '약국', width: 27 },
          { label: '조제약', width: 41 },
          { label: '일수', width: 15, num: true },
        ],
        list.map((p) => [
          sumFmtW(p.date),
          iso(p.pharmacy),
          firstFew(p.drugs, PHARM_DRUGS_SHOWN),
          p.days ? days(p.days) : html`-`,
        ]),
      ),
  });
}

function admCard(S: SummaryRecord): Markup {
  const list = S.adm ?? [];
  const total = list.reduce((s, a) => s + a.days, 0);
  return card({
    cls: 'sum-adm',
    icon: '🏥',
    title: '입원',
    pill: html`${list.length}회 · 총 ${days(total)}`,
    empty: EMPTY.adm,
    count: list.length,
    body: () =>
      table(
        [
          { label: '입원 기간', width: 30 },
          { label: '입원일수', width: 12, num: true },
          { label: '의료기관', width: 26 },
          { label: '상병', width: 32 },
        ],
        list.map((a) => [
          // a stay too long for the calendar has no end date to show
          html`${sumFmtW(a.start)} ~ ${a.end ? day(a.end) : CHECK}`,
          days(a.days),
          iso(a.hospital),
          dzCell(a.dz),
        ]),
      ),
  });
}

function opsCard(S: SummaryRecord): Markup {
  const list = S.ops ?? [];
  return card({
    cls: 'sum-ops',
    icon: '🔪',
    title: '수술',
    pill: `${list.length}회`,
    empty: EMPTY.ops,
    count: list.length,
    body: () =>
      table(
        [
          { label: '수술일', width: 14 },
          { label: '수술명 (수술 코드)', width: 34 },
          { label: '의료기관', width: 22 },
          { label: '상병', width: 30 },
        ],
        list.map((o) => [
          sumFmtW(o.date),
          html`${iso(o.name)}${o.name !== o.code ? html` <bdi class="sum-code">${o.code}</bdi>` : ''}`,
          iso(o.hospital),
          dzCell(o.dz),
        ]),
      ),
  });
}

function d7Card(S: SummaryRecord): Markup {
  const list = S.d7 ?? [];
  return card({
    cls: 'sum-d7',
    icon: '📅',
    title: `${SUM_D7}일 이상 치료 (같은 상병 · 이어진 치료)`,
    pill: `${list.length}건`,
    empty: EMPTY.d7,
    count: list.length,
    body: () =>
      html`<div class="sum-line">${TXT_D7_LINE}</div>${table(
        [
          { label: '상병', width: 34 },
          { label: '치료 기간', width: 30 },
          { label: '내원일수', width: 13, num: true },
          { label: '의료기관', width: 23 },
        ],
        list.map((e) => [
          html`${e.name ? iso(e.name) : TXT_NO_DZ_NAME}${e.code ? sub(iso(e.code)) : ''}`,
          html`${day(e.vFirst)} ~ ${day(e.vLast)}`,
          days(e.visit),
          e.hosp.length ? html`${iso(e.hosp[0])}${e.hosp.length > 1 ? ` 외 ${e.hosp.length - 1}곳` : ''}` : grey('-'),
        ]),
      )}`,
  });
}

function dzCard(S: SummaryRecord): Markup {
  const list = S.dz ?? [];
  return card({
    cls: 'sum-dz',
    icon: '🩺',
    title: '주요 질병 (심평원 상병 기록)',
    pill: `${list.length}개 상병`,
    empty: EMPTY.dz,
    count: list.length,
    body: () => {
      const chips = list
        .slice(0, SUM_DZ_TOP)
        .map((d) => html`<span class="vw-chip sum-dzchip"><b>${d.name ? iso(d.name) : TXT_NO_DZ_NAME}</b> ${iso(d.code)} · ${d.n}회 · 최근 ${day(d.last)}</span>`);
      const rest = list.length - SUM_DZ_TOP;
      return html`<div class="vw-chips">${chips}${rest > 0 ? html`<span class="vw-grey sum-more">외 ${rest}개</span>` : ''}</div>`;
    },
  });
}

function rxCard(S: SummaryRecord): Markup {
  const list = S.rx ?? [];
  return card({
    cls: 'sum-rx',
    icon: '💊',
    title: '주요 약 (고혈압·당뇨·고지혈증 등)',
    pill: `${list.length}종류`,
    empty: EMPTY.rx,
    count: list.length,
    body: () =>
      table(
        [
          { label: '약 종류 (기관 효능 분류)', width: 24 },
          { label: '대표 약품', width: 30 },
          { label: '처방 횟수', width: 13, num: true },
          { label: '총 투약일수', width: 17, num: true, tagged: true },
          { label: '최근 처방', width: 16 },
        ],
        list.map((r) => [
          html`<b>${r.cat}</b>${r.effect ? sub(isoJoin(r.effects ?? [r.effect], ', ')) : ''}`,
          r.rep ? html`${iso(r.rep)}${r.more ? ` 외 ${r.more}` : ''}` : grey('-'),
          html`${r.n}회`,
          html`${nw(r.days ? days(r.days) : '-')}${r.days >= SUM_RX30 ? html` <span class="sum-tag">${SUM_RX30}일↑</span>` : ''}`,
          sumFmtW(r.last),
        ]),
      ),
  });
}

// ---- the block ------------------------------------------------------------------------

export interface SummaryViewOptions {
  basis?: string;
}

/** The "종합 내역" block of a summary record. */
export function trtRenderSummary(S: SummaryRecord, opt: SummaryViewOptions = {}): Markup {
  return html`<div class="sum">
<div class="sum-head"><h4 class="sum-title">${TXT_TITLE}</h4><div class="sum-basis">${opt.basis || TXT_BASIS_DEFAULT}</div></div>
<div class="sum-caution">⚠️ <b>주의</b> · ${SUM_CAUTION}</div>
${recentCard(S)}${pharmCard(S)}${admCard(S)}${opsCard(S)}${d7Card(S)}${dzCard(S)}${rxCard(S)}
<div class="sum-notes"><div>※ ${SUM_CAUTION}</div><div>${TXT_NOTE_BASIS}</div></div>
</div>`;
}

/** Disease keys of the main diseases (the chips of the main-disease card). */
export function trtMainDzKeys(S: SummaryRecord | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const d of (S?.dz ?? []).slice(0, SUM_DZ_TOP)) {
    const k = d.code || d.name;
    if (k) keys.add(k);
  }
  return keys;
}

// ---- batches ----------------------------------------------------------------------------

/** The result cache: result id to full result record. */
export type ResultCache = ReadonlyMap<string, { data?: unknown } | null | undefined>;

function fullyCached(b: ResultBatch | null | undefined, cache: ResultCache): b is ResultBatch {
  return !!b && Array.isArray(b.items) && b.items.length > 0 && b.items.every((it) => cache.has(it.id));
}

/** The summary record of a batch's treatment items (records not yet cached count as missing). */
export function batchSummaryData(b: ResultBatch, cache: ResultCache, now?: number): SummaryRecord {
  const items: SumItem[] = medItems(b).map((it) => ({ product: it.product, data: cache.get(it.id)?.data }));
  return trtSummaryData(items, now);
}

/** Keys to highlight in the batch's HIRA tables; nothing until every item of it is cached. */
export function batchMainDz(b: ResultBatch | null | undefined, cache: ResultCache, now?: number): Set<string> | undefined {
  try {
    if (!fullyCached(b, cache)) return undefined;
    return trtMainDzKeys(batchSummaryData(b, cache, now));
  } catch {
    return undefined;
  }
}

function basisLine(b: ResultBatch): string {
  const parts = hiraFirst(medItems(b)).map((it) => {
    const years = outText(it.meta?.years);
    const name = it.product === 'hira' ? '심평원' : '건보공단';
    return years ? `${name} 최근 ${years}년` : name;
  });
  return `${parts.join(' · ')} 기록 기준 · 조회 ${fmtDT(b.at).slice(0, 10)}`;
}

/** The summary block of a batch with its basis line, or empty markup. */
export function batchSummaryHTML(b: ResultBatch | null | undefined, cache: ResultCache, now?: number): Markup {
  try {
    if (!fullyCached(b, cache) || !medItems(b).length) return html``;
    const S = batchSummaryData(b, cache, now);
    return html`<div class="sum-wrap">${trtRenderSummary(S, { basis: basisLine(b) })}</div>`;
  } catch {
    return html``;
  }
}
