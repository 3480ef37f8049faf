/*
 * Checks what the detail pane draws for a given record and slot state, and what choosing a
 * customer asks, clears, cancels and redraws. A test puts records into the shared customer state,
 * registers just the slot functions it needs and then calls renderDetail or selectCust, reading
 * the result from the document and from selId. Where a test selects with setSelId, it skips the
 * clearing and reloading that selectCust would do. The customer state and the slots belong to
 * modules and outlive a test, so they are emptied after each one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { html } from '../shell/markup';
import { forgetCustomers, selId, setCustomers, setSelId, type Customer } from './records';
import { renderDetail, selectCust } from './detail';
import { registerInsuranceSlot, registerLookupSlot, registerResultsSlot, resetSlots } from './slots';
import { customerPage, answerConfirm, settle, type ServerDouble } from './server.double';

let srv: ServerDouble;

/**
 * The defaults describe a saved customer without lookup consent: no _new flag, so no basis box,
 * and an empty consentAt, so the lookup card asks for consent. Tests override just the fields
 * their branch depends on.
 */
const person = (id: string, over: Partial<Customer> = {}): Customer => ({
  id,
  name: '김하늘',
  dob: '1988-04-12',
  gender: '여',
  phone: '010-1111-2222',
  telecom: '3',
  memo: '첫 상담',
  consentAt: '',
  results: [],
  ...over,
});

const pane = () => document.getElementById('detailPane')!;
const text = () => pane().textContent ?? '';

beforeEach(() => {
  srv = customerPage();
});
afterEach(() => {
  // Records, selection and registered slots are module state. Left in place, a running() double
  // from one test would make selectCust ask for confirmation in the next.
  forgetCustomers();
  resetSlots();
  vi.unstubAllGlobals();
});

describe('the detail pane', () => {
  it('without a selected customer shows only the empty state and leaves detail mode', () => {
    // The class is set by hand so that its absence afterwards proves renderDetail removed it,
    // through backToList, and not that it was never there.
    document.body.classList.add('showDetail');
    renderDetail();
    // textContent puts nothing in place of a br or a paragraph boundary, so the four lines of the
    // empty state run together without spaces.
    expect(text()).toBe(
      '왼쪽(또는 목록)에서 고객을 선택하거나＋ 고객으로 새로 추가하세요.국민건강보험공단 진료·투약정보와 심평원 내 진료정보를고객 본인의 간편인증으로 조회합니다.',
    );
    expect(document.body.classList.contains('showDetail')).toBe(false);
  });

  it('shows every field of the record, the gender beside the birth date and the carrier preset', () => {
    setCustomers([person('a')]);
    selectCust('a');
    const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(document.querySelector('.cu-title')?.textContent).toBe('김하늘');
    expect([val('fName'), val('fDob'), val('fPhone'), val('fMemo')]).toEqual(['김하늘', '1988-04-12', '010-1111-2222', '첫 상담']);
    // (the test DOM does not follow a parsed `selected` attribute; browsers do)
    expect(Array.from(document.querySelectorAll('#fTelecom option[selected]')).map((o) => o.getAttribute('value'))).toEqual(['3']);
    // The gender is a span inside the label, after a literal space in the template, so it becomes
    // part of the label's text. A record with an empty gender gets neither the space nor the span.
    expect(document.querySelector('label[for="fDob"]')?.textContent).toBe('생년월일 여');
    expect(Array.from(document.querySelectorAll('#fTelecom option')).map((o) => o.textContent)).toEqual([
      'SKT', 'KT', 'LG U+', '알뜰폰(SKT)', '알뜰폰(KT)', '알뜰폰(LGU+)',
    ]);
    expect(text()).toContain('진료·투약 결과의 인쇄·PDF는 고객의 출력 동의가 있을 때만 가능하며 출력 기록이 남습니다.');
  });

  it('shows a mobile number of bare digits dashed in the form, and the record keeps what was typed', () => {
    const c = person('a', { phone: '01098765432' });
    setCustomers([c]);
    selectCust('a');
    expect((document.getElementById('fPhone') as HTMLInputElement).value).toBe('010-9876-5432');
    // phoneText is applied to the input's value at drawing time only. Drawing must not write the
    // dashed form back, or merely opening a customer would alter the record.
    expect(c.phone).toBe('01098765432');
  });

  it('shows the basis box only for a new customer without basis and without consent', () => {
    const c = person('n', { name: '', _new: true });
    setCustomers([c]);
    selectCust('n');
    expect(document.querySelector('.cu-title')?.textContent).toBe('새 고객');
    expect(document.getElementById('fBasis')).not.toBeNull();
    for (const over of [{ _basis: true }, { consentAt: '2026-12-01T00:00:00Z' }, { _new: false }]) {
      // Each round first restores the state that shows the box and then applies one override, so
      // each of the three conditions is shown to hide it alone. The record is edited in place, so
      // the test needs the state to hold this very object, not a copy.
      Object.assign(c, { _basis: false, consentAt: '', _new: true }, over);
      renderDetail();
      expect(document.getElementById('fBasis'), JSON.stringify(over)).toBeNull();
    }
  });

  it('keeps markup in a record as text', () => {
    // The memo closes the textarea on purpose: inserted unescaped, it would end the field early
    // and leave a script element in the pane. Escaped, the whole string comes back as the field's
    // value.
    setCustomers([person('a', { name: '<b>굵게</b>', memo: '</textarea><script>x</script>' })]);
    selectCust('a');
    expect(pane().querySelector('b, script')).toBeNull();
    expect((document.getElementById('fMemo') as HTMLTextAreaElement).value).toBe('</textarea><script>x</script>');
  });

  it('without lookup consent the lookup card asks for it', () => {
    setCustomers([person('a')]);
    selectCust('a');
    const card = document.getElementById('lookupCard')!;
    expect(card.textContent).toContain('조회 전에 고객 본인의 동의(개인정보 수집·이용 + 민감정보 별도 동의)가 필요합니다.');
    expect(card.querySelector('[data-act="openConsent"]')?.textContent).toBe('📝 고객 동의 받기');
  });

  it('with consent the card holds the lookup form of its module, the consent line and the messages', () => {
    registerLookupSlot({
      formHTML: (c) => html`<div id="lookupForm">form of ${c.id}</div>`,
      messages: () => ({ errMsg: '조회 건수가 없습니다.', okMsg: '조회가 끝났습니다.' }),
    });
    setCustomers([person('a', { consentAt: '2026-12-01T01:02:00Z' })]);
    // setSelId instead of selectCust, since selectCust calls clearMessages and, for a customer
    // with consent, asks the result slot to reload. Here only the drawing is of interest.
    setSelId('a');
    renderDetail();
    const card = document.getElementById('lookupCard')!;
    expect(card.querySelector('#lookupForm')?.textContent).toBe('form of a');
    // The stored time is UTC and is shown nine hours ahead, so 01:02 becomes 10:02. The withdraw
    // button sits inside the same paragraph, which is why its label ends the text.
    expect(card.querySelector('.cu-consented')?.textContent).toBe('동의일: 2026-12-01 10:02 · 동의 철회');
    expect(card.querySelector('.notice-red')?.textContent).toBe('조회 건수가 없습니다.');
    expect(card.querySelector('.notice-green')?.textContent).toBe('조회가 끝났습니다.');
  });

  it('while a lookup runs for this customer the card holds the progress view in flowBox', () => {
    // The running lookup is checked before the consent, and only when its cid is the drawn
    // customer's id. This customer has consent too, so the missing consent line shows that the
    // progress view replaces the form instead of joining it.
    registerLookupSlot({ running: () => ({ cid: 'a', jobId: 'j1' }), flowHTML: () => html`<p>인증 대기</p>` });
    setCustomers([person('a', { consentAt: '2026-12-01T00:00:00Z' })]);
    setSelId('a');
    renderDetail();
    expect(document.getElementById('flowBox')?.textContent).toBe('인증 대기');
    expect(document.querySelector('.cu-consented')).toBeNull();
  });

  it('places the insurance card and then the result card after the lookup card', () => {
    registerInsuranceSlot({ cardHTML: () => html`<section id="insCard"></section>` });
    registerResultsSlot({ cardHTML: () => html`<section id="resultCard"></section>` });
    setCustomers([person('a')]);
    setSelId('a');
    renderDetail();
    // The header, the customer card and the footer have no id and are listed by class. slice(2)
    // drops the first two, leaving the cards whose order the template in renderDetail fixes.
    const order = Array.from(pane().children).map((e) => e.id || e.className);
    expect(order.slice(2)).toEqual(['lookupCard', 'insCard', 'resultCard', 'cu-foot']);
  });
});

describe('selecting a customer', () => {
  it('enters detail mode, clears the messages and the batch, and scrolls the pane to the top', () => {
    const lookup = { clearMessages: vi.fn(), clearRrn: vi.fn() };
    const results = { clearSelection: vi.fn(), selected: vi.fn() };
    registerLookupSlot(lookup);
    registerResultsSlot(results);
    setCustomers([person('a'), person('b', { consentAt: '2026-12-01T00:00:00Z' })]);
    // Starts away from the top, so that the later 0 can only come from selectCust resetting it.
    pane().scrollTop = 200;
    selectCust('b');
    expect(selId).toBe('b');
    expect(document.body.classList.contains('showDetail')).toBe(true);
    expect(lookup.clearMessages).toHaveBeenCalled();
    expect(lookup.clearRrn).toHaveBeenCalled();
    expect(results.clearSelection).toHaveBeenCalled();
    expect(pane().scrollTop).toBe(0);
    // the customer has the lookup consent, so its results are reloaded
    expect(results.selected).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
    // Customer a has no consent, so selecting it must not ask for results: the count stays at the
    // one call made for b.
    selectCust('a');
    expect(results.selected).toHaveBeenCalledTimes(1);
  });

  it('selecting the customer already selected keeps the resident number', () => {
    const lookup = { clearMessages: vi.fn(), clearRrn: vi.fn() };
    registerLookupSlot(lookup);
    setCustomers([person('a')]);
    setSelId('a');
    selectCust('a');
    // The number is wiped only when the id changes, whereas the messages are cleared on each
    // completed selection, including a repeated one.
    expect(lookup.clearRrn).not.toHaveBeenCalled();
    expect(lookup.clearMessages).toHaveBeenCalled();
  });

  it('with a lookup running for A, choosing B and declining leaves A selected and its lookup running', () => {
    const drop = vi.fn();
    registerLookupSlot({ running: () => ({ cid: 'a', jobId: 'j1' }), drop });
    setCustomers([person('a'), person('b')]);
    setSelId('a');
    const ask = answerConfirm(false);
    selectCust('b');
    expect(ask).toHaveBeenCalledWith('진행 중인 인증이 취소됩니다. 이동할까요?');
    expect(selId).toBe('a');
    expect(drop).not.toHaveBeenCalled();
    // Declining returns before anything is dropped or selected, so no cancel request may have gone
    // out either.
    expect(srv.sent).toHaveLength(0);
  });

  it('accepting drops the lookup, wipes the number and sends the cancel without waiting', async () => {
    let running: { cid: string; jobId: string } | null = { cid: 'a', jobId: 'job-7' };
    // drop sets running to null, as the redraw that follows calls running() again. selectCust read
    // the job before dropping it, so the cancel path can still name job-7.
    const lookup = { running: () => running, drop: vi.fn(() => (running = null)), clearRrn: vi.fn() };
    registerLookupSlot(lookup);
    setCustomers([person('a'), person('b')]);
    setSelId('a');
    answerConfirm(true);
    const cancel = srv.hold('POST', '/api/lookup/job/');
    selectCust('b');
    // Checked before anything is awaited: the selection has to be complete when selectCust
    // returns, whatever becomes of the cancel request.
    expect(selId).toBe('b');
    expect(lookup.drop).toHaveBeenCalled();
    expect(lookup.clearRrn).toHaveBeenCalled();
    await settle();
    expect(srv.of('POST').map((r) => r.path)).toEqual(['/api/lookup/job/job-7/cancel']);
    expect(cancel.count()).toBe(1);
  });

  it('an insurance lookup that the planner keeps stops the selection', () => {
    // false means the insurance side refuses to be left. selectCust asks it before setSelId, so
    // the old selection stands and nothing is redrawn.
    const beforeSelect = vi.fn(() => false);
    registerInsuranceSlot({ beforeSelect });
    setCustomers([person('a'), person('b')]);
    setSelId('a');
    selectCust('b');
    expect(beforeSelect).toHaveBeenCalledWith('b');
    expect(selId).toBe('a');
  });

  it('the back button leaves detail mode and keeps the selection', () => {
    setCustomers([person('a')]);
    selectCust('a');
    // The button carries just a data-act name, so this click also depends on the page setup having
    // connected that name to backToList.
    (document.querySelector('[data-act="backToList"]') as HTMLElement).click();
    expect(document.body.classList.contains('showDetail')).toBe(false);
    expect(selId).toBe('a');
  });
});
