/*
 * Draws markup into one root, draws changed markup over it, and checks both the resulting DOM and
 * which nodes survived. Survival is tested by object identity (`toBe` on a node fetched before the
 * second patch), because equal-looking new nodes would already have lost focus and typed state.
 * Most cases use the same `pane` template, varying one or two of its options between draws.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { html } from './markup';
import { patchHTML } from './morph';

let root: HTMLElement;
// The root hangs in the document, not in a detached tree, because `focus()` has no effect on a
// detached button.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
});

/**
 * Without a notice the two line breaks around it merge into one text node, so a notice coming or
 * going shifts the siblings by an element and a text. That shift is what the look-ahead in
 * `morphChildren` has to bridge to reach `#count` again.
 */
const pane = (o: { notice?: string; n?: number; name?: string; agree?: boolean; pick?: string; keep?: string }) => html`<h2 id="t">제목</h2>
${o.notice ? html`<p class="notice" role="alert">${o.notice}</p>` : ''}
<p id="count">${o.n ?? 0}초 경과</p>
<input id="fName" value="${o.name ?? ''}"><input id="ok" type="checkbox"${o.agree ? html` checked` : ''}>
<select id="sel"><option value="a"${o.pick === 'a' ? html` selected` : ''}>A</option><option value="b"${o.pick === 'b' ? html` selected` : ''}>B</option></select>
<button type="button" data-act="go">조회</button>
<div id="box" data-keep="${o.keep ?? '1'}"></div>`;

describe('patchHTML', () => {
  it('keeps unchanged nodes, the focused one included, and changes a text in place', () => {
    patchHTML(root, pane({ n: 1 }));
    const button = root.querySelector('button')!;
    const count = root.querySelector('#count')!;
    button.focus();
    patchHTML(root, pane({ n: 2 }));
    expect(root.querySelector('button')).toBe(button);
    expect(root.querySelector('#count')).toBe(count);
    expect(count.textContent).toBe('2초 경과');
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['a notice appears', { notice: '' }, { notice: '틀린 번호' }],
    ['a notice goes', { notice: '틀린 번호' }, { notice: '' }],
  ])('keeps the nodes after %s', (_name, before, after) => {
    patchHTML(root, pane(before));
    const input = root.querySelector('#fName');
    patchHTML(root, pane(after));
    expect(root.querySelector('#fName')).toBe(input);
    expect(root.querySelectorAll('.notice')).toHaveLength(after.notice ? 1 : 0);
    // the result is exactly what drawing afresh gives
    const fresh = document.createElement('div');
    // Serialised HTML shows attributes and texts but not the live value or checked state of a
    // control, so this comparison covers structure only; control state has its own cases.
    fresh.innerHTML = pane(after).text;
    expect(root.innerHTML).toBe(fresh.innerHTML);
  });

  it('gives controls the values of the markup, as a freshly drawn control would have', () => {
    patchHTML(root, pane({ name: '홍', agree: false, pick: 'a' }));
    const name = root.querySelector<HTMLInputElement>('#fName')!;
    const ok = root.querySelector<HTMLInputElement>('#ok')!;
    const sel = root.querySelector<HTMLSelectElement>('#sel')!;
    // Typing and ticking change live state and leave the attributes alone. Both draws say `agree:
    // false`, so `syncAttributes` finds nothing to change on the checkbox and only `syncControl`
    // can untick it.
    name.value = '홍길';
    ok.checked = true;
    patchHTML(root, pane({ name: '홍길동', agree: false, pick: 'b' }));
    expect([name.value, ok.checked, sel.value]).toEqual(['홍길동', false, 'b']);
  });

  // a control whose content is children (a textarea's text, a select's options) drawn over one
  // that had none of them: the new children move into the old control while it is patched
  it.each([
    ['a memo box drawn empty, then with a memo', '', '통화 후 재상담'],
    ['a memo box drawn with a memo, then with another', '첫 메모', '두 번째 메모'],
    ['a memo box drawn with a memo, then empty', '첫 메모', ''],
  ])('shows the new text of %s, over what was typed', (_name, before, after) => {
    const memo = (text: string) => html`<textarea id="fMemo">${text}</textarea>`;
    patchHTML(root, memo(before));
    const box = root.querySelector<HTMLTextAreaElement>('#fMemo')!;
    // Once a value has been set on a textarea, changing its child text no longer changes what it
    // shows. The patch must therefore assign `value` itself, also in the last row, where the
    // wanted text is empty.
    box.value = after + ' (typed)';
    patchHTML(root, memo(after));
    expect(root.querySelector('#fMemo')).toBe(box);
    expect(box.value).toBe(after);
  });

  it('selects the marked option of a list that gained options', () => {
    const list = (opts: string[], pick: string) =>
      html`<select id="sel">${opts.map((o) => html`<option value="${o}"${o === pick ? html` selected` : ''}>${o}</option>`)}</select>`;
    patchHTML(root, list(['a'], 'a'));
    // Options without an id share one key, so the old `a` is paired and `b` and `c` are moved out
    // of the new list. The wanted index, 2, has to be read before that move.
    patchHTML(root, list(['a', 'b', 'c'], 'c'));
    expect(root.querySelector<HTMLSelectElement>('#sel')!.value).toBe('c');
  });

  it('leaves an element with the same keep mark as it stands and replaces it when the mark changes', () => {
    patchHTML(root, pane({ keep: 'x' }));
    const box = root.querySelector('#box')!;
    // Fills the box the way its owner would. The markup has it empty, so pairing its children
    // would remove the table.
    box.innerHTML = '<table><tr><td>5 000 rows</td></tr></table>';
    patchHTML(root, pane({ keep: 'x', n: 3 }));
    expect(root.querySelector('#box')).toBe(box);
    expect(box.textContent).toBe('5 000 rows');
    // The mark is part of the pairing key, so `x` and `y` do not match: the new box is inserted
    // before the old one, which the closing loop of `morphChildren` then removes.
    patchHTML(root, pane({ keep: 'y' }));
    expect(root.querySelector('#box')).not.toBe(box);
    expect(root.querySelector('#box')!.innerHTML).toBe('');
    expect(root.querySelectorAll('#box')).toHaveLength(1);
  });

  it('escapes nothing twice and shows texts as texts', () => {
    // The template writes the ampersand as `&amp;amp;` and the parser decodes it once, which gives
    // back the original text. A second escape would show up as a longer text.
    patchHTML(root, html`<p id="count">${'<b>&amp;</b>'}</p>`);
    expect(root.querySelector('#count')!.textContent).toBe('<b>&amp;</b>');
    expect(root.querySelector('b')).toBeNull();
  });
});
