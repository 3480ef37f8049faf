// The detail pane of the selected customer, top to bottom: header, customer card, lookup card,
// insurance card, result card and the footer hint. The pane keeps no state of its own: it is
// drawn from state, and typing into its inputs stores values without a redraw. A redraw
// changes only what differs from the screen (patchHTML), so the focused control, the pane's
// scroll position and a large result box stay as they are; when the focused control is gone the
// focus goes to the card that held it. The lookup, insurance and result pieces come from the
// modules that own them (slots.ts).
import { $, fmtDT } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { patchHTML } from '../shell/morph';
import { keepFocus } from '../shell/focus';
import { api } from '../shell/api';
import { cur, FIELD_MAX, registerCustomerViews, selId, setSelId, type Customer } from './records';
import { renderList } from './list';
import { detailSlots } from './slots';
import { phoneText } from './phone';

/** Carrier choices of the customer form, by code. */
export const TELECOMS: readonly (readonly [string, string])[] = [
  ['0', 'SKT'],
  ['1', 'KT'],
  ['2', 'LG U+'],
  ['3', '알뜰폰(SKT)'],
  ['4', '알뜰폰(KT)'],
  ['5', '알뜰폰(LGU+)'],
];

const T = {
  leaveLookup: '진행 중인 인증이 취소됩니다. 이동할까요?',
  empty: ['왼쪽(또는 목록)에서 고객을 선택하거나', '＋ 고객으로 새로 추가하세요.'],
  emptyHint: ['국민건강보험공단 진료·투약정보와 심평원 내 진료정보를', '고객 본인의 간편인증으로 조회합니다.'],
  back: '‹ 목록',
  newCustomer: '새 고객',
  del: '삭제',
  basis: '[확인] 고객이 보험 상담을 위해 이름·연락처를 직접 알려 주었습니다.',
  basisHint: '(체크하면 저장됩니다. 진료·투약 조회 전에는 고객 본인의 별도 동의가 필요합니다)',
  needConsent: '조회 전에 고객 본인의 동의(개인정보 수집·이용 + 민감정보 별도 동의)가 필요합니다.',
  askConsent: '📝 고객 동의 받기',
  withdraw: '동의 철회',
  footer: [
    '고객정보·조회결과는 서버의 설계사별 영역에 암호화 저장되고, 이 기기에는 화면에 표시하는 동안만 메모리에 있습니다(로그아웃·잠금 시 지워짐).',
    '단, 설계사가 저장한 PDF·CSV 파일과 캡처 이미지는 이 기기에 남으므로 직접 관리·삭제해야 합니다.',
    '조회 결과는 공공기관이 제공한 기록을 그대로 보여 주며, 이 프로그램은 질병을 진단·예측하지 않습니다(의료기기 아님).',
    '진료·투약 결과의 인쇄·PDF는 고객의 출력 동의가 있을 때만 가능하며 출력 기록이 남습니다.',
  ],
} as const;

/** Leaves detail mode: a narrow screen shows the list again; the selection stays. */
export function backToList(): void {
  document.body.classList.remove('showDetail');
}

/** Selects a customer, after the confirmations that leaving a running lookup needs. */
export function selectCust(id: string): void {
  const run = detailSlots.lookup.running();
  if (run && run.cid !== id) {
    if (!window.confirm(T.leaveLookup)) return;
    detailSlots.lookup.drop();
    detailSlots.lookup.clearRrn();
    void api('POST', `/api/lookup/job/${encodeURIComponent(run.jobId)}/cancel`).catch(() => {});
  }
  if (id !== selId) {
    detailSlots.lookup.clearRrn();
    if (!detailSlots.ins.beforeSelect(id)) return;
  }
  setSelId(id);
  detailSlots.lookup.clearMessages();
  detailSlots.results.clearSelection();
  document.body.classList.add('showDetail');
  renderList();
  renderDetail();
  const pane = $('detailPane');
  if (pane) pane.scrollTop = 0;
  const c = cur();
  if (c?.consentAt) void detailSlots.results.selected(c);
}

function emptyHTML(): Markup {
  return html`<div class="cu-blank"><p>${T.empty[0]}<br>${T.empty[1]}</p><p class="cu-muted">${T.emptyHint[0]}<br>${T.emptyHint[1]}</p></div>`;
}

function headHTML(c: Customer): Markup {
  return html`<div class="cu-head"><button type="button" class="backbtn cu-back" data-act="backToList">${T.back}</button><h2 class="cu-title">${
    c.name.trim() || T.newCustomer
  }</h2><span id="saveState" class="cu-save" aria-live="polite"></span><button type="button" class="btn red cu-del" data-act="deleteCustomer">${T.del}</button></div>`;
}

function basisHTML(c: Customer): Markup | '' {
  if (!c._new || c._basis || c.consentAt) return '';
  return html`<label class="cu-basis"><input type="checkbox" id="fBasis" data-change="basisOk"><span>${T.basis}<small>${T.basisHint}</small></span></label>`;
}

function customerCardHTML(c: Customer): Markup {
  const tel = c.telecom || '0';
  return html`<section class="cu-card" aria-labelledby="cuInfoTitle"><h3 id="cuInfoTitle">고객 정보</h3>
${basisHTML(c)}
<div class="cu-field"><label for="fName">이름</label><input id="fName" type="text" maxlength="${FIELD_MAX.name}" value="${c.name}" placeholder="홍길동" autocomplete="off" data-input="setField" data-arg="name"></div>
<div class="cu-field"><label for="fDob">생년월일${c.gender ? html` <span class="cu-muted">${c.gender}</span>` : ''}</label><input id="fDob" type="text" inputmode="numeric" maxlength="${FIELD_MAX.dob}" value="${c.dob}" placeholder="조회 시 자동 입력" autocomplete="off" data-input="setField" data-arg="dob"></div>
<div class="cu-field"><label for="fPhone">휴대폰 번호</label><input id="fPhone" type="tel" maxlength="${FIELD_MAX.phone}" value="${phoneText(c.phone)}" placeholder="010-0000-0000" autocomplete="off" data-input="setField" data-arg="phone"></div>
<div class="cu-field"><label for="fTelecom">통신사 <span class="cu-muted">(PASS 인증 때 사용)</span></label><select id="fTelecom" data-change="setField" data-arg="telecom">${TELECOMS.map(
    ([code, label]) => html`<option value="${code}"${code === tel ? html` selected` : ''}>${label}</option>`,
  )}</select></div>
<div class="cu-field"><label for="fMemo">메모 <span class="cu-muted">(주민등록번호·건강정보는 적지 마세요)</span></label><textarea id="fMemo" rows="3" maxlength="${FIELD_MAX.memo}" placeholder="상담 메모 (선택)" data-input="setField" data-arg="memo">${c.memo}</textarea></div>
</section>`;
}

function messagesHTML(): Markup {
  const { errMsg, okMsg } = detailSlots.lookup.messages();
  return html`${errMsg ? html`<div class="notice-red cu-msg" role="alert">${errMsg}</div>` : ''}${
    okMsg ? html`<div class="notice-green cu-msg">${okMsg}</div>` : ''
  }`;
}

function lookupCardHTML(c: Customer): Markup {
  const run = detailSlots.lookup.running();
  let body: Markup;
  if (run && run.cid === c.id) body = html`<div id="flowBox">${detailSlots.lookup.flowHTML(c)}</div>`;
  else if (!c.consentAt)
    body = html`<p class="cu-need">${T.needConsent}</p><button type="button" class="btn block" data-act="openConsent">${T.askConsent}</button>`;
  else
    body = html`${detailSlots.lookup.formHTML(c)}<p class="cu-hint cu-consented">동의일: ${fmtDT(c.consentAt)} · <button type="button" class="linkbtn" data-act="withdrawConsent">${T.withdraw}</button></p>`;
  return html`<section class="cu-card" id="lookupCard" aria-labelledby="cuLookupTitle"><h3 id="cuLookupTitle">진료·투약 조회</h3>${body}${messagesHTML()}</section>`;
}

function footerHTML(): Markup {
  return html`<div class="cu-foot">${T.footer.map((line) => html`<p>${line}</p>`)}</div>`;
}

/** The card around the focused element: where the focus goes when the element itself is gone. */
function focusedCardId(pane: HTMLElement | null): string {
  const a = document.activeElement;
  if (!pane || !(a instanceof HTMLElement) || !pane.contains(a)) return '';
  return a.closest<HTMLElement>('section.cu-card[id]')?.id ?? '';
}

/** Draws the detail pane from state. Without a selected customer the page leaves detail mode. */
export function renderDetail(): void {
  const pane = $('detailPane');
  const c = cur();
  const card = focusedCardId(pane);
  keepFocus(
    pane,
    () => {
      if (!c) {
        backToList();
        patchHTML(pane, emptyHTML());
        return;
      }
      patchHTML(
        pane,
        html`${headHTML(c)}${customerCardHTML(c)}${lookupCardHTML(c)}${detailSlots.ins.cardHTML(c)}${detailSlots.results.cardHTML(c, { lazy: true })}${footerHTML()}`,
      );
      detailSlots.results.afterDraw(c);
      detailSlots.lookup.afterDraw?.(c);
    },
    () => (card ? $(card) : null) ?? $('lookupCard') ?? pane?.querySelector<HTMLElement>('.cu-title') ?? null,
  );
}

registerCustomerViews({ renderDetail, selectCust, backToList });
