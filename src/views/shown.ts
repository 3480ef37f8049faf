// How values from outside (the agencies' and the insurance service's records) are shown. Such
// a value may hold any character, a right-to-left override included, and may be of any type:
// it is isolated from the text around it, a number is shown by its own digits or not at all,
// and a value that cannot be read as its place needs is marked "확인 필요" rather than shown
// as a guess ("undefined", "[object Object]", "NaN", "7e+40").
import { html, type Markup } from '../shell/markup';

export const TXT_CHECK = '확인 필요';

/** The mark of a value that cannot be read (styled by `.vw-check` of VIEW_CSS). */
export const CHECK: Markup = html`<span class="vw-check">${TXT_CHECK}</span>`;

/**
 * A number's own spelling, or none when it has none: JavaScript writes very large and very
 * small numbers in exponent form, and a whole number past 2^53 has already lost digits.
 */
export function plainNumber(n: number): string | undefined {
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) return undefined;
  const t = String(n);
  return t.includes('e') ? undefined : t;
}

/** Missing, null or the empty text: nothing was delivered. */
export function missing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * An outside value as the text to show: a text as delivered, a number by its digits. None for
 * anything else (records, lists, true/false, a number without a plain spelling).
 */
export function outText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  return typeof v === 'number' ? plainNumber(v) : undefined;
}

/** An outside text kept apart from its neighbours, so that its direction stays its own. */
export function iso(t: string): Markup {
  return t ? html`<bdi>${t}</bdi>` : html``;
}

/** Outside texts isolated one by one and joined by a separator of ours. */
export function isoJoin(list: readonly string[], sep: string): Markup {
  return html`${list.map((t, i) => html`${i ? sep : ''}${iso(t)}`)}`;
}

/** A count or day total as a plain number, or the mark when it cannot be written exactly. */
export function countShown(n: number): Markup {
  const t = plainNumber(n);
  return t === undefined ? CHECK : html`${t}`;
}
