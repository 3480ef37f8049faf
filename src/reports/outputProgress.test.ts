/*
 * Drives the progress overlay through a real document: each test opens it, reports to it as a
 * builder would, then reads the bar, the count line, the focus and the live region. The overlay's
 * state sits in one module variable, which outlives a test, so each test must end with it closed.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { installActions } from '../shell/actions';
import { cancelOutput, openProgress } from './outputProgress';

const bar = () => document.querySelector('.out-over [role="progressbar"]')!;
const count = () => document.querySelector<HTMLElement>('.out-over .out-count')!;

// The live region has to exist before an overlay opens, since the tests read from it what was said
// last. The installed actions let a click on "취소" reach cancelOutput through its data-act.
beforeEach(() => {
  document.body.innerHTML = '<div id="live" aria-live="polite"></div>';
  installActions();
});
// Does nothing when the test has already closed its overlay.
afterEach(() => cancelOutput());

describe('the progress overlay', () => {
  it("counts a PDF's pages and fills the part of the bar they own", () => {
    const p = openProgress('pdf');
    expect(document.querySelector('.out-over')?.textContent).toContain('PDF를 만드는 중입니다');
    expect(bar().getAttribute('aria-valuenow')).toBe('3');
    expect(count().hidden).toBe(true);
    p.count(37, 150);
    expect(count().hidden).toBe(false);
    expect(count().textContent).toBe('37 / 150장');
    expect(bar().getAttribute('aria-valuetext')).toBe('37 / 150장');
    // Pages fill 84 points of the bar starting at 6, so 37 of 150 gives 6 + 20.72 = 26.72, shown
    // as 27.
    expect(bar().getAttribute('aria-valuenow')).toBe(String(Math.round(6 + (84 * 37) / 150)));
  });

  it('never moves the bar back, and holds it between 3 % and 100 %', () => {
    const p = openProgress('xlsx');
    p.step('', -20);
    expect(bar().getAttribute('aria-valuenow')).toBe('3');
    // A workbook uses the whole bar, so 3 of 4 is 75; the later 40 is ignored as a step back, and
    // 250 is cut to 100.
    p.count(3, 4);
    p.step('…', 40);
    expect(bar().getAttribute('aria-valuenow')).toBe('75');
    p.step('…', 250);
    expect(bar().getAttribute('aria-valuenow')).toBe('100');
    // a workbook shows no page count
    expect(count().hidden).toBe(true);
  });

  it('keeps focus on "취소" and gives it back to the opener when closed', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Must come before openProgress, which remembers the element focused at that moment.
    opener.focus();
    const p = openProgress('pdf');
    const cancel = document.querySelector<HTMLElement>('.out-cancel')!;
    expect(document.activeElement).toBe(cancel);
    // The key listener is on the overlay, not the button, so the event must bubble, and only a
    // cancelable event can report defaultPrevented.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    cancel.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
    p.close(true);
    expect(document.querySelector('.out-over')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(document.getElementById('live')?.textContent).toBe('완료');
  });

  it('"취소" aborts the signal at once; what the build reports afterwards changes nothing', () => {
    const p = openProgress('pdf');
    document.querySelector<HTMLElement>('.out-cancel')!.click();
    expect(p.signal.aborted).toBe(true);
    expect(document.querySelector('.out-over')).toBeNull();
    // Both late calls find that their overlay is no longer the open one and return, so "완료" does
    // not replace the cancel message.
    p.count(5, 10);
    p.close(true);
    expect(document.querySelector('.out-over')).toBeNull();
    expect(document.getElementById('live')?.textContent).toBe('출력을 취소했습니다.');
  });
});
