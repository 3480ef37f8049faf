/*
 * Drives the delegated listeners with DOM events on one root element that every case shares. The
 * listeners go onto that root once, so a case only registers its spies by name and replaces the
 * markup inside the root before it fires events.
 */
import { describe, it, expect, vi } from 'vitest';
import { defineActions, installActions } from './actions';
import { html, setHTML } from './markup';

describe('delegated actions', () => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  installActions(root);

  it('runs the click action of the nearest marked element with its argument', () => {
    const fn = vi.fn();
    defineActions({ pick: fn });
    setHTML(root, html`<button data-act="pick" data-arg="${'c-1'}"><span id="inner">x</span></button>`);
    // The span has no `data-act`, so the lookup climbs to the button and reads `data-arg` there,
    // giving 'c-1'.
    (root.querySelector('#inner') as HTMLElement).click();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toBe('c-1');
  });

  it('ignores clicks on disabled buttons and unknown names', () => {
    const fn = vi.fn();
    defineActions({ off: fn });
    setHTML(root, html`<button data-act="off" disabled>x</button><button data-act="nope">y</button>`);
    root.querySelectorAll('button').forEach((b) => b.click());
    expect(fn).not.toHaveBeenCalled();
  });

  it('dispatches input, change and Enter to their own attributes', () => {
    const input = vi.fn();
    const change = vi.fn();
    const enter = vi.fn();
    defineActions({ input, change, enter });
    setHTML(root, html`<input id="f" data-input="input" data-change="change" data-enter="enter" data-arg="name">`);
    const f = root.querySelector('#f') as HTMLInputElement;
    // The listeners sit on the root, and a constructed event does not bubble unless told to.
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
    // The key 'a' is dropped before any attribute is looked up, so `enter` still counts one call.
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect([input.mock.calls.length, change.mock.calls.length, enter.mock.calls.length]).toEqual([1, 1, 1]);
    expect(input.mock.calls[0][0]).toBe('name');
  });
});
