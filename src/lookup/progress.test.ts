/*
 * Puts a made-up lookup into the shared `flow` state, renders the progress view from it and
 * compares the visible Korean text, inputs and buttons. Most cases render into a detached element;
 * those for `refreshFlowBox` need a `flowBox` in the document, because it is found by id. The
 * selected customer comes from a replaced host module, and its id must equal the flow's `cid`
 * before a refresh draws anything. Flow, busy flag and clock are module-wide or global, so they
 * are reset around each case.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { LookupCustomer } from './host';
import { setHTML } from '../shell/markup';
import { BUILTIN_NAMES } from '../shell/builtinNames.fixture';
import { curOrg, flowHTML, flowInput, flowPass, refreshFlowBox } from './progress';
import { flow, newFlow, setBusy, setFlow, type Flow } from './state';

/**
 * Hoisted together with the mock below, whose factory refers to it; an ordinary constant would not
 * be initialised yet when the mocked module is loaded.
 */
const h = vi.hoisted(() => ({ sel: undefined as LookupCustomer | undefined }));
vi.mock('./host', () => ({ cur: () => h.sel }));

/**
 * Fields in `over` win over those `newFlow` sets. Each call installs a new flow object, so nothing
 * typed into an earlier one carries over.
 */
function running(over: Partial<Flow> = {}) {
  setFlow({ ...newFlow({ jobId: 'j', batch: 'b', cid: 'c1', include: ['nhis'], level: '1' }), ...over });
}

function view(): HTMLElement {
  const box = document.createElement('div');
  setHTML(box, flowHTML());
  return box;
}
/**
 * The templates break lines and indent between elements, so runs of whitespace are folded before
 * comparing.
 */
const text = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();

beforeEach(() => {
  h.sel = { id: 'c1' } as LookupCustomer;
  setBusy(false);
});
afterEach(() => {
  setFlow(null);
  vi.useRealTimers();
});

describe('step chips', () => {
  it('shows none for a lookup at one agency', () => {
    running();
    expect(view().querySelector('.fsteps')).toBeNull();
  });

  // 'need2way' is no final result for `reported`, so the second chip gets its text from being the
  // current agency: in the 'auth' stage `curOrg` answers with `product`, here 'hira'.
  it('shows both agencies of a resumed job in its order, with their states', () => {
    running({
      include: ['nhis', 'hira'],
      all: ['nhis', 'hira'],
      stage: 'auth',
      product: 'hira',
      subs: [{ product: 'nhis', state: 'done' }, { product: 'hira', state: 'need2way' }],
    });
    const chips = [...view().querySelectorAll('.fchip')].map(text);
    expect(chips).toEqual(['1. 건보공단 인증✅ 완료', '2. 심평원 인증🔐 인증 대기']);
    expect(view().querySelector('.fsteps')!.textContent).toContain('→');
  });

  it.each([
    [{ authAt: 5 }, '📥 자료 받는 중'],
    [{ authAt: 0 }, '⏳ 진행 중'],
  ])('marks the current step while waiting (%o)', (over, state) => {
    running({ include: ['hira', 'nhis'], all: ['hira', 'nhis'], stage: 'wait', done: [{ product: 'nhis', ok: false, error: 'x' }], ...over });
    // Outside the 'auth' stage `curOrg` names an agency only when `include` holds exactly one.
    // With both left in, it would answer with the empty text and the first chip would read "대기".
    // `all` still lists both, so the stepper stays.
    setFlow({ ...flow!, include: ['hira'] });
    const chips = [...view().querySelectorAll('.fchip')].map(text);
    expect(chips).toEqual([`1. 심평원 인증${state}`, '2. 건보공단 인증⚠️ 실패']);
  });
});

describe('waiting', () => {
  it('asks the customer to wait for the request before the approval, without a counter', () => {
    running();
    setBusy(true);
    expect(text(view().querySelector('.notice-blue')!)).toBe('⏳ 고객 휴대폰으로 인증 요청을 보내는 중입니다… 잠시만 기다려 주세요.');
    setBusy(false);
    expect(text(view().querySelector('.notice-blue')!)).toBe('⏳ 처리 중...');
  });

  it('counts the seconds since the approval', () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    // 12,400 ms since the approval round to 12 seconds. The state 'pending' has no entry in
    // `SUB_TEXT`, so the status line falls back to the text chosen by `authAt`.
    running({ authAt: 100_000 - 12_400, subs: [{ product: 'nhis', state: 'pending' }] });
    const v = view();
    expect(text(v.querySelector('.notice-blue')!)).toBe(
      '⏳ ✅ 고객 인증 확인 — 기관에서 진료·투약 자료를 받아오는 중입니다 (12초 경과)기관 사정에 따라 보통 30초~1분, 길면 2~3분 걸립니다. 화면을 닫지 말고 기다려 주세요.',
    );
    expect(text(v.querySelector('.fstatus')!)).toBe('건보공단 진료·투약: 📥 자료 받는 중');
    expect(text(v.querySelector('.fcancel')!)).toBe('취소');
  });

  it('shows the reconnect notice above the waiting message', () => {
    running({ netNote: '인터넷 연결이 잠시 끊겼습니다.' });
    const v = view();
    expect(text(v.querySelector('.notice-red')!)).toBe('📶 인터넷 연결이 잠시 끊겼습니다.');
    // The result is a bit mask; equality with this single bit means the blue notice comes later
    // and neither notice contains the other.
    expect(v.querySelector('.notice-red')!.compareDocumentPosition(v.querySelector('.notice-blue')!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });
});

describe('authentication', () => {
  // The count 2 comes from `products`, and the names are the first words of the product labels:
  // "심평원 내 진료정보" gives "심평원".
  it('asks for one approval per agency and one press for a "pass" to both', () => {
    running({ stage: 'auth', kind: 'pass', level: '1', product: 'nhis', products: ['nhis', 'hira'], include: ['nhis', 'hira'] });
    const v = view();
    expect(text(v.querySelector('.notice-blue')!)).toBe(
      '📲 고객 휴대폰의 카카오톡으로 인증 요청이 2건 갔습니다 (건보공단 · 심평원). 기관마다 따로 오는 요청이니 모두 승인한 뒤, 아래 버튼을 한 번만 눌러주세요.',
    );
    expect(text(v.querySelector('[data-act="submit2Way"]')!)).toBe('✅ 2건 모두 승인 완료 — 계속 진행');
  });

  it('names the app and the agency for an "app" approval at one agency', () => {
    // The expected wording belongs to the 'pass' branch of `authBody`, so `stepKind` has to treat
    // 'app' like 'pass'. Level '5' supplies the app name.
    running({ stage: 'auth', kind: 'app', level: '5', product: 'hira', products: ['hira'] });
    const v = view();
    expect(text(v.querySelector('.notice-blue')!)).toBe('📲 고객 휴대폰의 통신사 PASS 앱으로 심평원 인증 요청이 갔습니다. 승인한 뒤 아래 버튼을 눌러주세요.');
    expect(text(v.querySelector('[data-act="submit2Way"]')!)).toBe('✅ 심평원 인증완료 — 계속 진행');
    expect(curOrg()).toBe('hira');
  });

  it.each([
    ['sms', '📱 고객 휴대폰으로 발송된 SMS 인증번호를 입력해 주세요.', ['SMS 인증번호'], '인증번호 제출'],
    ['email', '✉️ 이메일로 발송된 인증번호를 입력해 주세요.', ['이메일 인증번호'], '인증번호 제출'],
    ['secure', '🔒 안내된 보안문자/보안숫자를 입력해 주세요.', ['보안문자'], '제출'],
    ['captcha', '추가 인증이 요청되었습니다. 해당되는 칸만 채워 제출해 주세요.', ['보안문자 (왔다면)', 'SMS 인증번호 (왔다면)', '이메일 인증번호 (왔다면)'], '제출'],
  ])('kind %s: notice, inputs and button', (kind, notice, placeholders, button) => {
    running({ stage: 'auth', kind, product: 'nhis', products: ['nhis'] });
    const v = view();
    expect(text(v.querySelector('.notice-blue')!)).toBe(notice);
    // Order matters here: the fallback form for 'captcha' asks for the security text first, then
    // SMS, then email.
    expect([...v.querySelectorAll('input[type="text"]')].map((i) => i.getAttribute('placeholder'))).toEqual(placeholders);
    expect(text(v.querySelector('[data-act="submit2Way"]')!)).toBe(button);
    const box = v.querySelector<HTMLInputElement>('#flow_pass');
    if (kind === 'captcha') {
      // The box follows `flow.pass`, so a fresh flow has to start with '1' for it to be ticked.
      expect(box?.checked).toBe(true);
      expect(text(box!.parentElement!)).toBe('인증앱에서 이미 승인함');
    } else expect(box).toBeNull();
  });

  it('gives the SMS input a numeric keyboard', () => {
    running({ stage: 'auth', kind: 'sms' });
    expect(view().querySelector('#flow_sms')!.getAttribute('inputmode')).toBe('numeric');
  });

  it('announces the further authentication of a second agency', () => {
    running({ stage: 'auth', kind: 'sms', second: true, product: 'hira', products: ['hira'] });
    // Two blue notices are drawn in this state; `querySelector` takes the first, which is the
    // announcement placed ahead of the SMS instruction.
    expect(text(view().querySelector('.notice-blue')!)).toBe(
      '한 기관 조회는 끝났고, 심평원 내 진료정보에서 인증을 한 번 더 요청했습니다. 고객 휴대폰을 확인해 주세요.',
    );
  });

  it('keeps what was typed across a refresh at the next poll answer', () => {
    running({ stage: 'auth', kind: 'captcha' });
    document.body.innerHTML = '<div id="flowBox"></div>';
    refreshFlowBox();
    const sms = document.querySelector<HTMLInputElement>('#flow_sms')!;
    sms.value = '4829';
    // Setting `value` from a script fires no input event, so the handler is called by hand. It
    // stores the text in the flow, from which the next refresh fills the field again.
    flowInput('sms', sms);
    const box = document.querySelector<HTMLInputElement>('#flow_pass')!;
    box.checked = false;
    flowPass(box);
    refreshFlowBox();
    expect(document.querySelector<HTMLInputElement>('#flow_sms')!.value).toBe('4829');
    expect(document.querySelector<HTMLInputElement>('#flow_pass')!.checked).toBe(false);
    expect(flow).toMatchObject({ sms: '4829', pass: '0' });
  });
});

describe('states and agencies named like built-in object properties', () => {
  // On a plain object literal a key such as 'constructor' would find an inherited function, and
  // `??` would keep it instead of the fallback. These names must miss in both the state and the
  // product table.
  it.each(BUILTIN_NAMES)('shows a sub-step in state %s as still asking, and its agency by its code', (name) => {
    running({ subs: [{ product: name, state: name as never }, { product: 'nhis', state: 'done' }] });
    expect(text(view().querySelector('.fstatus')!)).toBe(`${name}: ⏳ 인증 요청 중 · 건보공단 진료·투약: ✅ 완료`);
  });

  it.each(BUILTIN_NAMES)('gives an agency %s no step chip and no short name', (name) => {
    // Three agencies are listed but the unknown one is filtered out before numbering, so the chips
    // are 1 and 2. It is also the current agency, which leaves both known chips at "대기" and the
    // button without a short name.
    running({ include: [name, 'hira'], all: [name, 'hira', 'nhis'], stage: 'auth', kind: 'pass', product: name, products: [name] });
    const v = view();
    expect([...v.querySelectorAll('.fchip')].map(text)).toEqual(['1. 심평원 인증대기', '2. 건보공단 인증대기']);
    expect(v.querySelector('[data-act="submit2Way"]')!.textContent).toBe('✅ 인증완료 — 계속 진행');
  });
});

describe('refreshFlowBox', () => {
  it("leaves the box alone when the lookup is not the selected customer's", () => {
    // 'other' differs from the selected 'c1', so the refresh returns before patching.
    running({ cid: 'other' });
    document.body.innerHTML = '<div id="flowBox">old</div>';
    refreshFlowBox();
    expect(document.getElementById('flowBox')!.textContent).toBe('old');
  });

  it('updates the text in place, the focused "취소" kept, and tells the live region only of a new step', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-12-22T03:00:00Z'));
    document.body.innerHTML = '<div id="flowBox"></div><div id="live" aria-live="polite"></div>';
    running({ stage: 'auth', kind: 'app', product: 'nhis', products: ['nhis'] });
    refreshFlowBox();
    // Kept to the end of the case: the last check compares identity, so a redraw that replaced the
    // button would fail even if the new one looked the same.
    const cancel = document.querySelector<HTMLElement>('[data-act="cancelFlow"]')!;
    cancel.focus();
    const heard = () => document.getElementById('live')!.textContent ?? '';
    expect(heard()).toContain('인증 요청이 갔습니다');
    // The move from 'auth' to 'wait' changes the notice itself, not just the seconds, so it is
    // spoken.
    running({ stage: 'wait', authAt: Date.now() - 3000 });
    refreshFlowBox();
    expect(heard()).toContain('(3초 경과)');
    // Advances the fake `Date` as well: 3 seconds already passed plus 5 give 8.
    vi.advanceTimersByTime(5000);
    // Emptied so that a repeated announcement would show up. `speakProgress` removes the "(8초 경과)"
    // part before comparing and finds the same step as at 3 seconds.
    document.getElementById('live')!.textContent = '';
    refreshFlowBox();
    expect(text(document.getElementById('flowBox')!)).toContain('(8초 경과)');
    expect(heard()).toBe('');
    expect(document.activeElement).toBe(cancel);
  });
});
