/*
 * Drives the insurance card through the customer page in a test DOM, with a fake clock and a
 * recording server double in place of `fetch`. A test shows its customers first, which selects the
 * first one, then types into the card or writes a stage into the one lookup state `INS` and
 * redraws. It then reads the card's text and inputs, `INS` itself or the requests sent. That
 * state, the customers and the slots live in modules and outlast a test, so the hooks around each
 * test set them up and clear them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setMe, setToken, type Me } from '../shell/api';
import { forgetCustomers, setCustomers, type Customer } from '../customers/records';
import { renderDetail, selectCust } from '../customers/detail';
import { resetSlots } from '../customers/slots';
import { answerConfirm, customerPage, customerRecord, settle, showCustomers, type ServerDouble } from '../customers/server.double';
import { logout } from '../auth/login';
import { INS_CARD, insCardHTML, insImageSrc, installInsLookup } from './card';
import { INS, INS_WIPE_MS, insClear, insState, setInsDone, type InsState } from './state';
import { insSignOut } from './flow';
import { BUILTIN_NAMES } from '../shell/builtinNames.fixture';

const JOB = 'e'.repeat(32);
/**
 * The sign-out test searches browser storage for the start of this value, so a new value needs a
 * new pattern there, or that check would pass without testing anything.
 */
const PW = 'pw-secret-1';

let srv: ServerDouble;

/**
 * The cast lets a test name just the account fields it cares about. Three remaining credits are
 * what the form test turns into "3건 → 조회 후 2건".
 */
const me = (over: Partial<Me> = {}) => ({ remaining: 3, used: 0, quota: 3, name: '설계사', insLookup: true, insSign: true, ...over }) as Me;
/**
 * Both consents are present by default, and a test blanks one through `over`, which is applied
 * last. The insurance consent falls at 03:00 UTC, noon in Korea, so its day is 2026-12-02 in both
 * zones.
 */
const consented = (over: Partial<Customer> = {}) =>
  customerRecord({ consentAt: '2026-12-01T00:00:00Z', insConsentAt: '2026-12-02T03:00:00Z', dob: '1985-03-14', ...over });

/**
 * Looked up again on each call, so a test reads the element that stands after a redraw and not one
 * from before it.
 */
const card = () => document.getElementById('insCard');
const cardText = () => (card()?.textContent ?? '').replace(/\s+/g, ' ');
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; it bubbles so
 * that a listener on an ancestor hears it too.
 */
function typeInto(id: string, value: string): void {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function click(sel: string): void {
  (document.querySelector(sel) as HTMLElement).click();
}
/** The card drawn for a state of the selected customer. */
function withState(over: Partial<InsState>): void {
  // The id is fixed, so the selected customer must be `c1`. Fields left out of `over` keep their
  // values, which lets a test change one field at a time across several calls.
  Object.assign(insState({ id: 'c1' }), over);
  renderDetail();
}

// The fake clock goes in first, so that timers started by the later steps or by the test itself
// run on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-23T03:00:00Z'));
  srv = customerPage();
  installInsLookup();
  setMe(me());
  setToken('tok');
  insSignOut();
});
// The lookup, customers and slots are cleared while the fake clock and the `fetch` double still
// stand, so whatever the clearing sets off meets those and not the real ones.
afterEach(() => {
  insClear();
  forgetCustomers();
  resetSlots();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the insurance card', () => {
  // The last column is the notice expected, or null when there must be no card at all. The second
  // row's customer has both consents and still gets the server notice; the third lacks both and is
  // told about the lookup consent, not the insurance one.
  it.each<[string, Partial<Me>, Partial<Customer>, string | null]>([
    ['an account without the insurance lookup', { insLookup: false, insSign: true }, {}, null],
    ['an account without the signed consent', { insSign: false }, {}, INS_CARD.serverUpdate],
    ['a customer without the lookup consent', {}, { consentAt: '', insConsentAt: '' }, INS_CARD.needConsent],
  ])('for %s shows only its notice', (_l, account, cust, notice) => {
    setMe(me(account));
    showCustomers(consented(cust));
    if (notice === null) return expect(card()).toBeNull();
    // Compares the card's whole text, so a form or a second notice beside the expected one would
    // fail.
    expect(cardText()).toBe(`${INS_CARD.title} ${INS_CARD.titleHint}${notice}`);
  });

  it('asks for the insurance consent with its own button', () => {
    showCustomers(consented({ insConsentAt: '' }));
    expect(cardText()).toContain(INS_CARD.needIns);
    expect(cardText()).toContain(INS_CARD.askInsHint);
    expect(card()!.querySelector('[data-act="openInsConsent"]')?.textContent).toBe('📝 보험 조회 동의 받기');
    expect(input('insId')).toBeNull();
  });

  it('shows the form with the consent day, the credits and inputs that offer nothing saved', () => {
    showCustomers(consented());
    expect(cardText()).toContain('✅ 보험 조회 동의(고객 서명): 2026-12-02');
    expect(cardText()).toContain('실패·취소는 차감되지 않습니다. · 지금 잔여 3건 → 조회 후 2건');
    expect(cardText()).toContain('🔗 내보험다보여 사이트 — 한국신용정보원 크레딧포유 www.credit4u.or.kr');
    const id = input('insId');
    const pw = input('insPw');
    expect([id.type, id.autocomplete, id.getAttribute('autocapitalize'), id.getAttribute('spellcheck'), id.placeholder]).toEqual(['text', 'off', 'off', 'false', '고객 아이디']);
    expect([pw.type, pw.autocomplete, pw.placeholder]).toEqual(['password', 'new-password', '고객 비밀번호']);
    const link = card()!.querySelector('a[data-ext]') as HTMLAnchorElement;
    expect([link.textContent, link.getAttribute('href')]).toEqual([INS_CARD.siteOpen, 'https://www.credit4u.or.kr/']);
    expect(input('insBack')).toBeNull();
    const host = card()!.querySelector('.ins-host')!;
    // a break opportunity after each dot and nowhere else
    expect(host.innerHTML).toBe('www.<wbr>credit4u.<wbr>or.<wbr>kr');
  });

  it('with no credit left names what is left and no count after', () => {
    setMe(me({ remaining: 0 }));
    showCustomers(consented());
    // The shield belongs to the check: it follows "0건" directly, which leaves no room for the
    // arrow and the count after.
    expect(cardText()).toContain('실패·취소는 차감되지 않습니다. · 지금 잔여 0건 🛡️');
  });

  it('shows the wrong-login notice in place of the red message, and the done notice only without an error', () => {
    showCustomers(consented());
    // `err` and `badLogin` are set together: the card must use its own wording, leave out the
    // message from `err`, and keep the typed id.
    withState({ err: '아이디 또는 비밀번호가 일치하지 않습니다.', badLogin: true, id: 'kim' });
    expect(cardText()).toContain('아이디 또는 비밀번호가 맞지 않습니다.');
    expect(card()!.querySelector('.cu-msg')).toBeNull();
    expect(input('insId').value).toBe('kim');
    // Only `badLogin` changes; `err` is still set from the call before, so the red message now
    // appears. It also holds back the green notice until `err` is emptied below.
    withState({ badLogin: false });
    expect(card()!.querySelector('.notice-red.cu-msg')?.textContent).toBe('아이디 또는 비밀번호가 일치하지 않습니다.');
    setInsDone({ cid: 'c1', msg: '내보험다보여 조회가 끝났습니다.' });
    renderDetail();
    expect(card()!.querySelector('.notice-green')).toBeNull();
    withState({ err: '' });
    expect(card()!.querySelector('.notice-green')?.textContent).toBe('내보험다보여 조회가 끝났습니다.');
    // The done notice carries a customer id, so one meant for `c2` must not show on the card of
    // `c1`.
    setInsDone({ cid: 'c2', msg: 'another customer' });
    renderDetail();
    expect(card()!.querySelector('.notice-green')).toBeNull();
  });

  it('ticking the verification shows the resident digits, masked, keeping only digits', () => {
    showCustomers(consented());
    const box = input('insVerify');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    const back = input('insBack');
    expect([back.type, back.inputMode, back.maxLength, back.autocomplete]).toEqual(['password', 'numeric', 7, 'off']);
    // The test never focuses the box, so this holds only if the card's code puts the focus there
    // after drawing the new input.
    expect(document.activeElement?.id).toBe('insVerify');
    // The dash and the letter drop out, leaving 2876543, seven digits as `maxLength` allows. Field
    // and state must both hold the cleaned value.
    typeInto('insBack', '28-76a543');
    expect([back.value, INS!.back]).toEqual(['2876543', '2876543']);
    expect([...document.querySelectorAll('#insAuth option')].map((o) => o.textContent)).toEqual(['문자(SMS) 인증번호', 'PASS 앱']);
  });

  it('while waiting shows the notice and a cancel button', () => {
    showCustomers(consented());
    withState({ stage: 'wait', jobId: 'starting' });
    expect(cardText()).toBe(`${INS_CARD.title} ${INS_CARD.titleHint}${INS_CARD.waiting} ${INS_CARD.waitingHint} 취소`);
  });

  // Columns: kind, picture, placeholder (null for no input), button text, and whether the picture
  // is drawn. The `sms` row carries a picture that must stay hidden, while `kakao` gets the
  // optional-code prompt and shows its picture.
  it.each<[string, string, string | null, string, boolean]>([
    ['secure', 'iVBORw0KGgo=', '보안숫자', '확인', true],
    ['sms', 'iVBORw0KGgo=', '인증번호', '확인', false],
    ['app', '', null, '인증 완료', false],
    ['email', '', '인증번호', '확인', false],
    ['kakao', 'iVBORw0KGgo=', '인증번호 (있을 때만)', '확인', true],
  ])('asks for a %s step with its input and button', (kind, image, ph, ok, shown) => {
    showCustomers(consented());
    withState({ stage: 'auth', jobId: JOB, kind, image, code: '12' });
    const code = input('insCode');
    if (ph === null) expect(code).toBeNull();
    else expect([code.placeholder, code.inputMode, code.autocomplete, code.value]).toEqual([ph, 'numeric', 'off', '12']);
    expect(card()!.querySelector('[data-act="insSubmit"]')?.textContent).toBe(ok);
    expect(card()!.querySelectorAll('img').length).toBe(shown ? 1 : 0);
  });

  // A lookup by kind in a plain object would also find inherited members such as `toString`; these
  // names must end in the same prompt as the `kakao` row.
  it.each(BUILTIN_NAMES)('an extra step named %s from outside is asked as an unknown one', (kind) => {
    showCustomers(consented());
    withState({ stage: 'auth', jobId: JOB, kind, image: '', code: '' });
    expect(input('insCode').placeholder).toBe('인증번호 (있을 때만)');
    expect(cardText()).toContain('추가 인증 — ');
  });

  it('takes a data address of the picture as sent and bare content as PNG', () => {
    expect(insImageSrc('data:image/gif;base64,R0lG')).toBe('data:image/gif;base64,R0lG');
    expect(insImageSrc('iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it('keeps markup from the service as text', () => {
    const c = consented();
    setCustomers([c]);
    // The picture text starts with a quote and a bracket, which would close the `src` attribute if
    // it were inserted unescaped.
    Object.assign(insState(c), { stage: 'auth', kind: 'secure', image: '"><script>x</script>', err: '<b>x</b>' });
    const el = document.createElement('div');
    el.innerHTML = String(insCardHTML(c));
    expect(el.querySelector('script, b')).toBeNull();
    expect(el.querySelector('.cu-msg')?.textContent).toBe('<b>x</b>');
  });
});

describe('the login typed into the card', () => {
  it('is wiped ten minutes after the last keystroke', () => {
    showCustomers(consented());
    typeInto('insId', 'kimsms');
    // Nine minutes pass before the second field is typed, so the first keystroke's ten minutes run
    // out during the next step. The password still being there shows that typing restarts the
    // wait.
    vi.advanceTimersByTime(9 * 60_000);
    typeInto('insPw', PW);
    vi.advanceTimersByTime(INS_WIPE_MS - 1);
    expect(input('insPw').value).toBe(PW);
    vi.advanceTimersByTime(1);
    expect(INS).toBeNull();
    expect([input('insId').value, input('insPw').value]).toEqual(['', '']);
  });

  it('stays while a job runs at the ten minutes, and is wiped ten minutes after that job ended in the form', async () => {
    showCustomers(consented());
    typeInto('insId', 'kimsms');
    typeInto('insPw', PW);
    srv.handle((r) => (r.path === `/api/relay/job/${JOB}` ? { json: { status: 'pending' } } : { json: {} }));
    withState({ stage: 'wait', jobId: JOB });
    // what the start began: the poll of the running job
    const { insPoll } = await import('./flow');
    // Not awaited yet: the server keeps answering "pending", so the poll can end only after the
    // handler is changed below.
    const polling = insPoll(INS!);
    // The async form lets promise callbacks run between timers, which each poll's request and
    // answer need.
    await vi.advanceTimersByTimeAsync(INS_WIPE_MS + 3000);
    expect(INS?.pw).toBe(PW);
    srv.handle(() => ({ json: { status: 'error', error: '내보험다보여에서 자료를 받지 못했습니다.' } }));
    await vi.advanceTimersByTimeAsync(1500);
    await polling;
    // The failed job returns to the form with the password kept, and a full wipe period counts
    // from here.
    expect([INS?.stage, input('insPw').value]).toEqual(['form', PW]);
    await vi.advanceTimersByTimeAsync(INS_WIPE_MS);
    expect(INS).toBeNull();
    expect(input('insId').value).toBe('');
  });

  it('is wiped when another customer is selected', async () => {
    showCustomers(consented(), consented({ id: 'c2', name: '이서준' }));
    typeInto('insId', 'kimsms');
    typeInto('insPw', PW);
    selectCust('c2');
    expect(INS).toBeNull();
    selectCust('c1');
    await settle();
    expect([input('insId').value, input('insPw').value]).toEqual(['', '']);
  });

  it('going to another customer during a job asks first; declining keeps both', async () => {
    showCustomers(consented(), consented({ id: 'c2', name: '이서준' }));
    withState({ id: 'kim', pw: PW, stage: 'wait', jobId: JOB });
    const ask = answerConfirm(false);
    selectCust('c2');
    expect(ask).toHaveBeenCalledWith('진행 중인 내보험다보여 조회가 취소됩니다. 이동할까요?');
    expect(INS?.pw).toBe(PW);
    // Declining must leave the job alone as well as the typed login, so no cancel request may have
    // gone out.
    expect(srv.of('POST')).toEqual([]);
    answerConfirm(true);
    selectCust('c2');
    await settle();
    expect(INS).toBeNull();
    expect(srv.of('POST').map((r) => r.path)).toEqual([`/api/relay/job/${JOB}/cancel`]);
  });

  it('is dropped at sign-out without a cancel request', async () => {
    showCustomers(consented());
    typeInto('insId', 'kimsms');
    withState({ pw: PW, stage: 'wait', jobId: JOB });
    logout();
    await settle();
    expect(INS).toBeNull();
    // Looks at relay paths only, so other requests made while signing out do not matter here.
    expect(srv.sent.filter((r) => r.path.includes('/api/relay/'))).toEqual([]);
    expect(JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })).not.toMatch(/kimsms|pw-secret/);
  });
});

describe('the code input', () => {
  it('sends the code with Enter', async () => {
    showCustomers(consented());
    withState({ stage: 'auth', jobId: JOB, kind: 'sms' });
    typeInto('insCode', '552211');
    input('insCode').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    // The code travels under the name of the step's kind, here `sms`.
    expect(srv.of('POST', '/api/relay/')).toEqual([{ method: 'POST', path: `/api/relay/job/${JOB}/continue`, body: { input: { sms: '552211' } } }]);
  });

  it('the card\'s cancel drops the state and rebuilds the form', async () => {
    showCustomers(consented());
    withState({ id: 'kim', pw: PW, stage: 'auth', jobId: JOB, kind: 'app' });
    click('#insCard [data-act="insCancel"]');
    await settle();
    expect(INS).toBeNull();
    // The id "kim" was in the state too, so an empty field shows that the form was rebuilt from a
    // new state.
    expect(input('insId').value).toBe('');
    expect(srv.of('POST').map((r) => r.path)).toEqual([`/api/relay/job/${JOB}/cancel`]);
  });
});
