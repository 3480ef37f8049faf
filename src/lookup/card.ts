// The lookup's pieces of the detail pane: the lookup form of the lookup card (the card itself,
// its consent line and its messages are the customer screens'), the result card with its
// result box, and the wiring of their controls.
import './lookup.css';
import { html, join, setHTML, type Markup } from '../shell/markup';
import { $, fmtDT } from '../shell/setting';
import { defineActions, runAction } from '../shell/actions';
import { VIEW_CSS, VIEW_SCREEN_CSS } from '../views/styles';
import { batchMainDz, batchSummaryHTML } from '../views/summaryView';
import { drawRest, stopRest, trtRenderHira, trtRenderHiraFirst, trtRenderInfo, type RowsLater } from '../views/tables';
import { registerLookupSlot, registerResultsSlot } from '../customers/slots';
import { outputButtonsHTML } from '../reports/outputs';
import {
  PROD_L, batchOf, batches, clearResultCache, deleteBatch, hiraFirst, histSel, insHiraData, insHiraItem, insNhisData, insNhisItem, insViewLoaded, refreshResults, resultCache,
  setHistSel, showBatch, type ResultBatch, type ResultItem,
} from './batches';
import { cancelFlow, joinBatchFor, startLookup, submit2Way } from './flow';
import { cur, maintBoxHTML, MAINT_BOX_ID, renderDetail, type LookupCustomer } from './host';
import { AUTHS, NHIS_TYPES, authLabel, loadOpt, opt, saveOpt } from './options';
import { flowHTML, flowInput, flowPass, speakProgress } from './progress';
import { RRN, clearRrn, onRrn, type RrnPart } from './rrn';
import { busy, clearMsgs, errMsg, flow, okMsg, setBusy, setFlow } from './state';

export const C = {
  rrn: '주민등록번호',
  rrnHint: '(조회할 때만 사용, 저장하지 않음)',
  auth: '본인인증 수단',
  sendsTo: (app: string) => `고객 휴대폰의 ${app} 앱으로 인증 요청이 전송됩니다.`,
  passCarrier: ' (통신사는 고객 정보의 통신사 기준)',
  nhisType: '건보공단 조회 대상',
  nhisTypeHint: '(건보공단 조회 때만)',
  join: (other: string) => `지금 ${other} 조회를 하면 방금 조회한 결과와 한 건으로 묶여(화면·PDF 하나) 추가 차감 없이 조회됩니다. (1시간 안)`,
  charge:
    '버튼마다 고객 인증이 따로 1번씩 갑니다. 조회 1번 = 1회 차감(실패·취소는 차감 없음). 같은 고객을 1시간 안에 다른 기관으로 이어서 조회하면 결과가 한 건으로 합쳐지고 추가 차감이 없습니다.',
  results: '조회 결과',
  del: '이 결과 삭제',
  printOk: (d: string) => `출력 동의 ${d} · 출력 기록이 서버에 남습니다.`,
  printNeed: '인쇄·PDF는 고객의 출력 동의 후 가능합니다.',
  pick: '위 목록에서 결과를 선택하세요.',
  loading: '불러오는 중...',
  insHead: '🛡️ 내보험다보여 — 실손 보험금 지급 내역',
  insSide: (d: string) => `신용정보원 · 조회 ${d}`,
  hiraHead: '🩺 심평원 내 진료정보',
  nhisHead: '💊 건보공단 진료·투약정보',
  years: (n: unknown) => `최근 ${n}년`,
} as const;

const LOOKUP_BUTTONS = [
  { code: 'nhis', title: '💊 건보공단 1년 조회', sub: '진료·투약 · 처방약' },
  { code: 'hira', title: '🩺 심평원 5년 조회', sub: '진료정보 · 질병명·질병코드' },
] as const;

const day = (t: string | undefined) => fmtDT(t ?? '').slice(0, 10);

function joinNotice(c: LookupCustomer): Markup | '' {
  const j = joinBatchFor(c, 'hira') ?? joinBatchFor(c, 'nhis');
  if (!j) return '';
  const other = j.items.some((i) => i.product === 'nhis') ? '심평원 5년' : '건보공단 1년';
  return html`<div class="notice-green">${C.join(other)}</div>`;
}

/**
 * The authentication apps as one radio group: one Tab stop (the chosen app, or the first when
 * none is), the arrow keys moving the choice as they move the focus.
 */
function authGroupHTML(): Markup {
  const chosen = AUTHS.some((a) => a.code === opt.level) ? opt.level : AUTHS[0]?.code;
  return html`<div class="lk-auths" role="radiogroup" aria-labelledby="lkAuthTitle">${AUTHS.map((a) => {
    const on = a.code === opt.level;
    return html`<button type="button" role="radio" class="lk-auth${on ? ' sel' : ''}" aria-checked="${on ? 'true' : 'false'}" tabindex="${a.code === chosen ? '0' : '-1'}" data-act="setAuthApp" data-arg="${a.code}"><span aria-hidden="true">${a.icon}</span> ${a.label}</button>`;
  })}</div>`;
}

// arrow keys step through the apps in reading order and wrap, as in any radio group
const RADIO_STEP: Readonly<Record<string, number | 'first' | 'last'>> = {
  ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, Home: 'first', End: 'last',
};

/** The app a key moves the choice to from `from`; null for a key the group does not use. */
export function authAppAfterKey(key: string, from: string): string | null {
  const step = RADIO_STEP[key];
  if (step === undefined || !AUTHS.length) return null;
  if (step === 'first') return AUTHS[0].code;
  if (step === 'last') return AUTHS[AUTHS.length - 1].code;
  const at = AUTHS.findIndex((a) => a.code === from);
  const n = AUTHS.length;
  return AUTHS[(((at < 0 ? 0 : at) + step) % n + n) % n].code;
}

/**
 * Keys inside the app group. The focus moves to the new app first, so the redraw that the
 * choice causes finds it there and keeps it; the choice itself runs as the button's own action.
 */
export function onAuthKey(ev: KeyboardEvent): void {
  const t = ev.target;
  if (!(t instanceof HTMLElement) || ev.altKey || ev.ctrlKey || ev.metaKey || !t.matches('.lk-auths [role="radio"]')) return;
  const next = authAppAfterKey(ev.key, t.dataset.arg ?? '');
  if (next === null) return;
  ev.preventDefault();
  const btn = t.parentElement?.querySelector<HTMLElement>(`[data-arg="${CSS.escape(next)}"]`);
  btn?.focus();
  if (btn) runAction('setAuthApp', next, btn, ev);
}

/** State c of the lookup card: the form of a consented customer. */
export function lookupFormHTML(c: LookupCustomer): Markup {
  const app = authLabel(opt.level);
  return html`<div class="cu-field"><label for="rrnF">${C.rrn} <span class="cu-muted">${C.rrnHint}</span></label>
<div class="lk-rrn"><input id="rrnF" type="text" inputmode="numeric" maxlength="6" placeholder="앞 6자리" value="${RRN.f}"
  autocomplete="off" autocorrect="off" spellcheck="false" data-input="onRrn" data-arg="f"><span>-</span><input id="rrnB" type="password"
  inputmode="numeric" maxlength="7" placeholder="뒤 7자리" aria-label="주민등록번호 뒤 7자리" value="${RRN.b}" autocomplete="off" autocorrect="off" spellcheck="false"
  data-input="onRrn" data-arg="b"></div></div>
<div class="cu-field"><label id="lkAuthTitle">${C.auth}</label>${authGroupHTML()}
<p class="cu-hint">${C.sendsTo(app)}${opt.level === '5' ? C.passCarrier : ''}</p></div>
<div class="cu-field"><label for="nhisType">${C.nhisType} <span class="cu-muted">${C.nhisTypeHint}</span></label>
<select id="nhisType" data-change="setNhisType">${NHIS_TYPES.map(
    (t) => html`<option value="${t.code}"${t.code === opt.type ? html` selected` : ''}>${t.label}</option>`,
  )}</select></div>
<div id="${MAINT_BOX_ID}">${maintBoxHTML()}</div>
<div class="lk-go">${LOOKUP_BUTTONS.map(
    (b) =>
      html`<button type="button" class="btn lk-btn" data-act="startLookup" data-arg="${b.code}"${busy ? html` disabled` : ''}>${b.title}<small>${b.sub}</small></button>`,
  )}</div>
${joinNotice(c)}
<p class="cu-hint">${C.charge}</p>`;
}

function batchLabel(b: ResultBatch): string {
  const parts = hiraFirst(b.items).map((it) => {
    const years = it.meta?.years;
    return (PROD_L[it.product] ?? it.product) + (years ? ` ${years}년` : '');
  });
  return `${fmtDT(b.at)} · ${parts.join(' + ')}`;
}

function section(head: string, side: string, body: Markup): Markup {
  return html`<section class="lk-sec"><div class="lk-sechead"><h4>${head}</h4>${side ? html`<span class="cu-muted">${side}</span>` : ''}</div>${body}</section>`;
}

/** The insurance section, or the loading line until its view has arrived with the batch. */
function insSection(data: unknown, c: LookupCustomer): Markup {
  const view = insViewLoaded();
  return view ? view.trtRenderIns(data, insHiraData(c), { name: c.name, nhis: insNhisData(c) }) : html`<div class="vw-empty">${C.loading}</div>`;
}

/** With `later`, a long HIRA section is drawn with its first rows and `later` gets the rest. */
function itemHTML(c: LookupCustomer, b: ResultBatch, it: ResultItem, later?: RowsLater[]): Markup {
  const rec = resultCache.get(it.id);
  const body = (draw: (data: unknown) => Markup) => (rec ? draw(rec.data) : html`<div class="vw-empty">${C.loading}</div>`);
  const years = it.meta?.years ? C.years(it.meta.years) : '';
  if (it.product === 'ins')
    return section(C.insHead, C.insSide(day(it.at)), body((d) => insSection(d, c)));
  if (it.product === 'hira') {
    const mark = batchMainDz(b, resultCache);
    return section(C.hiraHead, years, body((d) => (later ? trtRenderHiraFirst(d, mark, later) : trtRenderHira(d, mark))));
  }
  if (it.product === 'nhis') return section(C.nhisHead, years, body((d) => trtRenderInfo(d)));
  return section(PROD_L[it.product] ?? it.product, years, body(() => html``));
}

/** The result box's content: the batch summary above one section per item, NHIS first. */
function resultBoxInner(c: LookupCustomer, later?: RowsLater[]): Markup {
  const b = batchOf(c, histSel);
  if (!b) return html`<p class="cu-hint">${C.pick}</p>`;
  return html`${batchSummaryHTML(b, resultCache)}${join(b.items.map((it) => itemHTML(c, b, it, later)))}`;
}

/** The result box: the batch summary above one section per item, NHIS first. */
export function resultBoxHTML(c: LookupCustomer): Markup {
  return html`<div id="resultBox">${resultBoxInner(c)}</div>`;
}

/**
 * Everything the result box is drawn from, as one text: the customer, the batch, which of its
 * records have arrived, and the name and the newest HIRA and NHIS records the claim view uses.
 * The same text means the same box, so the box is drawn only when this changes.
 */
export function resultBoxSig(c: LookupCustomer): string {
  const b = batchOf(c, histSel);
  if (!b) return `${c.id}|-`;
  const has = (it: ResultItem | undefined) => (it ? it.id + (resultCache.has(it.id) ? '+' : '-') : '');
  const parts = [c.id, b.key, ...b.items.map(has)];
  if (b.items.some((it) => it.product === 'ins')) parts.push(c.name, has(insHiraItem(c)), has(insNhisItem(c)));
  return parts.join('|');
}

/** Fills the result box left empty by a lazy card when its content changed since it was drawn. */
export function fillResultBox(c: LookupCustomer): void {
  const box = $('resultBox');
  if (!box) return;
  const sig = box.getAttribute('data-keep');
  if (sig === null || box.getAttribute('data-drawn') === sig) return;
  // rows of the old content still to come must not land in the new one
  stopRest(box);
  const later: RowsLater[] = [];
  setHTML(box, resultBoxInner(c, later));
  box.setAttribute('data-drawn', sig);
  drawRest(box, later);
}

/** Card "조회 결과"; nothing while the customer has no result batch. */
export function resultCardHTML(c: LookupCustomer, o: { lazy?: boolean } = {}): Markup | '' {
  const list = batches(c.resultList);
  if (!list.length) return '';
  const chosen = list.some((b) => b.key === histSel);
  const box = o.lazy ? html`<div id="resultBox" data-keep="${resultBoxSig(c)}"></div>` : resultBoxHTML(c);
  return html`<section class="cu-card" id="resultCard" aria-labelledby="lkResTitle"><h3 id="lkResTitle">${C.results}</h3>
<select id="histSel" class="lk-hist" aria-labelledby="lkResTitle" data-change="showBatch">${
    chosen ? '' : html`<option value="" selected disabled hidden></option>`
  }${list.map((b) => html`<option value="${b.key}"${b.key === histSel ? html` selected` : ''}>${batchLabel(b)}</option>`)}</select>
<div class="lk-actions">${outputButtonsHTML(list.find((b) => b.key === histSel))}<button type="button" class="btn ghost" data-act="deleteBatch">${C.del}</button></div>
<p class="cu-hint">${c.printConsentAt ? C.printOk(day(c.printConsentAt)) : C.printNeed}</p>
${box}</section>`;
}

/** After a consented customer was selected: its items, then its newest batch opened. */
async function selected(c: LookupCustomer): Promise<void> {
  await refreshResults(c);
  if (cur() !== c || histSel) return renderDetail();
  const b = batches(c.resultList)[0];
  if (b) setHistSel(b.key);
  renderDetail();
  if (b) await showBatch(b.key);
}

let styled = false;
// the record tables' style serves the screen and the report alike; the screen gets it once
function addViewStyle(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const el = document.createElement('style');
  el.id = 'viewStyle';
  el.textContent = VIEW_CSS + VIEW_SCREEN_CSS;
  document.head.appendChild(el);
}

/** Reads the options and wires the lookup into the page; run once at start-up. */
export function installLookup(): void {
  loadOpt();
  addViewStyle();
  registerLookupSlot({
    running: () => (flow ? { cid: flow.cid, jobId: flow.jobId } : null),
    drop: () => {
      setFlow(null);
      setBusy(false);
    },
    clearRrn,
    messages: () => ({ errMsg, okMsg }),
    clearMessages: clearMsgs,
    flowHTML: () => flowHTML(),
    formHTML: (c) => lookupFormHTML(c),
    afterDraw: () => speakProgress(),
  });
  registerResultsSlot({
    cardHTML: (c, o) => resultCardHTML(c, o),
    afterDraw: (c) => fillResultBox(c),
    clearSelection: () => setHistSel(null),
    selected: (c) => selected(c),
    forgetAll: () => {
      clearResultCache();
      setHistSel(null);
    },
  });
  if (typeof document !== 'undefined') document.addEventListener('keydown', onAuthKey);
  defineActions({
    onRrn: (arg, el) => onRrn((arg === 'b' ? 'b' : 'f') as RrnPart, (el as HTMLInputElement).value, el as HTMLInputElement),
    setAuthApp: (arg) => {
      if (!arg || !AUTHS.some((a) => a.code === arg)) return;
      opt.level = arg;
      saveOpt();
      renderDetail();
    },
    setNhisType: (_arg, el) => {
      opt.type = (el as HTMLSelectElement).value;
      saveOpt();
    },
    startLookup: (arg) => {
      if (arg === 'nhis' || arg === 'hira') void startLookup(arg);
    },
    submit2Way: () => void submit2Way(),
    cancelFlow: () => void cancelFlow(),
    flowInput: (arg, el) => flowInput(arg, el),
    flowPass: (_arg, el) => flowPass(el),
    showBatch: (_arg, el) => {
      const key = (el as HTMLSelectElement).value;
      if (key) void showBatch(key);
    },
    deleteBatch: () => void deleteBatch(),
  });
}
