/*
 * Drives the sign-up form and the password-reset screen as a planner would, by filling fields and
 * clicking buttons in a fake page, and checks the drawn text, the recorded requests and
 * localStorage. The two entry rules are tested apart from the page, as plain functions. A screen
 * test starts its fake server, shows a screen, fills it, clicks and then awaits `settle` before it
 * looks at the result. The server has to be there first, because the screens load the company list
 * before they draw.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { showLogin } from './login';
import { installSignup, refEntryOk, regNoOk, showPwReset, showSignup, RESET_T, SIGNUP_T } from './signup';
import { clickText, COMPANY_LIST, fakeServer, loginText, pageDom, redText, select, settle, type, type Route } from './server.double';

const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
// The picker's preset as the markup states it (happy-dom does not derive a select's value from `selected`).
const preset = (id: string) => (document.querySelector(`#${id} option[selected]`) as HTMLOptionElement | null)?.value;
/**
 * Sets the state without an event, which is enough because the form reads its boxes when it is
 * sent.
 */
const tick = (id: string) => ((document.getElementById(id) as HTMLInputElement).checked = true);

function server(routes: Record<string, Route> = {}) {
  // The company list is spread first, so a test can replace it with a route of its own.
  return fakeServer({ 'GET /api/companies': { body: { companies: COMPANY_LIST } }, ...routes });
}

beforeEach(() => {
  // The screens read the stored employee number and company, so values left by another test would
  // change what they show.
  localStorage.clear();
  pageDom();
  installSignup();
});
// Takes the fake fetch away again.
afterEach(() => vi.unstubAllGlobals());

describe('entry rules', () => {
  // The rows sit on both edges of the length rule: 5 and 20 characters pass, 4 and 21 fail. 'ab
  // 12-345' counts as 8, because the blank is dropped first.
  it.each([
    ['1234', false],
    ['12345', true],
    ['ab 12-345', true],
    ['AB12-345', true],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
    ['12_345', false],
  ])('registration number %j (upper-cased first) passes: %s', (v, ok) => {
    // The rule accepts capitals alone, so the test upper-cases first, as the form does.
    expect(regNoOk(v.toUpperCase())).toBe(ok);
  });

  // '011 234 5678' shrinks to ten digits and passes as a mobile number. 'abcd01' has the right
  // length for a code but holds 0 and 1, and '021234567' fits neither form.
  it.each([
    ['010-1234-5678', true],
    ['01012345678', true],
    ['011 234 5678', true],
    ['abcd23', true],
    ['AbCd99', true],
    ['abcd01', false],
    ['abcde', false],
    ['02-123-4567', false],
  ])('referral entry %j passes: %s', (v, ok) => {
    expect(refEntryOk(v)).toBe(ok);
  });
});

/**
 * Fills the form with entries that pass the checks; a test overrides just what it is about. Some
 * defaults carry blanks and small letters to show the clean-up: 'n500 ' becomes 'N500', and ' ab
 * 12-345 ' becomes 'AB 12-345'.
 */
async function fillSignup(over: Record<string, string> = {}) {
  const v = { company: '1', emp: 'n500 ', name: ' 신입 ', phone: '010-5555-0001', reg: ' ab 12-345 ', branch: '강남', ref: '', pw: 'pass-123!', pw2: 'pass-123!', ...over };
  select('suCompany', v.company);
  type('suEmp', v.emp);
  type('suName', v.name);
  type('suPhone', v.phone);
  type('suReg', v.reg);
  type('suBranch', v.branch);
  type('suRef', v.ref);
  type('suPw', v.pw);
  type('suPw2', v.pw2);
}

describe('the sign-up form', () => {
  it('starts with no company chosen even when one is stored, and names the referral bonus', async () => {
    server();
    localStorage.setItem('trt2_company', '1');
    await showSignup();
    expect(val('suCompany')).toBe('');
    // The 5 is the default bonus, shown as no account record has set another.
    expect(loginText()).toContain('가입이 승인되면 추천인과 나 모두 조회 5건씩 추가로 받습니다.');
    expect(loginText()).toContain('본인은 벼리솔 루미담 서비스를 이용하면서 다음을 지킬 것을 서약합니다.');
  });

  // The last row breaks several rules at once and so fixes the order of the checks: the company is
  // reported before the others.
  it.each([
    ['no company', { company: '' }, SIGNUP_T.noCompany],
    ['a four-digit registration number', { reg: '1234' }, SIGNUP_T.badRegNo],
    ['a referral code with a 0', { ref: 'abc0de' }, SIGNUP_T.badRef],
    ['passwords that differ', { pw2: 'other' }, SIGNUP_T.pwDiffer],
    ['every fault at once: the company first', { company: '', reg: '1', ref: 'x', pw2: 'y' }, SIGNUP_T.noCompany],
  ])('refuses %s on the page, keeping the entries but no password or tick', async (_w, over, message) => {
    const srv = server();
    await showSignup();
    await fillSignup(over);
    // Ticked on purpose, so that the empty box at the end proves the form was drawn anew.
    tick('suPledge');
    clickText('가입 신청');
    await settle();
    expect(redText()).toBe(message);
    expect(srv.of('POST', '/api/signup')).toHaveLength(0);
    expect(val('suEmp')).toBe('N500');
    expect(val('suName')).toBe('신입');
    expect(val('suPw')).toBe('');
    expect((document.getElementById('suPledge') as HTMLInputElement).checked).toBe(false);
  });

  it('sends the entries as entered, stores the employee number and company, and shows the confirmation', async () => {
    const srv = server({ 'POST /api/signup': () => ({ body: { message: '가입 신청을 받았습니다.' } }) });
    await showSignup();
    await fillSignup({ ref: ' abcd23 ' });
    tick('suPledge');
    tick('suAgree');
    clickText('가입 신청');
    await settle();
    // The inner blank of the registration number is sent although the rule ignores it, and the
    // repeated password is not part of the request.
    expect(srv.of('POST', '/api/signup')[0].body).toEqual({
      companyId: 1, password: 'pass-123!', agree: true, pledge: true, empNo: 'N500', name: '신입', phone: '010-5555-0001',
      branch: '강남', regNo: 'AB 12-345', refPhone: 'abcd23',
    });
    expect(localStorage.getItem('trt2_user')).toBe('N500');
    expect(localStorage.getItem('trt2_company')).toBe('1');
    expect(loginText()).toContain('신청 완료');
    expect(document.querySelector('#loginRoot .notice-green')?.textContent).toBe('가입 신청을 받았습니다.');
    clickText('로그인 화면으로');
    await settle();
    expect(loginText()).toContain('로그인 →');
  });

  it("shows the server's refusal with the entries kept", async () => {
    server({ 'POST /api/signup': () => ({ status: 409, body: { error: '이미 가입했거나 가입 신청한 사원번호입니다.' } }) });
    await showSignup();
    // '__etc' is the picker's choice for a company typed by hand, whose name goes into the extra
    // field.
    await fillSignup({ company: '__etc' });
    type('suCompanyEtc', '우리 GA');
    clickText('가입 신청');
    await settle();
    expect(redText()).toBe('이미 가입했거나 가입 신청한 사원번호입니다.');
    // Read from the `selected` attribute, because the redrawn picker's value does not follow it in
    // this fake page.
    expect(preset('suCompany')).toBe('__etc');
    expect(val('suCompanyEtc')).toBe('우리 GA');
    expect(val('suReg')).toBe('AB 12-345');
  });
});

describe('the reset screen', () => {
  it('carries over the employee number and company of a half-filled sign-in screen', async () => {
    server();
    // A different stored number, to show that what was typed on the sign-in screen wins over it.
    localStorage.setItem('trt2_user', 'OLD1');
    await showLogin();
    select('lgCompany', '11');
    type('lgEmp', 'b77');
    clickText('비밀번호를 잊으셨나요?');
    await settle();
    expect(val('rsEmp')).toBe('B77');
    expect(preset('rsCompany')).toBe('11');
  });

  it('moves the focus to the first empty field, unless the planner already went to another one', async () => {
    server();
    await showLogin();
    type('lgEmp', 'b77');
    clickText('비밀번호를 잊으셨나요?');
    await settle();
    // Outlasts the 50 ms focus delay, which `settle` does not wait for.
    await new Promise((r) => setTimeout(r, 80));
    expect(document.activeElement?.id).toBe('rsReg');
    clickText('로그인 화면으로');
    await settle();
    clickText('비밀번호를 잊으셨나요?');
    await settle();
    // Takes the focus before the delay has run out; the late focus must then leave it alone.
    (document.getElementById('rsPhone') as HTMLInputElement).focus();
    await new Promise((r) => setTimeout(r, 80));
    expect(document.activeElement?.id).toBe('rsPhone');
  });

  it('falls back to the stored company when nothing is carried over', async () => {
    server();
    localStorage.setItem('trt2_company', '21');
    await showPwReset();
    expect(preset('rsCompany')).toBe('21');
    expect(val('rsEmp')).toBe('');
    // On this second showing there is no sign-in field to read, so the number comes from storage
    // and is upper-cased.
    localStorage.setItem('trt2_user', 'old1');
    await showPwReset();
    expect(val('rsEmp')).toBe('OLD1');
  });

  async function fillReset(over: Record<string, string> = {}) {
    const v = { company: '1', emp: 'a1', reg: '', phone: '01055550001', otp: ' 123456 ', pw: 'new-pw-1!', pw2: 'new-pw-1!', ...over };
    select('rsCompany', v.company);
    type('rsEmp', v.emp);
    type('rsReg', v.reg);
    type('rsPhone', v.phone);
    type('rsOtp', v.otp);
    type('rsPw', v.pw);
    type('rsPw2', v.pw2);
  }

  // Blanks alone count as missing, since the entries are trimmed. The row without a new password
  // empties both fields: they are equal, so the emptiness check has to catch it before the
  // comparison.
  it.each([
    ['no company', { company: '' }, RESET_T.noCompany],
    ['no employee number', { emp: ' ' }, RESET_T.missing],
    ['no phone', { phone: '' }, RESET_T.missing],
    ['no code', { otp: '  ' }, RESET_T.missing],
    ['no new password', { pw: '', pw2: '' }, RESET_T.noPassword],
    ['new passwords that differ', { pw2: 'x' }, RESET_T.pwDiffer],
  ])('refuses %s, keeping the entries but never the code or passwords', async (_w, over, message) => {
    const srv = server();
    await showPwReset();
    await fillReset({ reg: '12345678901234', ...over });
    clickText('비밀번호 바꾸기');
    await settle();
    expect(redText()).toBe(message);
    expect(srv.of('POST', '/api/login/reset')).toHaveLength(0);
    expect(val('rsReg')).toBe('12345678901234');
    expect(val('rsOtp')).toBe('');
    expect(val('rsPw')).toBe('');
  });

  it('sends the reset and shows the sign-in screen with the green notice above its button', async () => {
    const srv = server({ 'POST /api/login/reset': () => ({ body: {} }) });
    await showPwReset();
    await fillReset();
    // The last password field names the action for the Enter key, so the reset is sent without a
    // click.
    document.getElementById('rsPw2')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(srv.of('POST', '/api/login/reset')[0].body).toEqual({
      companyId: 1, empNo: 'A1', regNo: '', phone: '01055550001', otp: '123456', newPassword: 'new-pw-1!',
    });
    const green = document.querySelector('#loginRoot .notice-green')!;
    // The server's answer carries no message, so the page's own text is shown.
    expect(green.textContent).toBe(RESET_T.done);
    expect(green.nextElementSibling?.textContent).toBe('로그인 →');
    expect(localStorage.getItem('trt2_user')).toBe('A1');
  });

  it("shows the server's refusal on the same screen", async () => {
    server({ 'POST /api/login/reset': () => ({ status: 401, body: { error: '입력한 정보가 가입 정보와 맞지 않거나 인증 코드가 올바르지 않습니다.' } }) });
    await showPwReset();
    await fillReset();
    clickText('비밀번호 바꾸기');
    await settle();
    expect(redText()).toBe('입력한 정보가 가입 정보와 맞지 않거나 인증 코드가 올바르지 않습니다.');
    expect(val('rsEmp')).toBe('A1');
    expect(val('rsPhone')).toBe('01055550001');
  });
});
