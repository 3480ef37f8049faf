/*
 * Checks the escaping rules of the `html` template and its helpers by comparing whole output
 * strings, so a different spelling of an entity fails just as a missing escape does. The last case
 * writes into a real element and therefore needs a DOM environment.
 */
import { describe, it, expect } from 'vitest';
import { esc, html, raw, join, setHTML } from './markup';

describe('esc', () => {
  it('maps the five characters exactly', () => {
    expect(esc(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['a&b', 'a&amp;b'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j as %j', (v, want) => expect(esc(v)).toBe(want));
});

describe('html', () => {
  it('escapes interpolated texts but keeps nested markup and lists', () => {
    const name = '<img src=x onerror=alert(1)>';
    // The template gets an array of `Markup` here. `part` maps over it and takes each `.text` as
    // it is, so `a<` becomes `a&lt;` once and not `a&amp;lt;`.
    const items = ['a<', 'b>'].map((t) => html`<li>${t}</li>`);
    const m = html`<p title="${name}">${name}</p><ul>${items}</ul>`;
    expect(m.text).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</p>' +
        '<ul><li>a&lt;</li><li>b&gt;</li></ul>',
    );
  });
  it('leaves nothing for false, null and undefined, but shows 0', () => {
    // Only false, null and undefined are dropped. A plain truthiness test in `part` would also
    // swallow 0, and a count of zero would vanish.
    expect(html`${false}${null}${undefined}${0}`.text).toBe('0');
  });
  it('passes raw markup only through the explicit marker', () => {
    expect(html`${raw('<b>x</b>')}${'<b>x</b>'}`.text).toBe('<b>x</b>&lt;b&gt;x&lt;/b&gt;');
  });
  it('joins with an escaped separator', () => {
    expect(join([html`<i>1</i>`, '2&'], ' & ').text).toBe('<i>1</i> &amp; 2&amp;');
  });
  it('writes into an element and ignores a missing one', () => {
    const el = document.createElement('div');
    setHTML(el, html`<span>${'<x>'}</span>`);
    expect(el.querySelector('span')?.textContent).toBe('<x>');
    expect(() => setHTML(null, html``)).not.toThrow();
  });
});
