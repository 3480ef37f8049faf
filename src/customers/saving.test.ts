/*
 * Checks autosave against a server double: edits go in through input events, setField or
 * saveCustomer, and the assertions read the recorded requests, the state text, the list rows and
 * the record itself. Time is faked, so a waiting autosave runs when a test advances the clock,
 * while settle() lets promise work already under way finish. Tests about overlapping saves hold
 * the PUTs and release them one by one, which fixes the order of answer and edit. The saving
 * module keeps timers, chains and sent revisions at module level, so the teardown has to clear
 * them between tests.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { basisOk, customers, cur, forgetCustomers, loadCustomers, setCustomers, setField, setSelId, type Customer } from './records';
import { hasPendingSave, saveCustomer, SAVE_DELAY_MS } from './saving';
import { renderDetail } from './detail';
import { customerPage, showCustomers, customerRecord, settle, type ServerDouble } from './server.double';

let srv: ServerDouble;

const stored = (over: Partial<Customer> = {}): Customer => customerRecord({ ...over });

const open = showCustomers;

/**
 * Looked up again on each call, because a redraw of the pane may replace the element.
 */
const saveState = () => document.getElementById('saveState')!;
const typeInto = (id: string, value: string) => {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  // Setting value from a script fires no event, so the input event is sent by hand; it bubbles so
  // that a listener on an ancestor hears it too.
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

beforeEach(() => {
  // The clock is faked before the page is built, so a timer started from here on belongs to the
  // fake clock.
  vi.useFakeTimers();
  srv = customerPage();
});
afterEach(() => {
  // Runs while the fake clock is still installed, as the pending timers belong to it. A sent
  // revision left over for 'c1' would raise the numbers the next test expects.
  forgetCustomers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('autosave', () => {
  it('sends one PUT 700 ms after the last of five quick keystrokes, carrying the whole name', async () => {
    open(stored({ name: '' }));
    const input = document.getElementById('fName');
    for (const part of ['박', '박서', '박서준', '박서준A', '박서준AB']) {
      typeInto('fName', part);
      // 120 ms is shorter than the 700 ms delay, so each keystroke restarts the timer before it
      // can fire.
      await vi.advanceTimersByTimeAsync(120);
    }
    expect(saveState().textContent).toBe('저장 중...');
    // 120 ms have passed since the last keystroke, so 700 - 121 = 579 more make 699 ms, one short
    // of the delay; the next single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 121);
    expect(srv.of('PUT')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(srv.of('PUT')).toHaveLength(1);
    expect(srv.of('PUT')[0]).toMatchObject({ path: '/api/customers/c1', body: { name: '박서준AB', phone: '010-1111-2222', telecom: '0' } });
    await settle();
    expect(saveState().textContent).toBe('저장됨');
    // typing stored values without rebuilding the pane, so the focus never moved
    expect(document.getElementById('fName')).toBe(input);
    expect(document.querySelector('.cu-row .cu-name')?.textContent).toBe('박서준AB');
  });

  it('runs the timers of two customers independently', async () => {
    const a = stored({ id: 'a' });
    const b = stored({ id: 'b', name: '이바다' });
    setCustomers([a, b]);
    setSelId('a');
    renderDetail();
    setField('name', '김하늘2');
    await vi.advanceTimersByTimeAsync(400);
    setSelId('b');
    setField('memo', '상담');
    // The clock stands at 700 ms: a's timer is due, while b's was started at 400 and has run for
    // only 300. One timer shared by both would have been restarted by b's edit and lost a's save.
    await vi.advanceTimersByTimeAsync(300);
    expect(srv.of('PUT').map((r) => r.path)).toEqual(['/api/customers/a']);
    await vi.advanceTimersByTimeAsync(400);
    expect(srv.of('PUT').map((r) => r.path)).toEqual(['/api/customers/a', '/api/customers/b']);
  });
});

describe('the save chain of one customer', () => {
  it('keeps order when the first save is slow: the second starts only after the first answered', async () => {
    const c = open(stored());
    const held = srv.hold('PUT');
    c.name = '첫째';
    const first = saveCustomer(c);
    // The first step starts in a promise callback and reads the name there. Without this wait the
    // name would already be changed, and both PUTs would carry '둘째'.
    await settle();
    c.name = '둘째';
    const second = saveCustomer(c);
    // However long the first answer takes, the second step waits for it to settle; no time limit
    // in the chain lets it overtake.
    await vi.advanceTimersByTimeAsync(5000);
    expect(srv.of('PUT').map((r) => r.body?.name)).toEqual(['첫째']);
    held.release();
    await expect(first).resolves.toBe(true);
    await settle();
    expect(srv.of('PUT').map((r) => r.body?.name)).toEqual(['첫째', '둘째']);
    // The second PUT is held as well, so it needs a release of its own.
    held.release();
    await expect(second).resolves.toBe(true);
  });

  it('still sends the second save when the first fails, and shows the failure in red', async () => {
    const c = open(stored());
    const held = srv.hold('PUT');
    const first = saveCustomer(c);
    // Queued before the first has failed. In normal mode a failure settles to false instead of
    // rejecting, and the next step runs on either outcome.
    const second = saveCustomer(c);
    await settle();
    held.release({ status: 500, json: { error: '서버에 일시적인 문제가 생겼습니다.' } });
    await expect(first).resolves.toBe(false);
    // The second PUT may be out by now, but a step writes the state text only once it is answered,
    // so the first one's failure still shows.
    expect(saveState().textContent).toBe('저장 실패: 서버에 일시적인 문제가 생겼습니다.');
    expect(saveState().classList.contains('bad')).toBe(true);
    await settle();
    expect(srv.of('PUT')).toHaveLength(2);
    held.release();
    await expect(second).resolves.toBe(true);
    expect(saveState().textContent).toBe('저장됨');
    expect(saveState().classList.contains('bad')).toBe(false);
  });

  it('loses no edit made while a save is in flight', async () => {
    const c = open(stored({ memo: '' }));
    const held = srv.hold('PUT');
    setField('memo', '첫 상담');
    // Fires the timer and sends the first PUT, whose body is fixed from here on.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(srv.of('PUT')).toHaveLength(1);
    // typed while the first PUT is on its way
    setField('memo', '첫 상담, 재방문 예정');
    held.release();
    await settle();
    // the first success clears the flag, yet the newer edit's timer is still pending
    expect(c._dirty).toBe(false);
    // saveCustomer cancels the waiting timer when it is called, not when its answer arrives, so
    // the timer started during the flight survives the success.
    expect(hasPendingSave('c1')).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(srv.of('PUT').map((r) => r.body?.memo)).toEqual(['첫 상담', '첫 상담, 재방문 예정']);
    held.release();
    await settle();
    expect(c.memo).toBe('첫 상담, 재방문 예정');
  });

  it('a failed strict save does not block the save queued behind it', async () => {
    const c = open(stored());
    const held = srv.hold('PUT');
    // A strict failure rejects the step's promise. The chain turns that into false before the next
    // step hangs on it; otherwise the rejection would pass straight through and the second PUT
    // would never go out.
    const strict = saveCustomer(c, true);
    const next = saveCustomer(c);
    await settle();
    held.release({ status: 503, json: { error: '점검 중입니다.' } });
    await expect(strict).rejects.toThrow('고객 정보 저장에 실패했습니다: 점검 중입니다.');
    await settle();
    held.release();
    await expect(next).resolves.toBe(true);
    expect(srv.of('PUT')).toHaveLength(2);
  });

  it('a step reads the record when it starts, not when it was asked for', async () => {
    const c = open(stored());
    const held = srv.hold('PUT');
    void saveCustomer(c);
    // Lets the first step read the original phone before the edits below.
    await settle();
    c.phone = '010-3333-4444';
    const second = saveCustomer(c);
    // Changed after the second save was asked for but before the first is answered. The second
    // step has not started yet, so it sends this number and 010-3333-4444 never travels.
    c.phone = '010-5555-6666';
    held.release();
    await settle();
    held.release();
    await second;
    expect(srv.of('PUT').map((r) => r.body?.phone)).toEqual(['010-1111-2222', '010-5555-6666']);
  });
});

describe('the revision of each save', () => {
  const RELOADED = '다른 곳에서 먼저 고친 내용이 있어 새로 불러왔습니다.';
  const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
  // The revisions sent, in order of sending; they show how the page counts even when the save
  // failed.
  const revs = () => srv.of('PUT').map((r) => r.body?.rev);
  /** A refusal as the server answers it: the stored revision and record. */
  const refused = (rev: number, over: Partial<Customer> = {}) => ({
    status: 409,
    json: { error: '더 최근에 저장된 내용이 있어 이 저장은 반영하지 않았습니다.', rev, customer: { ...stored(over), rev } },
  });

  it('numbers the saves of a customer one past the revision the list carried, and takes the answered one', async () => {
    const c = open(stored({ rev: 4 }));
    // Echoes the revision sent, as a server that accepts the save would.
    srv.handle((r) => ({ json: { ok: true, rev: r.body?.rev } }));
    await saveCustomer(c);
    await saveCustomer(c);
    // The list carried 4, so the first save is max(4, 0) + 1 = 5; its answer sets the record to 5
    // and the second is max(5, 5) + 1 = 6.
    expect(revs()).toEqual([5, 6]);
    expect(c.rev).toBe(6);
  });

  it('starts a customer created on this device at 1', async () => {
    // _basis is needed here: a normal save of a _new record without basis or consent stops at the
    // gate and sends nothing.
    const c = open(stored({ id: 'n1', _new: true, _basis: true }));
    await saveCustomer(c);
    expect(srv.of('PUT')[0]).toMatchObject({ path: '/api/customers/n1', body: { rev: 1 } });
  });

  it.each([
    ['a refusal of the server', () => ({ status: 500, json: { error: '서버에 일시적인 문제가 생겼습니다.' } })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('never numbers a save again after %s: the one given up on may still arrive', async (_what, fail) => {
    const c = open(stored({ rev: 2 }));
    srv.handle(fail);
    await expect(saveCustomer(c)).resolves.toBe(false);
    srv.handle((r) => ({ json: { ok: true, rev: r.body?.rev } }));
    await expect(saveCustomer(c)).resolves.toBe(true);
    // The failed save leaves the record at 2, but 3 is remembered as sent before the request goes
    // out, so the retry is max(2, 3) + 1 = 4.
    expect(revs()).toEqual([3, 4]);
  });

  it('numbers past both what it sent and what a newer list carried', async () => {
    const c = open(stored({ rev: 1 }));
    srv.handle(() => ({ status: 503, json: { error: '점검 중입니다.' } }));
    // Sends 2, 3 and 4. All fail, so the record itself stays at revision 1.
    for (let i = 0; i < 3; i++) await saveCustomer(c);
    // a list read before those saves were sent: the page still knows it sent 4
    srv.handle((r) => (r.method === 'GET' ? { json: { customers: [{ ...stored(), rev: 2 }] } } : { json: { ok: true, rev: r.body?.rev } }));
    await loadCustomers();
    // Takes the record from cur(), because a list reload can put a new object in memory in place
    // of c. The list says 2 and the page sent 4, so this save is 5.
    await saveCustomer(cur()!);
    srv.handle((r) => (r.method === 'GET' ? { json: { customers: [{ ...stored(), rev: 30 }] } } : { json: { ok: true, rev: r.body?.rev } }));
    await loadCustomers();
    // Now the list is ahead: max(30, 5) + 1 = 31.
    await saveCustomer(cur()!);
    expect(revs()).toEqual([2, 3, 4, 5, 31]);
  });

  it('takes a refusal of its own save, arrived twice, as saved and says nothing more', async () => {
    const c = open(stored({ rev: 3, memo: '' }));
    c.memo = '재방문';
    // The save goes out as 4 and the refusal names 4 with the same field values, so the step
    // counts as done. Both conditions are needed: the revision alone could belong to another
    // device.
    srv.handle(() => refused(4, { memo: '재방문' }));
    await expect(saveCustomer(c, true)).resolves.toBe(true);
    expect(saveState().textContent).toBe('저장됨');
    expect(saveState().classList.contains('bad')).toBe(false);
    expect(toasts()).toEqual([]);
    expect([c.rev, c.memo, c._dirty]).toEqual([4, '재방문', false]);
    expect(srv.of('PUT')).toHaveLength(1);
  });

  it.each([
    ['a newer revision than it ever sent', 9],
    ['its own revision, with what another device saved under it', 4],
  ])('shows the stored record when refused with %s, drops the edit typed over it and saves on from there', async (_what, rev) => {
    const c = open(stored({ rev: 3, memo: '첫 메모' }));
    const held = srv.hold('PUT');
    setField('memo', '이 기기의 메모');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // typed while the refused save is on its way
    setField('name', '김하늘 수정');
    held.release(refused(rev, { name: '김하늘', memo: '다른 기기의 메모' }));
    await settle();
    expect(saveState().textContent).toBe(RELOADED);
    expect(saveState().classList.contains('bad')).toBe(false);
    // the header's text is heard already; no toast says it twice
    expect(toasts()).toEqual([]);
    expect((document.getElementById('fMemo') as HTMLTextAreaElement).value).toBe('다른 기기의 메모');
    expect((document.getElementById('fName') as HTMLInputElement).value).toBe('김하늘');
    expect(document.querySelector('.cu-row .cu-name')?.textContent).toBe('김하늘');
    expect([c.rev, c.memo, c._dirty, hasPendingSave('c1')]).toEqual([rev, '다른 기기의 메모', false, false]);
    // The name edit had started a timer of its own. Had the reload not cancelled it, a second PUT
    // would go out within this time.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 3);
    expect(srv.of('PUT')).toHaveLength(1);
    setField('memo', '다시 고침');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Numbering goes on from the reloaded revision: 9 gives 10, and 4 gives 5.
    expect(srv.of('PUT')[1].body).toMatchObject({ memo: '다시 고침', rev: rev + 1 });
  });

  it('a strict save refused for another device\'s record fails with the reload sentence', async () => {
    const c = open(stored({ rev: 1 }));
    srv.handle(() => refused(5, { phone: '010-0000-1111' }));
    await expect(saveCustomer(c, true)).rejects.toThrow(`고객 정보 저장에 실패했습니다: ${RELOADED}`);
    // The stored record is taken over before the error is thrown, so a caller that catches it
    // already holds the other device's phone.
    expect(c.phone).toBe('010-0000-1111');
  });

  it('reloads a customer that is not on screen, in the record a list reload put in memory', async () => {
    const shown = stored({ id: 'a', name: '김하늘' });
    const other = stored({ id: 'b', name: '이바다', rev: 2 });
    open(shown, other);
    // The list answer holds a copy of the second customer, so the reload puts a different object
    // in memory than the one the running step holds.
    srv.handle(() => ({ json: { customers: [shown, { ...other }] } }));
    const held = srv.hold('PUT');
    const step = saveCustomer(other);
    // The PUT has to be on its way with the old object before the list is reloaded.
    await settle();
    await loadCustomers();
    const fresh = customers.find((x) => x.id === 'b')!;
    expect(fresh).not.toBe(other);
    held.release({ status: 409, json: { error: '…', rev: 7, customer: { ...stored({ id: 'b', name: '이바다별' }), rev: 7 } } });
    await expect(step).resolves.toBe(false);
    // The step was started with the old object, yet the record in memory now must get the stored
    // values too; otherwise the list would go on showing the old name.
    expect([fresh.name, fresh.rev]).toEqual(['이바다별', 7]);
    // The state text speaks only for the selected customer, so the reload of another one is told
    // by a toast.
    expect(toasts()).toEqual([RELOADED]);
    // the state text of the customer on screen is not touched
    expect(saveState().textContent).toBe('');
    expect([...document.querySelectorAll('.cu-row .cu-name')].map((n) => n.textContent)).toContain('이바다별');
  });
});

describe('the collection-basis gate', () => {
  const fresh = () => open(stored({ id: 'n1', name: '', phone: '', _new: true }));

  it('never sends a new customer without basis or consent, until the basis box is ticked', async () => {
    const c = fresh();
    for (const [key, value] of [
      ['name', '최유리'],
      ['phone', '010-9999-0000'],
      ['memo', '소개로 방문'],
    ]) {
      setField(key, value);
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      // The timer did fire, but the save stopped at the gate and wrote this text instead of
      // sending.
      expect(saveState().textContent).toBe('수집 근거 확인 전 — 아직 저장하지 않았습니다');
    }
    expect(srv.sent).toHaveLength(0);
    const box = document.getElementById('fBasis') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // The clock is not advanced by the autosave delay here: ticking the box saves at once, with
    // all three fields typed while the gate was shut.
    await settle();
    expect(srv.of('PUT')).toHaveLength(1);
    expect(srv.of('PUT')[0].body).toMatchObject({ name: '최유리', phone: '010-9999-0000', memo: '소개로 방문' });
    expect(c._new).toBe(false);
    expect(saveState().textContent).toBe('저장됨');
  });

  it('lets a strict save of a new customer without basis through', async () => {
    const c = fresh();
    await expect(saveCustomer(c, true)).resolves.toBe(true);
    expect(srv.of('PUT')).toHaveLength(1);
    // A successful save clears _new, and with it the gate no longer applies to this record.
    expect(c._new).toBe(false);
  });

  it('a failed strict save fails with its own sentence and keeps the record dirty and new', async () => {
    const c = fresh();
    // Set by hand, since nothing was edited; a failure must leave both flags as they were, so the
    // record still counts as unsaved.
    c._dirty = true;
    srv.handle(() => ({ status: 400, json: { error: '요청 형식이 올바르지 않습니다.' } }));
    await expect(saveCustomer(c, true)).rejects.toThrow('고객 정보 저장에 실패했습니다: 요청 형식이 올바르지 않습니다.');
    expect(c._new).toBe(true);
    expect(c._dirty).toBe(true);
  });

  it('unticking the box before any save keeps the gate closed', async () => {
    fresh();
    // An explicit false must act like an unset basis: the timer fires, but the gate still holds
    // the save back.
    basisOk(false);
    setField('name', '최유리');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(srv.sent).toHaveLength(0);
    expect(cur()?._basis).toBe(false);
  });
});

describe('sign-out', () => {
  it('drops pending autosaves: nothing reaches the server afterwards', async () => {
    open(stored());
    setField('name', '김하늘별');
    // Called while the autosave is still waiting. The clock then runs three times the delay, so a
    // timer left alive would show up as a request.
    forgetCustomers();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 3);
    expect(srv.sent).toHaveLength(0);
  });
});
