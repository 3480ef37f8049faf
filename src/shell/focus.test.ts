/*
 * Checks where the focus lands after `keepFocus` redraws a pane with `patchHTML`. Each case draws
 * a card, focuses a button in it, draws again and looks at the active element.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { html } from './markup';
import { patchHTML } from './morph';
import { keepFocus } from './focus';

let pane: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="pane"></div>';
  pane = document.getElementById('pane')!;
});

/**
 * `busy` keeps the start button but disables it, so its successor refuses the focus; `running`
 * puts a cancel button in its place, so the remembered name finds nothing. Both end at the
 * fallback.
 */
const card = (busy: boolean, running = false) =>
  html`<section id="lookupCard">${running ? html`<div id="flowBox"><button type="button" data-act="cancelFlow">취소</button></div>` : html`<button type="button" data-act="startLookup" data-arg="nhis"${busy ? html` disabled` : ''}>조회</button>`}</section>`;
const redraw = (m: ReturnType<typeof card>) => keepFocus(pane, () => patchHTML(pane, m), () => document.getElementById('lookupCard'));

describe('keepFocus', () => {
  it.each([
    ['the focused control is disabled by the redraw', () => redraw(card(true))],
    ['the focused control is replaced by other content', () => redraw(card(false, true))],
  ])('gives the focus to the fallback when %s', (_what, act) => {
    redraw(card(false));
    pane.querySelector<HTMLElement>('[data-act="startLookup"]')!.focus();
    act();
    expect(document.activeElement?.id).toBe('lookupCard');
  });

  it('leaves the focus on a control the redraw kept', () => {
    redraw(card(false, true));
    const cancel = pane.querySelector<HTMLElement>('[data-act="cancelFlow"]')!;
    cancel.focus();
    redraw(card(false, true));
    // Compares the element itself, so an identical button built anew would fail here.
    expect(document.activeElement).toBe(cancel);
  });
});
