// Text from outside (a sign-up name, a depositor, a notice title) on an operator's terminal and
// in the store. A terminal obeys control characters: an escape sequence in a name can erase the
// lines above it, retitle the window or paint fake text, and a bidirectional override can make
// "A001" read as "100A". Operator commands therefore print every outside text through
// `terminalText`, and the server refuses such characters in names, branches and depositors
// before they are stored (`hasUnsafeChars`).

/** C0 controls, DEL, C1 controls, and the line and paragraph separators that break a line too. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/**
 * Characters that reorder the text around them: embeddings and overrides (U+202A–202E),
 * isolates (U+2066–2069), and the invisible direction marks (U+200E, U+200F, U+061C).
 */
const BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;
const UNSAFE = new RegExp(`${CONTROL.source}|${BIDI.source}`);

/** Shows a control character as its code (`\u001b`) and drops direction overrides, so a text prints as itself. */
export function terminalText(text: string): string {
  return text.replace(BIDI, '').replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Outside texts as one tab-separated line of an operator's listing. */
export function terminalRow(cells: readonly (string | number)[]): string {
  return cells.map((c) => terminalText(String(c))).join('\t');
}

/** Whether a text holds a control character or a direction override, which no name needs. */
export function hasUnsafeChars(text: string): boolean {
  return UNSAFE.test(text);
}

/** The refusal of such a text, naming the field as the form names it. */
export const unsafeCharsMsg = (label: string) => `${label}에 쓸 수 없는 문자가 있습니다.`;
