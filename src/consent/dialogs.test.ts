/*
 * Drives the consent dialogs and the withdrawal button on a skeleton page, with a server double in
 * place of the network. A test puts a customer on the page, opens a dialog, sets its boxes and
 * name, then submits by a button press or a direct call. What follows is read from the recorded
 * requests, the customer object, the dialog's error slot and the toasts. The fake clock, setting,
 * customer list, slots and signature pads are shared module or global state, so they are set up
 * before a test and cleared after it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fixSetting } from '../shell/setting';
import { defineActions, installActions } from '../shell/actions';
import { closeModal } from '../shell/page';
import { installCustomers } from '../customers/actions';
import { forgetCustomers, setCustomers, setSelId, type Customer } from '../customers/records';
import { queueSave } from '../customers/saving';
import { renderDetail, selectCust } from '../customers/detail';
import { registerResultsSlot, resetSlots } from '../customers/slots';
import { showCustomers, customerRecord, answerConfirm, catchAlerts, pageSkeleton, serverDouble, settle, type ServerDouble } from '../customers/server.double';
import { installConsent, openConsent, openInsConsent, openPrintConsent, submitConsent, submitPrintConsent } from './dialogs';
import { SIG } from './sigpad';

let srv: ServerDouble;
/**
 * The one time the double stamps on consents. It is 03:00 UTC, which the customer card shows nine
 * hours later, as 12:00 Korean time.
 */
const AT = '2026-12-22T03:00:00.000Z';

const person = (over: Partial<Customer> = {}): Customer => customerRecord({ ...over });

/**
 * Returns the first customer passed in. It is the same object the consent code writes to, so tests
 * read the outcome straight from it.
 */
const select = showCustomers;

const dialog = () => document.getElementById('consentDlg');
const errorText = () => document.getElementById('csErr')?.textContent ?? '';
/**
 * Sets the property without firing a change event, which is enough because the dialogs read their
 * boxes when submitting. A missing id throws here, so a box that was not drawn fails the test.
 */
const tick = (...ids: string[]) => ids.forEach((id) => ((document.getElementById(id) as HTMLInputElement).checked = true));
const typeName = (padId: string, v: string) => ((document.getElementById(`${padId}_name`) as HTMLInputElement).value = v);
/**
 * Looks inside the modal root, so a button on the page behind with the same action is not hit. The
 * click goes through the installed actions, which also tests the wiring that a direct call skips.
 */
const press = (act: string) => (document.querySelector(`#modalRoot [data-act="${act}"]`) as HTMLElement).click();
const toastText = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);

// Fake timers come first, so that timers started by the set-up and the dialogs run on the fake
// clock. The closeModal action has to be defined here because one print test presses the dialog's
// close button.
beforeEach(() => {
  vi.useFakeTimers();
  fixSetting({ device: 'Windows · Chrome' });
  pageSkeleton();
  installActions(document);
  defineActions({ closeModal: () => closeModal() });
  installCustomers();
  installConsent();
  srv = serverDouble();
  srv.handle((r) => {
    if (r.method !== 'POST') return { json: {} };
    const kinds = (r.body?.kinds ?? []) as string[];
    // Answers with a time for the kinds asked for: ['collect', 'health'] gets consentAt alone,
    // since health has no time of its own, and adding 'print' brings printConsentAt as well.
    return {
      json: {
        ...(kinds.includes('collect') ? { consentAt: AT } : {}),
        ...(kinds.includes('print') ? { printConsentAt: AT } : {}),
        ...(kinds.includes('ins') ? { insConsentAt: AT } : {}),
      },
    };
  });
});
afterEach(() => {
  forgetCustomers();
  resetSlots();
  SIG.clear();
  closeModal();
  fixSetting({});
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the lookup consent', () => {
  // Without the print box the answer carries no print time, so printConsentAt must stay undefined;
  // with it, both times are recorded from one request.
  it.each([
    [['csCollect', 'csHealth'], ['collect', 'health'], undefined],
    [['csCollect', 'csHealth', 'csPrint'], ['collect', 'health', 'print'], AT],
  ])('ticking %j sends kinds %j', async (boxes, kinds, printAt) => {
    const c = select(person());
    openConsent();
    expect(dialog()?.querySelector('.cs-title')?.textContent).toBe('고객 동의 — 김하늘 님');
    tick(...boxes);
    typeName('sig1', '김하늘');
    await submitConsent();
    expect(srv.of('POST')).toEqual([
      { method: 'POST', path: '/api/customers/c1/consent', body: { kinds, signer: '김하늘', device: 'Windows · Chrome' } },
    ]);
    expect(c.consentAt).toBe(AT);
    expect(c.printConsentAt).toBe(printAt);
    expect(dialog()).toBeNull();
    expect(toastText()).toContain('동의가 기록되었습니다.');
    expect(document.querySelector('.cu-consented')?.textContent).toBe('동의일: 2026-12-22 12:00 · 동의 철회');
  });

  // Both required boxes are needed, and the optional third cannot stand in for the first. The
  // empty request list also shows that no customer save goes out before the boxes are checked.
  it.each([
    ['box 1 alone', ['csCollect']],
    ['box 2 and 3', ['csHealth', 'csPrint']],
    ['no box', []],
  ])('%s is refused in the dialog without a request', async (_what, boxes) => {
    select(person());
    openConsent();
    tick(...boxes);
    typeName('sig1', '김하늘');
    press('submitConsent');
    await settle();
    expect(errorText()).toBe('필수 항목 두 개에 모두 체크해야 조회할 수 있습니다.');
    expect(srv.sent).toHaveLength(0);
    expect(dialog()).not.toBeNull();
  });

  // Blanks are ignored when comparing but not all removed when sending: ' 김 하늘  ' matches 김하늘, yet
  // the signer goes out as '김 하늘', trimmed at the ends with the inner blank kept.
  it.each([
    ['the name with extra spaces', ' 김 하늘  ', true],
    ['a name with one letter wrong', '김하눌', false],
    ['nothing', '', false],
  ])('outside the app, typing %s passes: %s', async (_what, typed, ok) => {
    select(person());
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', typed);
    await submitConsent();
    expect(srv.of('POST')).toHaveLength(ok ? 1 : 0);
    if (!ok) expect(errorText()).toBe('고객 성명을 정확히 입력해 주세요.');
    else expect(srv.of('POST')[0].body?.signer).toBe('김 하늘');
  });

  // ' 김 ' is three characters long as stored and one after trimming, so this fails if the length
  // is taken before the trim.
  it('opens nothing for a name shorter than two characters', () => {
    select(person({ name: ' 김 ' }));
    openConsent();
    expect(dialog()).toBeNull();
    expect(toastText()).toContain('고객 이름을 먼저 입력해 주세요.');
  });

  it('carries the blue notice, three unticked boxes and the privacy link', () => {
    select(person());
    openConsent();
    const d = dialog()!;
    expect(d.querySelector('.notice-blue')?.textContent).toBe('이 화면은 고객님 본인이 직접 읽고 체크해 주세요. 설계사가 대신 체크할 수 없습니다.');
    expect(Array.from(d.querySelectorAll('.cs-box b')).map((b) => b.textContent)).toEqual([
      '[필수] 개인정보 수집·이용 동의',
      '[필수] 민감정보(건강정보) 처리 별도 동의',
      '[선택] 조회 결과 출력(인쇄·PDF) 동의',
    ]);
    expect(Array.from(d.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')).some((b) => b.checked)).toBe(false);
    expect(d.querySelector('[data-act="openPrivacy"]')?.textContent).toBe('벼리솔 개인정보처리방침');
  });

  // The order matters: the consent's path names the customer, who must exist on the server before
  // the consent is posted. Submitting also sets the basis, which this customer lacked.
  it('creates a new customer without basis with a strict save before the consent', async () => {
    const c = select(person({ _new: true, _dirty: true }));
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    await submitConsent();
    expect(srv.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /api/customers/c1', 'POST /api/customers/c1/consent']);
    expect(c).toMatchObject({ _basis: true, _new: false, consentAt: AT });
  });

  it('saves first when only an autosave is waiting, and that autosave is not sent again', async () => {
    const c = select(person());
    queueSave(c);
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    await submitConsent();
    // Runs the clock on after the consent, so an autosave still left in the queue would show up as
    // a second PUT.
    await vi.advanceTimersByTimeAsync(2000);
    expect(srv.sent.map((r) => r.method)).toEqual(['PUT', 'POST']);
  });

  // the form is drawn empty, filled by typing, and drawn again by the consent: it must show what
  // was typed, whether its save is still waiting, on its way or done
  it.each([300, 1000, 2500])('after typing and a pause of %i ms the redrawn form still shows the name and the memo', async (pause) => {
    // Name and phone start empty, so the dialog can open, and the typed signer can match, only if
    // the input events have already reached the record.
    const c = select(person({ _new: true, name: '', phone: '' }));
    // Unlike the dialog's fields, the customer form is filled with bubbling events, as real typing
    // would do.
    const type = (id: string, v: string) => {
      const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const basis = document.getElementById('fBasis') as HTMLInputElement;
    basis.checked = true;
    basis.dispatchEvent(new Event('change', { bubbles: true }));
    type('fName', '김하늘');
    type('fPhone', '01012345678');
    type('fMemo', '실손 청구 상담\n자녀 보험 문의');
    await vi.advanceTimersByTimeAsync(pause);
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    await submitConsent();
    expect(c.consentAt).toBe(AT);
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    // The phone differs on purpose between the two checks: the field shows 010-1234-5678 while the
    // record keeps the bare digits. The memo's line break must survive the redraw too.
    expect([value('fName'), value('fPhone'), value('fMemo')]).toEqual(['김하늘', '010-1234-5678', '실손 청구 상담\n자녀 보험 문의']);
    expect(c).toMatchObject({ name: '김하늘', phone: '01012345678', memo: '실손 청구 상담\n자녀 보험 문의' });
  });

  it('a failed save before the consent goes to the error slot; the basis stays set and nothing is recorded', async () => {
    const c = select(person({ _new: true }));
    // Replaces the default answers for every method, so the PUT that goes first fails and the
    // consent must not follow it.
    srv.handle(() => ({ status: 500, json: { error: '서버에 일시적인 문제가 생겼습니다.' } }));
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    await submitConsent();
    expect(errorText()).toBe('고객 정보 저장에 실패했습니다: 서버에 일시적인 문제가 생겼습니다.');
    expect(srv.of('POST')).toHaveLength(0);
    expect(c._basis).toBe(true);
    expect(c.consentAt).toBe('');
  });

  it('a refusal of the server shows in the dialog, which can be sent again', async () => {
    const c = select(person());
    // The customer is neither new nor dirty, so the consent is the only request refused. The
    // second submit refills nothing, which shows that the ticks and the typed name outlast a
    // refusal.
    let refuse = true;
    srv.handle(() => (refuse ? { status: 400, json: { error: '요청 형식이 올바르지 않습니다.' } } : { json: { consentAt: AT } }));
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    await submitConsent();
    expect(errorText()).toBe('요청 형식이 올바르지 않습니다.');
    expect(dialog()).not.toBeNull();
    refuse = false;
    await submitConsent();
    expect(c.consentAt).toBe(AT);
    expect(dialog()).toBeNull();
  });

  // Holding the answer keeps the first request open while the second press arrives. With an
  // immediate answer the dialog could already be closed, and the test would prove less.
  it('a second press while the first is on its way records nothing twice', async () => {
    select(person());
    const held = srv.hold('POST');
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    press('submitConsent');
    press('submitConsent');
    await settle();
    held.release({ json: { consentAt: AT } });
    await settle();
    expect(srv.of('POST')).toHaveLength(1);
  });

  // The dialog keeps the customer it was opened for. If it read the selection when submitting, the
  // consent would be filed under b, whose name is not the one typed.
  it('selecting another customer while the dialog is open still records the consent of the dialog’s customer', async () => {
    const a = select(person({ id: 'a', name: '김하늘' }), person({ id: 'b', name: '이바다' }));
    openConsent();
    tick('csCollect', 'csHealth');
    typeName('sig1', '김하늘');
    selectCust('b');
    await submitConsent();
    expect(srv.of('POST').map((r) => r.path)).toEqual(['/api/customers/a/consent']);
    expect(a.consentAt).toBe(AT);
  });
});

describe('in the phone app', () => {
  // Runs after the outer set-up and so overrides its setting. No real drawing takes place: the
  // context is null and the image is a fixed string that the signature test expects back
  // unchanged.
  beforeEach(() => {
    fixSetting({ native: true, cap: {}, device: 'Android' });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,iVBORw0KGgo=');
  });

  // Gives the canvas a size for the pad to measure. It must run after the dialog is opened,
  // because the canvas does not exist before; with the corner at 0,0, pointer positions equal pad
  // positions.
  function padOnScreen(): HTMLCanvasElement {
    const canvas = document.getElementById('sig1') as HTMLCanvasElement;
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 170 }) as DOMRect;
    return canvas;
  }
  // The shared pointer id makes down, move and up belong to one stroke.
  const at = (type: string, x: number, y: number) => new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1 });

  // Down and up at the same point with no move between them must not count as a signature, even
  // with both required boxes ticked.
  it('a tap without drawing gives the signature message', async () => {
    select(person());
    openConsent();
    const canvas = padOnScreen();
    await vi.advanceTimersByTimeAsync(30);
    canvas.dispatchEvent(at('pointerdown', 50, 50));
    canvas.dispatchEvent(at('pointerup', 50, 50));
    tick('csCollect', 'csHealth');
    await submitConsent();
    expect(errorText()).toBe('고객님의 서명을 서명 칸에 직접 그려 주세요.');
    expect(srv.sent).toHaveLength(0);
  });

  it('a drawn signature goes with the consent as a PNG, signed with the customer name', async () => {
    select(person({ name: ' 김하늘 ' }));
    openConsent();
    const canvas = padOnScreen();
    await vi.advanceTimersByTimeAsync(30);
    canvas.dispatchEvent(at('pointerdown', 20, 60));
    // Draws a zigzag from x 28 to 180 with y between 60 and 76. The last step, i = 20, lands on
    // 180,60, where the pointer is then lifted.
    for (let i = 1; i <= 20; i++) canvas.dispatchEvent(at('pointermove', 20 + i * 8, 60 + (i % 5) * 4));
    canvas.dispatchEvent(at('pointerup', 180, 60));
    tick('csCollect', 'csHealth');
    await submitConsent();
    // No name is typed in the app: the signer is the customer's own name, trimmed from ' 김하늘 '.
    expect(srv.of('POST')[0].body).toEqual({ kinds: ['collect', 'health'], signer: '김하늘', device: 'Android', sign: 'data:image/png;base64,iVBORw0KGgo=' });
  });
});

describe('the print consent', () => {
  // Closing the first dialog must drop its continuation, otherwise the later consent would run
  // both. The unticked attempt in between shows that an error keeps the second continuation
  // waiting.
  it('runs only the continuation given with the consent that was recorded', async () => {
    const c = select(person({ consentAt: AT }));
    const first = vi.fn();
    const second = vi.fn();
    openPrintConsent(first);
    expect(dialog()?.querySelector('.notice-blue')?.textContent).toBe('이 화면은 고객님 본인이 직접 읽고 체크해 주세요.');
    press('closeModal');
    expect(dialog()).toBeNull();
    expect(srv.sent).toHaveLength(0);
    openPrintConsent(second);
    press('submitPrintConsent');
    await settle();
    expect(errorText()).toBe('출력 동의 항목에 체크해 주세요.');
    tick('csPrintOnly');
    typeName('sig3', '김하늘');
    await submitPrintConsent();
    expect(srv.of('POST')[0].body?.kinds).toEqual(['print']);
    expect(c.printConsentAt).toBe(AT);
    expect(toastText()).toContain('출력 동의가 기록되었습니다.');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  // A continuation stands for what the consent permits, so a refusal by the server must leave it
  // uncalled.
  it('does not run the continuation when the consent is refused', async () => {
    select(person({ consentAt: AT }));
    srv.handle(() => ({ status: 404, json: { error: '고객을 찾을 수 없습니다.' } }));
    const then = vi.fn();
    openPrintConsent(then);
    tick('csPrintOnly');
    typeName('sig3', '김하늘');
    await submitPrintConsent();
    expect(errorText()).toBe('고객을 찾을 수 없습니다.');
    expect(then).not.toHaveBeenCalled();
  });
});

describe('the insurance consent', () => {
  it('without the lookup consent opens the lookup consent instead', () => {
    select(person());
    openInsConsent();
    expect(dialog()?.querySelector('.cs-title')?.textContent).toBe('고객 동의 — 김하늘 님');
  });

  // The customer is dirty, yet no PUT is expected, unlike with the lookup consent.
  it('records "ins" without saving the customer first, and takes the current time when the answer has none', async () => {
    const c = select(person({ consentAt: AT, _dirty: true }));
    srv.handle(() => ({ json: {} }));
    openInsConsent();
    expect(dialog()?.querySelector('.cs-title')?.textContent).toBe('실손 보험금 지급 내역 조회 동의 — 김하늘 님');
    press('submitInsConsent');
    await settle();
    expect(errorText()).toBe('동의 항목에 체크해 주세요.');
    tick('csIns');
    typeName('sig4', '김하늘');
    press('submitInsConsent');
    await settle();
    expect(srv.sent.map((r) => `${r.method} ${JSON.stringify(r.body?.kinds)}`)).toEqual(['POST ["ins"]']);
    // The two times can be compared exactly because the fake clock stands still unless it is
    // advanced.
    expect(c.insConsentAt).toBe(new Date(Date.now()).toISOString());
    expect(toastText()).toContain('보험 조회 동의가 기록되었습니다.');
  });
});

describe('withdrawal', () => {
  // Built anew on each call, with all three consents and both result lists filled, so that
  // emptying them is a visible change and one test's withdrawal cannot affect the next.
  const consented = () =>
    person({
      consentAt: AT,
      printConsentAt: AT,
      insConsentAt: AT,
      results: [{ product: 'hira', n: 1, last: AT }],
      resultList: [{ id: 'r1', product: 'hira', at: AT }],
    });

  it('asks first; accepted, it empties the consents and results and the card asks for consent again', async () => {
    const forgetAll = vi.fn();
    // Stands in for the results view, to show that a withdrawal also tells it to forget what it
    // holds.
    registerResultsSlot({ forgetAll });
    const c = select(consented());
    const ask = answerConfirm(true);
    (document.querySelector('[data-act="withdrawConsent"]') as HTMLElement).click();
    await settle();
    expect(ask.mock.calls[0][0]).toBe(
      '동의를 철회하면 이 고객의 조회 결과(진료·투약, 실손 보험금 지급 내역)가 모두 파기되고, 다시 동의하기 전까지 조회할 수 없습니다. 진행할까요?',
    );
    expect(srv.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/customers/c1/consent']);
    expect(c).toMatchObject({ consentAt: '', printConsentAt: '', insConsentAt: '', results: [], resultList: [] });
    expect(forgetAll).toHaveBeenCalled();
    expect(document.querySelector('#lookupCard [data-act="openConsent"]')).not.toBeNull();
    expect(document.querySelector('.cu-tag')?.textContent).toBe('동의 전');
    expect(toastText()).toContain('동의를 철회하고 결과를 파기했습니다.');
  });

  // The record may be emptied only after the server has agreed; after a failure the page must
  // still show what the server still has. With no dialog open, the message goes to an alert.
  it('declined, nothing is sent; failed, an alert shows and consents and results stay', async () => {
    const c = select(consented());
    answerConfirm(false);
    (document.querySelector('[data-act="withdrawConsent"]') as HTMLElement).click();
    await settle();
    expect(srv.sent).toHaveLength(0);
    answerConfirm(true);
    const alerts = catchAlerts();
    srv.handle(() => ({ status: 500, json: { error: '서버에 일시적인 문제가 생겼습니다.' } }));
    (document.querySelector('[data-act="withdrawConsent"]') as HTMLElement).click();
    await settle();
    expect(alerts).toHaveBeenCalledWith('서버에 일시적인 문제가 생겼습니다.');
    expect(c.consentAt).toBe(AT);
    expect(c.resultList).toHaveLength(1);
  });
});
