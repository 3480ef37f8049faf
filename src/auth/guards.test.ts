/*
 * Drives the session guards on a fake clock and a fake server, and judges them by the token, the
 * page text and the requests sent. The tests share module state: the token and account, the
 * running lookup, the resident number and the simulated visibility, which the hooks below set up
 * or put back. Timed tests sign in, move the clock or send an event, then check whether the
 * session still stands. The gate tests go through finishLogin instead, where a forced password
 * change comes before the pledge and the pledge before the main screen. A test that counts
 * requests calls server again to get a record of its own.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { ME, setMe, setToken, TOKEN, type Me } from '../shell/api';
import { setFlow, type Flow } from '../lookup/state';
import { RRN } from '../lookup/rrn';
import { finishLogin } from './login';
import { openNotices, setNoticeLists } from './notices';
import { BG_MS, GUARD_MSG, IDLE_MS, installGuards, registerUsageHooks, renderQuota, showChangePw } from './guards';
import { fakeServer, pageDom, clickText, type, loginText, redText, COMPANY_LIST, type Route } from './server.double';

const MIN = 60_000;
// screens settle through promises and short timers, which the fake clock runs
const settle = () => vi.advanceTimersByTimeAsync(100);
/**
 * A finished account: no forced password change and a pledge already given, so neither gate opens.
 * Tests spread it into a new object and override single fields, which keeps the shared record
 * unchanged.
 */
const ME_REC: Me = {
  remaining: 30, used: 0, quota: 30, name: '김루미', empNo: 'DEMO01', username: 'DEMO01', company: '루미담 데모 GA', branch: '',
  mustChangePw: false, pledgedAt: '2026-01-01T00:00:00Z',
};
/**
 * Only these two fields are filled and the cast hides the rest, so code that reads another field
 * of the flow would get undefined here.
 */
const RUNNING = { jobId: 'j1', cid: 'c1' } as Flow;

let visibility: DocumentVisibilityState = 'visible';
/**
 * The variable has to change before the event goes out, because listeners read
 * document.visibilityState while handling it. Assigning visibility alone changes the state without
 * telling them.
 */
function setVisible(v: DocumentVisibilityState): void {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The extra routes are spread last, so a test's route replaces the default with the same key.
 */
function server(extra: Record<string, Route> = {}) {
  return fakeServer({
    'GET /api/companies': () => ({ body: { companies: COMPANY_LIST } }),
    'POST /api/logout': () => ({ body: {} }),
    'GET /api/ping': () => ({ body: {} }),
    'GET /api/customers': () => ({ body: { customers: [] } }),
    'GET /api/notice': () => ({ body: { maint: [], notices: [] } }),
    ...extra,
  });
}

/**
 * Sets the token and account directly instead of going through finishLogin, so no gate appears and
 * no main-screen requests are sent.
 */
function signedIn(): void {
  setToken('tok-1');
  setMe({ ...ME_REC });
}

const modalText = () => document.getElementById('modalRoot')!.textContent ?? '';
const modalRed = () => document.querySelector('#modalRoot .notice-red')?.textContent ?? '';

// The fake timers come first so that the intervals started by installGuards run on the fake clock.
// Promises are not faked, which is why settle uses the async advance.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 2, 2, 1, 0, 0));
  // The property has to be configurable, as it is defined again with a new getter before each
  // test; a second definition would otherwise throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  visibility = 'visible';
  pageDom();
  server();
  installGuards();
  setFlow(null);
});
afterEach(() => {
  setFlow(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the idle lock', () => {
  // At exactly 15:00 the session must still stand. The idle time is checked periodically, so the
  // lock may come up to 30 seconds later.
  it('fires at the first check after 15 minutes without input, signing out with its message', async () => {
    server();
    signedIn();
    // a notices dialog sits above every layer: the lock must not leave it over the sign-in screen
    setNoticeLists([], [{ title: '공지', created_at: new Date().toISOString() }]);
    openNotices();
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(TOKEN).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(TOKEN).toBe('');
    expect(ME).toBeNull();
    expect(redText()).toBe(GUARD_MSG.idle);
    expect(document.getElementById('noticeModal')!.childElementCount).toBe(0);
    // The notice lists outlive the test, so they are emptied here to keep this notice out of later
    // tests.
    setNoticeLists([], []);
  });

  // The input comes at 899 s, so the session must still stand at 1799 s, exactly 15 minutes later,
  // and be gone by 1829 s.
  it('is put off by input at 14:59, and fires 15 to 15.5 minutes after it', async () => {
    server();
    signedIn();
    await vi.advanceTimersByTimeAsync(14 * MIN + 59_000);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(TOKEN).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(TOKEN).toBe('');
  });

  // The 20 minutes before the sign-in already exceed the limit. If they counted, the session would
  // be locked at the first check after it.
  it('counts from the completion of a sign-in', async () => {
    await vi.advanceTimersByTimeAsync(20 * MIN);
    await finishLogin({ token: 'tok-1', me: { ...ME_REC } });
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(TOKEN).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(TOKEN).toBe('');
  });

  // 40 minutes pass in all, but no gap is longer than 10. These events are created without
  // bubbling, so a listener on the document or window gets them only in the capture phase.
  it('counts pointer, touch and wheel input too', async () => {
    signedIn();
    for (const ev of [new Event('pointerdown'), new Event('touchstart'), new Event('wheel')]) {
      await vi.advanceTimersByTimeAsync(10 * MIN);
      document.getElementById('app')!.dispatchEvent(ev);
    }
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(TOKEN).toBe('tok-1');
  });

  // The lookup and the token are both cleared before the clock moves again, so the next check
  // already finds nobody signed in and must not show the idle message.
  it('holds off while a health lookup runs, and does nothing when signed out', async () => {
    server();
    signedIn();
    setFlow(RUNNING);
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(TOKEN).toBe('tok-1');
    setFlow(null);
    setToken('');
    await vi.advanceTimersByTimeAsync(MIN);
    expect(loginText()).not.toContain(GUARD_MSG.idle);
  });
});

describe('the app in the background', () => {
  // The limit itself is still allowed: 5:00 hidden keeps the session, and one second more ends it.
  it.each([
    ['exactly 5:00', BG_MS, false],
    ['5:01', BG_MS + 1000, true],
  ])('hidden for %s, then shown: locked %s', async (_l, hidden, locked) => {
    server();
    signedIn();
    setVisible('hidden');
    // Moves the date without running any timer, as when a device suspends the page. The periodic
    // check gets no turn, so the lock has to come from the visibility event.
    vi.setSystemTime(Date.now() + hidden);
    setVisible('visible');
    await settle();
    expect(TOKEN).toBe(locked ? '' : 'tok-1');
    if (locked) expect(redText()).toBe(GUARD_MSG.background);
  });

  // 20 minutes is beyond both the background and the idle limit, so the running lookup has to hold
  // off both.
  it('does not lock a running lookup when shown again', async () => {
    signedIn();
    setFlow(RUNNING);
    setVisible('hidden');
    vi.setSystemTime(Date.now() + 20 * MIN);
    setVisible('visible');
    expect(TOKEN).toBe('tok-1');
  });

  // The page is shown again between the two hides so that the second is a real change to hidden.
  // The number lives in RRN as well as in the two inputs, and wiping only one of them would leave
  // it readable in the other.
  it('keeps the resident number while a lookup runs, and wipes it and both fields afterwards', () => {
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<input id="rrnF" value="900101"><input id="rrnB" value="1234567">');
    Object.assign(RRN, { f: '900101', b: '1234567' });
    setFlow(RUNNING);
    setVisible('hidden');
    expect(RRN).toMatchObject({ f: '900101', b: '1234567' });
    setVisible('visible');
    setFlow(null);
    setVisible('hidden');
    expect(RRN).toMatchObject({ f: '', b: '' });
    expect([(document.getElementById('rrnF') as HTMLInputElement).value, (document.getElementById('rrnB') as HTMLInputElement).value]).toEqual(['', '']);
  });

  // The steps add up to 799, 800 and 1500 ms, so each action is checked both before and at its due
  // time. The ping's query carries the device and app version, URL-encoded.
  it('checks for a payment return after 0.8 s and pings after 1.5 s when shown', async () => {
    const srv = server();
    signedIn();
    const payReturned = vi.fn();
    registerUsageHooks({ payReturned });
    setVisible('hidden');
    setVisible('visible');
    await vi.advanceTimersByTimeAsync(799);
    expect(payReturned).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(payReturned).toHaveBeenCalledOnce();
    expect(srv.of('GET', '/api/ping?d=' + encodeURIComponent('Windows · Chrome v' + __APP_VER__))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(700);
    expect(srv.of('GET', '/api/ping?d=' + encodeURIComponent('Windows · Chrome v' + __APP_VER__))).toHaveLength(1);
  });
});

describe('the presence ping', () => {
  // Two minutes signed out send nothing, four signed in send two pings, and two hidden add none.
  // Visibility is assigned without an event, so only the repeating timer is tested. The 500
  // replies must not end the session.
  it('goes every 2 minutes while signed in and visible, and its failures change nothing', async () => {
    const srv = server({ 'GET /api/ping': () => ({ status: 500, body: { error: '오류' } }) });
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(srv.sent).toHaveLength(0);
    signedIn();
    await vi.advanceTimersByTimeAsync(4 * MIN);
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(srv.sent.map((s) => s.path.split('?')[0])).toEqual(['/api/ping', '/api/ping']);
    expect(srv.sent[0].token).toBe('tok-1');
    expect(TOKEN).toBe('tok-1');
  });
});

// The low mark includes its limit: 5 left is low, 6 is not.
describe('the quota pill', () => {
  it.each([
    [5, true],
    [6, false],
    [0, true],
  ])('with %i left is marked low: %s', (remaining, low) => {
    setMe({ ...ME_REC, remaining });
    renderQuota();
    const pill = document.querySelector('#quota .quota-pill')!;
    expect(pill.textContent).toBe(`잔여 ${remaining}건 · 김루미`);
    expect(pill.classList.contains('low')).toBe(low);
  });

  it('names the employee number without a name, is empty without an account, and opens the usage screen', () => {
    const openUsage = vi.fn();
    registerUsageHooks({ openUsage });
    setMe({ ...ME_REC, name: '' });
    renderQuota();
    expect(document.getElementById('quota')!.textContent).toBe('잔여 30건 · DEMO01');
    clickText('잔여 30건 · DEMO01');
    expect(openUsage).toHaveBeenCalledOnce();
    setMe(null);
    renderQuota();
    expect(document.getElementById('quota')!.textContent).toBe('');
  });
});

describe('the gates after a sign-in', () => {
  const WEAK = '비밀번호는 영문·숫자·특수문자를 모두 넣어 8자 이상으로 정해 주세요.';

  // The pledge time is kept between requests: the password reply carries it empty until the pledge
  // is posted, which is what makes the pledge screen follow the password change.
  function gateServer() {
    let pledged = '';
    return server({
      'POST /api/password': (req) =>
        req.body?.newPassword === 'weak'
          ? { status: 400, body: { error: WEAK } }
          : { body: { token: 'tok-2', me: { ...ME_REC, mustChangePw: false, pledgedAt: pledged } } },
      'POST /api/pledge': () => {
        pledged = '2026-03-02T01:00:00Z';
        return { body: { me: { ...ME_REC, pledgedAt: pledged } } };
      },
    });
  }

  // Fills in all three fields on each call, since a refused attempt empties the new password. The
  // repeat defaults to the same password, so only a mismatch test passes it.
  async function changeTo(newPw: string, again = newPw) {
    type('cpOld', 'Temp-1234');
    type('cpNew', newPw);
    type('cpNew2', again);
    clickText('변경');
    await settle();
  }

  it('asks for a new password, then the pledge, then opens the main screen', async () => {
    const srv = gateServer();
    await finishLogin({ token: 'tok-1', me: { ...ME_REC, mustChangePw: true, pledgedAt: '' } });
    expect(document.body.classList.contains('locked')).toBe(true);
    expect(loginText()).toBe('');
    expect(modalText()).toContain('처음 로그인하셨습니다. 임시 비밀번호를 새 비밀번호로 바꿔 주세요.');
    expect(modalText()).toContain('로그아웃');

    // Differing passwords are caught in the page, so no request may be recorded.
    await changeTo('Abcd-1234', 'Abcd-12345');
    expect(modalRed()).toBe(GUARD_MSG.pwMismatch);
    expect(srv.of('POST', '/api/password')).toHaveLength(0);

    await changeTo('weak');
    expect(modalRed()).toBe(WEAK);
    expect((document.getElementById('cpNew') as HTMLInputElement).value).toBe('');

    // The refused attempt was recorded too, so the accepted one is the last entry. Its reply
    // brings tok-2, and the pledge below has to be sent with that token.
    await changeTo('Abcd-1234');
    expect(srv.of('POST', '/api/password').at(-1)!.body).toEqual({ oldPassword: 'Temp-1234', newPassword: 'Abcd-1234' });
    expect(TOKEN).toBe('tok-2');
    expect(modalText()).toBe('');
    expect(loginText()).toContain(GUARD_MSG.pledgeTitle);
    expect(loginText()).toContain('본인은 벼리솔 루미담 서비스를 이용하면서 다음을 지킬 것을 서약합니다.');
    expect(document.querySelectorAll('#loginRoot .pledge-box li')).toHaveLength(7);

    // Without the tick the click stops at a message and sends nothing.
    clickText('동의하고 시작');
    await settle();
    expect(redText()).toBe(GUARD_MSG.pledgeNeeded);
    expect(srv.of('POST', '/api/pledge')).toHaveLength(0);

    // Setting the property fires no change event, so the button's handler has to read the box at
    // the moment of the click.
    (document.getElementById('plAgree') as HTMLInputElement).checked = true;
    clickText('동의하고 시작');
    await settle();
    expect(srv.of('POST', '/api/pledge')[0]).toMatchObject({ body: { agree: true }, token: 'tok-2' });
    expect(document.body.classList.contains('locked')).toBe(false);
    expect(loginText()).toBe('');
    expect(document.getElementById('quota')!.textContent).toContain('잔여 30건');
    expect(srv.of('GET', '/api/notice')).toHaveLength(1);
    expect(srv.sent.some((s) => s.path.startsWith('/api/ping'))).toBe(true);
  });

  // The local token is gone afterwards, yet the logout request must still carry tok-1, so the
  // server knows which session to end.
  it('"로그아웃" on the pledge screen returns to the sign-in screen without a message', async () => {
    const srv = gateServer();
    await finishLogin({ token: 'tok-1', me: { ...ME_REC, pledgedAt: '' } });
    expect(loginText()).toContain(GUARD_MSG.pledgeTitle);
    clickText('로그아웃');
    await settle();
    expect(TOKEN).toBe('');
    expect(loginText()).toContain('로그인 →');
    expect(redText()).toBe('');
    expect(srv.of('POST', '/api/logout')[0].token).toBe('tok-1');
  });

  // A refusal leaves the page locked on the pledge screen.
  it('shows a refused pledge with the server sentence', async () => {
    server({ 'POST /api/pledge': () => ({ status: 400, body: { error: '서약에 동의해 주세요.' } }) });
    await finishLogin({ token: 'tok-1', me: { ...ME_REC, pledgedAt: '' } });
    (document.getElementById('plAgree') as HTMLInputElement).checked = true;
    clickText('동의하고 시작');
    await settle();
    expect(redText()).toBe('서약에 동의해 주세요.');
    expect(document.body.classList.contains('locked')).toBe(true);
  });

  // Both calls open the voluntary form, as false is the default. The reply's account has an empty
  // pledge time, yet no pledge screen may appear and the customer list is not fetched again: this
  // path swaps the token without passing the sign-in gates.
  it('the voluntary change keeps the screen, replaces the token and can be cancelled', async () => {
    const srv = gateServer();
    signedIn();
    showChangePw(false);
    expect(modalText()).not.toContain('처음 로그인하셨습니다');
    clickText('취소');
    expect(modalText()).toBe('');
    showChangePw();
    await changeTo('Abcd-1234');
    expect(TOKEN).toBe('tok-2');
    expect(modalText()).toBe('');
    expect(loginText()).toBe('');
    expect(document.getElementById('live')?.textContent ?? document.body.textContent).toContain(GUARD_MSG.pwChanged);
    expect(srv.of('GET', '/api/customers')).toHaveLength(0);
  });
});
