// Field and list names come from the agency's JSON, so any name may occur, including those
// that every plain object answers to ("constructor", "toString", "__proto__").
import { describe, it, expect } from 'vitest';
import { BUILTIN_NAMES } from '../shell/builtinNames.fixture';
import { HIRA_LABELS, HIRA_LIST_TITLES, HIRA_W, hiraCollectLists, hiraKeys } from './hira';
import { hiraCols, trtRenderHira } from './tables';

/**
 * Parsing the markup lets the assertions read what a browser would show, with escaped names turned
 * back into plain text.
 */
function dom(markup: { toString(): string }): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = String(markup);
  return el;
}
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();


describe('field and list names that plain objects answer to', () => {
  it.each(BUILTIN_NAMES)('%s has no label, title or weight of its own', (name) => {
    // On an ordinary object, looking up "constructor" or "toString" finds the inherited function.
    // Undefined here means the tables answer for their own entries only.
    expect(HIRA_LABELS[name]).toBeUndefined();
    expect(HIRA_LIST_TITLES[name]).toBeUndefined();
    expect(HIRA_W[name]).toBeUndefined();
  });

  it('weighs such a column 7 like any other unknown field', () => {
    // Two columns of weight 7 each take 7/14, half the width. An inherited function used as a
    // weight would turn the sum into NaN.
    const el = dom(hiraCols(['toString', 'constructor']));
    expect([...el.querySelectorAll('col')].map((c) => c.getAttribute('style'))).toEqual(['width:50.00%', 'width:50.00%']);
  });

  it('titles such a list and labels such columns by their own names', () => {
    // Built with JSON.parse because it makes "__proto__" an ordinary own field, whereas an object
    // literal would set the prototype.
    const data = JSON.parse('{"constructor":[{"toString":"1","valueOf":"2","__proto__":"3"}]}');
    const el = dom(trtRenderHira(data));
    expect(text(el.querySelector('.hira-h'))).toBe('▸ constructor (1건)');
    expect([...el.querySelectorAll('th')].map(text)).toEqual(['toString', 'valueOf', '__proto__']);
    expect([...el.querySelectorAll('td')].map(text)).toEqual(['1', '2', '3']);
    expect(String(el.innerHTML)).not.toContain('NaN');
  });

  // A record that holds a list besides its own fields is copied without the list.
  const nested = (field: string, value: string) =>
    JSON.parse(`{"treatList":[{"treatDate":"20260105","hospitalName":"하늘의원",${JSON.stringify(field)}:${value},"drugList":[{"drugName":"약","oneDose":"1"}]}]}`);

  it.each(BUILTIN_NAMES)('a record with a nested list keeps its field %s as a column of its own', (name) => {
    // Nested lists come first, so the first element is the drugList and `drugs` holds the
    // treatList records.
    const [treat, drugs] = hiraCollectLists(nested(name, '"값"'));
    expect(drugs.name).toBe('treatList');
    expect(hiraKeys(drugs.rows)).toEqual(['treatDate', 'hospitalName', name]);
    expect(drugs.rows[0][name]).toBe('값');
    expect(treat.name).toBe('drugList');
  });

  it('a "__proto__" field holding a record gives the copy no columns of that record', () => {
    // A copy made by plain assignment to "__proto__" would swap its prototype, and "diseaseName"
    // would then be found by inheritance. The field must stay one column of its own.
    const [, treat] = hiraCollectLists(nested('__proto__', '{"fake":"가짜","diseaseName":"가짜병"}'));
    expect(hiraKeys(treat.rows)).toEqual(['treatDate', 'hospitalName', '__proto__']);
    const el = dom(trtRenderHira(nested('__proto__', '{"fake":"가짜"}')));
    const heads = [...el.querySelectorAll('table')].map((t) => [...t.querySelectorAll('th')].map(text));
    expect(heads).toContainEqual(['진료일', '의료기관', '__proto__']);
  });
});
