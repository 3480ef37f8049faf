/*
 * Pins down how lists are gathered from agency data of unknown shape, how their columns are chosen
 * and ordered, and how a record's disease is named. The cases build on each other:
 * `hiraCollectLists` yields named lists of copied records, `hiraKeys` picks the columns of such
 * rows, and `sumDz` and `trtDzKey` read single records.
 */
import { describe, it, expect } from 'vitest';
import { HIRA_LABELS, HIRA_NONE, HIRA_PRIORITY, HIRA_W, hiraCollectLists, hiraKeys, sumDz, trtDzKey } from './hira';

const names = (data: unknown) => hiraCollectLists(data).map((l) => [l.name, l.rows.length]);

describe('HIRA field tables', () => {
  it('labels 40 fields, the first 22 in priority order, each priority field with a weight', () => {
    expect(Object.keys(HIRA_LABELS)).toHaveLength(40);
    // Object keys keep their insertion order, so moving an entry within either table breaks this
    // test, even with the same set of names.
    expect(Object.keys(HIRA_LABELS).slice(0, 22)).toEqual(HIRA_PRIORITY);
    expect(Object.keys(HIRA_W)).toEqual(HIRA_PRIORITY);
  });
});

describe('hiraCollectLists', () => {
  it('yields the lists of a record in field order', () => {
    const data = {
      resultCode: '0000',
      basicTreatList: [{ treatStartDate: '20240101', hospitalName: 'A' }],
      prescribeDrugList: [{ drugName: 'x', treatDate: '20240101' }],
      detailTreatList: [{ treatCode: 'AA154', treatName: '초진' }],
    };
    expect(names(data)).toEqual([
      ['basicTreatList', 1],
      ['prescribeDrugList', 1],
      ['detailTreatList', 1],
    ]);
  });

  it('names a bare top-level list "list"', () => {
    expect(names([{ a: 1, b: 2 }, { a: 3, b: 4 }])).toEqual([['list', 2]]);
  });

  it('puts nested lists first, merged across elements, and drops the list fields from the copies', () => {
    const data = {
      visits: [
        { date: '1', hosp: 'A', drugs: [{ n: 'a', e: 'x' }] },
        { date: '2', hosp: 'B', drugs: [{ n: 'b', e: 'y' }, { n: 'c', e: 'z' }] },
      ],
    };
    // The drugs of both visits end up in one list of three rows, placed ahead of the visits that
    // held them.
    const lists = hiraCollectLists(data);
    expect(lists.map((l) => l.name)).toEqual(['drugs', 'visits']);
    expect(lists[0].rows.map((r) => r.n)).toEqual(['a', 'b', 'c']);
    expect(lists[1].rows[0]).toEqual({ date: '1', hosp: 'A' });
  });

  it('merges lists of one name found at different depths, rows in discovery order', () => {
    const data = {
      outer: [{ k: 1, v: 'o', treatList: [{ a: 'inner1', b: 1 }] }],
      treatList: [{ a: 'top', b: 2 }],
    };
    // "treatList" is met first inside "outer" and so takes the first place; the top-level list of
    // that name adds its row to it instead of starting another.
    const lists = hiraCollectLists(data);
    expect(lists.map((l) => l.name)).toEqual(['treatList', 'outer']);
    expect(lists[0].rows.map((r) => r.a)).toEqual(['inner1', 'top']);
  });

  // In the last record case `{ y: 2, z: [] }` has two fields, but the list field is left out of
  // the copy, and the one that remains is too few.
  it.each([
    ['an empty list', { a: [] }],
    ['a list holding a text', { a: [{ x: 1, y: 2 }, 'text'] }],
    ['a list holding null', { a: [{ x: 1, y: 2 }, null] }],
    ['a list of lists', { a: [[{ x: 1, y: 2 }]] }],
    ['a record field (not descended into)', { a: { inner: [{ x: 1, y: 2 }] } }],
    ['records of one field only', { a: [{ x: 1 }, { y: 2, z: [] }] }],
    ['a text', 'abc'],
    ['nothing', undefined],
  ])('finds no list in %s', (_, data) => {
    expect(hiraCollectLists(data)).toEqual([]);
  });

  it('skips a mixed list whole, including what is nested in it', () => {
    // The inner list would qualify by itself; the 5 beside its record rules out the outer list
    // before anything in it is visited.
    const data = { a: [{ x: 1, y: 2, inner: [{ p: 1, q: 2 }] }, 5] };
    expect(hiraCollectLists(data)).toEqual([]);
  });

  it('keeps record-valued fields in the copies and drops a copy of fewer than two fields', () => {
    // The second record shrinks to `{ a: 2 }` and is dropped, yet its "sub" list is still
    // collected. "meta" stays because it is a record, not a list.
    const lists = hiraCollectLists({ l: [{ a: 1, meta: { z: 1 } }, { a: 2, sub: [{ p: 1, q: 2 }] }] });
    expect(lists.map((l) => l.name)).toEqual(['sub', 'l']);
    expect(lists[1].rows).toEqual([{ a: 1, meta: { z: 1 } }]);
  });
});

describe('hiraKeys', () => {
  it('orders priority fields first and keeps first-occurrence order for the rest', () => {
    const rows = [
      { zeta: 'z', diseaseName: '감기', alpha: 'a' },
      { hospitalName: 'H', treatStartDate: '20240101', beta: 'b' },
    ];
    // The priority order wins over both row and field order: "treatStartDate" leads although only
    // the second row has it.
    expect(hiraKeys(rows)).toEqual(['treatStartDate', 'hospitalName', 'diseaseName', 'zeta', 'alpha', 'beta']);
  });

  it('drops a field that is missing, null or empty in every row, keeps "$", "해당없음" and 0', () => {
    const rows = [
      { a: '', b: '$', c: null, d: 0, e: '해당없음', f: '' },
      { a: null, f: 'x' },
    ];
    // One filled row is enough to keep a column, as "f" shows. "$" and "해당없음" count as filled
    // here, although `HIRA_NONE` treats them as no value.
    expect(hiraKeys(rows)).toEqual(['b', 'd', 'e', 'f']);
  });
});

describe('HIRA_NONE', () => {
  // The match is exact: a single blank isn't trimmed away, and 0 is a value.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['$', true],
    ['해당없음', true],
    [' ', false],
    [0, false],
    ['J00', false],
  ])('%j → %s', (v, want) => {
    expect(HIRA_NONE(v)).toBe(want);
  });
});

describe('sumDz and trtDzKey', () => {
  // An empty field falls back to the main disease, but "$" doesn't: in the third row it blocks
  // "위염" and the name becomes empty, while the missing code is still taken as K297. The key is the
  // code, else the name, else an empty text.
  it.each([
    ['own fields', { diseaseCode: 'J00', diseaseName: '감기', mainDiseaseCode: 'K30' }, { name: '감기', code: 'J00' }, 'J00'],
    ['main disease for empty fields', { diseaseCode: '', mainDiseaseCode: 'K30', mainDiseaseName: '소화불량' }, { name: '소화불량', code: 'K30' }, 'K30'],
    ['"$" name is not replaced, code from main', { diseaseName: '$', mainDiseaseName: '위염', mainDiseaseCode: 'K297' }, { name: '', code: 'K297' }, 'K297'],
    ['a name without a code keys by name', { diseaseName: '급성 편도염', diseaseCode: '' }, { name: '급성 편도염', code: '' }, '급성 편도염'],
    ['pharmacy dispensing has none', { diseaseName: '$', diseaseCode: '', mainDiseaseCode: '' }, undefined, ''],
    ['"해당없음" and "$"', { diseaseName: '해당없음', diseaseCode: '$' }, undefined, ''],
    ['no fields', { hospitalName: 'A' }, undefined, ''],
  ])('%s', (_, rec, dz, key) => {
    expect(sumDz(rec)).toEqual(dz);
    expect(trtDzKey(rec)).toBe(key);
  });
});
