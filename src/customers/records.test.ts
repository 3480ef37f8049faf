/*
 * Drives the customer records through their exported calls against a page and a server double,
 * then checks where a change can show: the records in memory, the page's text and classes, and the
 * requests sent. Fake timers hold back the autosave and focus delays, so a test advances the clock
 * to let them fire, and held answers let it act while a request is still out. `customers` and
 * `selId` are live bindings of module state: they read the current value after each call, and that
 * state has to be reset between tests.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  addCustomer, customers, cur, deleteCustomer, forgetCustomers, loadCustomers, selId, setCustomers, setField, setSelId, type Customer,
} from './records';
import { SAVE_DELAY_MS } from './saving';
import { renderDetail } from './detail';
import { registerLookupSlot, registerResultsSlot, resetSlots } from './slots';
import { raw } from '../shell/markup';
import { customerPage, showCustomers, customerRecord, answerConfirm, catchAlerts, settle, type ServerDouble } from './server.double';

let srv: ServerDouble;

/**
 * Overrides are spread last, so a test can replace the birth date and memo given here as well as
 * other fields.
 */
const person = (over: Partial<Customer> = {}): Customer => customerRecord({ dob: '1988-04-12', memo: '기존 메모', ...over });

const open = showCustomers;

const listText = () => document.getElementById('listBody')!.textContent ?? '';
const saveState = () => document.getElementById('saveState')!;

// The clock is faked before the page is built, so timers started from then on wait for the test to
// advance them.
beforeEach(() => {
  vi.useFakeTimers();
  srv = customerPage();
});
// The list, selection, search and last list tag live at module level; without forgetCustomers a
// test's first load could send the tag left by the test before it.
afterEach(() => {
  forgetCustomers();
  resetSlots();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('no text field of the form takes a resident registration number', () => {
  const FORMS = [
    ['six digits, a hyphen and seven digits', '880412-2345678'],
    ['blanks on either side of the hyphen', '880412 - 2345678'],
    ['thirteen digits in a row', '8804122345678'],
  ] as const;
  // The name sample has the number directly after the last syllable, which still matches because
  // the pattern is not anchored to the start of the text.
  const FIELDS = [
    ['memo', '메모에 주민등록번호를 적을 수 없습니다.', (rrn: string) => `주민번호 ${rrn} 받음`],
    ['name', '이름에 주민등록번호를 적을 수 없습니다.', (rrn: string) => `김하늘${rrn}`],
    ['dob', '생년월일에 주민등록번호를 적을 수 없습니다.', (rrn: string) => rrn],
    ['phone', '휴대폰 번호에 주민등록번호를 적을 수 없습니다.', (rrn: string) => rrn],
  ] as const;
  // Crosses the four fields with the three forms into twelve cases, each with its value already
  // built.
  const cases = FIELDS.flatMap(([key, text, value]) => FORMS.map(([form, rrn]) => [key, form, value(rrn), text] as const));

  it.each(cases)('refuses a %s holding %s: red text naming the field, the record keeps its value, nothing is queued', async (key, _form, value, text) => {
    const c = open(person({ name: '김하늘', phone: '010-2345-6789' }));
    // setField changes the record in place, so the old values are copied first; comparing the
    // record with itself would pass whatever happened.
    const before = { ...c };
    setField(key, value);
    expect(saveState().textContent).toBe(text);
    expect(saveState().classList.contains('bad')).toBe(true);
    expect(c[key]).toBe(before[key]);
    expect(c._dirty).toBeFalsy();
    // Twice the save delay passes, so a save queued by mistake would have had time to go out.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(srv.sent).toHaveLength(0);
  });

  // The pattern needs six digits, then a digit from 1 to 8 and six more, thirteen in all. Eleven
  // digits in a row are too few, the dashed mobile number has at most four digits before a hyphen,
  // and a 9 falls outside 1 to 8.
  it.each([
    ['an eleven-digit mobile number', '연락처 01098765432'],
    ['a mobile number with hyphens', '010-9876-5432'],
    ['a back part beginning with 9', '880412-9345678'],
  ])('accepts %s', async (_what, memo) => {
    const c = open(person());
    setField('memo', memo);
    expect(c.memo).toBe(memo);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(srv.of('PUT')[0].body?.memo).toBe(memo);
  });

  // Both fields are set within one save delay, so the first PUT must already carry both values.
  it('accepts a birth date and a mobile number as planners type them', async () => {
    const c = open(person());
    setField('dob', '19880412');
    setField('phone', '01023456789');
    expect([c.dob, c.phone]).toEqual(['19880412', '01023456789']);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(srv.of('PUT')[0].body).toMatchObject({ dob: '19880412', phone: '01023456789' });
  });
});

describe('loading the list', () => {
  it('shows "불러오는 중..." and then the rows, keeping the selection on the same id', async () => {
    setCustomers([person()]);
    setSelId('c1');
    const held = srv.hold('GET', '/api/customers');
    const done = loadCustomers();
    // loadCustomers writes this text before its first await, so it is on the page as soon as the
    // call hands back its promise.
    expect(listText()).toBe('불러오는 중...');
    await settle();
    // The answer has the same id with a longer name. The reload builds new records, and cur()
    // finds the new one because the selection is an id, not an object.
    held.release({ json: { customers: [{ ...person(), name: '김하늘별', results: [{ product: 'hira', n: 1, last: '2026-12-01T00:00:00Z' }] }] } });
    await done;
    expect(listText()).toContain('김하늘별');
    expect(cur()?.name).toBe('김하늘별');
    expect(document.querySelector('.cu-title')?.textContent).toBe('김하늘별');
  });

  it('keeps the selected customer\'s result items on screen across a reload, and has them loaded again', async () => {
    const items = [{ id: 'r1', product: 'nhis', at: '2026-12-01T00:00:00Z', meta: { batch: 'A' } }];
    const selected = vi.fn();
    registerResultsSlot({ cardHTML: (c) => raw(`<section id="resultCard">${(c.resultList ?? []).map((i) => i.id).join(',')}</section>`), selected });
    // Both customers start with items, so the test can tell that only the selected one keeps them.
    // setSelId merely assigns the id and adds no call to `selected`, which leaves the one counted
    // below to the reload.
    setCustomers([person({ consentAt: '2026-12-01T00:00:00Z', resultList: items }), person({ id: 'c2', resultList: items })]);
    setSelId('c1');
    // No items are given here, so those seen afterwards come from the old record. The consentAt of
    // c1 matters: without it the reload would not call `selected`.
    srv.handle(() => ({ json: { customers: [person({ consentAt: '2026-12-01T00:00:00Z' }), person({ id: 'c2' })] } }));
    await loadCustomers();
    expect(cur()?.resultList).toEqual(items);
    expect(document.getElementById('resultCard')?.textContent).toBe('r1');
    expect(selected).toHaveBeenCalledTimes(1);
    expect(selected).toHaveBeenCalledWith(cur());
    // another customer's items are loaded when it is selected, as always
    expect(customers.find((c) => c.id === 'c2')?.resultList).toBeUndefined();
  });

  // The failure path returns before `customers` is replaced, which is why the old record is still
  // counted.
  it('on failure shows the message with "다시 시도", leaves the list in memory, and retries', async () => {
    setCustomers([person()]);
    srv.handle(() => ({ status: 500, json: { error: '서버에 일시적인 문제가 생겼습니다.' } }));
    await loadCustomers();
    expect(listText()).toContain('서버에 일시적인 문제가 생겼습니다.');
    expect(customers).toHaveLength(1);
    srv.handle(() => ({ json: { customers: [] } }));
    // Clicking the button, rather than calling loadCustomers, also tests that its data-act reaches
    // the function. The new handler has to be in place before the click.
    (document.querySelector('[data-act="loadCustomers"]') as HTMLElement).click();
    await settle();
    expect(srv.of('GET')).toHaveLength(2);
    expect(listText()).toContain('등록된 고객이 없습니다.');
  });

  // The new customer was never sent, so the reload replaces the array without it while the
  // selection still holds its id; cur() then finds nobody.
  it('a reload while an unsaved new customer is selected leaves the detail pane empty', async () => {
    srv.handle(() => ({ json: { customers: [person()] } }));
    addCustomer();
    expect(document.querySelector('.cu-title')?.textContent).toBe('새 고객');
    await loadCustomers();
    expect(customers.map((c) => c.id)).toEqual(['c1']);
    expect(document.getElementById('detailPane')!.textContent).toContain('왼쪽(또는 목록)에서 고객을 선택하거나');
    expect(document.body.classList.contains('showDetail')).toBe(false);
  });

  it('an answer that arrives after sign-out is dropped', async () => {
    const held = srv.hold('GET', '/api/customers');
    const done = loadCustomers();
    await settle();
    // Signing out raises the load counter, so the waiting load finds that its own number is no
    // longer the current one and returns without storing the answer.
    forgetCustomers();
    held.release({ json: { customers: [person()] } });
    await done;
    expect(customers).toEqual([]);
  });

  it('sends the tag of the list it has on a reload, and on "unchanged" shows that list again, edits of this device dropped as on any reload', async () => {
    // The handler reads the tag and customers from this object at each request, so changing them
    // later acts as a change on the server.
    const server = { tag: 'W/"1.a"', customers: [person(), person({ id: 'c2', name: '이바다' })] };
    srv.handle((r) =>
      r.ifNoneMatch === server.tag ? { status: 304, headers: { ETag: server.tag } } : { json: { customers: server.customers }, headers: { ETag: server.tag } },
    );
    await loadCustomers();
    expect(srv.of('GET')[0].ifNoneMatch).toBeUndefined();
    // The record is edited directly, without setField, so no save is queued. The 304 makes the
    // records again from the kept answer, and the old name returns.
    customers[0].name = '고친이름';
    await loadCustomers();
    expect(srv.of('GET')[1].ifNoneMatch).toBe('W/"1.a"');
    expect(customers.map((c) => c.name)).toEqual(['김하늘', '이바다']);
    expect(listText()).toContain('이바다');
    // a change on the server: a new tag and the new list
    server.tag = 'W/"2.a"';
    server.customers = [person({ name: '김하늘별' })];
    await loadCustomers();
    expect(customers.map((c) => c.name)).toEqual(['김하늘별']);
    await loadCustomers();
    // The index counts every GET of the test: the fourth request, at 3, must carry the tag stored
    // from the third answer, not the first one.
    expect(srv.of('GET')[3].ifNoneMatch).toBe('W/"2.a"');
    expect(customers.map((c) => c.name)).toEqual(['김하늘별']);
    // a sign-out forgets the list and its tag: the next planner's first list is asked for whole
    forgetCustomers();
    await loadCustomers();
    expect(srv.of('GET')[4].ifNoneMatch).toBeUndefined();
  });
});

describe('adding a customer', () => {
  it('appends a blank record, empties the search, selects it and focuses the name 80 ms later', async () => {
    setCustomers([person()]);
    (document.getElementById('q') as HTMLInputElement).value = '김';
    addCustomer();
    const c = cur()!;
    expect(c).toMatchObject({ name: '', telecom: '0', consentAt: '', results: [], _new: true });
    expect(customers[1]).toBe(c);
    expect((document.getElementById('q') as HTMLInputElement).value).toBe('');
    expect(document.body.classList.contains('showDetail')).toBe(true);
    // addCustomer hands focusSoon a delay of 80 ms, so the clock has to reach it before the focus
    // is read.
    await vi.advanceTimersByTimeAsync(80);
    expect(document.activeElement?.id).toBe('fName');
    expect(srv.sent).toHaveLength(0);
  });

  it('leaves the focus where the planner went before the 80 ms were up', async () => {
    addCustomer();
    const phone = document.getElementById('fPhone') as HTMLInputElement;
    phone.focus();
    await vi.advanceTimersByTimeAsync(80);
    expect(document.activeElement).toBe(phone);
  });
});

describe('deleting a customer', () => {
  it('asks first; declining changes nothing', async () => {
    open(person());
    // On a declined question deleteCustomer returns before it drops a pending save or calls the
    // server.
    const ask = answerConfirm(false);
    await deleteCustomer();
    expect(ask.mock.calls[0][0]).toBe('김하늘 고객과 저장된 조회 결과·동의 정보를 모두 삭제할까요?\n(서버에서 파기되며 되돌릴 수 없습니다)');
    expect(srv.sent).toHaveLength(0);
    expect(customers).toHaveLength(1);
  });

  it('removes a never-saved customer through the not-found answer, back to the list', async () => {
    open(person({ _new: true }));
    // The class is set by hand so that its removal shows the return to the list.
    document.body.classList.add('showDetail');
    answerConfirm(true);
    // deleteCustomer goes by the message, not the status: this text contains MSG.notFound, '찾을 수
    // 없', so the removal in memory goes on as after a success.
    srv.handle(() => ({ status: 404, json: { error: '고객을 찾을 수 없습니다.' } }));
    await deleteCustomer();
    expect(srv.of('DELETE').map((r) => r.path)).toEqual(['/api/customers/c1']);
    expect(customers).toEqual([]);
    expect(selId).toBeNull();
    expect(document.body.classList.contains('showDetail')).toBe(false);
    expect(document.querySelector('.toast')?.textContent).toBe('삭제했습니다.');
  });

  it('shows any other failure in an alert and keeps record, selection and screen', async () => {
    open(person());
    answerConfirm(true);
    const alert = catchAlerts();
    // This message lacks the not-found phrase, so deleteCustomer alerts and returns before it
    // touches the list or the selection.
    srv.handle(() => ({ status: 500, json: { error: '서버에 일시적인 문제가 생겼습니다.' } }));
    await deleteCustomer();
    expect(alert).toHaveBeenCalledWith('서버에 일시적인 문제가 생겼습니다.');
    expect(customers).toHaveLength(1);
    expect(selId).toBe('c1');
  });

  it('drops the running lookup, cancels its job on the server and wipes the resident number', async () => {
    open(person());
    const lookup = { drop: vi.fn(), clearRrn: vi.fn() };
    // The running lookup names c1, the customer being deleted; the cancel is sent only when the
    // two ids agree.
    registerLookupSlot({ ...lookup, running: () => ({ cid: 'c1', jobId: 'j1' }) });
    answerConfirm(true);
    await deleteCustomer();
    // deleteCustomer does not await the cancel request, so pending work is let through before the
    // requests are compared.
    await settle();
    expect(lookup.drop).toHaveBeenCalled();
    expect(lookup.clearRrn).toHaveBeenCalled();
    expect(srv.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/customers/c1', 'POST /api/lookup/job/j1/cancel']);
  });

  it('a pending autosave is not sent after the delete, so the customer is not created again', async () => {
    open(person());
    setField('name', '김하늘별');
    answerConfirm(true);
    await deleteCustomer();
    // The rename was queued, but its delay had not run out when the delete dropped it. Waiting
    // past that delay shows the save is gone and not just late.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(srv.sent.map((r) => r.method)).toEqual(['DELETE']);
  });

  it('waits for a save on its way before sending the delete', async () => {
    const c = open(person());
    const held = srv.hold('PUT');
    setField('name', '김하늘별');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    answerConfirm(true);
    // Not awaited yet: the delete waits for the held PUT, so awaiting it before the release would
    // never finish.
    const gone = deleteCustomer();
    await settle();
    expect(srv.of('DELETE')).toHaveLength(0);
    held.release();
    await gone;
    expect(srv.sent.map((r) => r.method)).toEqual(['PUT', 'DELETE']);
    expect(customers).not.toContain(c);
  });
});
