// Exact arithmetic on decimal texts. Agencies deliver amounts as digit texts of any length; a
// JavaScript number keeps only about 15 of their digits and writes longer ones in exponent
// form, so amounts that are shown are added and grouped as texts.

const RX_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** True for an optional minus, digits and an optional fraction. */
export function isDecimal(t: string): boolean {
  return RX_DECIMAL.test(t);
}

/**
 * The one spelling of a decimal text: no leading zeros, no trailing zeros after the point, no
 * point without a fraction, no "-0". The text must pass `isDecimal`.
 */
export function decCanon(t: string): string {
  const neg = t.startsWith('-');
  const [int, frac = ''] = (neg ? t.slice(1) : t).split('.');
  const i = int.replace(/^0+(?=\d)/, '');
  const f = frac.replace(/0+$/, '');
  const body = f ? `${i}.${f}` : i;
  return neg && body !== '0' ? '-' + body : body;
}

function scaled(t: string, places: number): bigint {
  const neg = t.startsWith('-');
  const [int, frac = ''] = (neg ? t.slice(1) : t).split('.');
  const v = BigInt(int + frac.padEnd(places, '0'));
  return neg ? -v : v;
}

/** The exact sum of decimal texts (each must pass `isDecimal`), in canonical spelling. */
export function decSum(parts: readonly string[]): string {
  let places = 0;
  for (const p of parts) {
    const dot = p.indexOf('.');
    if (dot >= 0) places = Math.max(places, p.length - dot - 1);
  }
  let total = 0n;
  for (const p of parts) total += scaled(p, places);
  const neg = total < 0n;
  const digits = (neg ? -total : total).toString().padStart(places + 1, '0');
  const int = digits.slice(0, digits.length - places);
  const frac = digits.slice(digits.length - places);
  return decCanon((neg ? '-' : '') + int + (places ? '.' + frac : ''));
}

/** A decimal text with its whole part grouped by thousands: "-1234567.5" → "-1,234,567.5". */
export function decGroup(t: string): string {
  const neg = t.startsWith('-');
  const [int, frac] = (neg ? t.slice(1) : t).split('.');
  // The first group takes the digits left over by the groups of three (a plain loop: a
  // lookahead regular expression is slow on every amount of a long table).
  let out = int.slice(0, int.length % 3 || 3);
  for (let i = out.length; i < int.length; i += 3) out += ',' + int.slice(i, i + 3);
  return (neg ? '-' : '') + out + (frac === undefined ? '' : '.' + frac);
}
