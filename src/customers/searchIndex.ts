// The list's search at typing speed over tens of thousands of customers. A customer matches
// when its lower-cased name holds the lower-cased search text, or, when the text holds a digit,
// when its phone's digits hold the text's digits. Lower-casing every name and stripping every
// phone on each keystroke is most of what such a search costs, so both are made once per
// customer and kept beside the list's order; a keystroke then only compares texts. While the
// text grows, only the customers the shorter text found can match, so only they are tried again;
// a text already searched since the list last changed (typing back with Backspace) is answered
// from what it found then.
import type { Customer } from './customer';

/** Texts searched since the list changed whose matches are kept. */
const KEPT_SEARCHES = 32;

/** The digits of a text, as `text.replace(/\D/g, '')` gives them, without a regular expression. */
export function digitsOf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch >= 48 && ch <= 57) out += text[i];
  }
  return out;
}

/** What the search compares of one customer, and the name and phone it was made from. */
interface Prepared {
  name: string;
  phone: string;
  low: string;
  digits: string;
}

interface Found {
  q: string;
  qd: string;
  at: Int32Array;
}

export class CustomerSearch {
  /** Per customer: made again only when its name or phone changed. */
  private readonly prepared = new WeakMap<Customer, Prepared>();
  /** The order the arrays below follow, position for position. */
  private order: readonly Customer[] = [];
  private names: string[] = [];
  private phones: string[] = [];
  private lows: string[] = [];
  private digits: string[] = [];
  private kept = new Map<string, Found>();
  private last: Found | null = null;

  /** The customers of `order` whose name or phone matches `text`, in the order of `order`. */
  find(order: readonly Customer[], text: string): Customer[] {
    this.follow(order);
    const q = text.toLowerCase();
    if (!q) return order.slice();
    const found = this.kept.get(q) ?? this.search(q);
    this.last = found;
    const out = new Array<Customer>(found.at.length);
    for (let k = 0; k < found.at.length; k++) out[k] = order[found.at[k]];
    return out;
  }

  /** Makes what a first search needs ahead of it (when the page has time after the list came). */
  prepare(order: readonly Customer[]): void {
    this.follow(order);
  }

  private search(q: string): Found {
    const qd = digitsOf(q);
    const prev = this.last;
    // a longer text matches only where the shorter one did; but a text that gains its first
    // digit also matches phones, which the shorter text never tried
    const narrow = prev !== null && q.includes(prev.q) && (prev.qd !== '' || qd === '');
    const { lows, digits } = this;
    const hits: number[] = [];
    const test = (i: number) => lows[i].includes(q) || (qd !== '' && digits[i].includes(qd));
    if (narrow) {
      for (const i of prev.at) if (test(i)) hits.push(i);
    } else {
      for (let i = 0; i < lows.length; i++) if (test(i)) hits.push(i);
    }
    const found: Found = { q, qd, at: Int32Array.from(hits) };
    if (this.kept.size >= KEPT_SEARCHES) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(q, found);
    return found;
  }

  /** Brings the arrays in line with `order` and the customers' names and phones now. */
  private follow(order: readonly Customer[]): void {
    let changed = order !== this.order || order.length !== this.names.length;
    if (!changed) {
      const { names, phones } = this;
      for (let i = 0; i < order.length; i++) {
        const c = order[i];
        if ((c.name || '') !== names[i] || (c.phone || '') !== phones[i]) {
          this.place(i, c);
          changed = true;
        }
      }
    } else {
      this.order = order;
      this.names = new Array(order.length);
      this.phones = new Array(order.length);
      this.lows = new Array(order.length);
      this.digits = new Array(order.length);
      for (let i = 0; i < order.length; i++) this.place(i, order[i]);
    }
    if (changed) {
      this.kept = new Map();
      this.last = null;
    }
  }

  private place(i: number, c: Customer): void {
    const name = c.name || '';
    const phone = c.phone || '';
    let p = this.prepared.get(c);
    if (!p || p.name !== name || p.phone !== phone) {
      p = { name, phone, low: name.toLowerCase(), digits: digitsOf(phone) };
      this.prepared.set(c, p);
    }
    this.names[i] = name;
    this.phones[i] = phone;
    this.lows[i] = p.low;
    this.digits[i] = p.digits;
  }
}
