/*
 * Checks the lookup form, the arrow-key handling of its app group and the result card by rendering
 * their markup into DOM elements and reading back text, attributes and properties. The renderers
 * take a customer as argument but also read module state (the chosen options, the typed number,
 * the busy flag, the selected batch and the record cache), so each test sets that state before it
 * draws. The last two tests repeat the pane's two-step redraw, first patching the card and then
 * filling its box, and advance fake timers to follow rows that arrive in slices.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setHTML, type Markup } from '../shell/markup';
import { BUILTIN_NAMES } from '../shell/builtinNames.fixture';
import type { Customer } from '../customers/records';
import { authAppAfterKey, fillResultBox, lookupFormHTML, onAuthKey, resultCardHTML } from './card';
import { defineActions } from '../shell/actions';
import { patchHTML } from '../shell/morph';
import { resultCache, setHistSel, type ResultItem } from './batches';
import { opt } from './options';
import { clearRrn, RRN } from './rrn';
import { setBusy } from './state';
import { FIRST_ROWS, trtRenderHira } from '../views/tables';

/**
 * The clock is frozen here, so batch ages and the join limit come out the same on each run.
 */
const NOW = Date.parse('2026-12-22T03:00:00Z');
/**
 * Has the 32-character lower-case form that a joinable batch id needs; with another form the join
 * notice would not appear.
 */
const B = 'b'.repeat(32);

/**
 * `over` is spread last, so it can replace any default, the result list included.
 */
function person(list: ResultItem[] = [], over: Partial<Customer> = {}): Customer {
  return { id: 'c1', name: '김하늘', dob: '', gender: '', phone: '01023456789', telecom: '0', memo: '', consentAt: 'x', results: [], resultList: list, ...over };
}
/**
 * Counts back from NOW: minAgo(10) is 02:50 UTC.
 */
const minAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
/**
 * `batch` and `years` become keys of `meta` only when given. An item without a batch still gets
 * one of its own: item x is found under the key b:rx.
 */
const item = (id: string, product: string, at: string, batch?: string, years?: number): ResultItem => ({ id, product, at, meta: { ...(batch ? { batch } : {}), ...(years ? { years } : {}) } });

/**
 * Accepts the empty string a left-out card returns and then yields an empty element. The element
 * is not attached to the page, which is enough for reading but not for focus or bubbling to the
 * document.
 */
function draw(m: ReturnType<typeof lookupFormHTML> | ''): HTMLElement {
  const el = document.createElement('div');
  if (m) setHTML(el, m);
  return el;
}
/**
 * The templates contain line breaks, so runs of white space are collapsed before comparing; a
 * missing element reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

// All of this is module state that outlives a test, so a number, selection or cached record left
// by one test would show up in the next one's markup.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  opt.level = '1';
  opt.type = '1';
  clearRrn();
  setBusy(false);
  setHistSel(null);
  resultCache.clear();
});
afterEach(() => vi.useRealTimers());

describe('the lookup form', () => {
  it('shows the number typed so far, without autocompletion, the back part masked', () => {
    RRN.f = '880412';
    RRN.b = '234';
    const f = draw(lookupFormHTML(person()));
    const front = f.querySelector<HTMLInputElement>('#rrnF')!;
    const back = f.querySelector<HTMLInputElement>('#rrnB')!;
    expect([front.value, front.maxLength, front.inputMode, front.autocomplete]).toEqual(['880412', 6, 'numeric', 'off']);
    expect([back.value, back.maxLength, back.type, back.autocomplete]).toEqual(['234', 7, 'password', 'off']);
  });

  it('highlights the chosen app and adds the carrier note for PASS', () => {
    // Code 5 is the one level for which the form appends the carrier sentence to the hint.
    opt.level = '5';
    const f = draw(lookupFormHTML(person()));
    expect(text(f.querySelector('.lk-auth.sel'))).toBe('📱 통신사 PASS');
    expect(f.querySelectorAll('.lk-auth')).toHaveLength(8);
    expect(f.textContent).toContain('고객 휴대폰의 통신사 PASS 앱으로 인증 요청이 전송됩니다. (통신사는 고객 정보의 통신사 기준)');
  });

  it('offers the apps as one radio group with a single Tab stop on the chosen app', () => {
    opt.level = '8';
    const g = draw(lookupFormHTML(person())).querySelector('.lk-auths')!;
    expect(g.getAttribute('role')).toBe('radiogroup');
    const apps = [...g.querySelectorAll('button')].map((b) => [b.dataset.arg, b.getAttribute('role'), b.getAttribute('aria-checked'), b.tabIndex]);
    // The codes stand in display order, which is not numeric. The arrow keys step through this
    // same order, so a change here also changes the key table below.
    expect(apps).toEqual(['1', '6', '5', '8', '3', '4', '7', '10'].map((c) => [c, 'radio', c === '8' ? 'true' : 'false', c === '8' ? 0 : -1]));
    expect(g.querySelector('[aria-pressed]')).toBeNull();
  });

  it('keeps the first app reachable by Tab when the stored choice is not an app', () => {
    // No app gets checked for an unknown code, but the Tab stop falls back to the first one;
    // otherwise all eight would have tabindex -1 and the keyboard could not enter the group.
    opt.level = '99';
    const tabs = [...draw(lookupFormHTML(person())).querySelectorAll<HTMLButtonElement>('.lk-auth')].map((b) => b.tabIndex);
    expect(tabs).toEqual([0, -1, -1, -1, -1, -1, -1, -1]);
  });

  // Steps wrap over the eight apps: from 10 (index 7) one step right gives 8 % 8 = 0, app 1; from
  // 1 one step left gives -1, which the modulo turns into 7, app 10. An unknown start counts as
  // index 0, so x moves on to 6. Null means the key is not the group's.
  it.each([
    ['ArrowRight', '1', '6'],
    ['ArrowDown', '5', '8'],
    ['ArrowLeft', '6', '1'],
    ['ArrowUp', '8', '5'],
    ['ArrowRight', '10', '1'],
    ['ArrowLeft', '1', '10'],
    ['Home', '7', '1'],
    ['End', '6', '10'],
    ['ArrowRight', 'x', '6'],
    ['Enter', '1', null],
    ['a', '1', null],
  ])('%s from app %s chooses %s', (key, from, to) => {
    expect(authAppAfterKey(key, from)).toBe(to);
  });

  it('an arrow key on an app focuses and chooses the next one; other keys and other places are left alone', () => {
    const chosen: string[] = [];
    // Stands in for the real action, which would save the option and redraw; here only the chosen
    // code is recorded.
    defineActions({ setAuthApp: (arg) => void chosen.push(arg ?? '') });
    const root = draw(lookupFormHTML(person()));
    // The root must be in the page: detached elements cannot take focus, and their events would
    // not reach the listener on the document.
    document.body.appendChild(root);
    document.addEventListener('keydown', onAuthKey);
    try {
      const app = (code: string) => root.querySelector<HTMLElement>(`.lk-auth[data-arg="${code}"]`)!;
      // dispatchEvent returns false when a cancelable event was prevented, so false means the
      // group used the key and true means it was left to the browser.
      const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      app('1').focus();
      expect(press(app('1'), 'ArrowLeft')).toBe(false);
      expect([chosen, document.activeElement]).toEqual([['10'], app('10')]);
      expect(press(app('10'), 'Tab')).toBe(true);
      // The handler matches radios inside the group only, so arrows keep moving the caret in the
      // number field.
      expect(press(root.querySelector<HTMLElement>('#rrnF')!, 'ArrowRight')).toBe(true);
      expect(chosen).toEqual(['10']);
    } finally {
      // The document is shared by the tests of this file, so the listener has to go even when an
      // expectation fails.
      document.removeEventListener('keydown', onAuthKey);
      root.remove();
    }
  });

  it('disables both lookup buttons while busy', () => {
    // Must precede the drawing, because the form reads the flag while its markup is built.
    setBusy(true);
    const buttons = [...draw(lookupFormHTML(person())).querySelectorAll<HTMLButtonElement>('[data-act="startLookup"]')];
    expect(buttons.map((b) => [b.dataset.arg, b.disabled])).toEqual([
      ['nhis', true],
      ['hira', true],
    ]);
  });

  // The notice names the agency the batch still lacks. A batch with both has nothing to add, and
  // 56 minutes is past the 55-minute join limit although the text speaks of one hour.
  it.each([
    ['an NHIS-only batch', [item('n', 'nhis', minAgo(10), B)], '심평원 5년'],
    ['a HIRA-only batch', [item('h', 'hira', minAgo(10), B)], '건보공단 1년'],
    ['a batch with both agencies', [item('n', 'nhis', minAgo(10), B), item('h', 'hira', minAgo(9), B)], null],
    ['an NHIS batch 56 minutes old', [item('n', 'nhis', minAgo(56), B)], null],
  ])('after %s the join notice names %s', (_l, list, other) => {
    const notice = draw(lookupFormHTML(person(list))).querySelector('.notice-green');
    if (other === null) expect(notice).toBeNull();
    else expect(text(notice)).toBe(`지금 ${other} 조회를 하면 방금 조회한 결과와 한 건으로 묶여(화면·PDF 하나) 추가 차감 없이 조회됩니다. (1시간 안)`);
  });
});

describe('the result card', () => {
  it('is left out for a customer without result batches', () => {
    expect(resultCardHTML(person())).toBe('');
  });

  it('labels each batch with its time and its items, NHIS first, newest batch first', () => {
    // Given out of order on purpose. Batch B is labelled 10:10, the local time of its HIRA item
    // (01:10 UTC plus nine hours), yet names NHIS first; the product odd has no label, so its code
    // is shown.
    const c = person([
      item('h', 'hira', '2026-12-22T01:10:00.000Z', B, 5),
      item('n', 'nhis', '2026-12-22T01:00:00.000Z', B, 1),
      item('i', 'ins', '2026-12-22T02:00:00.000Z', 'i' + 'c'.repeat(24)),
      item('x', 'odd', '2026-12-21T02:00:00.000Z'),
    ]);
    setHistSel('b:' + B);
    const card = draw(resultCardHTML(c));
    const options = [...card.querySelectorAll<HTMLOptionElement>('#histSel option')];
    expect(options.map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['b:i' + 'c'.repeat(24), '2026-12-22 11:00 · 내보험다보여', false],
      ['b:' + B, '2026-12-22 10:10 · 건보공단 1년 + 심평원 5년', true],
      ['b:rx', '2026-12-21 11:00 · odd', false],
    ]);
  });

  // Labels come from a lookup by product with the code as fallback. A product named like a member
  // that plain objects inherit must not pick up that member instead of the fallback.
  it.each(BUILTIN_NAMES)('labels an item of product %s by its code, in the selection and as its heading', (name) => {
    const c = person([item('x', name, '2026-12-21T02:00:00.000Z')]);
    setHistSel('b:rx');
    const card = draw(resultCardHTML(c));
    expect(card.querySelector('#histSel option')!.textContent).toBe(`2026-12-21 11:00 · ${name}`);
    expect(text(card.querySelector('.lk-sechead h4'))).toBe(name);
  });

  it('shows "불러오는 중..." for items not fetched yet, and the fetched ones under their headings', () => {
    const c = person([item('h', 'hira', minAgo(1), B, 5), item('n', 'nhis', minAgo(2), B, 1)]);
    setHistSel('b:' + B);
    // Only the NHIS record is cached, so the HIRA section keeps its heading and years but has the
    // loading line as its body.
    resultCache.set('n', { data: [] });
    const secs = [...draw(resultCardHTML(c)).querySelectorAll('.lk-sec')];
    expect(secs.map((s) => [text(s.querySelector('h4')), text(s.querySelector('.lk-sechead span'))])).toEqual([
      ['💊 건보공단 진료·투약정보', '최근 1년'],
      ['🩺 심평원 내 진료정보', '최근 5년'],
    ]);
    expect(text(secs[1].querySelector('.vw-empty'))).toBe('불러오는 중...');
    expect(text(secs[0])).not.toContain('불러오는 중...');
  });

  it('asks to pick a batch when none is selected', () => {
    const card = draw(resultCardHTML(person([item('n', 'nhis', minAgo(2), B, 1)])));
    expect(text(card.querySelector('#resultBox'))).toBe('위 목록에서 결과를 선택하세요.');
    // With no batch chosen the list starts with a selected, hidden option of empty value; without
    // it the browser would display the first batch as if it were open.
    expect(card.querySelector<HTMLSelectElement>('#histSel')!.value).toBe('');
  });

  it.each([
    [{ printConsentAt: '2026-12-20T05:00:00.000Z' }, '출력 동의 2026-12-20 · 출력 기록이 서버에 남습니다.'],
    [{ printConsentAt: '' }, '인쇄·PDF는 고객의 출력 동의 후 가능합니다.'],
  ])('tells the print consent (%o)', (over, hint) => {
    const card = draw(resultCardHTML(person([item('n', 'nhis', minAgo(2), B, 1)], over)));
    // The card may hold other hints, such as the one asking for a selection, so the consent line
    // is looked for among them.
    expect([...card.querySelectorAll('.cu-hint')].map(text)).toContain(hint);
  });

  it('draws a long HIRA section with its first rows at once and the rest in slices, each row once across a redraw', () => {
    // Each hospital name is unique, so a lost, doubled or misplaced row shows up when the lists
    // are compared.
    const rows = Array.from({ length: 2019 }, (_, i) => ({ treatStartDate: `2024${String((i % 12) + 1).padStart(2, '0')}15`, hospitalName: `병원${i}`, diseaseName: '감기' }));
    const c = person([item('h', 'hira', minAgo(1), B, 5), item('n', 'nhis', minAgo(2), B, 1)]);
    setHistSel('b:' + B);
    resultCache.set('h', { data: { basicTreatList: rows } });
    document.body.innerHTML = '<div id="pane"></div>';
    const pane = document.getElementById('pane')!;
    // Order matters: the patch writes the signature of the wanted content into the box, and the
    // fill compares it with the signature last drawn.
    const redraw = () => {
      patchHTML(pane, resultCardHTML(c, { lazy: true }) as Markup);
      fillResultBox(c);
    };
    const shown = () => [...pane.querySelectorAll('#resultBox table.hira tbody tr')].map((tr) => text(tr.children[1]));
    // The undivided renderer supplies the expected rows and their order.
    const full = [...draw(trtRenderHira({ basicTreatList: rows })).querySelectorAll('tbody tr')].map((tr) => text(tr.children[1]));
    redraw();
    expect(shown()).toEqual(full.slice(0, FIRST_ROWS));
    // Runs one slice only, so the box is caught between its first rows and the full list.
    vi.advanceTimersToNextTimer();
    const part = shown().length;
    expect(part).toBeGreaterThan(FIRST_ROWS);
    expect(part).toBeLessThan(full.length);
    // the NHIS record arrives while slices are pending: the box is drawn anew
    resultCache.set('n', { data: [] });
    // The arrived record changes the box's signature. Pending slices of the old content must be
    // stopped first, or their rows would be added to the new table a second time.
    redraw();
    expect(shown()).toEqual(full.slice(0, FIRST_ROWS));
    vi.runAllTimers();
    expect(shown()).toEqual(full);
    // a redraw of the pane around the unchanged box keeps every row
    c.printConsentAt = '2026-12-20T05:00:00.000Z';
    // The print consent is not part of the signature, so the filled box is neither emptied by the
    // patch nor drawn again.
    redraw();
    vi.runAllTimers();
    expect(shown()).toEqual(full);
  });

  it('draws the box of a lazy card once, and again only when a record arrives or another batch is chosen', () => {
    const c = person([item('h', 'hira', minAgo(1), B, 5), item('n', 'nhis', minAgo(2), B, 1), item('x', 'nhis', minAgo(90), 'c'.repeat(32), 1)]);
    setHistSel('b:' + B);
    resultCache.set('n', { data: [] });
    document.body.innerHTML = '<div id="pane"></div>';
    const pane = document.getElementById('pane')!;
    const redraw = () => {
      patchHTML(pane, resultCardHTML(c, { lazy: true }) as Markup);
      fillResultBox(c);
    };
    redraw();
    const box = pane.querySelector('#resultBox')!;
    // Node identity is the probe: drawing the box again would put a new element here even if its
    // text were equal.
    const first = box.firstElementChild;
    expect(text(box)).toContain('불러오는 중...');
    // a redraw for something else (the print consent line) keeps the very same box
    c.printConsentAt = '2026-12-20T05:00:00.000Z';
    redraw();
    expect(pane.querySelector('#resultBox')!.firstElementChild).toBe(first);
    // Even an empty record counts as arrived: the signature notes the presence of the id in the
    // cache, not its content.
    resultCache.set('h', { data: {} });
    redraw();
    expect(text(pane.querySelector('#resultBox'))).not.toContain('불러오는 중...');
    // The other batch holds a single NHIS item, so exactly one heading may remain and nothing of
    // the first batch.
    setHistSel('b:' + 'c'.repeat(32));
    redraw();
    expect([...pane.querySelectorAll('#resultBox h4')].map(text)).toEqual(['💊 건보공단 진료·투약정보']);
  });
});
