/*
 * Checks the customer list from three sides: the pure parts (the search, the name order and the
 * span of rows to draw), the rows in the document, and the reuse of row elements between draws.
 * The document tests fill the shared customer state and then call renderList or onSearch, or send
 * a click or an input event through the installed actions. The search tests call CustomerSearch
 * directly on the sorted records, with no page involved. Expected orders are written out or come
 * from an independent sort with the Korean collator.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { installActions } from '../shell/actions';
import { installCustomers } from './actions';
import { forgetCustomers, selId, setCustomers, type Customer } from './records';
import { FIRST_ROWS, onSearch, renderList, rowSpan, sortedCustomers } from './list';
import { CustomerSearch } from './searchIndex';
import { customerRecord, pageSkeleton, serverDouble } from './server.double';

/**
 * Consent is given by default, so a row has no tag unless a test clears consentAt or adds results.
 */
const c = (id: string, name: string, phone = '', over: Partial<Customer> = {}): Customer =>
  customerRecord({ id, name, phone, consentAt: '2026-11-01T00:00:00Z', ...over });

/**
 * The phones and names are picked for the search "010": a and e have it at the start of the phone,
 * b only across the separator (020107777), c only in the name, and d (0112223333) nowhere.
 */
const PEOPLE = [
  c('a', '김하늘', '010-1234-5678'),
  c('b', '이바다', '02-010-7777'),
  c('c', '박010', '031-555-6666'),
  c('d', '최유리', '011-222-3333'),
  c('e', 'Kim Sol', '010 9999 8888'),
];
/** The customers the list shows for a search text, in its order. */
const listed = (all: readonly Customer[], text: string) => new CustomerSearch().find(sortedCustomers(all), text);
/** Korean collation of the names, ties in their first order: what the list's order must equal. */
const collated = (all: readonly Customer[]) => [...all].sort((a, b) => new Intl.Collator('ko').compare(a.name || '', b.name || ''));
const names = (text: string) => listed(PEOPLE, text).map((x) => x.name);
const rows = () => Array.from(document.querySelectorAll('#listBody .cu-row'));

beforeEach(() => {
  pageSkeleton();
  installActions(document);
  installCustomers();
  serverDouble();
});
afterEach(() => forgetCustomers());

describe('search', () => {
  it('"010" lists every customer whose phone digits or whose name contain it', () => {
    // The result follows the sorted order, not that of PEOPLE: c comes before b, and the Latin
    // name comes after the Korean ones.
    expect(names('010')).toEqual(['김하늘', '박010', '이바다', 'Kim Sol']);
  });

  it('matches phone digits whatever the separators on either side', () => {
    expect(names('1234-5678')).toEqual(['김하늘']);
    expect(names('99998888')).toEqual(['Kim Sol']);
  });

  it('a search of Korean letters only matches names, never phones', () => {
    // Reduced to its digits this text is empty, and an empty string is contained in any phone.
    // Matching phones with it would list everybody.
    expect(names('하늘')).toEqual(['김하늘']);
    expect(names('없는이름')).toEqual([]);
  });

  it('compares names without regard to case', () => {
    expect(names('kim')).toEqual(['Kim Sol']);
  });

  it('the search box stores the trimmed text and rebuilds the list', () => {
    setCustomers([...PEOPLE]);
    const q = document.getElementById('q') as HTMLInputElement;
    // The attribute ties the box to the onSearch action. The listener is installed on the
    // document, so the event below has to bubble to reach it.
    q.setAttribute('data-input', 'onSearch');
    q.value = '  바다 ';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rows().map((r) => r.querySelector('.cu-name')?.textContent)).toEqual(['이바다']);
  });
});

describe('rows', () => {
  it('orders by name in Korean collation, a missing name first as "(이름 없음)"', () => {
    setCustomers([c('1', '하지민'), c('2', ''), c('3', '가나다'), c('4', '나래')]);
    renderList();
    expect(rows().map((r) => r.querySelector('.cu-name')?.textContent)).toEqual(['(이름 없음)', '가나다', '나래', '하지민']);
  });

  it('shows birth date and phone below the name, and marks the selected row', () => {
    setCustomers([c('1', '김하늘', '010-1234-5678', { dob: '1988-04-12' }), c('2', '이바다')]);
    onSearch('');
    (rows()[1] as HTMLElement).click();
    expect(selId).toBe('2');
    // Only the first row is checked here: the second record has no birth date and no phone given.
    expect(rows()[0].querySelector('.cu-sub')?.textContent).toBe('1988-04-12 010-1234-5678');
    expect(rows().map((r) => r.classList.contains('sel'))).toEqual([false, true]);
  });

  it('shows a mobile number typed as bare digits in the dashed form, and a landline as typed', () => {
    setCustomers([c('1', '김하늘', '01012345678', { dob: '1988-04-12' }), c('2', '이바다', '0212345678')]);
    renderList();
    // The second customer has no birth date, so its line is the phone alone, without a leading
    // space.
    expect(rows().map((r) => r.querySelector('.cu-sub')?.textContent)).toEqual(['1988-04-12 010-1234-5678', '0212345678']);
    // the search still finds a dashed number by its bare digits
    expect(names('01012345678')).toEqual(['김하늘']);
  });

  // The tag shows the latest result date in the first case, and in Korean time: 2026-12-21T16:30Z
  // is 01:30 on the 22nd. Results take precedence over missing consent, as the second case shows;
  // "동의 전" appears only when both are missing.
  it.each([
    ['results and consent', { results: [{ product: 'nhis', n: 1, last: '2026-10-01T00:00:00Z' }, { product: 'hira', n: 2, last: '2026-12-21T16:30:00Z' }] }, '조회 2026-12-22'],
    ['results but no consent', { consentAt: '', results: [{ product: 'hira', n: 1, last: '2026-12-01T00:00:00Z' }] }, '조회 2026-12-01'],
    ['no results and no consent', { consentAt: '' }, '동의 전'],
    ['consent without results', {}, ''],
  ])('tags a customer with %s as "%s"', (_what, over, tag) => {
    setCustomers([c('1', '김하늘', '', over as Partial<Customer>)]);
    renderList();
    expect(document.querySelector('.cu-tag')?.textContent ?? '').toBe(tag);
  });

  it('tells an empty list from a search without match', () => {
    setCustomers([]);
    renderList();
    expect(document.getElementById('listBody')!.textContent).toBe('등록된 고객이 없습니다.위의 ＋ 고객 버튼으로 추가하세요.');
    setCustomers([c('1', '김하늘')]);
    onSearch('이바다');
    expect(document.getElementById('listBody')!.textContent).toBe('검색 결과가 없습니다.');
  });

  it('shows a name made of markup as text', () => {
    setCustomers([c('1', '<img src=x onerror=alert(1)>')]);
    renderList();
    expect(document.querySelector('#listBody img')).toBeNull();
    expect(document.querySelector('.cu-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('keeps every row element: a click and a rename change rows in place, a search and its end change none', () => {
    // Copies, because this test renames one of them and PEOPLE is shared with the others.
    const people = PEOPLE.map((p) => ({ ...p }));
    setCustomers(people);
    onSearch('');
    const before = rows();
    (before[2] as HTMLElement).click();
    (before[3] as HTMLElement).click();
    expect(rows().every((r, i) => r === before[i])).toBe(true);
    // Two rows were clicked in turn, so this also shows that the first one lost its mark: only
    // index 3 has the class and aria-current.
    expect(rows().map((r) => [r.classList.contains('sel'), r.getAttribute('aria-current')])).toEqual(
      before.map((_r, i) => (i === 3 ? [true, 'true'] : [false, null])),
    );
    // "010" leaves out exactly the row at index 3. After the search ends it must return as the
    // same element, so a row that was taken off the screen has to be kept and not built anew.
    onSearch('010');
    onSearch('');
    expect(rows().every((r, i) => r === before[i])).toBe(true);
    const row = before[3];
    // The row at index 3 belongs to 최유리. Its new name sorts before all the others, so the same
    // element has to move to the top and change its text.
    people.find((p) => p.id === row.getAttribute('data-arg'))!.name = '가나중';
    renderList();
    expect(rows()[0]).toBe(row);
    expect(row.querySelector('.cu-name')!.textContent).toBe('가나중');
  });
});

describe('a long list', () => {
  // In the laid-out cases 17 rows count as on screen, 800 / 50 and one more, with 20 spare rows on
  // either side. At top 10,000 the first visible row is 200, which gives 180 to 200 + 17 + 20 =
  // 237. Past the end of 100 rows the first visible row is held at 83, which gives 63 to 100.
  it.each([
    // n, pitch, top, height, now → span
    ['not laid out: the first rows', 250, 0, 0, 0, undefined, { first: 0, last: 60 }],
    ['not laid out, drawn further down before: the same rows', 250, 0, 0, 0, { first: 100, last: 160 }, { first: 100, last: 160 }],
    ['not laid out, fewer rows than the first ones', 12, 50, 0, 0, undefined, { first: 0, last: 12 }],
    ['at the top: the rows on screen and 20 below', 5000, 50, -40, 800, undefined, { first: 0, last: 37 }],
    ['scrolled: 20 rows on either side of those on screen', 5000, 50, 10_000, 800, undefined, { first: 180, last: 237 }],
    ['scrolled past the end of a shorter list: its last rows', 100, 50, 10_000, 800, undefined, { first: 63, last: 100 }],
    ['a few rows further: the span drawn still serves', 5000, 50, 10_200, 800, { first: 180, last: 237 }, { first: 180, last: 237 }],
    ['too close to its edge: a new span', 5000, 50, 10_600, 800, { first: 180, last: 237 }, { first: 192, last: 249 }],
    ['a span drawn for a longer list never serves', 100, 50, 0, 800, { first: 0, last: 120 }, { first: 0, last: 37 }],
  ])('%s', (_what, n, pitch, top, height, now, want) => {
    // Keeping a drawn span depends on the rows left beyond the screen. At top 10,200 rows 204 to
    // 221 are visible and 16 remain below, so 180 to 237 stays. At 10,600 the screen reaches 229
    // and only 8 remain, so the span moves to 192 to 249.
    expect(rowSpan(n, pitch, top, height, now)).toEqual(want);
  });

  it('draws the first rows in name order with a block standing in for the rest, and follows a search', () => {
    // Zero-padded numbers make name order equal index order, so slices of this array are the
    // expected rows. Only odd indexes have a phone, which lets a search by digits halve the list.
    const many = Array.from({ length: 250 }, (_, i) => c(String(i), `고객${String(i).padStart(3, '0')}`, i % 2 ? '010-1111-2222' : ''));
    setCustomers(many);
    onSearch('');
    const body = document.getElementById('listBody')!;
    const ids = () => rows().map((r) => r.getAttribute('data-arg'));
    expect(ids()).toEqual(many.slice(0, FIRST_ROWS).map((m) => m.id));
    expect(body.lastElementChild?.className).toBe('cu-pad');
    // With 60 first rows the last one drawn is 고객059, so this is the first name that must be
    // missing.
    expect(body.textContent).not.toContain('고객060');
    onSearch('1111');
    expect(ids()).toEqual(many.filter((_m, i) => i % 2).slice(0, FIRST_ROWS).map((m) => m.id));
    onSearch('고객24');
    // The padding matters here: 고객024 does not contain "고객24", so just the ten names from 240
    // match. They all fit into the first rows, hence no block below them.
    expect(ids()).toEqual(['240', '241', '242', '243', '244', '245', '246', '247', '248', '249']);
    expect(body.querySelector('.cu-pad')).toBeNull();
    onSearch('없는이름');
    expect(body.textContent).toBe('검색 결과가 없습니다.');
    onSearch('');
    expect(ids()).toEqual(many.slice(0, FIRST_ROWS).map((m) => m.id));
  });
});

describe('sortedCustomers', () => {
  const names = (list: Customer[]) => list.map((x) => x.name);
  it.each([
    ['one renamed', [2]],
    ['three renamed', [0, 3, 5]],
    ['all renamed', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
  ])('after %s gives the order a fresh sort gives, equal names in their first order', (_what, which) => {
    const all = ['나', '다', '가', '라', '나', '마', '바', '사', '아', '자', '차', '카'].map((n, i) => c(String(i), n));
    // Puts an order in place before the names change in the same array, so that the next call
    // cannot pass by returning the earlier order.
    sortedCustomers(all);
    // The new names create ties on purpose. Renaming only index 2 to 나 gives three equal names at
    // 0, 2 and 4, which must stay in that order.
    const renamed = ['하', '가', '나', '', '다다', '나', '파', '타', '카', '가', '마', '바'];
    for (const i of which) all[i].name = renamed[i];
    expect(names(sortedCustomers(all))).toEqual(names(collated(all)));
    // Names alone cannot show whether two equal ones were swapped, so the ids are compared as
    // well.
    expect(sortedCustomers(all).map((x) => x.id)).toEqual(collated(all).map((x) => x.id));
  });

  it('sorts again when a customer comes or goes', () => {
    const all = [c('1', '나'), c('2', '가')];
    expect(names(sortedCustomers(all))).toEqual(['가', '나']);
    // A new array holding the same records plus two more: the newcomers must be sorted in among
    // the old ones, not appended. The next call drops to one record, and none of the earlier ones
    // may remain.
    expect(names(sortedCustomers([...all, c('3', '다'), c('4', '가가')]))).toEqual(['가', '가가', '나', '다']);
    expect(names(sortedCustomers([all[0]]))).toEqual(['나']);
  });
});
