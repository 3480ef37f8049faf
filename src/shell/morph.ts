// Drawing markup over what is already on screen. Writing a pane's markup anew replaces every
// node: the focused control is gone, a screen reader loses its place and the browser lays out
// the whole pane again. `patchHTML` instead walks the old and the new nodes side by side and
// changes only what differs, so an unchanged part of the pane stays the very same nodes.
//
// An element that carries `data-keep="…"` is left as it stands, children included, while the new
// markup has an element of the same id with the same `data-keep` value: that is how a large part
// (a result box of thousands of rows) is drawn once and kept across redraws of the pane around
// it. Its owner fills it after the patch when the value changed.
import type { Markup } from './markup';

const KEEP = 'data-keep';

/** What pairs an old node with a new one: kind, tag, id, action and the keep mark. */
function keyOf(n: Node): string {
  if (!(n instanceof Element)) return n.nodeType + '#';
  return n.nodeName + '#' + n.id + '#' + (n.getAttribute('data-act') ?? '') + '#' + (n.getAttribute(KEEP) ?? '');
}

function syncAttributes(from: Element, to: Element): void {
  for (const a of Array.from(from.attributes)) if (!to.hasAttribute(a.name)) from.removeAttribute(a.name);
  for (const a of Array.from(to.attributes)) if (from.getAttribute(a.name) !== a.value) from.setAttribute(a.name, a.value);
}

/**
 * What a freshly made copy of the control `to` would show. Read before its children are paired:
 * pairing moves the new nodes it inserts (a textarea's text, a select's options) out of `to`,
 * after which `to` would tell an empty box or the wrong option.
 */
function wantedState(to: Element): string | number | boolean | null {
  if (to instanceof HTMLInputElement) return to.type === 'checkbox' || to.type === 'radio' ? to.defaultChecked : to.defaultValue;
  if (to instanceof HTMLTextAreaElement) return to.defaultValue;
  if (to instanceof HTMLSelectElement) {
    const want = Array.from(to.querySelectorAll('option')).findIndex((o) => o.hasAttribute('selected'));
    return want >= 0 ? want : to.multiple ? -1 : 0;
  }
  return null;
}

/** A control shows what the new markup says, the way a freshly made one would. */
function syncControl(from: Element, want: string | number | boolean | null): void {
  if (want === null) return;
  if (from instanceof HTMLInputElement) {
    if (from.type === 'checkbox' || from.type === 'radio') {
      if (from.checked !== want) from.checked = want === true;
    } else if (from.value !== want) from.value = String(want);
  } else if (from instanceof HTMLTextAreaElement) {
    if (from.value !== want) from.value = String(want);
  } else if (from instanceof HTMLSelectElement) {
    if (from.selectedIndex !== want) from.selectedIndex = Number(want);
  }
}

function morphNode(from: Node, to: Node): void {
  if (!(from instanceof Element) || !(to instanceof Element)) {
    if (from.nodeValue !== to.nodeValue) from.nodeValue = to.nodeValue;
    return;
  }
  if (from.hasAttribute(KEEP)) return;
  const want = wantedState(to);
  syncAttributes(from, to);
  morphChildren(from, to);
  syncControl(from, want);
}

/** How far ahead an old node is looked for before the new one is taken as inserted. */
const LOOK_AHEAD = 4;

function ahead(a: ChildNode, key: string): ChildNode | null {
  let n: ChildNode | null = a;
  for (let i = 0; n && i <= LOOK_AHEAD; i++, n = n.nextSibling) {
    if (keyOf(n) === key) return n;
    if (n instanceof Element && n.id) return null;
  }
  return null;
}

function morphChildren(from: Node, to: Node): void {
  let a = from.firstChild;
  let b = to.firstChild;
  while (b) {
    const nextB = b.nextSibling;
    const key = keyOf(b);
    if (a && keyOf(a) !== key) {
      // nodes dropped before this one (a notice gone, a field hidden): skip them rather than
      // redraw everything after them; a node with an id is never dropped to pair a plainer one
      const found = ahead(a, key);
      while (found && a !== found) {
        const next: ChildNode | null = a!.nextSibling;
        from.removeChild(a!);
        a = next;
      }
    }
    if (a && keyOf(a) === key) {
      morphNode(a, b);
      a = a.nextSibling;
    } else from.insertBefore(b, a);
    b = nextB;
  }
  while (a) {
    const next = a.nextSibling;
    from.removeChild(a);
    a = next;
  }
}

/**
 * Makes the element `el` the one element of the markup, changing only what differs (a class,
 * a text). False, with nothing changed, when the markup is not one element of the same tag.
 */
export function patchElement(el: Element, m: Markup): boolean {
  const tpl = document.createElement('template');
  tpl.innerHTML = m.text;
  const to = tpl.content.firstElementChild;
  if (!to || to.nextElementSibling || to.nodeName !== el.nodeName) return false;
  morphNode(el, to);
  return true;
}

/**
 * Makes the children of `el` those of the markup, changing only what differs. Elements are
 * paired in order by tag and id; a control takes the value the markup gives it.
 */
export function patchHTML(el: Element | null | undefined, m: Markup): void {
  if (!el) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = m.text;
  morphChildren(el, tpl.content);
}
