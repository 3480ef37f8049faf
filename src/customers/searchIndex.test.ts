/*
 * Compares the customer search and the list order with slower, plainly written references.
 * Customers are first put in order by sortedCustomers, then CustomerSearch.find and a one-by-one
 * filter get the same order and text, and their ids must agree in the same sequence. Some tests
 * reuse one search across many texts, as typing does, so that anything it keeps from one call to
 * the next is put to the test. Digit extraction is measured against the \D pattern, and name order
 * against the Korean Intl.Collator.
 */
import { describe, it, expect } from 'vitest';
import type { Customer } from './customer';
import { CustomerSearch, digitsOf } from './searchIndex';
import { sortedCustomers } from './list';
import { customerRecord } from './server.double';

const c = (id: string, name: string, phone = ''): Customer => customerRecord({ id, name, phone });

/**
 * Chosen for edge cases: digits inside a name, 010 in the middle of a phone, an empty name, an
 * empty phone, several separator styles, and a Greek name whose last sigma has its own lower-case
 * form.
 */
const PEOPLE = [
  c('a', '김하늘', '010-1234-5678'),
  c('b', '이바다', '02-010-7777'),
  c('c', '박010', '031-555-6666'),
  c('d', '최유리', '011-222-3333'),
  c('e', 'Kim Sol', '010 9999 8888'),
  c('f', '김하나', '+82 10-4321-0000'),
  c('g', '', '010-0000-1111'),
  c('h', 'ΟΔΥΣΣΕΥΣ', ''),
  c('i', '하늘김', '01012345678'),
  c('j', 'KIM-01', '(010)5555-1234'),
];

/** The rule, written plainly: by name, or by phone digits when the text has digits. */
function matches(x: Customer, text: string): boolean {
  if (!text) return true;
  const q = text.toLowerCase();
  if ((x.name || '').toLowerCase().includes(q)) return true;
  const qd = q.replace(/\D/g, '');
  // For '-' no digits remain, and includes('') is true for every phone, so the empty case must be
  // ruled out; only the name 'KIM-01' matches. '김0' leaves '0' and so finds phones whose owners
  // have no 김 in their name.
  return qd !== '' && (x.phone || '').replace(/\D/g, '').includes(qd);
}

/** What the list showed before the search was prepared: every customer tested one by one. */
const oldFilter = (order: readonly Customer[], text: string) => order.filter((x) => matches(x, text));
const ids = (list: readonly Customer[]) => list.map((x) => x.id).join(',');

describe('the prepared search finds what the plain filter finds', () => {
  const order = sortedCustomers(PEOPLE);
  it.each([
    ['김'], ['김하'], ['김하늘'], ['하늘'], ['KIM'], ['kim s'], ['010'], ['0101'], ['1234'], ['1234-5678'],
    ['12345678'], ['-'], ['김0'], ['0'], ['ς'], ['οδυσσευς'], ['ΟΔΥΣ'], ['  '], ['없는이름'], ['(010)'], ['+82'], ['010 9999'],
  ])('%j', (q) => {
    // A fresh search for each text, so the result cannot lean on an earlier one.
    expect(ids(new CustomerSearch().find(order, q))).toBe(ids(oldFilter(order, q)));
  });

  it.each([
    ['typing a name letter by letter', ['김', '김하', '김하늘']],
    ['typing and then Backspace', ['김', '김하', '김하늘', '김하', '김', '']],
    ['digits after letters, which reach phones the letters never tried', ['김', '김0', '김01', '0', '01']],
    ['letters after digits', ['0', '01', '010', '010김', '010']],
    ['phone digits with and without separators', ['1', '12', '123', '1234', '1234-', '1234-5', '12345', '1234 5678']],
    ['a changed text of the same length', ['김하늘', '김하나', '이바다']],
    ['case and a final sigma', ['Κ', 'ο', 'οδ', 'ΟΔΥΣ', 'ΟΔΥΣΣ', 'οδυσσευς', 'ς']],
  ])('%s', (_what, steps) => {
    // One search serves all steps. A longer text does not always narrow the result: '김' misses
    // 이바다, but '김0' finds her phone by the 0. Likewise 'ΟΔΥΣ' lower-cases to 'οδυς' with a final
    // sigma and misses the Greek name, which the full 'οδυσσευς' finds.
    const search = new CustomerSearch();
    for (const q of steps) expect(ids(search.find(order, q)), q).toBe(ids(oldFilter(order, q)));
  });

  it('follows a name or phone changed between keystrokes, and a customer added', () => {
    // Copies, because the records are changed below and PEOPLE is shared with the other tests.
    const people = PEOPLE.map((p) => ({ ...p }));
    const search = new CustomerSearch();
    let order = sortedCustomers(people);
    expect(ids(search.find(order, '김하'))).toBe('f,a');
    // This customer did not match '김하' a moment ago and now does, so matches kept from the earlier
    // call would miss the change.
    people.find((p) => p.id === 'b')!.name = '김하얀';
    order = sortedCustomers(people);
    expect(ids(search.find(order, '김하늘'))).toBe(ids(oldFilter(order, '김하늘')));
    expect(ids(search.find(order, '김하'))).toBe(ids(oldFilter(order, '김하')));
    // a phone changes without moving the customer in the order
    people.find((p) => p.id === 'd')!.phone = '010-3333-4444';
    // The same order array is passed again, so nothing but the record's phone tells of the change.
    // The text leaves the digits 33334, which 01033334444 contains.
    expect(ids(search.find(order, '3333-4'))).toBe('d');
    people.push(c('k', '김하율', ''));
    order = sortedCustomers(people);
    expect(ids(search.find(order, '김하'))).toBe(ids(oldFilter(order, '김하')));
    expect(search.find(order, '김하').map((x) => x.name)).toEqual(['김하나', '김하늘', '김하얀', '김하율']);
  });

  it('keeps the list order in its matches', () => {
    // Names repeat while phones differ: i = 12 and i = 162 both give '김12', with 010-1012-0000 and
    // 010-1162-0000. A match put back in the wrong place among equal names shows up in the ids.
    const many = Array.from({ length: 500 }, (_, i) => c(String(i), ['김', '이', '박'][i % 3] + String(i % 50).padStart(2, '0'), `010-${1000 + i}-0000`));
    const order = sortedCustomers(many);
    const search = new CustomerSearch();
    for (const q of ['김', '김1', '김12', '10', '101', '1010', '10', '']) expect(ids(search.find(order, q)), q).toBe(ids(oldFilter(order, q)));
  });
});

describe('digitsOf', () => {
  it.each([['010-1234-5678'], ['(010) 12 34'], ['+82 10'], ['없음'], [''], ['٣٤ １２ 5']])('%j as the pattern \\D gives it', (text) => {
    // Without the u or v flag or with it, \D keeps only ASCII 0-9, so the Arabic-Indic and
    // full-width digits are dropped and the last sample gives '5'.
    expect(digitsOf(text)).toBe(text.replace(/\D/g, ''));
  });
});

describe('the order of names', () => {
  const collator = new Intl.Collator('ko');
  // Sorts a copy, as sort works in place and the same names are handed to the other side too.
  const byCollator = (names: string[]) => [...names].sort((a, b) => collator.compare(a, b));
  const order = (names: string[]) => sortedCustomers(names.map((n, i) => c(String(i), n))).map((x) => x.name);

  it('is Korean collation for names of syllables and digits, mixed with others', () => {
    const names = ['각', '가나', '가', '가힣', '갂', '나', '김민준12', '김민준3', '김민준', '12', '1가', 'Kim', 'kim', '김 민준', '', 'ㄱ', '가A', 'Éa', '힣', '가각'];
    expect(order(names)).toEqual(byCollator(names));
  });

  it('is Korean collation for many generated names', () => {
    // A fixed seed yields the same names on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = () => {
      const r = next();
      // Covers the whole block of precomposed Hangul syllables, from 가 to 힣. About 70% of
      // characters come from here, 20% are digits and the rest a letter, a space or a hyphen.
      if (r < 0.7) return String.fromCharCode(0xac00 + Math.floor(next() * 11172));
      if (r < 0.9) return String(Math.floor(next() * 10));
      return 'aZ -'[Math.floor(next() * 4)];
    };
    // Names of one to four characters, so that many are prefixes of others and the comparison of
    // unequal lengths is tried as well.
    const names = Array.from({ length: 3000 }, () => Array.from({ length: 1 + Math.floor(next() * 4) }, pick).join(''));
    expect(order(names)).toEqual(byCollator(names));
  });
});
