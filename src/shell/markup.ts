// The one way markup is made: a tagged template that escapes every interpolated value.
// Texts from the server, the agencies or the user therefore never become markup by accident.

const ESC_MAP: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const RX_ESC_ANY = /[&<>"']/;
const RX_ESC_ALL = /[&<>"']/g;

/** HTML escape of a text; a missing value yields the empty text. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  const t = typeof v === 'string' ? v : String(v);
  // Most texts hold none of the five characters: a plain test is far cheaper than a replace
  // with a callback, and such a text is already its own escaped form.
  return RX_ESC_ANY.test(t) ? t.replace(RX_ESC_ALL, (c) => ESC_MAP[c]) : t;
}

/** Markup that is already safe: the result of `html`, or text explicitly marked by `raw`. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Explicit marker for markup that is trusted as it stands (a QR code SVG made by the
 * library, a constant). Never pass it anything that came from outside.
 */
export function raw(text: string): Markup {
  return new Markup(text);
}

function part(v: unknown): string {
  // Plain texts are by far the most common value (every table cell), so they are asked first.
  if (typeof v === 'string') return esc(v);
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  // false/null/undefined leave nothing, so `${cond && html`…`}` reads naturally
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

/** Tagged template: `html\`<b>${name}</b>\``. Nested results and lists of them pass as markup. */
export function html(strings: TemplateStringsArray, ...vals: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return new Markup(out);
}

/** Joins markup pieces with a separator (the separator is escaped like any text). */
export function join(items: readonly unknown[], sep: unknown = ''): Markup {
  const s = part(sep);
  return new Markup(items.map(part).join(s));
}

/** Writes markup into an element; a missing element is ignored. */
export function setHTML(el: Element | null | undefined, m: Markup): void {
  if (el) el.innerHTML = m.text;
}
