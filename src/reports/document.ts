// The report document handed to the customer: one container with the watermark, the header,
// the history summary, one section per result item and the footer lines. The same markup is
// printed through a standalone page (`reportHTML`) and rasterised into the locked PDF. Its
// style is scoped to the container, so the document can sit inside the app's own page without
// either side's rules leaking into the other.
import { IS_DESKTOP, fmtDT } from '../shell/setting';
import { html, join, raw, type Markup } from '../shell/markup';
import { ME } from '../shell/api';
import { VIEW_CSS } from '../views/styles';
import { batchMainDz, batchSummaryHTML } from '../views/summaryView';
import { trtRenderHira, trtRenderInfo } from '../views/tables';
import { trtRenderIns } from '../views/insuranceView';
import { outText } from '../views/shown';
import { insHiraData, insNhisData, insOnly, resultCache, type ResultBatch, type ResultItem } from '../lookup/batches';
import type { Customer } from '../customers/records';

export const FONT_FAMILY = 'Pretendard Variable';
export const FONT_FILE = 'PretendardVariable.woff2';
export const FONT_WAIT_MS = 3000;
/** Class of the report container; every rule of the report style sits below it. */
export const RPT = 'rpt';
export const RPT_WIDTH_PX = 794;
const DOC_FRAME = '.vw-doc';

export const R = {
  brand: '벼리솔 루미담',
  title: (name: string) => `${name} 님 진료·투약 정보`,
  insTitle: (name: string) => `${name} 님 실손 보험금 지급 내역`,
  printed: (at: string) => `출력 ${at}`,
  watermark: (name: string) => `${name} 님 제공용`,
  docTitle: (name: string) => `진료·투약정보_${name}`,
  insDocTitle: (name: string) => `실손지급내역_${name}`,
  hira: '건강보험심사평가원 내 진료정보',
  nhis: '국민건강보험공단 진료 및 투약정보',
  ins: '신용정보원 내보험다보여 — 실손 보험금 지급 내역',
  years: (n: unknown) => `최근 ${n}년`,
  lookedUp: (at: string) => `조회 ${at}`,
  footConsent: (name: string, consent: string, at: string, planner: string) =>
    `${name} 님 동의(${consent})에 따라 출력 · 출력 ${at} · 담당 ${planner} · 보장 상담 목적 외 사용·제3자 제공 금지`,
  footKeep: '※ 이 출력물의 보관·관리·파기 책임은 출력한 설계사에게 있으며, 고객 요청 시 즉시 파기합니다.',
  footSource: (sources: string) =>
    `※ 이 자료는 ${sources}건강보험심사평가원·국민건강보험공단이 제공한 기록을 그대로 옮긴 것이며, 질병의 진단·예측·치료 판단이나 보험금 지급 여부 판단을 하지 않습니다. 정확한 내용은 각 기관 원문과 진료기록·보험금 지급 안내문을 확인하세요.`,
  insSource: '한국신용정보원(내보험다보여)·',
} as const;

/**
 * The record tables' rules, each selector placed under the report container. The container is
 * itself the document frame of the views (`.vw-doc`), so their document rules apply to it.
 */
function scoped(css: string, scope: string): string {
  return css.replace(/(^|})\s*([^{}@]+)\{/g, (_m, close: string, sel: string) => {
    const list = sel
      .split(',')
      .map((s) => s.trim())
      .map((s) => (s.startsWith(DOC_FRAME) ? `${scope}${s}` : `${scope} ${s}`))
      .join(', ');
    return `${close}\n${list} {`;
  });
}

const OWN_CSS = `
.rpt {
  position: relative; box-sizing: border-box; width: 794px; padding: 28px 30px; background: #fff; color: #1e293b;
  font-size: 12px; line-height: 1.5; word-break: keep-all; overflow-wrap: break-word; text-align: left;
  font-family: 'Pretendard Variable', 'Apple SD Gothic Neo', 'Malgun Gothic', 'Noto Sans KR', sans-serif;
}
.rpt *, .rpt *::before, .rpt *::after { box-sizing: border-box; }
.rpt .rpt-wm {
  position: absolute; top: 260px; left: 0; right: 0; text-align: center; white-space: nowrap; font-size: 40px;
  font-weight: 800; color: rgba(124, 58, 237, 0.06); transform: rotate(-20deg); pointer-events: none; z-index: 0;
}
.rpt .rpt-head {
  display: flex; justify-content: space-between; align-items: flex-end; gap: 12px;
  padding-bottom: 10px; margin-bottom: 12px; border-bottom: 2px solid #0d9488;
}
.rpt .rpt-title { font-size: 18px; font-weight: 800; margin: 0; line-height: 1.35; }
.rpt .rpt-sub { font-size: 11px; color: #64748b; }
.rpt .rpt-brand { text-align: right; font-weight: 700; }
.rpt .rpt-brand .rpt-sub { font-weight: 400; }
.rpt .rpt-sec { margin-bottom: 18px; }
.rpt .rpt-h { font-size: 13.5px; font-weight: 800; border-radius: 8px; padding: 6px 10px; margin: 0 0 8px; }
.rpt .rpt-h small { font-size: 11px; font-weight: 600; margin-left: 6px; }
.rpt .rpt-h.hira { background: #e0f2fe; color: #1e3a8a; }
.rpt .rpt-h.nhis { background: #ede9fe; color: #5b21b6; }
.rpt .rpt-h.ins { background: #dcfce7; color: #166534; }
.rpt .rpt-foot { margin-top: 14px; border-top: 1px solid #cbd5e1; padding-top: 6px; font-size: 10px; color: #64748b; }
.rpt .rpt-foot p { margin: 0 0 2px; }
.rpt table { border-collapse: collapse; }
.rpt tr { break-inside: avoid; page-break-inside: avoid; }
`;

/** The report style: the document's own rules and the record tables', all under `.rpt`. */
export const RPT_CSS: string = OWN_CSS + scoped(VIEW_CSS, '.' + RPT);

/**
 * The font declaration of the standalone document. The print window is a document of its own,
 * so the font file is named by its absolute address; the desktop shell's print window cannot
 * read the app's files at all and prints in the fallback fonts.
 */
export function FONT_FACE(base: string = typeof location === 'undefined' ? '' : location.href): string {
  if (IS_DESKTOP) return '';
  let url: string;
  try {
    url = new URL(FONT_FILE, base).href;
  } catch {
    return '';
  }
  if (!/^https?:|^file:|^capacitor:/i.test(url)) return '';
  return `@font-face { font-family: '${FONT_FAMILY}'; font-weight: 45 920; font-style: normal; font-display: swap; src: url('${url.replace(/['\\]/g, '\\$&')}') format('woff2'); }`;
}

/**
 * Completes once the report font is loaded for `text`, or after 3 s; a failure counts as ready.
 * The screen's font comes in unicode-range pieces, so the pieces of every character the report
 * shows must have arrived before it is rasterised.
 */
export function fontReady(doc: Document = document, text = '가'): Promise<void> {
  const load = (async () => {
    try {
      await doc.fonts?.load(`700 12px "${FONT_FAMILY}"`, text || '가');
      await doc.fonts?.ready;
    } catch {
      // the report still prints in the fallback fonts
    }
  })();
  return new Promise<void>((done) => {
    const timer = setTimeout(done, FONT_WAIT_MS);
    void load.then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

const day = (t: string | number) => fmtDT(t).slice(0, 10);

function plannerText(): string {
  const me = ME;
  const company = me?.company ? `${me.company} ` : '';
  return `${me?.name ?? ''}(${company}${me?.empNo ?? ''})`;
}

function heading(cls: string, title: string, second: string): Markup {
  return html`<div class="rpt-h ${cls}">${title}${second ? html`<small>${second}</small>` : ''}</div>`;
}

function itemSecond(it: ResultItem): string {
  // the period as the lookup recorded it; anything but a text or a number names none
  const years = outText(it.meta?.years);
  const y = years ? R.years(years) + ' · ' : '';
  return y + R.lookedUp(fmtDT(it.at));
}

function sectionHTML(c: Customer, b: ResultBatch, it: ResultItem): Markup | '' {
  const rec = resultCache.get(it.id);
  if (!rec) return '';
  let head: Markup;
  let body: Markup;
  if (it.product === 'hira') {
    head = heading('hira', R.hira, itemSecond(it));
    body = trtRenderHira(rec.data, batchMainDz(b, resultCache));
  } else if (it.product === 'nhis') {
    head = heading('nhis', R.nhis, itemSecond(it));
    body = trtRenderInfo(rec.data);
  } else if (it.product === 'ins') {
    head = heading('ins', R.ins, R.lookedUp(fmtDT(it.at)));
    body = trtRenderIns(rec.data, insHiraData(c), { all: true, name: c.name, nhis: insNhisData(c) });
  } else return '';
  return html`<section class="rpt-sec">${head}${body}</section>`;
}

/** The report container for the customer and the batch; `now` is the one output time. */
export function reportBody(c: Customer, b: ResultBatch, now: number = Date.now()): Markup {
  const at = fmtDT(now);
  const only = insOnly(b);
  const hasIns = b.items.some((i) => i.product === 'ins');
  const consent = day(c.printConsentAt || now);
  return html`<div class="${RPT} vw-doc">
<div class="rpt-wm" aria-hidden="true">${R.watermark(c.name)}</div>
<div class="rpt-head"><div><h1 class="rpt-title">${only ? R.insTitle(c.name) : R.title(c.name)}</h1><div class="rpt-sub">${c.dob} ${c.gender}</div></div><div class="rpt-brand">${R.brand}<br><span class="rpt-sub">${R.printed(at)}</span></div></div>
${batchSummaryHTML(b, resultCache, now)}
${join(b.items.map((it) => sectionHTML(c, b, it)))}
<div class="rpt-foot"><p>${R.footConsent(c.name, consent, at, plannerText())}</p><p>${R.footKeep}</p><p>${R.footSource(hasIns ? R.insSource : '')}</p></div>
</div>`;
}

/** The standalone print page: A4 with 10 mm margins, the report filling the printable width. */
export function reportHTML(c: Customer, b: ResultBatch, now: number = Date.now(), body: Markup = reportBody(c, b, now)): string {
  const title = insOnly(b) ? R.insDocTitle(c.name) : R.docTitle(c.name);
  const css = `${FONT_FACE()}
html, body { margin: 0; padding: 0; background: #fff; }
@page { size: A4; margin: 10mm; }
${RPT_CSS}
.${RPT} { width: auto; padding: 0; }`;
  return html`<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title><style>${raw(css)}</style></head><body>${body}</body></html>`
    .text;
}
