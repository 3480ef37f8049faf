// Session guards: the idle and background locks, the resident-number wipe when the app is
// hidden, the presence ping, the two gates before the main screen (the change of a temporary
// password and the customer-data pledge), the voluntary password change and the quota pill.
import './guards.css';
import { $, APP_VER, DEVICE, inputValue } from '../shell/setting';
import { html, setHTML } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api, ApiError, ME, setToken, TOKEN, type Json } from '../shell/api';
import { closeModal, openModal, toast } from '../shell/page';
import { lookupRunning } from '../lookup/flow';
import { clearRrn } from '../lookup/rrn';
import { afterLogin, loginShell, logout, redNotice } from './signin';
import { PLEDGE_TEXT } from './pledge';
import { renderRef } from './referral';

export const IDLE_MS = 15 * 60 * 1000;
export const BG_MS = 5 * 60 * 1000;
export const IDLE_CHECK_MS = 30_000;
export const PING_MS = 2 * 60 * 1000;
const PING_AFTER_SHOW_MS = 1500;
const PAY_CHECK_AFTER_SHOW_MS = 800;
export const LOW_QUOTA = 5;
const INPUT_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;
const RRN_INPUTS = ['rrnF', 'rrnB'];

export const GUARD_MSG = {
  idle: '15분 동안 사용하지 않아 잠겼습니다. 다시 로그인해 주세요.',
  background: '앱을 다시 열어 잠금되었습니다. 다시 로그인해 주세요.',
  pledgeTitle: '고객 개인정보 책임 서약',
  pledgeTick: '[필수] 위 서약 내용을 확인했으며, 고객 개인정보의 보관·관리 책임이 본인에게 있고 보험설계사 본인만 이용함에 동의합니다.',
  pledgeNeeded: '서약에 동의해 주세요.',
  pwTitle: '비밀번호 변경',
  pwFirst: '처음 로그인하셨습니다. 임시 비밀번호를 새 비밀번호로 바꿔 주세요.',
  pwMismatch: '새 비밀번호가 서로 다릅니다.',
  pwChanged: '비밀번호를 변경했습니다.',
} as const;

/** The time of the last input anywhere on the page. */
export let lastAct = Date.now();
/** When the app was last hidden; 0 until it first is. */
export let hiddenAt = 0;

/** The idle clock restarts: an input, or a completed sign-in. */
export function touch(): void {
  lastAct = Date.now();
}

// ---- what the usage screens plug in ----

/**
 * The usage dialog and the payment-return check belong to the usage screens, which register
 * them here; until then the quota pill's click and the return check do nothing.
 *
 *   registerUsageHooks({ openUsage: (notice) => …, payReturned: () => … });
 */
export interface UsageHooks {
  openUsage(notice?: string): void;
  payReturned(): void;
}
const usage: UsageHooks = { openUsage: () => {}, payReturned: () => {} };

export function registerUsageHooks(h: Partial<UsageHooks>): void {
  Object.assign(usage, h);
}

// ---- locks ----

/** The 30-second check: signed in, no health lookup running and idle past `IDLE_MS` locks the app. */
export function idleCheck(): void {
  if (!TOKEN || lookupRunning()) return;
  if (Date.now() - lastAct > IDLE_MS) logout(GUARD_MSG.idle);
}

/** The resident number leaves memory and both of its fields. */
function wipeRrn(): void {
  clearRrn();
  for (const id of RRN_INPUTS) {
    const el = $(id);
    if (el instanceof HTMLInputElement) el.value = '';
  }
}

export function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    hiddenAt = Date.now();
    // a running lookup still needs the number it was started with
    if (!lookupRunning()) wipeRrn();
    return;
  }
  setTimeout(() => void pingOnline(), PING_AFTER_SHOW_MS);
  setTimeout(() => usage.payReturned(), PAY_CHECK_AFTER_SHOW_MS);
  if (TOKEN && hiddenAt && Date.now() - hiddenAt > BG_MS && !lookupRunning()) logout(GUARD_MSG.background);
}

/** The presence ping: who is on screen, with which device and version. Carries no customer data. */
export async function pingOnline(): Promise<void> {
  if (!TOKEN || document.visibilityState !== 'visible') return;
  try {
    await api('GET', '/api/ping?d=' + encodeURIComponent(`${DEVICE} v${APP_VER}`));
  } catch {
    // presence is best effort
  }
}

// ---- the pledge gate ----

export function showPledge(message = ''): void {
  loginShell(html`<h2 class="two-title" id="plTitle">${GUARD_MSG.pledgeTitle}</h2>
<div class="pledge-box" role="region" aria-labelledby="plTitle" tabindex="0">${PLEDGE_TEXT}</div>
<label class="tick long"><input id="plAgree" type="checkbox"> ${GUARD_MSG.pledgeTick}</label>
${redNotice(message)}
<button type="button" id="plBtn" class="btn block" data-act="doPledge">동의하고 시작</button>
<button type="button" class="btn ghost block" data-act="logout">로그아웃</button>`);
}

export async function doPledge(): Promise<void> {
  const box = $('plAgree') as HTMLInputElement | null;
  if (!box?.checked) return showPledge(GUARD_MSG.pledgeNeeded);
  const btn = $('plBtn') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await api('POST', '/api/pledge', { agree: true });
  } catch (e) {
    return showPledge(e instanceof ApiError ? e.message : String(e));
  }
  await afterLogin();
}

// ---- the password change ----

const PW_FIELDS = [
  { id: 'cpOld', label: '현재(임시) 비밀번호', auto: 'current-password' },
  { id: 'cpNew', label: '새 비밀번호 (영문·숫자·특수문자 8자 이상)', auto: 'new-password' },
  { id: 'cpNew2', label: '새 비밀번호 확인', auto: 'new-password' },
] as const;

/**
 * The password dialog; forced after a sign-in with a temporary password (the app stays
 * blurred and locked behind it), voluntary from the menu. Its backdrop never closes it.
 */
export function showChangePw(forced = false, message = ''): void {
  const arg = forced ? '1' : '0';
  openModal(
    html`<div class="pw-dialog"><h3>${GUARD_MSG.pwTitle}</h3>
${forced ? html`<div class="notice-blue">${GUARD_MSG.pwFirst}</div>` : ''}
${PW_FIELDS.map(
  (f) =>
    html`<div class="field"><label for="${f.id}">${f.label}</label><input id="${f.id}" type="password" maxlength="200" autocomplete="${f.auto}"${f.id === 'cpNew2' ? html` data-enter="doChangePw" data-arg="${arg}"` : ''}></div>`,
)}
${redNotice(message)}
<div class="btnrow"><button type="button" id="cpBtn" class="btn" data-act="doChangePw" data-arg="${arg}">변경</button>${
      forced
        ? html`<button type="button" class="btn ghost" data-act="logout">로그아웃</button>`
        : html`<button type="button" class="btn ghost" data-act="cancelChangePw">취소</button>`
    }</div></div>`,
    { id: 'pwDialog', focus: 'cpOld' },
  );
}

export async function doChangePw(forced = false): Promise<void> {
  const oldPassword = inputValue('cpOld');
  const newPassword = inputValue('cpNew');
  // the rule itself is the server's; the page only catches a typing slip
  if (newPassword !== inputValue('cpNew2')) return showChangePw(forced, GUARD_MSG.pwMismatch);
  const btn = $('cpBtn') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  let ans: Json;
  try {
    ans = await api('POST', '/api/password', { oldPassword, newPassword });
  } catch (e) {
    return showChangePw(forced, e instanceof ApiError ? e.message : String(e));
  }
  if (typeof ans.token === 'string' && ans.token) setToken(ans.token);
  closeModal();
  toast(GUARD_MSG.pwChanged);
  if (forced) await afterLogin();
}

// ---- the quota pill ----

/** Redraws the quota pill and the referral card from the account record. */
export function renderQuota(): void {
  renderRef();
  const slot = $('quota');
  if (!slot) return;
  if (!ME) return setHTML(slot, html``);
  const remaining = Number(ME.remaining) || 0;
  const who = ME.name || ME.empNo;
  setHTML(
    slot,
    html`<button type="button" class="quota-pill${remaining <= LOW_QUOTA ? ' low' : ''}" data-act="openUsage">잔여 ${remaining}건<span class="qx"> · ${who}</span></button>`,
  );
}

let timers: ReturnType<typeof setInterval>[] = [];

/**
 * The input listeners, the two timers and the visibility handler, for the page's life; set up
 * again, it replaces the earlier ones.
 */
export function installGuards(): void {
  defineActions({
    doPledge: () => void doPledge(),
    doChangePw: (arg) => void doChangePw(arg === '1'),
    cancelChangePw: () => closeModal(),
    openUsage: () => usage.openUsage(),
  });
  for (const t of timers) clearInterval(t);
  touch();
  // capturing and passive: every input counts before any element handles it, and scrolling is never held up
  for (const kind of INPUT_EVENTS) document.addEventListener(kind, touch, { capture: true, passive: true });
  document.addEventListener('visibilitychange', onVisibility);
  timers = [setInterval(idleCheck, IDLE_CHECK_MS), setInterval(() => void pingOnline(), PING_MS)];
}
