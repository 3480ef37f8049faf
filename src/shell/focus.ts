// Keeping the planner's place when markup is drawn again. A rebuild replaces the focused
// element with a new one; these helpers remember what had the focus by what the markup names it
// (its `id`, or its `data-act` with `data-arg`) and give the focus to its successor, or to the
// natural next place when it is gone.

/** What can take the focus by Tab inside a region. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** How markup names an element: enough to find its successor after a rebuild. */
export interface FocusKey {
  id?: string;
  act?: string;
  arg?: string;
}

export function focusKeyOf(el: Element | null): FocusKey | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  if (el.id) return { id: el.id };
  const act = el.getAttribute('data-act') ?? el.getAttribute('data-input') ?? el.getAttribute('data-change');
  if (act) return { act, arg: el.getAttribute('data-arg') ?? undefined };
  return null;
}

const cssText = (s: string) => s.replace(/["\\]/g, '\\$&');

/** The element a key names inside the root, if it is there. */
export function findByKey(key: FocusKey | null, root: ParentNode = document): HTMLElement | null {
  if (!key) return null;
  if (key.id) return root.querySelector<HTMLElement>(`#${CSS.escape(key.id)}`);
  if (!key.act) return null;
  const sel = ['data-act', 'data-input', 'data-change'].map((a) => `[${a}="${cssText(key.act!)}"]`);
  const found = Array.from(root.querySelectorAll<HTMLElement>(sel.join(',')));
  return found.find((el) => (el.getAttribute('data-arg') ?? undefined) === key.arg) ?? null;
}

/**
 * Whether the focus is nowhere in particular: on the page's body, on nothing at all, or on a
 * control just disabled (the browser moves the focus off it to the body a moment later).
 */
export function focusLost(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || a === document.documentElement || !a.isConnected || a.matches(':disabled');
}

/** Focuses an element without scrolling the page; false when it cannot take the focus. */
export function focusEl(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected || el.closest('[inert]') || el.matches(':disabled')) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/**
 * Gives the control `id` the focus `ms` later, once the screen just drawn is in place, unless
 * the planner has meanwhile gone into another field inside `scope`: they keep typing there.
 */
export function focusSoon(id: string, ms: number, scope: string): void {
  setTimeout(() => {
    const now = document.activeElement;
    if (now instanceof HTMLElement && now.id !== id && now.closest(scope) && now.matches('input, select, textarea')) return;
    document.getElementById(id)?.focus();
  }, ms);
}

/** Focuses a container that is not a control itself (a card, a result box) so Tab goes on from there. */
export function focusRegion(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  return focusEl(el);
}

/**
 * Runs a redraw of `root` and gives the focus back if the redraw took it: to the element that
 * had it (same `id` or `data-act`), else to `fallback`. Focus elsewhere on the page is left alone.
 */
export function keepFocus(root: HTMLElement | null, redraw: () => void, fallback?: () => HTMLElement | null): void {
  const active = document.activeElement;
  const inside = !!root && active instanceof HTMLElement && root.contains(active);
  const key = inside ? focusKeyOf(active) : null;
  redraw();
  if (!inside || !focusLost()) return;
  if (focusEl(findByKey(key, root ?? document))) return;
  if (fallback) focusRegion(fallback());
}
