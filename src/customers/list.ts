// The list pane: the search box's handler and one row per customer, filtered by the search
// text and ordered by name in Korean collation. A planner keeps thousands of customers, so a
// redraw does as little as it can: the order is kept and changed only where a name changed,
// each row's element is kept while its markup stays the same, and only the rows that change
// are made again or moved. Rows sit in groups of a hundred, and the browser lays out only the
// groups near the screen (customers.css).
import { $, fmtDT } from '../shell/setting';
import { html, raw, setHTML, type Markup } from '../shell/markup';
import { patchElement } from '../shell/morph';
import { customers, registerCustomerViews, search, selId, setSearch, type Customer } from './records';

const T = {
  noName: '(이름 없음)',
  noConsent: '동의 전',
  noMatch: '검색 결과가 없습니다.',
  noCustomers: '등록된 고객이 없습니다.',
  addHint: '위의 ＋ 고객 버튼으로 추가하세요.',
} as const;

const collator = new Intl.Collator('ko');
const digitsOf = (s: string) => s.replace(/\D/g, '');

/** Whether a customer matches the search text: by name, or by phone digits when the text has digits. */
export function matches(c: Customer, text: string): boolean {
  if (!text) return true;
  const q = text.toLowerCase();
  if ((c.name || '').toLowerCase().includes(q)) return true;
  const qd = digitsOf(q);
  return qd !== '' && digitsOf(c.phone || '').includes(qd);
}

/** Name order, ties kept in the order of the customers' array (as a stable sort keeps them). */
function byName(index: ReadonlyMap<Customer, number>): (a: Customer, b: Customer) => number {
  return (a, b) => collator.compare(a.name || '', b.name || '') || index.get(a)! - index.get(b)!;
}

/** The customers the list shows, in its order. */
export function listed(all: readonly Customer[], text: string): Customer[] {
  return all.filter((c) => matches(c, text)).sort((a, b) => collator.compare(a.name || '', b.name || ''));
}

/** The last order made: the customers by name, and the name each had then. */
let order: Customer[] = [];
const sortedName = new Map<Customer, string>();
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
 * Every customer in name order. The previous order is reused while the same customers keep
 * their names; a few renamed ones are taken out and put back in their place.
 */
export function sortedCustomers(all: readonly Customer[]): Customer[] {
  const same = order.length === all.length && all.every((c) => sortedName.has(c));
  const changed = same ? all.filter((c) => sortedName.get(c) !== (c.name || '')) : [];
  if (same && !changed.length) return order;
  const index = new Map(all.map((c, i) => [c, i] as const));
  const cmp = byName(index);
  if (same && changed.length <= PLACE_MAX) {
    const moved = new Set(changed);
    const rest = order.filter((c) => !moved.has(c));
    for (const c of changed) rest.splice(firstAfter(rest, c, cmp), 0, c);
    order = rest;
  } else order = [...all].sort(cmp);
  sortedName.clear();
  for (const c of all) sortedName.set(c, c.name || '');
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
  const sub = [c.dob, c.phone].filter(Boolean).join(' ');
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

/** Rows per group; a group well off screen is skipped by layout as one box (customers.css). */
const CHUNK = 100;

/** Places the rows in groups of `CHUNK` under `body`, reusing the groups already there. */
function placeRows(body: Element, els: readonly Element[]): void {
  const want = new Set(els);
  const groups = Array.from(body.children).filter((g) => g.classList.contains('cu-chunk'));
  const needed = Math.ceil(els.length / CHUNK);
  for (let i = groups.length; i < needed; i++) {
    const g = document.createElement('div');
    g.className = 'cu-chunk';
    groups.push(g);
  }
  placeInto(body, groups.slice(0, needed), new Set(groups));
  groups.forEach((g, i) => {
    const part = els.slice(i * CHUNK, (i + 1) * CHUNK);
    (g as HTMLElement).style.setProperty('--n', String(part.length));
    if (i < needed) placeInto(g, part, want);
  });
}

export function renderList(): void {
  const body = $('listBody');
  if (!body) return;
  if (body !== drawnIn) {
    drawn.clear();
    drawnIn = body;
  }
  const all = sortedCustomers(customers);
  const rows = search ? all.filter((c) => matches(c, search)) : all;
  if (!search && drawn.size > rows.length) {
    const kept = new Set(rows.map((c) => c.id));
    for (const id of drawn.keys()) if (!kept.has(id)) drawn.delete(id);
  }
  if (rows.length) return placeRows(body, rowElements(rows));
  drawn.clear();
  setHTML(body, customers.length ? html`<div class="cu-empty">${T.noMatch}</div>` : html`<div class="cu-empty"><p>${T.noCustomers}</p><p class="cu-muted">${T.addHint}</p></div>`);
}

registerCustomerViews({ renderList });

/** Handler of the search box. */
export function onSearch(text: string): void {
  setSearch(text.trim());
  renderList();
}
