// The sign-up request and the self-service password reset, both in the sign-in overlay. What was
// typed is kept while a screen is shown again after a refusal; passwords, codes and tick boxes
// never are.
import { $, LINKS, inputValue, isTicked } from '../shell/setting';
import { readKey, writeKey } from '../shell/storage';
import { html, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api, ApiError, type Json } from '../shell/api';
import { companyMemo, companyPicker, companyPreset, companyValue, loadCompanies } from './company';
import { COMPANY_STORE_KEY, focusLater, loginShell, redNotice, refBonusShown, showLogin, USER_KEY } from './login';
import { PLEDGE_TEXT } from './pledge';

export const SIGNUP_T = {
  noCompany: '소속 회사를 선택하거나 입력해 주세요.',
  badRegNo: '보험설계사 등록번호를 입력해 주세요.',
  badRef: '추천인 휴대폰 번호나 추천 코드(6자리)를 확인해 주세요(없으면 비워 두세요).',
  pwDiffer: '비밀번호가 서로 다릅니다.',
} as const;

export const RESET_T = {
  noCompany: '소속 회사를 선택해 주세요.',
  missing: '사원번호, 휴대폰 번호, 인증앱 6자리(또는 백업 코드)를 입력해 주세요.',
  noPassword: '새 비밀번호를 입력해 주세요.',
  pwDiffer: '새 비밀번호가 서로 다릅니다.',
  done: '비밀번호를 바꿨습니다. 새 비밀번호로 로그인해 주세요.',
  checking: '확인 중...',
} as const;

/** What the sign-up form keeps between showings. */
export interface SignupEntries {
  /**
   * The picker's preset as text; empty means nothing was chosen.
   */
  co: string;
  empNo: string;
  name: string;
  phone: string;
  branch: string;
  regNo: string;
  refPhone: string;
}

/** What the reset screen keeps between showings. */
export interface ResetEntries {
  /**
   * Empty here lets the picker fall back to the stored company, unlike on the sign-up form, where
   * empty stays empty.
   */
  co: string;
  empNo: string;
  regNo: string;
  phone: string;
}

/**
 * Small letters fail, so callers upper-case the number first.
 */
const REG_NO = /^[0-9A-Z-]{5,20}$/;
/**
 * "01" and 8 or 9 more digits, so 10 or 11 in total: 01012345678 passes with nine after the
 * prefix.
 */
const MOBILE = /^01\d{8,9}$/;
/**
 * Letters of either case and the digits 2 to 9; a code with 0 or 1 is refused.
 */
const REF_CODE = /^[A-Za-z2-9]{6}$/;

/** A registration number as the sign-up accepts it: 5 to 20 digits, capitals and "-", blanks aside. */
export function regNoOk(regNo: string): boolean {
  // Blanks are dropped for the test alone: "AB 12-345" is judged as "AB12-345", but the caller
  // keeps and sends the blank.
  return REG_NO.test(regNo.replace(/\s/g, ''));
}

/** A referral entry, blanks and "-" aside, is a mobile number or a six-character code. */
export function refEntryOk(entry: string): boolean {
  const compact = entry.replace(/[\s-]/g, '');
  // An entry can't match both forms, as a code has 6 characters and a number at least 10.
  return MOBILE.test(compact) || REF_CODE.test(compact);
}

/**
 * Wraps an input with its label and an optional hint. The id must be the one the input itself
 * carries, or the label will not point to it.
 */
function field(id: string, label: Markup | string, input: Markup, hint?: string): Markup {
  return html`<div class="field"><label for="${id}">${label}</label>${input}${hint ? html`<p class="hint">${hint}</p>` : ''}</div>`;
}

// ---- sign-up ----

function signupMarkup(message: string, e: SignupEntries | null): Markup {
  // Named in the hint of the referral field further down.
  const n = refBonusShown();
  return html`<h1 class="two-title">가입 신청</h1>
<p class="hint">관리자 승인 후 사용할 수 있습니다.</p>
${field('suCompany', '소속 회사', companyPicker('suCompany', 'suCompanyEtc', e?.co ?? ''))}
${field('suEmp', '사원번호', html`<input id="suEmp" type="text" maxlength="40" value="${e?.empNo ?? ''}" autocapitalize="characters" autocomplete="username" spellcheck="false">`)}
${field('suName', '이름', html`<input id="suName" type="text" maxlength="40" value="${e?.name ?? ''}" autocomplete="name">`)}
${field('suPhone', '휴대폰', html`<input id="suPhone" type="tel" maxlength="20" value="${e?.phone ?? ''}" placeholder="010-0000-0000" autocomplete="tel">`)}
${field(
  'suReg',
  '보험설계사 등록번호',
  html`<input id="suReg" type="text" maxlength="40" value="${e?.regNo ?? ''}" placeholder="협회 등록번호" autocapitalize="characters" spellcheck="false">`,
  '보험협회에 등록된 설계사 등록번호입니다(e-클린보험서비스나 소속 회사에서 확인). 관리자가 협회 조회로 확인한 뒤 승인합니다.',
)}
${field('suBranch', '소속(지점·사업단)', html`<input id="suBranch" type="text" maxlength="80" value="${e?.branch ?? ''}">`)}
${field(
  'suRef',
  html`🎁 추천인 <span class="muted">(선택 · 휴대폰 번호 또는 추천 코드)</span>`,
  html`<input id="suRef" type="text" maxlength="40" value="${e?.refPhone ?? ''}" placeholder="없으면 비워 두세요" autocapitalize="characters" autocomplete="off" spellcheck="false">`,
  `소개해 준 설계사의 휴대폰 번호나 추천 코드(6자리)를 적어 주세요. 가입이 승인되면 추천인과 나 모두 조회 ${n}건씩 추가로 받습니다.`,
)}
${field('suPw', '비밀번호', html`<input id="suPw" type="password" maxlength="200" placeholder="영문·숫자·특수문자 8자 이상" autocomplete="new-password">`)}
${field('suPw2', '비밀번호 확인', html`<input id="suPw2" type="password" maxlength="200" autocomplete="new-password">`)}
<div class="field"><span class="label" id="suPledgeTitle">고객 개인정보 보관·관리 책임 서약</span><div class="pledge-box short" role="region" aria-labelledby="suPledgeTitle" tabindex="0">${PLEDGE_TEXT}</div></div>
<label class="tick long"><input id="suPledge" type="checkbox"><span>[필수] 위 서약 내용을 확인했으며, 고객 개인정보의 보관·관리 책임이 본인에게 있고 보험설계사 본인만 이용함에 동의합니다.</span></label>
<label class="tick long"><input id="suAgree" type="checkbox"><span>[필수] <a href="${LINKS.terms}" data-ext="1">이용약관</a> 및 <button type="button" class="linkbtn inline" data-act="openPrivacy">개인정보처리방침</button>(설계사 회원정보 수집·이용: 사원번호, 이름, 휴대폰, 소속)에 동의합니다.</span></label>
${redNotice(message)}
<div class="btnrow"><button type="button" id="suBtn" class="btn" data-act="doSignup">가입 신청</button><button type="button" class="btn ghost" data-act="backToLogin">로그인으로</button></div>`;
}

/** The sign-up form; with no entries no company is preselected. */
export async function showSignup(message = '', entries: SignupEntries | null = null): Promise<void> {
  // The list is awaited before the markup is built, because the company picker is part of it.
  // Drawing replaces the whole overlay, so callers must have read what was typed beforehand and
  // pass it in as entries.
  await loadCompanies();
  loginShell(signupMarkup(message, entries));
  // After a refusal the focus goes to the send button, right below the red notice; a fresh form
  // starts at the company.
  focusLater(message ? 'suBtn' : 'suCompany');
}

/**
 * Reads the form in the shape that both the request and a redraw use. Passwords and tick boxes are
 * left out, which is why they come back empty after a refusal.
 */
function signupEntries(): SignupEntries {
  return {
    co: companyPreset('suCompany', 'suCompanyEtc'),
    empNo: inputValue('suEmp').trim().toUpperCase(),
    name: inputValue('suName').trim(),
    phone: inputValue('suPhone').trim(),
    branch: inputValue('suBranch').trim(),
    regNo: inputValue('suReg').trim().toUpperCase(),
    refPhone: inputValue('suRef').trim(),
  };
}

/** Checks and sends the sign-up request; a refusal shows the form again with what was typed. */
export async function doSignup(): Promise<void> {
  // Everything is read up front, because a refusal replaces the fields these values come from.
  const e = signupEntries();
  const company = companyValue('suCompany', 'suCompanyEtc');
  const pw = inputValue('suPw');
  // The first failed check ends the attempt, so one message shows at a time, in the order of these
  // lines.
  if (!company) return showSignup(SIGNUP_T.noCompany, e);
  if (!regNoOk(e.regNo)) return showSignup(SIGNUP_T.badRegNo, e);
  // The referral is optional: an empty entry skips the rule, which would refuse it.
  if (e.refPhone && !refEntryOk(e.refPhone)) return showSignup(SIGNUP_T.badRef, e);
  if (pw !== inputValue('suPw2')) return showSignup(SIGNUP_T.pwDiffer, e);
  const btn = $('suBtn') as HTMLButtonElement | null;
  // A second click while the request is under way ends here. The button needs no re-enabling,
  // since a refusal draws a new one and success replaces the form.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  let ans: Json;
  try {
    // The company is spread in as the picker returned it, for example as companyId 1. The tick
    // boxes can still be read here, because the form has not been redrawn on this path.
    ans = await api('POST', '/api/signup', {
      ...company,
      password: pw,
      agree: isTicked('suAgree'),
      pledge: isTicked('suPledge'),
      empNo: e.empNo,
      name: e.name,
      phone: e.phone,
      branch: e.branch,
      regNo: e.regNo,
      refPhone: e.refPhone,
    });
  } catch (err) {
    // A refusal by the server and any other failure take the same way back to the form with the
    // entries kept.
    return showSignup(err instanceof ApiError ? err.message : String(err), e);
  }
  // Stored only after the request was accepted, so a refused attempt leaves the remembered number
  // and company as they were.
  writeKey(USER_KEY, e.empNo);
  writeKey(COMPANY_STORE_KEY, companyMemo(company));
  // Takes the place of the form, and the typed passwords go with it. An answer without a message
  // gives an empty notice.
  loginShell(html`<h1 class="two-title">신청 완료</h1>
<div class="notice-green" role="status">${String(ans.message ?? '')}</div>
<button type="button" id="suDone" class="btn block" data-act="backToLogin">로그인 화면으로</button>`);
  focusLater('suDone');
}

// ---- password reset ----

function resetMarkup(message: string, e: ResetEntries): Markup {
  // An empty company is handed to the picker as undefined, which makes it preselect the stored
  // one. The code and password inputs are given no value, so they start empty on each showing.
  return html`<h1 class="two-title">비밀번호 다시 정하기</h1>
<p class="hint">가입할 때 넣은 정보와 휴대폰 인증앱(Google OTP 등)으로 본인을 확인한 뒤 새 비밀번호를 정합니다. 관리자에게 연락하지 않아도 됩니다.</p>
${field('rsCompany', '소속 회사', companyPicker('rsCompany', 'rsCompanyEtc', e.co || undefined))}
${field('rsEmp', '사원번호', html`<input id="rsEmp" type="text" maxlength="40" value="${e.empNo}" autocapitalize="characters" autocomplete="username" spellcheck="false">`)}
${field('rsReg', '보험설계사 등록번호 (14자리)', html`<input id="rsReg" type="text" inputmode="numeric" maxlength="16" value="${e.regNo}" placeholder="가입할 때 넣은 등록번호">`)}
${field('rsPhone', '휴대폰 번호', html`<input id="rsPhone" type="tel" inputmode="numeric" maxlength="13" value="${e.phone}" placeholder="가입할 때 넣은 번호" autocomplete="tel">`)}
${field('rsOtp', '인증앱 6자리 (또는 백업 코드)', html`<input id="rsOtp" type="text" maxlength="11" placeholder="인증앱에 지금 보이는 6자리" autocomplete="one-time-code" spellcheck="false">`)}
${field('rsPw', html`새 비밀번호 <span class="muted">(영문·숫자·특수문자 8자 이상)</span>`, html`<input id="rsPw" type="password" maxlength="200" autocomplete="new-password">`)}
${field('rsPw2', '새 비밀번호 확인', html`<input id="rsPw2" type="password" maxlength="200" autocomplete="new-password" data-enter="doPwReset">`)}
${redNotice(message)}
<div class="btnrow"><button type="button" id="rsBtn" class="btn" data-act="doPwReset">비밀번호 바꾸기</button><button type="button" class="btn ghost" data-act="backToLogin">로그인 화면으로</button></div>
<p class="hint">· 바꾸면 로그인되어 있던 다른 기기는 모두 로그아웃됩니다.<br>· 휴대폰을 바꿔 인증앱이 없으면 가입 때 받은 백업 코드를 넣으세요.<br>· 인증앱과 백업 코드를 모두 쓸 수 없으면 홈페이지 고객 게시판으로 문의해 주세요.</p>`;
}

/**
 * The reset screen. Without kept entries it carries over what a half-filled sign-in screen
 * holds, and else what is stored.
 */
export async function showPwReset(message = '', entries: ResetEntries | null = null): Promise<void> {
  // Has to be found out before the overlay is redrawn, which removes the sign-in fields.
  const fromLogin = $('lgEmp') !== null;
  // Kept entries win, then what the sign-in screen holds, then storage. A typed "b77 " gives
  // "B77"; a blank field with "old1" stored gives "OLD1".
  const e: ResetEntries = entries ?? {
    co: fromLogin ? companyPreset('lgCompany', 'lgCompanyEtc') : '',
    empNo: (fromLogin ? inputValue('lgEmp').trim().toUpperCase() : '') || readKey(USER_KEY).trim().toUpperCase(),
    regNo: '',
    phone: '',
  };
  await loadCompanies();
  loginShell(resetMarkup(message, e));
  // After a refusal the code field is focused, as it comes back empty. Otherwise it is the first
  // field still to fill: the registration number if the employee number is known, else the
  // employee number.
  focusLater(message ? 'rsOtp' : e.empNo ? 'rsReg' : 'rsEmp');
}

/**
 * Leaves out the code and the passwords, so a redraw has nothing to refill them with.
 */
function resetEntries(): ResetEntries {
  return {
    co: companyPreset('rsCompany', 'rsCompanyEtc'),
    empNo: inputValue('rsEmp').trim().toUpperCase(),
    regNo: inputValue('rsReg').trim(),
    phone: inputValue('rsPhone').trim(),
  };
}

/** Checks and sends the reset; success leads to the sign-in screen with a green notice. */
export async function doPwReset(): Promise<void> {
  const e = resetEntries();
  const company = companyValue('rsCompany', 'rsCompanyEtc');
  // The code loses its surrounding blanks; the password below is taken exactly as typed.
  const otp = inputValue('rsOtp').trim();
  const pw = inputValue('rsPw');
  if (!company) return showPwReset(RESET_T.noCompany, e);
  // The registration number is not demanded here, so the request can carry it empty.
  if (!e.empNo || !e.phone || !otp) return showPwReset(RESET_T.missing, e);
  // Must come before the comparison: two empty fields are equal and would pass it.
  if (!pw) return showPwReset(RESET_T.noPassword, e);
  if (pw !== inputValue('rsPw2')) return showPwReset(RESET_T.pwDiffer, e);
  const btn = $('rsBtn') as HTMLButtonElement | null;
  // Stops a second send by click or Enter while the first is under way.
  if (btn?.disabled) return;
  if (btn) {
    btn.disabled = true;
    // The label is not put back by hand; a refusal draws the screen with a fresh button.
    btn.textContent = RESET_T.checking;
  }
  let ans: Json;
  try {
    ans = await api('POST', '/api/login/reset', { ...company, empNo: e.empNo, regNo: e.regNo, phone: e.phone, otp, newPassword: pw });
  } catch (err) {
    return showPwReset(err instanceof ApiError ? err.message : String(err), e);
  }
  // Kept after a successful reset only; a later reset screen falls back to this number.
  writeKey(USER_KEY, e.empNo);
  writeKey(COMPANY_STORE_KEY, companyMemo(company));
  // The server's text is used when it is a non-empty string, else the page's own.
  const message = typeof ans.message === 'string' && ans.message ? ans.message : RESET_T.done;
  // This is the showLogin of login.ts, which takes more than the message: the empty first argument
  // means no red notice, and the third is the green one.
  await showLogin('', undefined, message);
}

/**
 * Ties the buttons' `data-act` names to the functions here. The two opening names are the ones
 * signupEntry.ts also defines; it calls this once the module has loaded.
 */
export function installSignup(): void {
  defineActions({
    openSignup: () => void showSignup(),
    doSignup: () => void doSignup(),
    openReset: () => void showPwReset(),
    doPwReset: () => void doPwReset(),
  });
}
