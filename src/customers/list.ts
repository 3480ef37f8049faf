// The list pane: the search box's handler and one row per customer, filtered by the search
// text and ordered by name in Korean collation.
import { $, fmtDT } from '../shell/setting';
import { html, setHTML, type Markup } from '../shell/markup';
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

/** The customers the list shows, in its order. */
export function listed(all: readonly Customer[], text: string): Customer[] {
  return all.filter((c) => matches(c, text)).sort((a, b) => collator.compare(a.name || '', b.name || ''));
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

export function renderList(): void {
  const rows = listed(customers, search);
  let body: Markup;
  if (rows.length) body = html`${rows.map(rowHTML)}`;
  else if (customers.length) body = html`<div class="cu-empty">${T.noMatch}</div>`;
  else body = html`<div class="cu-empty"><p>${T.noCustomers}</p><p class="cu-muted">${T.addHint}</p></div>`;
  setHTML($('listBody'), body);
}

registerCustomerViews({ renderList });

/** Handler of the search box. */
export function onSearch(text: string): void {
  setSearch(text.trim());
  renderList();
}
