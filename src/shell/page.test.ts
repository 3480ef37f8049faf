/*
 * Runs the page's shared operations against a small page that holds the elements they look up by
 * id, and checks the DOM, the focus and the calls recorded by the bridge and phone doubles. The
 * click and key handlers are called directly with events built here; only the focus guard is
 * registered on the document, for its one case. The page is rebuilt before each case, but
 * variables inside the page module, such as the remembered opener, are not, so a case about
 * returning focus first focuses its own opener.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fixSetting } from './setting';
import { bridgeDouble, capDouble } from './bridge.double';
import {
  announce, closeModal, cycleFz, fzApply, fzGet, onDialogKey, onExternalClick, onFocusBehindDialog, openModal, openUrl, purgeTemp, setFz, toast, updTopBtn, FZ_KEY,
} from './page';
import { html } from './markup';

/**
 * `configurable` lets the next row define the width again. The value stays after a case, so a case
 * that depends on the width sets its own.
 */
function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });
}

// `#live` is part of the page while the toast column is not: `toast` makes the column on first
// use, and replacing the body drops it together with any toasts left over.
beforeEach(() => {
  fixSetting({});
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = `
    <button id="fzCompact"></button>
    <button data-fz="0"></button><button data-fz="1"></button><button data-fz="2"></button>
    <section id="listPane"></section><section id="detailPane"></section>
    <div id="app"><button id="opener" data-act="openIt">열기</button><button data-act="other" data-arg="7">다른 것</button></div>
    <button id="toTop"></button><div id="live" aria-live="polite"></div><div id="modalRoot"></div><div id="loginRoot"></div>`;
});
// Fake timers and the spy on `window.open` would otherwise carry over into later cases.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('font level', () => {
  // Only `0`, `1` and `2` count as stored levels; `3` and `x` fall through to the width, where
  // 1000 px is the first to give level 1. The last two rows show a stored level winning over the
  // width in both directions.
  it.each([
    ['3', 1000, 1],
    ['3', 999, 0],
    ['x', 1200, 1],
    [null, 400, 0],
    ['2', 400, 2],
    ['0', 1400, 0],
  ])('stored %j at %i px gives level %i', (stored, width, level) => {
    // `setItem` turns null into the text `null`, which would test an invalid value instead of a
    // missing key.
    if (stored !== null) localStorage.setItem(FZ_KEY, stored);
    setWidth(width);
    expect(fzGet()).toBe(level);
  });

  it('does not store the default', () => {
    setWidth(1200);
    // Reading must leave the key absent so that the width keeps deciding. A stored 1 would hold
    // the level even after the window became narrow.
    fzGet();
    expect(localStorage.getItem(FZ_KEY)).toBeNull();
  });

  it('applies exactly one class and marks the matching button pressed', () => {
    // Two levels in a row, because a class left behind by the first would only show after the
    // second.
    fzApply(2);
    fzApply(1);
    expect([...document.body.classList].filter((c) => c.startsWith('fz'))).toEqual(['fz1']);
    const pressed = [...document.querySelectorAll('[data-fz]')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false']);
    const c = document.getElementById('fzCompact')!;
    expect(c.textContent).toBe('글씨 크게');
    expect(c.title).toBe('글씨 크기: 크게 (누르면 바뀜)');
  });

  it('cycles from "아주 크게" back to "보통" with a toast', () => {
    // Level 2 is the last one, and (2 + 1) % 3 gives 0.
    setFz(2);
    cycleFz();
    expect(localStorage.getItem(FZ_KEY)).toBe('0');
    expect(document.body.classList.contains('fz0')).toBe(true);
    expect(document.querySelector('.toast')?.textContent).toBe('글씨 크기: 보통');
  });
});

describe('toast', () => {
  it('removes each toast after 2.4 s, independently', () => {
    vi.useFakeTimers();
    toast('하나');
    // The first toast is due at 2400 ms and the second at 1000 + 2400 = 3400 ms. The clock next
    // stops at 2399, where both still stand, and one more millisecond removes only the first.
    vi.advanceTimersByTime(1000);
    toast('둘');
    vi.advanceTimersByTime(1399);
    expect(document.querySelectorAll('.toast').length).toBe(2);
    vi.advanceTimersByTime(1);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['둘']);
  });
});

describe('outside addresses', () => {
  // The click lands on the inner span, so the handler has to climb to the `data-ext` link. The
  // event must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
  function clickLink(href: string) {
    document.body.insertAdjacentHTML('beforeend', `<a id="l" data-ext href="${href}"><span id="in">x</span></a>`);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('in')!.dispatchEvent(ev);
    onExternalClick(ev);
    document.getElementById('l')!.remove();
    return ev;
  }

  // The handler reads the `href` attribute as written. The property would resolve `/privacy`
  // against the page's own address, and the result could pass the check for a web address.
  it.each(['mailto:help@example.com', '/privacy', 'javascript:alert(1)', 'ftp://x.example'])(
    'an external link to %s opens nothing and does not navigate',
    (href) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const ev = clickLink(href);
      expect(ev.defaultPrevented).toBe(true);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('an https link opens in a new tab on the web page', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const ev = clickLink('https://example.com/a');
    expect(ev.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
  });

  it('goes to the bridge in the desktop shell and to the in-app browser in the phone app', () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    fixSetting({ desktop: true, bridge });
    openUrl('http://example.com');
    expect(bridge.calls).toEqual([{ op: 'openExternal', args: ['http://example.com'] }]);
    const cap = capDouble();
    fixSetting({ native: true, cap });
    openUrl('https://example.com/b');
    // A `tel:` address is dropped before any target is chosen, so the list below holds one call,
    // not two.
    openUrl('tel:01012345678');
    expect(cap.calls).toEqual([{ op: 'browser.open', args: ['https://example.com/b'] }]);
  });
});

describe('purgeTemp', () => {
  it('removes the report and export folders in the phone app, ignoring failures', async () => {
    const cap = capDouble();
    // No file lies under `export`, yet a call for it is expected as well: `purgeTemp` asks for
    // both folders in turn without looking first at what is there.
    cap.files.set('reports/a.pdf', 'x');
    cap.files.set('keep/b.txt', 'y');
    fixSetting({ native: true, cap });
    await purgeTemp();
    expect([...cap.files.keys()]).toEqual(['keep/b.txt']);
    expect(cap.calls.map((c) => c.args[0])).toEqual(['reports', 'export']);
  });

  it('does nothing outside the phone app', async () => {
    await expect(purgeTemp()).resolves.toBeUndefined();
  });
});

describe('to-top button', () => {
  // An own property hides the inherited `scrollTop`, so the pane needs no content tall enough to
  // scroll. The pane is new in each case, so nothing has to be put back.
  function scrollList(px: number) {
    const pane = document.getElementById('listPane')!;
    Object.defineProperty(pane, 'scrollTop', { value: px, configurable: true });
  }
  const shown = () => document.getElementById('toTop')!.classList.contains('show');

  // The comparison is strict: exactly 300 px still hides the button.
  it.each([
    [300, false],
    [301, true],
  ])('a pane scrolled %i px shows it: %s', (px, want) => {
    scrollList(px);
    updTopBtn();
    expect(shown()).toBe(want);
  });

  it('hides while a dialog or a sign-in screen is open', () => {
    scrollList(500);
    openModal(html`<p>x</p>`);
    expect(shown()).toBe(false);
    closeModal();
    expect(shown()).toBe(true);
    // `openModal` and `closeModal` refresh the button themselves. Filling the sign-in root does
    // not, hence the explicit call on the next line.
    document.getElementById('loginRoot')!.innerHTML = '<div>로그인</div>';
    updTopBtn();
    expect(shown()).toBe(false);
  });

  it('ignores a pane that is not displayed', () => {
    const pane = document.getElementById('listPane')!;
    pane.style.display = 'none';
    scrollList(800);
    updTopBtn();
    expect(shown()).toBe(false);
  });
});

describe('dialog slot', () => {
  it('opening a dialog replaces the one before', () => {
    openModal(html`<p id="a">a</p>`);
    openModal(html`<p id="b">b</p>`, { wide: true });
    expect(document.getElementById('a')).toBeNull();
    expect(document.querySelector('.dialog.wide #b')).not.toBeNull();
  });
});

describe('dialogs', () => {
  const box = () => document.querySelector<HTMLElement>('#modalRoot .dialog');
  // Returns whether the dialog took the key; false means it is left to the browser. The event is
  // never dispatched, which suffices because `onDialogKey` looks at `document.activeElement` and
  // not at the target.
  const key = (k: string, shift = false) => {
    const ev = new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true });
    onDialogKey(ev);
    return ev.defaultPrevented;
  };
  const focused = () => document.activeElement as HTMLElement | null;
  const form = html`<h3>고객 동의</h3><p>본문</p><input id="dIn"><button id="dOk">확인</button><button id="dNo" data-act="closeModal">취소</button>`;

  it('is a modal dialog named by its first heading, the focus on the box', () => {
    document.getElementById('opener')!.focus();
    // The heading has no id, so `nameDialog` gives it one made from the box id, `csDlgTitle`, and
    // points `aria-labelledby` at it.
    openModal(form, { id: 'csDlg' });
    const b = box()!;
    expect(b.getAttribute('role')).toBe('dialog');
    expect(b.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(b.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('고객 동의');
    expect(focused()).toBe(b);
  });

  // In both rows `dIn` comes first in the markup, so an implementation that simply focused the
  // first control would fail.
  it.each([
    ['the focus option', { focus: 'dOk' }, html`<h3>t</h3><input id="dIn"><button id="dOk">ok</button>`, 'dOk'],
    ['an autofocus element', {}, html`<h3>t</h3><input id="dIn"><input id="dPw" autofocus>`, 'dPw'],
  ])('starts the focus at %s', (_what, o, body, want) => {
    openModal(body, o);
    expect(focused()?.id).toBe(want);
  });

  it('is named by its label when it has no heading', () => {
    openModal(html`<p>내용</p>`, { label: '알림' });
    expect(box()!.getAttribute('aria-label')).toBe('알림');
  });

  it('keeps Tab inside: past the last control to the first, Shift+Tab from the first to the last', () => {
    // The stops are `dIn`, `dOk`, `dNo`. `tabStops` keeps only controls with a client rectangle,
    // so the environment must report some; with none the focus would go to the box instead.
    openModal(form);
    document.getElementById('dNo')!.focus();
    expect(key('Tab')).toBe(true);
    expect(focused()?.id).toBe('dIn');
    expect(key('Tab', true)).toBe(true);
    expect(focused()?.id).toBe('dNo');
    document.getElementById('dIn')!.focus();
    // a Tab between two controls is the browser's own
    expect(key('Tab')).toBe(false);
  });

  it('brings the focus back in when it lands on the page behind', () => {
    // This case needs the real event that `focus()` fires. The listener is removed in `finally`,
    // so a failed expectation does not leave it pulling focus in later cases.
    document.addEventListener('focusin', onFocusBehindDialog);
    try {
      openModal(form);
      document.querySelector<HTMLElement>('[data-act="other"]')!.focus();
      expect(focused()).toBe(box());
    } finally {
      document.removeEventListener('focusin', onFocusBehindDialog);
    }
  });

  // With neither `backdropCloses` nor `onEscape` the key is not even cancelled, so it stays
  // available to the browser.
  it.each([
    ['a backdrop-closing dialog closes', { backdropCloses: true }, true, false],
    ['a dialog without backdrop closing stays', {}, false, true],
  ])('Escape: %s', (_what, o, prevented, stays) => {
    openModal(form, o);
    expect(key('Escape')).toBe(prevented);
    expect(!!box()).toBe(stays);
  });

  it('Escape runs the dialog\'s own cancel when it has one', () => {
    const cancel = vi.fn();
    openModal(form, { onEscape: cancel });
    key('Escape');
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('gives the focus back to the opener on close, also after a dialog replaced the first', () => {
    document.getElementById('opener')!.focus();
    openModal(form);
    // A dialog is already open at this point, so `openModal` keeps the opener it recorded first.
    // Recording again would point at something inside the slot that is about to be replaced.
    openModal(html`<h3>둘째</h3><button id="x2">x</button>`);
    closeModal();
    expect(focused()?.id).toBe('opener');
  });

  it('gives the focus to the successor of an opener that a rebuild replaced (same data-act and arg)', () => {
    document.querySelector<HTMLElement>('[data-act="other"]')!.focus();
    openModal(form);
    // The old button is now detached, so it can only be found again by its key. The button with
    // argument 6 stands first to show that `data-act` alone does not decide.
    document.getElementById('app')!.innerHTML = '<button data-act="other" data-arg="6">6</button><button data-act="other" data-arg="7">7</button>';
    closeModal();
    expect(focused()?.textContent).toBe('7');
  });

  it('gives the focus to the card of an opener that is gone for good', () => {
    // The card is found through the nearest `section` with an id, and its id is noted when the
    // dialog opens; by closing time the button is detached and could no longer lead there.
    document.getElementById('app')!.innerHTML = '<section id="lookupCard"><button data-act="openConsent">동의</button></section>';
    document.querySelector<HTMLElement>('[data-act="openConsent"]')!.focus();
    openModal(form);
    document.getElementById('lookupCard')!.innerHTML = '<input id="rrnF">';
    closeModal();
    expect(focused()?.id).toBe('lookupCard');
  });

  it('leaves the focus alone when the closing action already moved it', () => {
    document.getElementById('opener')!.focus();
    openModal(form);
    closeModal();
    const other = document.querySelector<HTMLElement>('[data-act="other"]')!;
    other.focus();
    // The first close emptied the slot and forgot the opener, so this one returns before it
    // touches the focus.
    closeModal();
    expect(focused()).toBe(other);
  });
});

describe('live region', () => {
  it('a toast speaks through the one live region, and the same text again is a new announcement', () => {
    vi.useFakeTimers();
    const live = document.getElementById('live')!;
    toast('저장됨');
    // The text alone cannot tell a repeat from no change at all, so the node is kept for
    // comparison: `announce` puts in a new paragraph each time.
    const first = live.firstElementChild;
    expect(live.textContent).toBe('저장됨');
    expect(document.querySelector('.toast')!.getAttribute('aria-hidden')).toBe('true');
    announce('저장됨');
    expect(live.textContent).toBe('저장됨');
    expect(live.firstElementChild).not.toBe(first);
    expect(document.querySelectorAll('#live').length).toBe(1);
  });
});
