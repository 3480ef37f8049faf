/*
 * Drives the sign-in screen through the page itself: a case opens the screen, fills the fields,
 * presses a button, lets pending promises run, then reads the red notice, the stored keys and the
 * requests the fake server recorded. Storage and the page are rebuilt before each case, so a case
 * seeds the stored device, employee number or company before it opens the screen. Token, account
 * record and sign-in state are read straight from the imported bindings, which follow each later
 * change in their modules.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { api, ME, TOKEN, setToken } from '../shell/api';
import { deviceId, doLogin, LOGIN, logout, showLogin } from './login';
import { fakeServer, pageDom, settle, click, clickText, type, select, loginText, redText, COMPANY_LIST, type Route } from './server.double';

/**
 * Passes both gates of afterLogin: mustChangePw is false and pledgedAt is set. With either one
 * changed, a completed sign-in would stop at the password dialog or the pledge and the main screen
 * would not open.
 */
const ME_REC = { remaining: 30, used: 0, quota: 30, name: '김루미', empNo: 'DEMO01', username: 'DEMO01', company: '루미담 데모 GA', branch: '', mustChangePw: false, pledgedAt: '2026-01-01T00:00:00Z' };

/**
 * The company list is routed because showLogin awaits it before drawing anything; only the sign-in
 * answer differs from case to case.
 */
function server(login: Route) {
  return fakeServer({
    'GET /api/companies': { body: { companies: COMPANY_LIST } },
    'POST /api/login': login,
    'POST /api/logout': { body: {} },
  });
}

async function openScreen(message = '', entry?: string) {
  await showLogin(message, entry);
}

/**
 * The default number is lowercase with a trailing space, so callers that use it also pass through
 * the trim and upper-casing in doLogin: 'demo01 ' is sent as 'DEMO01'.
 */
async function fillAndSend(empNo = 'demo01 ', password = 'pw', company = '1') {
  select('lgCompany', company);
  type('lgEmp', empNo);
  type('lgPw', password);
  clickText('로그인 →');
  // The button's action starts doLogin without returning its promise, so there is nothing to await
  // here except the queue settling.
  await settle();
}

beforeEach(() => {
  // A leftover employee number would prefill the field and move the starting focus to the
  // password.
  localStorage.clear();
  pageDom();
});
afterEach(() => {
  // Undoes what single cases switch on, the faked setTimeout and the stubbed fetch, even when the
  // case failed halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('deviceId', () => {
  // Each row breaks one condition: 31 digits is one short of the accepted minimum of 32, while the
  // two 40-character rows have enough length but wrong characters.
  it.each([
    ['31 hex digits', 'a'.repeat(31)],
    ['capital letters', 'A'.repeat(40)],
    ['other characters', 'g'.repeat(40)],
    ['nothing', null],
  ])('replaces a stored id of %s with 40 new lowercase hex digits', (_l, stored) => {
    // Storage turns values into strings, so setting null would store the text "null" instead of
    // leaving the key absent.
    if (stored !== null) localStorage.setItem('trt2_dev', stored);
    const id = deviceId();
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(localStorage.getItem('trt2_dev')).toBe(id);
    // A second call must find the id just written back; otherwise the same device would present a
    // new id at each sign-in.
    expect(deviceId()).toBe(id);
  });

  it('keeps a stored id of 32 hex digits or more', () => {
    // 16 digits twice makes exactly 32, the shortest id that is kept, and it is not lengthened to
    // 40.
    localStorage.setItem('trt2_dev', '0123456789abcdef'.repeat(2));
    expect(deviceId()).toBe('0123456789abcdef'.repeat(2));
  });
});

describe('the sign-in screen', () => {
  it('shows its parts in order, with the stored employee number and company', async () => {
    server(() => ({ body: {} }));
    localStorage.setItem('trt2_user', 'DEMO01');
    localStorage.setItem('trt2_company', '1');
    await openScreen('오류입니다.');
    const t = loginText();
    const order = [
      '벼리솔', 'byeorisol', '루미담', '진료·투약 이력 조회', '소속 회사와 사원번호로 로그인하세요.', '소속 회사', '소속 회사를 선택해 주세요',
      '사원번호', '비밀번호', '추천인 입력', '오류입니다.', '로그인 →', '비밀번호를 잊으셨나요?', '처음이세요? 가입 신청',
      '공식 주소 lumidam.byeorisol.kr을 확인해 주세요.', '비밀번호·OTP를 전화나 문자로 요청하지 않습니다.',
      '공용 PC에서는 브라우저의 비밀번호 저장을 누르지 마세요.', '보험설계사 전용 서비스입니다.',
      '설계사가 아닌 사람(손해사정사 등)의 이용은 금지되며, 위반 시 법적 책임을 물을 수 있습니다.',
      '비밀번호는 위 [비밀번호를 잊으셨나요?]에서 직접 다시 정할 수 있습니다.', '개인정보처리방침', '|', `v${__APP_VER__}`,
    ];
    // Each search starts one character after the previous match, so words that occur several
    // times, such as '비밀번호', must turn up in sequence. A missing piece gives -1, which is never
    // greater than the last position, and the failure names that piece.
    let at = -1;
    for (const piece of order) {
      const i = t.indexOf(piece, at + 1);
      expect(i, piece).toBeGreaterThan(at);
      at = i;
    }
    expect((document.getElementById('lgEmp') as HTMLInputElement).value).toBe('DEMO01');
    expect(document.querySelector('#lgCompany option[selected]')?.getAttribute('value')).toBe('1');
    expect(redText()).toBe('오류입니다.');
    expect(document.body.classList.contains('locked')).toBe(true);
  });

  it('leaves the public-PC line out of the desktop shell', async () => {
    pageDom({ desktop: true, bridge: null });
    fakeServer({ 'GET /api/companies': 'net' });
    await openScreen();
    expect(loginText()).not.toContain('공용 PC');
  });

  it.each([
    ['an employee number', 'DEMO01', 'lgPw'],
    ['no employee number', null, 'lgEmp'],
  ])('with %s stored puts the cursor in the right field 50 ms after showing', async (_l, stored, id) => {
    server(() => ({ body: {} }));
    if (stored) localStorage.setItem('trt2_user', stored);
    // Faked before the screen opens, so the focus delay is caught by the fake clock. Only
    // setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await openScreen();
    // 49 ms and then 1 more pins the delay to exactly 50 ms.
    vi.advanceTimersByTime(49);
    expect(document.activeElement?.id).not.toBe(id);
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe(id);
  });

  it('shows and hides the password with the eye button and names what it does', async () => {
    server(() => ({ body: {} }));
    await openScreen();
    const pw = document.getElementById('lgPw') as HTMLInputElement;
    const eye = document.querySelector('.eye')!;
    expect(eye.getAttribute('aria-label')).toBe('비밀번호 보기');
    click('.eye');
    expect(pw.type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('비밀번호 숨기기');
    click('.eye');
    expect(pw.type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('비밀번호 보기');
  });

  it('opens the referral block behind its link, which then goes away', async () => {
    server(() => ({ body: {} }));
    await openScreen();
    expect(document.getElementById('lgRefBox')!.hidden).toBe(true);
    expect(loginText()).toContain('로그인하면 추천인과 나 모두 조회 5건씩 받습니다.');
    clickText('추천인 입력');
    expect(document.getElementById('lgRefBox')!.hidden).toBe(false);
    expect(document.getElementById('lgRefLink')).toBeNull();
    expect(document.activeElement?.id).toBe('lgRef');
  });
});

describe('doLogin', () => {
  // Two spaces count as empty because the employee number is trimmed; the password is not, so only
  // '' is empty there. Both return before the company check, hence no red notice.
  it.each([
    ['an empty employee number', '  ', 'pw'],
    ['an empty password', 'DEMO01', ''],
  ])('does nothing with %s', async (_l, emp, pw) => {
    const srv = server(() => ({ body: {} }));
    await openScreen();
    await fillAndSend(emp, pw);
    expect(srv.of('POST', '/api/login')).toHaveLength(0);
    expect(redText()).toBe('');
  });

  it('asks for a company when none is chosen', async () => {
    const srv = server(() => ({ body: {} }));
    await openScreen();
    await fillAndSend('DEMO01', 'pw', '');
    expect(srv.of('POST', '/api/login')).toHaveLength(0);
    expect(redText()).toBe('소속 회사를 선택해 주세요.');
  });

  it('sends the first step and remembers the employee number and company', async () => {
    localStorage.setItem('trt2_dev', 'f'.repeat(40));
    const srv = server(() => ({ body: { stage: 'otp', tmp: 'T1' } }));
    await openScreen();
    // The number is trimmed and upper-cased, but the password must arrive exactly as typed, inner
    // space included.
    await fillAndSend(' demo01 ', 'secret pw');
    // An exact match: ref is still sent, as '', while the referral box is hidden, and the picker's
    // string '1' becomes the number 1.
    expect(srv.of('POST', '/api/login')[0].body).toEqual({
      companyId: 1, empNo: 'DEMO01', password: 'secret pw', deviceId: 'f'.repeat(40), deviceName: 'Windows · Chrome', ref: '',
    });
    // Both keys are written as soon as the first step succeeds, before the second step is
    // completed.
    expect(localStorage.getItem('trt2_user')).toBe('DEMO01');
    expect(localStorage.getItem('trt2_company')).toBe('1');
    expect(LOGIN).toMatchObject({ stage: 'otp', tmp: 'T1', empNo: 'DEMO01' });
    expect(loginText()).toContain('2단계 인증');
  });

  it('sends a freely typed company name and stores the name', async () => {
    const srv = server(() => ({ body: { stage: 'otp', tmp: 'T1' } }));
    await openScreen();
    select('lgCompany', '__etc');
    type('lgCompanyEtc', ' 새솔GA ');
    // '__etc' is passed again because fillAndSend always sets the company, and its default would
    // switch the picker back to '1'.
    await fillAndSend('A1', 'pw', '__etc');
    expect(srv.of('POST', '/api/login')[0].body).toMatchObject({ company: '새솔GA' });
    expect(srv.of('POST', '/api/login')[0].body).not.toHaveProperty('companyId');
    expect(localStorage.getItem('trt2_company')).toBe('새솔GA');
  });

  it('keeps the referral entry through a failed attempt, and forgets it after a successful one', async () => {
    // The route reads this at each request, so flipping it turns the same server from refusing to
    // accepting.
    let ok = false;
    const srv = server(() => (ok ? { body: { stage: 'otp', tmp: 'T' } } : { status: 401, body: { error: '비밀번호가 올바르지 않습니다.' } }));
    localStorage.setItem('trt2_user', 'OLD1');
    await openScreen();
    clickText('추천인 입력');
    type('lgRef', ' 01012345678 ');
    await fillAndSend('NEW9', 'wrong');
    expect(redText()).toBe('비밀번호가 올바르지 않습니다.');
    // The failed attempt redraws the whole screen; the block comes back open because a non-empty
    // kept entry is handed to the markup.
    expect(document.getElementById('lgRefBox')!.hidden).toBe(false);
    expect((document.getElementById('lgRef') as HTMLInputElement).value).toBe('01012345678');
    // the employee number shown is the stored one, not the one typed for the first time
    expect((document.getElementById('lgEmp') as HTMLInputElement).value).toBe('OLD1');
    ok = true;
    // Everything is filled in again since the redraw dropped the typed values; the referral entry
    // is left alone to prove it was kept.
    await fillAndSend('NEW9', 'right');
    expect(srv.of('POST', '/api/login')[1].body).toMatchObject({ ref: '01012345678' });
    await showLogin();
    expect(document.getElementById('lgRefBox')!.hidden).toBe(true);
    expect((document.getElementById('lgRef') as HTMLInputElement).value).toBe('');
  });

  it('completes a remembered device at once and opens the main screen, with the referral toast', async () => {
    server(() => ({ body: { stage: 'done', token: 'TOK', me: ME_REC, refMsg: '추천인 등록 완료' } }));
    await openScreen();
    await fillAndSend();
    expect(TOKEN).toBe('TOK');
    expect(ME).toEqual(ME_REC);
    expect(LOGIN).toBeNull();
    expect(document.getElementById('loginRoot')!.childElementCount).toBe(0);
    expect(document.body.classList.contains('locked')).toBe(false);
    // The referral message is held until afterLogin has finished, so the toast appears over the
    // main screen.
    expect(document.querySelector('.toast')?.textContent).toBe('🎁 추천인 등록 완료');
  });

  it('keeps the app behind the overlay out of keyboard reach until the sign-in completes, and again after sign-out', async () => {
    server(() => ({ body: { stage: 'done', token: 'TOK', me: ME_REC } }));
    const app = document.getElementById('app')!;
    await openScreen();
    expect(app.hasAttribute('inert')).toBe(true);
    await fillAndSend();
    expect(document.body.classList.contains('locked')).toBe(false);
    expect(app.hasAttribute('inert')).toBe(false);
    logout();
    // logout returns before the sign-in screen is drawn, because showLogin first awaits the
    // company list; the overlay locks the app only after that.
    await settle();
    expect(app.hasAttribute('inert')).toBe(true);
  });

  it('shows "확인 중..." on a disabled button while the first step is out', async () => {
    let release: () => void = () => {};
    fakeServer({ 'GET /api/companies': { body: { companies: COMPANY_LIST } } });
    // The promise executor runs at once, so release already resolves this response by the time it
    // is called below.
    const held = new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify({ stage: 'otp', tmp: 'T' })))));
    await openScreen();
    // Stubbed only after the screen has opened, since the company list needs the fake server's own
    // fetch.
    vi.stubGlobal('fetch', vi.fn(() => held));
    select('lgCompany', '1');
    type('lgEmp', 'A1');
    type('lgPw', 'pw');
    // Not awaited: doLogin runs synchronously up to its request, so the button can be checked
    // while the answer is still held back.
    const sending = doLogin();
    const btn = document.getElementById('lgBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('확인 중...');
    release();
    await sending;
  });
});

describe('logout', () => {
  it('signs out on the server with the old token, forgets the planner and shows the expired message', async () => {
    const srv = server(() => ({ body: {} }));
    setToken('OLD-TOKEN');
    logout(true);
    // Checked before settling: the token and the record are cleared within the call itself,
    // without waiting for the server.
    expect(TOKEN).toBe('');
    expect(ME).toBeNull();
    await settle();
    // The recorded token is the old one although the stored token is already empty, because logout
    // copies it first and passes it explicitly.
    expect(srv.of('POST', '/api/logout')).toEqual([{ method: 'POST', path: '/api/logout', body: {}, token: 'OLD-TOKEN' }]);
    expect(redText()).toBe('로그인 세션이 만료되었습니다. 다시 로그인해 주세요.');
    expect(document.body.classList.contains('locked')).toBe(true);
  });

  it('sends nothing when nobody is signed in, and shows the given message or none', async () => {
    const srv = server(() => ({ body: {} }));
    logout(false, '15분 동안 사용하지 않아 잠겼습니다. 다시 로그인해 주세요.');
    await settle();
    expect(redText()).toBe('15분 동안 사용하지 않아 잠겼습니다. 다시 로그인해 주세요.');
    // Without a message or the expired flag the redrawn screen carries no notice, so the earlier
    // text must not linger.
    logout();
    await settle();
    expect(redText()).toBe('');
    expect(srv.of('POST', '/api/logout')).toHaveLength(0);
  });

  it('does not wait for the server, and ignores its failure', async () => {
    fakeServer({ 'GET /api/companies': { body: { companies: [] } }, 'POST /api/logout': 'net' });
    setToken('T');
    logout();
    await settle();
    expect(loginText()).toContain('로그인 →');
  });

  it('runs when the server answers 401 with relogin', async () => {
    fakeServer({ 'GET /api/companies': { body: { companies: [] } }, 'GET /api/me': { status: 401, body: { relogin: true, error: '만료' } }, 'POST /api/logout': { body: {} } });
    setToken('T');
    // The caller still gets the rejection with the server's own text, while the sign-in screen
    // shows the fixed expiry message.
    await expect(api('GET', '/api/me')).rejects.toThrow('만료');
    await settle();
    expect(TOKEN).toBe('');
    expect(redText()).toBe('로그인 세션이 만료되었습니다. 다시 로그인해 주세요.');
  });
});
