// The progress view of a running lookup, shown in the lookup card instead of the form: what
// the job is doing, how long the agency has worked since the approval, and — when the agency
// waits for the customer — what the customer must do, with the confirm and cancel buttons.
import { $ } from '../shell/setting';
import { byName } from '../shell/byName';
import { html, join, type Markup } from '../shell/markup';
import { patchHTML } from '../shell/morph';
import { announce } from '../shell/page';
import { cur } from './host';
import { PRODUCTS, authLabel } from './options';
import { busy, flow, stepKind, type Flow } from './state';

export const ORG_SHORT: Readonly<Record<string, string>> = byName({ nhis: '건보공단', hira: '심평원' });

const SUB_TEXT: Readonly<Record<string, string>> = byName({ done: '✅ 완료', error: '⚠️ 실패', need2way: '🔐 인증 대기' });

export const P = {
  working: (sec: number) => `✅ 고객 인증 확인 — 기관에서 진료·투약 자료를 받아오는 중입니다 (${sec}초 경과)`,
  workingNote: '기관 사정에 따라 보통 30초~1분, 길면 2~3분 걸립니다. 화면을 닫지 말고 기다려 주세요.',
  sending: '고객 휴대폰으로 인증 요청을 보내는 중입니다… 잠시만 기다려 주세요.',
  other: '처리 중...',
  second: (label: string) => `한 기관 조회는 끝났고, ${label}에서 인증을 한 번 더 요청했습니다. 고객 휴대폰을 확인해 주세요.`,
  cancel: '취소',
} as const;

function productLabel(p: string): string {
  return PRODUCTS[p as keyof typeof PRODUCTS]?.label ?? p;
}

/** The agency of the current step. */
export function curOrg(): string {
  const f = flow;
  if (!f) return '';
  if (f.stage === 'auth') return f.product;
  return f.include.length === 1 ? f.include[0] : '';
}

function reported(f: Flow, p: string): { ok: boolean } | null {
  const d = f.done.find((x) => x.product === p);
  if (d) return { ok: !!d.ok };
  const s = f.subs.find((x) => x.product === p);
  if (s && (s.state === 'done' || s.state === 'error')) return { ok: s.state === 'done' };
  return null;
}

/** Numbered chips of the agencies, only for a job that covers two or more. */
export function stepperHTML(): Markup {
  const f = flow;
  if (!f) return html``;
  const orgs = f.all.filter((p) => ORG_SHORT[p]);
  if (orgs.length < 2) return html``;
  const chips = orgs.map((p, i) => {
    const r = reported(f, p);
    let state = '대기';
    let cls = 'fchip';
    if (r) {
      state = r.ok ? '✅ 완료' : '⚠️ 실패';
      if (r.ok) cls += ' ok';
    } else if (p === curOrg()) {
      state = f.stage === 'auth' ? '🔐 인증 대기' : f.authAt ? '📥 자료 받는 중' : '⏳ 진행 중';
      cls += ' cur';
    }
    return html`<div class="${cls}"><b>${i + 1}. ${ORG_SHORT[p]} 인증</b><span>${state}</span></div>`;
  });
  return html`<div class="fsteps">${join(chips, html`<span class="farrow">→</span>`)}</div>`;
}

function statusLine(f: Flow): string {
  return f.subs
    .map((s) => `${productLabel(s.product)}: ${SUB_TEXT[s.state] ?? (f.authAt ? '📥 자료 받는 중' : '⏳ 인증 요청 중')}`)
    .join(' · ');
}

function waitingMessage(f: Flow): Markup {
  if (f.authAt) {
    const sec = Math.max(0, Math.round((Date.now() - f.authAt) / 1000));
    return html`${P.working(sec)}<div class="fsmall">${P.workingNote}</div>`;
  }
  return html`${busy ? P.sending : P.other}`;
}

function codeInput(field: 'sms' | 'email' | 'secure', placeholder: string, numeric = false): Markup {
  const f = flow!;
  return html`<input class="finput" type="text" id="flow_${field}" value="${f[field]}" placeholder="${placeholder}"
    autocomplete="off" ${numeric ? html`inputmode="numeric"` : ''} data-input="flowInput" data-arg="${field}" />`;
}

function submitButton(text: string): Markup {
  return html`<button type="button" class="btn fwide" data-act="submit2Way">${text}</button>`;
}

function authBody(f: Flow): Markup {
  const kind = stepKind();
  const app = authLabel(f.level) || '인증';
  const asked = (f.products.length ? f.products : [f.product]).filter(Boolean);
  if (kind === 'sms')
    return html`<div class="notice-blue">📱 고객 휴대폰으로 발송된 SMS 인증번호를 입력해 주세요.</div>
      ${codeInput('sms', 'SMS 인증번호', true)}${submitButton('인증번호 제출')}`;
  if (kind === 'pass' && asked.length >= 2) {
    const names = asked.map((p) => productLabel(p).split(' ')[0]).join(' · ');
    return html`<div class="notice-blue">📲 고객 휴대폰의 ${app}으로 인증 요청이 ${asked.length}건 갔습니다 (${names}).
        <div class="fsmall">기관마다 따로 오는 요청이니 모두 승인한 뒤, 아래 버튼을 한 번만 눌러주세요.</div></div>
      ${submitButton(`✅ ${asked.length}건 모두 승인 완료 — 계속 진행`)}`;
  }
  if (kind === 'pass') {
    const short = ORG_SHORT[curOrg()] ?? '';
    return html`<div class="notice-blue">📲 고객 휴대폰의 ${app} 앱으로 ${short} 인증 요청이 갔습니다. 승인한 뒤 아래 버튼을 눌러주세요.</div>
      ${submitButton(short ? `✅ ${short} 인증완료 — 계속 진행` : '✅ 인증완료 — 계속 진행')}`;
  }
  if (kind === 'email')
    return html`<div class="notice-blue">✉️ 이메일로 발송된 인증번호를 입력해 주세요.</div>
      ${codeInput('email', '이메일 인증번호')}${submitButton('인증번호 제출')}`;
  if (kind === 'secure')
    return html`<div class="notice-blue">🔒 안내된 보안문자/보안숫자를 입력해 주세요.</div>
      ${codeInput('secure', '보안문자')}${submitButton('제출')}`;
  return html`<div class="notice-blue">추가 인증이 요청되었습니다. 해당되는 칸만 채워 제출해 주세요.</div>
    ${codeInput('secure', '보안문자 (왔다면)')}${codeInput('sms', 'SMS 인증번호 (왔다면)')}${codeInput('email', '이메일 인증번호 (왔다면)')}
    <label class="fcheck"><input type="checkbox" id="flow_pass" ${f.pass === '1' ? html`checked` : ''} data-change="flowPass" />
      인증앱에서 이미 승인함</label>
    ${submitButton('제출')}`;
}

/** The body of the view: messages, the authentication step, the status line and "취소". */
export function flowHTML0(): Markup {
  const f = flow;
  if (!f) return html``;
  const status = statusLine(f);
  const tail = html`${status ? html`<div class="cu-hint fstatus">${status}</div>` : ''}
    <button type="button" class="btn ghost fwide fcancel" data-act="cancelFlow">${P.cancel}</button>`;
  if (f.stage === 'auth') {
    return html`${f.second ? html`<div class="notice-blue">${P.second(productLabel(f.product))}</div>` : ''}
      ${authBody(f)}${tail}`;
  }
  return html`${f.netNote ? html`<div class="notice-red">📶 ${f.netNote}</div>` : ''}
    <div class="notice-blue">⏳ ${waitingMessage(f)}</div>${tail}`;
}

export function flowHTML(): Markup {
  return html`${stepperHTML()}${flowHTML0()}`;
}

/** What the progress box last said through the live region. */
let said = '';

/**
 * Says the progress box's text through the live region when its step changed. The running
 * seconds alone are not a change: they would be read out every second.
 */
export function speakProgress(): void {
  const el = $('flowBox');
  if (!el || !flow) {
    said = '';
    return;
  }
  const parts = Array.from(el.querySelectorAll('.fchip, .notice-blue, .notice-red, .fstatus'), (n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
  const text = parts.filter(Boolean).join(' · ');
  const step = text.replace(/\(\d+초 경과\)/g, '');
  if (step === said.replace(/\(\d+초 경과\)/g, '')) return;
  said = text;
  announce(text);
}

/** Redraws only the progress box, in place, when it is on screen for the selected customer's lookup. */
export function refreshFlowBox(): void {
  const el = $('flowBox');
  const f = flow;
  if (!el || !f || f.cid !== cur()?.id) return;
  patchHTML(el, flowHTML());
  speakProgress();
}

/** Typing in the view's inputs goes into the running lookup, without a rebuild. */
export function flowInput(field: string | undefined, el: HTMLElement): void {
  const f = flow;
  if (!f || (field !== 'sms' && field !== 'email' && field !== 'secure')) return;
  f[field] = (el as HTMLInputElement).value;
}

export function flowPass(el: HTMLElement): void {
  if (flow) flow.pass = (el as HTMLInputElement).checked ? '1' : '0';
}
