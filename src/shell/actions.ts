// Delegated actions: markup names what happens with data- attributes, one listener per
// event kind runs it. No markup carries an inline handler, so the page runs under a strict CSP.
//
//   data-act="name"     click (the nearest element carrying it, at or above the target)
//   data-input="name"   input events of a field
//   data-change="name"  change events of a field
//   data-enter="name"   Enter pressed in a field
//   data-arg="…"        the text handed to the action as its first argument

export type ActionHandler = (arg: string | undefined, el: HTMLElement, ev: Event) => void;

const ACTIONS = new Map<string, ActionHandler>();

const KINDS = [
  { event: 'click', attr: 'data-act', closest: true },
  { event: 'input', attr: 'data-input', closest: false },
  { event: 'change', attr: 'data-change', closest: false },
  { event: 'keydown', attr: 'data-enter', closest: false },
] as const;

/** Registers named actions; a later registration of the same name replaces the earlier. */
export function defineActions(map: Record<string, ActionHandler>): void {
  for (const [name, fn] of Object.entries(map)) ACTIONS.set(name, fn);
}

/** Runs one action by name, as the listener would; unknown names do nothing. */
export function runAction(name: string, arg: string | undefined, el: HTMLElement, ev: Event): void {
  const fn = ACTIONS.get(name);
  if (fn) fn(arg, el, ev);
}

function targetOf(ev: Event, attr: string, closest: boolean): HTMLElement | null {
  const t = ev.target;
  if (!(t instanceof Element)) return null;
  const el = closest ? t.closest(`[${attr}]`) : t.hasAttribute(attr) ? t : null;
  return el as HTMLElement | null;
}

const installed = new WeakSet<EventTarget>();

/** Installs the delegated listeners once on the given root (the document by default). */
export function installActions(root: Document | HTMLElement = document): void {
  if (installed.has(root)) return;
  installed.add(root);
  for (const k of KINDS) {
    root.addEventListener(k.event, (ev) => {
      if (k.event === 'keydown') {
        const ke = ev as KeyboardEvent;
        if (ke.key !== 'Enter' || ke.isComposing) return;
      }
      const el = targetOf(ev, k.attr, k.closest);
      if (!el) return;
      if (k.event === 'click' && el instanceof HTMLButtonElement && el.disabled) return;
      const name = el.getAttribute(k.attr);
      if (!name) return;
      if (k.event === 'keydown') ev.preventDefault();
      runAction(name, el.dataset.arg, el, ev);
    });
  }
}
