// The list pane: the search box's handler and one row per customer, filtered by the search
// text and ordered by name in Korean collation. A planner keeps thousands of customers, so a
// redraw does as little as it can: the order is kept and changed only where a name changed,
// each row's element is kept while its markup stays the same, and only the rows on screen and a
// few beyond its edges are in the document at all. Two empty blocks above and below them stand
// in for the rest at their height, and scrolling the pane brings the rows it reaches.
import { $, fmtDT } from '../shell/setting';
import { html, raw, setHTML, type Markup } from '../shell/markup';
import { patchElement } from '../shell/morph';
import { phoneText } from './phone';
import { CustomerSearch } from './searchIndex';
import { customers, registerCustomerViews, search, selId, setSearch, type Customer } from './records';

const T = {
  noName: '(이름 없음)',
  noConsent: '동의 전',
  noMatch: '검색 결과가 없습니다.',
  noCustomers: '등록된 고객이 없습니다.',
  addHint: '위의 ＋ 고객 버튼으로 추가하세요.',
} as const;

const collator = new Intl.Collator('ko');

/**
 * Names made only of Hangul syllables and digits: Korean collation orders these exactly as
 * their code points do (digits before syllables, a syllable without a final consonant before
 * the same one with it), so they are compared as plain texts, which is several times faster
 * than the collator over tens of thousands of names. Every other pair goes to the collator.
 */
const PLAIN_NAME = /^[0-9\uAC00-\uD7A3]*$/;

/** Korean collation of two names, `plainA`/`plainB` saying whether each is a plain name. */
function compareNames(a: string, b: string, plainA: boolean, plainB: boolean): number {
  if (plainA && plainB) return a < b ? -1 : a > b ? 1 : 0;
  return collator.compare(a, b);
}

/** The customers in name order, ties in their order in `all` (as a stable sort keeps them). */
function sortByName(all: readonly Customer[]): Customer[] {
  const keyed = all.map((c, i) => {
    const name = c.name || '';
    return { c, name, plain: PLAIN_NAME.test(name), i };
  });
  keyed.sort((x, y) => compareNames(x.name, y.name, x.plain, y.plain) || x.i - y.i);
  return keyed.map((k) => k.c);
}


/** The last order made, and the customers' array and their names it was made from. */
let order: Customer[] = [];
let sortedFrom: readonly Customer[] = [];
let sortedNames: string[] = [];
/** Beyond this many changed names one sort of all is cheaper than placing each. */
const PLACE_MAX = 8;

function firstAfter(list: readonly Customer[], c: Customer, cmp: (a: Customer, b: Customer) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], c) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * What changed in the customers' array since the last order: the customers that are new or
 * renamed, and those gone. Null when more changed than placing one by one pays for, or the
 * array was put together anew (a reload), which takes a sort of all.
 */
function changesSince(all: readonly Customer[]): { moved: Customer[]; gone: Set<Customer> } | null {
  const was = sortedFrom;
  const moved: Customer[] = [];
  const gone = new Set<Customer>();
  let j = 0;
  for (let i = 0; i < all.length; i++) {
    const c = all[i];
    // customers taken out of the array in between (a deletion keeps the others' order)
    while (j < was.length && was[j] !== c && gone.size <= PLACE_MAX) gone.add(was[j++]);
    if (gone.size > PLACE_MAX) return null;
    if (j < was.length) {
      if ((c.name || '') !== sortedNames[j]) moved.push(c);
      j++;
    } else moved.push(c); // added at the end
    if (moved.length > PLACE_MAX) return null;
  }
  while (j < was.length) gone.add(was[j++]);
  return gone.size > PLACE_MAX ? null : { moved, gone };
}

/**
 * Every customer in name order. The previous order is reused while the same customers keep
 * their names; a few renamed, added or removed ones are taken out and put in their place.
 */
export function sortedCustomers(all: readonly Customer[]): Customer[] {
  const change = order.length || sortedFrom.length ? changesSince(all) : null;
  if (change && !change.moved.length && !change.gone.size) return order;
  if (change) {
    const index = new Map(all.map((c, i) => [c, i] as const));
    const cmp = (a: Customer, b: Customer) => {
      const an = a.name || '';
      const bn = b.name || '';
      return compareNames(an, bn, PLAIN_NAME.test(an), PLAIN_NAME.test(bn)) || index.get(a)! - index.get(b)!;
    };
    const moved = new Set(change.moved);
    const rest = order.filter((c) => !moved.has(c) && !change.gone.has(c));
    for (const c of change.moved) rest.splice(firstAfter(rest, c, cmp), 0, c);
    order = rest;
  } else order = sortByName(all);
  sortedFrom = all.slice();
  sortedNames = all.map((c) => c.name || '');
  return order;
}

/** Time text of the customer's newest stored result, or the empty text. */
export function newestResult(c: Customer): string {
  return (c.results ?? []).reduce((m, r) => (r.last && r.last > m ? r.last : m), '');
}

function tagHTML(c: Customer): Markup | '' {
  const last = newestResult(c);
  if (last) return html`<span class="cu-tag">조회 ${fmtDT(last).slice(0, 10)}</span>`;
  if (!c.consentAt) return html`<span class="cu-tag grey">${T.noConsent}</span>`;
  return '';
}

function rowHTML(c: Customer): Markup {
  const sub = [c.dob, phoneText(c.phone)].filter(Boolean).join(' ');
  return html`<button type="button" class="cu-row${c.id === selId ? ' sel' : ''}" data-act="selectCust" data-arg="${c.id}"${
    c.id === selId ? html` aria-current="true"` : ''
  }><span class="cu-who"><span class="cu-name">${c.name || T.noName}</span><span class="cu-sub">${sub}</span></span>${tagHTML(c)}</button>`;
}

/** What a row is drawn from; the same values give the same markup. */
function rowInputs(c: Customer): readonly unknown[] {
  return [c.name, c.dob, c.phone, c.consentAt, c.results, c.id === selId];
}
const rowMemo = new WeakMap<Customer, { inputs: readonly unknown[]; text: string }>();

/** The markup text of a customer's row, made again only when what it shows changed. */
function rowText(c: Customer): string {
  const inputs = rowInputs(c);
  const hit = rowMemo.get(c);
  if (hit && hit.inputs.every((v, i) => v === inputs[i])) return hit.text;
  const text = rowHTML(c).text;
  rowMemo.set(c, { inputs, text });
  return text;
}

/** Each customer's row element as last drawn, with the markup it was made from. */
const drawn = new Map<string, { text: string; el: Element }>();
let drawnIn: Element | null = null;

/** The row elements of these customers, made anew only where a row's markup changed. */
function rowElements(rows: readonly Customer[]): Element[] {
  const texts = rows.map(rowText);
  const fresh: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const had = drawn.get(rows[i].id);
    if (had?.text === texts[i]) continue;
    // a row already drawn is changed in place (its selection, its name): no new element to lay out
    if (had && patchElement(had.el, raw(texts[i]))) had.text = texts[i];
    else fresh.push(i);
  }
  if (fresh.length) {
    // all new rows made in one go: one parse for a first list of thousands
    const tpl = document.createElement('template');
    tpl.innerHTML = fresh.map((i) => texts[i]).join('');
    const made = Array.from(tpl.content.children);
    fresh.forEach((i, k) => drawn.set(rows[i].id, { text: texts[i], el: made[k] }));
  }
  return rows.map((c) => drawn.get(c.id)!.el);
}

/** Makes the children of `box` exactly `els`, in order, moving and removing as few as it can. */
function placeInto(box: Element, els: readonly Element[], want: ReadonlySet<Element>): void {
  let at = box.firstChild;
  for (const el of els) {
    while (at && at !== el && !(at instanceof Element && want.has(at))) {
      const next = at.nextSibling;
      box.removeChild(at);
      at = next;
    }
    if (at === el) at = at.nextSibling;
    else box.insertBefore(el, at);
  }
  while (at) {
    const next = at.nextSibling;
    box.removeChild(at);
    at = next;
  }
}

/** Rows drawn beyond each edge of the part of the list on screen. */
export const OVER = 20;
/** Rows drawn while the list's place on screen is not known (not laid out yet, or hidden). */
export const FIRST_ROWS = 60;

/** The rows drawn: `first` up to, not including, `last`. */
export interface Span {
  first: number;
  last: number;
}

/**
 * Which of `n` rows, `pitch` apart, to draw while the part of the list from `top` to
 * `top + height` is on screen: the rows there and `OVER` more on either side. The span drawn
 * now is kept while the rows on screen stay `OVER / 2` rows or more inside it, so that
 * scrolling redraws every few rows and not on every step.
 */
export function rowSpan(n: number, pitch: number, top: number, height: number, now?: Span): Span {
  if (!(pitch > 0) || !(height > 0)) {
    const first = Math.max(0, Math.min(now?.first ?? 0, n - FIRST_ROWS));
    return { first, last: Math.min(n, first + FIRST_ROWS) };
  }
  const seen = Math.ceil(height / pitch) + 1;
  const a = Math.max(0, Math.min(Math.floor(top / pitch), n - seen));
  const b = Math.min(n, a + seen);
  if (now && now.last <= n && now.first <= Math.max(0, a - OVER / 2) && now.last >= Math.min(n, b + OVER / 2)) return now;
  return { first: Math.max(0, a - OVER), last: Math.min(n, b + OVER) };
}

/** The customers the list holds now, the span of them drawn, and the distance of one row to the next. */
let shown: readonly Customer[] = [];
let span: Span | undefined;
let pitch = 0;
/** The blocks standing in for rows not drawn, in the order they were last used. */
const pads: HTMLElement[] = [];

function zoomOf(el: Element): number {
  const z = (el as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof z === 'number' && z > 0 ? z : 1;
}

/** The pane that scrolls the list. */
const paneOf = (body: HTMLElement): HTMLElement | null => body.closest<HTMLElement>('.pane') ?? body.parentElement;

/** The part of the list on screen, in the list's own pixels, or null while it is not laid out. */
function onScreen(body: HTMLElement): { top: number; height: number } | null {
  const pane = paneOf(body);
  if (!pane) return null;
  const p = pane.getBoundingClientRect();
  const top = Math.max(p.top, 0);
  const bottom = Math.min(p.bottom, window.innerHeight || p.bottom);
  if (!(bottom > top)) return null;
  const z = zoomOf(body);
  return { top: (top - body.getBoundingClientRect().top) / z, height: (bottom - top) / z };
}

function padAt(k: number): HTMLElement {
  while (pads.length <= k) {
    const el = document.createElement('div');
    el.className = 'cu-pad';
    el.setAttribute('aria-hidden', 'true');
    pads.push(el);
  }
  return pads[k];
}

/** Where in the list the focused row stands, when focus is on one of its rows. */
function focusedIndex(body: HTMLElement): number {
  const el = document.activeElement;
  if (!el || el.parentElement !== body || !el.classList.contains('cu-row')) return -1;
  const id = el.getAttribute('data-arg');
  return shown.findIndex((c) => c.id === id);
}

/** The gap the list puts between its rows. */
function gapOf(body: HTMLElement): number {
  return parseFloat(getComputedStyle(body).rowGap) || 0;
}

/** The distance from one drawn row to the next, or 0 while the rows are not laid out. */
function measuredPitch(els: readonly Element[], gap: number, z: number): number {
  if (!els.length) return 0;
  const a = els[0].getBoundingClientRect();
  if (!(a.height > 0)) return 0;
  if (els.length === 1) return a.height / z + gap;
  return (els[els.length - 1].getBoundingClientRect().top - a.top) / z / (els.length - 1);
}

/**
 * Draws the rows of `span` with blocks standing in for the others; gives the span's rows. A
 * focused row stays drawn where it stands, however far the pane was scrolled from it: a planner
 * who scrolls with the keys or the wheel keeps their place in the list.
 */
function place(body: HTMLElement, sp: Span, gap: number): Element[] {
  const at: number[] = [];
  for (let i = sp.first; i < sp.last; i++) at.push(i);
  const f = focusedIndex(body);
  if (f >= 0 && (f < sp.first || f >= sp.last)) at.splice(f < sp.first ? 0 : at.length, 0, f);
  const els = rowElements(at.map((i) => shown[i]));
  const kids: Element[] = [];
  let next = 0;
  let used = 0;
  const pad = (rows: number) => {
    const el = padAt(used++);
    el.style.height = `${Math.max(0, rows * pitch - gap)}px`;
    kids.push(el);
  };
  at.forEach((i, k) => {
    if (i > next) pad(i - next);
    kids.push(els[k]);
    next = i + 1;
  });
  if (next < shown.length) pad(shown.length - next);
  placeInto(body, kids, new Set(kids));
  return els.filter((_el, k) => at[k] >= sp.first && at[k] < sp.last);
}

/**
 * Draws the rows for the part of the list on screen. `keep` keeps the span drawn while it still
 * serves (the same rows as before); a scroll that it serves draws nothing. Every drawing
 * measures the rows, and when their height changed (the first drawing, a font level) draws once
 * more with the new one.
 */
function drawWindow(body: HTMLElement, keep: boolean, scrolled = false): void {
  const view = onScreen(body);
  let sp = rowSpan(shown.length, pitch, view?.top ?? 0, view?.height ?? 0, keep ? span : undefined);
  if (scrolled && sp === span) return;
  const gap = gapOf(body);
  for (let pass = 0; pass < 2; pass++) {
    const els = place(body, sp, gap);
    span = sp;
    if (!view) return;
    const m = measuredPitch(els, gap, zoomOf(body));
    if (!(m > 0) || Math.abs(m - pitch) < 0.25) return;
    pitch = m;
    const again = onScreen(body);
    sp = rowSpan(shown.length, pitch, again?.top ?? 0, again?.height ?? 0);
  }
}

/** The list follows its pane's scrolling and size. */
let watched: Element | null = null;
function watch(body: HTMLElement): void {
  const pane = paneOf(body);
  if (!pane || pane === watched) return;
  watched = pane;
  const follow = () => {
    if (body.isConnected && body === drawnIn && shown.length) drawWindow(body, true, true);
  };
  pane.addEventListener('scroll', follow, { passive: true });
  // Tab from a focused row scrolled out of sight goes to its neighbour, as in a list drawn whole:
  // the rows around it are drawn before the browser moves the focus
  body.addEventListener('keydown', (e) => {
    const f = e.key === 'Tab' && e.target === document.activeElement ? focusedIndex(body) : -1;
    if (f < 0 || !span || (f >= span.first && f < span.last)) return;
    (e.target as HTMLElement).scrollIntoView({ block: 'nearest' });
    drawWindow(body, false);
  });
  // the pane's size follows the window's, a font level and a change of layout
  if (typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(pane);
  else window.addEventListener('resize', follow, { passive: true });
}

/** The search over the list's order (see searchIndex.ts for what matches). */
const finder = new CustomerSearch();
let preparing = false;

/** Prepares the search for the list just drawn while the page has nothing else to do. */
function prepareSearch(): void {
  if (preparing || typeof requestIdleCallback !== 'function') return;
  preparing = true;
  requestIdleCallback(
    () => {
      preparing = false;
      finder.prepare(sortedCustomers(customers));
    },
    { timeout: 1000 },
  );
}

export function renderList(): void {
  const body = $('listBody');
  if (!body) return;
  if (body !== drawnIn) {
    drawn.clear();
    drawnIn = body;
    span = undefined;
    watch(body);
  }
  const all = sortedCustomers(customers);
  const rows = search ? finder.find(all, search) : all;
  if (!search && drawn.size > rows.length) {
    const kept = new Set(rows.map((c) => c.id));
    for (const id of drawn.keys()) if (!kept.has(id)) drawn.delete(id);
  }
  const same = rows.length === shown.length && rows.every((c, i) => c === shown[i]);
  shown = rows;
  if (!search && rows.length) prepareSearch();
  if (rows.length) return drawWindow(body, same);
  span = undefined;
  drawn.clear();
  setHTML(body, customers.length ? html`<div class="cu-empty">${T.noMatch}</div>` : html`<div class="cu-empty"><p>${T.noCustomers}</p><p class="cu-muted">${T.addHint}</p></div>`);
}

registerCustomerViews({ renderList });

/** Handler of the search box. */
export function onSearch(text: string): void {
  setSearch(text.trim());
  renderList();
}
