// Sign-in: the sign-in screen and its first step, the completion of a sign-in, what runs after
// it, and sign-out. Every sign-in screen sits in the full-screen overlay that blurs and locks the
// app behind it; what the sign-in screens share lives in signin.ts.
import './auth.css';
import { readKey, writeKey } from '../shell/storage';
import { $, APP_VER, DEVICE, IS_WEB, LINKS, inputValue } from '../shell/setting';
import { html, raw, setHTML, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api, ApiError, EXPIRED_MSG, ME, rawApi, registerSessionHooks, setMe, setToken, TOKEN, type Json, type Me } from '../shell/api';
import { closeModal, openPrivacy, purgeTemp, toast, updTopBtn } from '../shell/page';
import { focusLost } from '../shell/focus';
import { companyMemo, companyPicked, companyPicker, companyValue, loadCompanies } from './company';
import { installTwoStep, showOtp, showTotpSetup } from './twostep';
import { deviceId, focusLater, LOGIN, loginShell, lockApp, redNotice, refBonusShown, registerSignInSteps, setLogin, type LoginAnswer } from './signin';
import { forgetCustomers, loadCustomers } from '../customers/records';
import { renderList } from '../customers/list';
import { renderDetail } from '../customers/detail';
import { lookupSignOut } from '../lookup/flow';
import { insSignOut } from '../inslookup/flow';
import { scheduleUpdateChecks } from '../upkeep/updateTimer';
import { pingOnline, renderQuota, showChangePw, showPledge, touch } from './guards';
import { closeNotices, loadNotice } from './notices';

export const USER_KEY = 'trt2_user';
export const COMPANY_STORE_KEY = 'trt2_company';

export { DEVICE_KEY, deviceId, focusLater, LOGIN, lockApp, loginShell, redNotice, refBonusShown, setLogin, setRefBonusSeen } from './signin';
export type { LoginAnswer, LoginState } from './signin';
// drawn rather than an emoji, which not every system font has
const EYE_SVG = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>',
);

const T = {
  noCompany: '소속 회사를 선택해 주세요.',
  checking: '확인 중...',
  loginBtn: '로그인 →',
  pwShow: '비밀번호 보기',
  pwHide: '비밀번호 숨기기',
} as const;

// Page-level values of the sign-in screens.
let keptRef = '';
let refMsg = '';

// ---- the sign-in screen ----

function referralBlock(entry: string): Markup {
  const n = refBonusShown();
  const open = entry !== '';
  return html`${open ? '' : html`<button type="button" id="lgRefLink" class="linkbtn" data-act="openRef">추천인 입력</button>`}
<div id="lgRefBox" class="field"${open ? '' : html` hidden`}>
<label for="lgRef">추천인 <span class="muted">(선택 · 휴대폰 번호 또는 추천 코드)</span></label>
<input id="lgRef" type="text" maxlength="40" placeholder="없으면 비워 두세요" value="${entry}" autocomplete="off">
<p class="hint">가입 후 30일 안에 한 번만 입력할 수 있어요. 로그인하면 추천인과 나 모두 조회 ${n}건씩 받습니다.</p>
</div>`;
}

function loginMarkup(message: string, entry: string, empNo: string, okMsg: string): Markup {
  return html`<div class="login-brand"><img class="icon" src="/icon.svg" alt=""><span class="vline" aria-hidden="true"></span><b>벼리솔</b><small class="latin">byeorisol</small></div>
<h1 class="login-title">루미담</h1>
<p class="login-sub">진료·투약 이력 조회</p>
<p class="login-lead">소속 회사와 사원번호로 로그인하세요.</p>
<div class="field"><label for="lgCompany">소속 회사</label>${companyPicker('lgCompany', 'lgCompanyEtc', undefined, '소속 회사를 선택해 주세요')}</div>
<div class="field"><label for="lgEmp">사원번호</label><input id="lgEmp" type="text" maxlength="40" value="${empNo}" placeholder="사원번호를 입력해 주세요" autocapitalize="characters" autocomplete="username" spellcheck="false"></div>
<div class="field"><label for="lgPw">비밀번호</label><div class="pwrow"><input id="lgPw" type="password" maxlength="200" placeholder="비밀번호를 입력해 주세요" autocomplete="current-password" data-enter="doLogin"><button type="button" class="eye" data-act="togglePw" data-arg="lgPw" aria-label="${T.pwShow}" aria-pressed="false">${EYE_SVG}</button></div></div>
${referralBlock(entry)}
${redNotice(message)}
${okMsg ? html`<div class="notice-green" role="status">${okMsg}</div>` : ''}
<button type="button" id="lgBtn" class="btn block" data-act="doLogin">${T.loginBtn}</button>
<button type="button" class="linkbtn center" data-act="openReset">비밀번호를 잊으셨나요?</button>
<button type="button" class="btn ghost block" data-act="openSignup">처음이세요? 가입 신청</button>
<div class="safety"><p>공식 주소 <b>${LINKS.official}</b>을 확인해 주세요.</p><p>비밀번호·OTP를 전화나 문자로 요청하지 않습니다.</p>${IS_WEB ? html`<p>공용 PC에서는 브라우저의 비밀번호 저장을 누르지 마세요.</p>` : ''}</div>
<p class="only">보험설계사 전용 서비스입니다.<small>설계사가 아닌 사람(손해사정사 등)의 이용은 금지되며, 위반 시 법적 책임을 물을 수 있습니다.</small></p>
<div class="login-foot"><p>비밀번호는 위 [비밀번호를 잊으셨나요?]에서 직접 다시 정할 수 있습니다. 인증앱·백업 코드까지 모두 잃었다면 홈페이지 고객 게시판으로 문의해 주세요.</p>
<p><button type="button" class="linkbtn" data-act="openPrivacy">개인정보처리방침</button> <span aria-hidden="true">|</span> v${APP_VER}</p></div>`;
}

/**
 * The sign-in screen; forgets any sign-in in progress. `okMsg` is a green notice above the
 * sign-in button (after a password reset).
 */
export async function showLogin(message = '', entry?: string, okMsg = ''): Promise<void> {
  setLogin(null);
  await loadCompanies();
  const empNo = readKey(USER_KEY);
  loginShell(loginMarkup(message, entry || keptRef, empNo, okMsg));
  focusLater(empNo ? 'lgPw' : 'lgEmp');
}

/** The first step: company, employee number and password. */
export async function doLogin(): Promise<void> {
  const empNo = inputValue('lgEmp').trim().toUpperCase();
  const password = inputValue('lgPw');
  if (!empNo || !password) return;
  const company = companyValue('lgCompany', 'lgCompanyEtc');
  if (!company) return showLogin(T.noCompany);
  const btn = $('lgBtn') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  if (btn) {
    btn.disabled = true;
    btn.textContent = T.checking;
  }
  const refBox = $('lgRefBox');
  keptRef = refBox && !refBox.hidden ? inputValue('lgRef').trim() : '';
  let ans: LoginAnswer;
  try {
    ans = await api<LoginAnswer>('POST', '/api/login', {
      ...company,
      empNo,
      password,
      deviceId: deviceId(),
      deviceName: DEVICE,
      ref: keptRef,
    });
  } catch (e) {
    return showLogin(e instanceof ApiError ? e.message : String(e), keptRef);
  }
  keptRef = '';
  if (typeof ans.refMsg === 'string' && ans.refMsg) refMsg = ans.refMsg;
  writeKey(USER_KEY, empNo);
  writeKey(COMPANY_STORE_KEY, companyMemo(company));
  if (ans.stage === 'done') return finishLogin(ans);
  setLogin({ ...ans, empNo });
  if (ans.stage === 'totp_setup') showTotpSetup();
  else showOtp();
}

/** Completes a sign-in with the answer that carries the token and the account record. */
export async function finishLogin(ans: LoginAnswer): Promise<void> {
  setToken(String(ans.token ?? ''));
  setMe((ans.me as Me | undefined) ?? null);
  setLogin(null);
  touch();
  await afterLogin();
  if (refMsg) {
    toast('🎁 ' + refMsg);
    refMsg = '';
  }
}

/**
 * What runs after a sign-in, and again after each gate is passed. Each step belongs to the
 * subsystem named beside it; a subsystem adds its call at its step.
 */
export async function afterLogin(): Promise<void> {
  // 1. gate: forced password change; the app stays blurred and locked behind the dialog
  if (ME?.mustChangePw) {
    lockApp(true);
    setHTML($('loginRoot'), html``);
    showChangePw(true);
    return;
  }
  // 2. gate: the customer-data pledge
  if (!ME?.pledgedAt) return showPledge();
  // 3. the main screen opens
  lockApp(false);
  setHTML($('loginRoot'), html``);
  // the sign-in screen that had the focus is gone: the main screen starts at its search box
  if (focusLost()) $('q')?.focus({ preventScroll: true });
  updTopBtn();
  // 4. a phone shows the list unless a customer is selected (no customer is selected before the list loads)
  document.body.classList.remove('showDetail');
  // 5. quota pill, notices, presence ping, update check 2.5 s later
  renderQuota();
  void loadNotice();
  void pingOnline();
  // 6. web page only, once per page life: the 20-minute update check
  scheduleUpdateChecks();
  // 7. the customer list, last
  await loadCustomers();
}

/**
 * Signs out: fires the server's sign-out with the old token without waiting, forgets
 * everything held for the planner and shows the sign-in screen.
 */
export function logout(expired = false, message = ''): void {
  const oldToken = TOKEN;
  // 1. the running health lookup is cancelled on the server with the old token (lookup flow)
  lookupSignOut(oldToken);
  // the insurance login typed so far is forgotten; its job is not cancelled (insurance lookup)
  insSignOut();
  if (oldToken) void rawApi('POST', '/api/logout', {}, oldToken).catch(() => {});
  // 2. forget everything held for the planner; each subsystem adds its own forgetting here
  setToken('');
  setMe(null);
  setLogin(null);
  forgetCustomers();
  document.body.classList.remove('showDetail');
  // 3. temporary report and export files
  void purgeTemp();
  closeModal();
  closeNotices();
  renderQuota();
  // 4. the emptied list and detail panes are redrawn (customer list)
  renderList();
  renderDetail();
  void showLogin(message || (expired ? EXPIRED_MSG : ''));
}

/** Shows or hides a password field; the button names what it will do. */
function togglePw(inputId: string | undefined, btn: HTMLElement): void {
  const input = inputId ? ($(inputId) as HTMLInputElement | null) : null;
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  btn.setAttribute('aria-label', show ? T.pwHide : T.pwShow);
  btn.setAttribute('aria-pressed', show ? 'true' : 'false');
}

function openRef(): void {
  $('lgRefLink')?.remove();
  const box = $('lgRefBox');
  if (box) box.hidden = false;
  $('lgRef')?.focus();
}

/** Registers the sign-in screens' actions and the sign-out that the server client calls on a 401. */
export function installSignIn(): void {
  defineActions({
    doLogin: () => void doLogin(),
    togglePw: (arg, el) => togglePw(arg, el),
    openRef: () => openRef(),
    companyPicked: (arg, el) => companyPicked(el, arg ?? ''),
    openPrivacy: () => openPrivacy(),
    backToLogin: () => void showLogin(),
    // the "로그아웃" buttons of the gates and the menu
    logout: () => logout(),
  });
  installTwoStep();
  registerSignInSteps({ showLogin, finishLogin, afterLogin, logout: (message) => logout(false, message) });
  registerSessionHooks({ logout: (message) => logout(true, message), renderQuota });
}
