// Field and list names come from the agency's JSON, so any name may occur, including those
// that every plain object answers to ("constructor", "toString", "__proto__").
import { describe, it, expect } from 'vitest';
import { HIRA_LABELS, HIRA_LIST_TITLES, HIRA_W } from './hira';
import { hiraCols, trtRenderHira } from './tables';

function dom(markup: { toString(): string }): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = String(markup);
  return el;
}
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

const NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'];

describe('field and list names that plain objects answer to', () => {
  it.each(NAMES)('%s has no label, title or weight of its own', (name) => {
    expect(HIRA_LABELS[name]).toBeUndefined();
    expect(HIRA_LIST_TITLES[name]).toBeUndefined();
    expect(HIRA_W[name]).toBeUndefined();
  });

  it('weighs such a column 7 like any other unknown field', () => {
    const el = dom(hiraCols(['toString', 'constructor']));
    expect([...el.querySelectorAll('col')].map((c) => c.getAttribute('style'))).toEqual(['width:50.00%', 'width:50.00%']);
  });

  it('titles such a list and labels such columns by their own names', () => {
    const data = JSON.parse('{"constructor":[{"toString":"1","valueOf":"2","__proto__":"3"}]}');
    const el = dom(trtRenderHira(data));
    expect(text(el.querySelector('.hira-h'))).toBe('▸ constructor (1건)');
    expect([...el.querySelectorAll('th')].map(text)).toEqual(['toString', 'valueOf', '__proto__']);
    expect([...el.querySelectorAll('td')].map(text)).toEqual(['1', '2', '3']);
    expect(String(el.innerHTML)).not.toContain('NaN');
  });
});
