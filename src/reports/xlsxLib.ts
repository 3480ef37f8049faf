// The spreadsheet writer as the workbooks use it: the few calls of xlsx-populate they make,
// typed here because the library ships no types, and its loading on first use. The library
// is heavy, so it is fetched with a dynamic import when the first workbook is made; its
// browser build is used because the package's main entry needs Node's Buffer and streams.

export const XLSX_MISSING = '엑셀 모듈이 없습니다.';

export type XValue = string | number | boolean;

/** Cell style settings, by the library's style names. */
export interface XStyleProps {
  bold?: boolean;
  fontSize?: number;
  fontColor?: string;
  fill?: string;
  border?: 'thin';
  wrapText?: boolean;
  verticalAlignment?: 'top' | 'center';
  horizontalAlignment?: 'left' | 'center' | 'right';
  numberFormat?: string;
}

/** A style record of the workbook's style sheet, which any number of cells can share. */
export interface XStyle {
  style(name: string, value: unknown): XStyle;
}

/** Every attribute is given: the library writes the text "undefined" for one left out. */
export interface XValidation {
  type: 'list';
  operator: 'between';
  allowBlank: boolean;
  showInputMessage: boolean;
  promptTitle: string;
  prompt: string;
  showErrorMessage: boolean;
  errorTitle: string;
  error: string;
  formula1: string;
  formula2: string;
}

export interface XCell {
  value(): unknown;
  value(v: XValue): XCell;
  formula(): string | undefined;
  formula(f: string): XCell;
  style(name: string): unknown;
  style(s: XStyle | XStyleProps): XCell;
}

export interface XRange {
  autoFilter(): XRange;
  dataValidation(v: XValidation): XRange;
}

export interface XColumn {
  width(): number | undefined;
  width(w: number): XColumn;
}

export interface XSheet {
  name(): string;
  name(n: string): XSheet;
  cell(row: number, col: number): XCell;
  cell(ref: string): XCell;
  range(r1: number, c1: number, r2: number, c2: number): XRange;
  range(ref: string): XRange;
  column(c: number | string): XColumn;
  freezePanes(xSplit: number, ySplit: number): XSheet;
}

export interface XWorkbook {
  sheet(i: number | string): XSheet;
  sheets(): XSheet[];
  addSheet(name: string): XSheet;
  activeSheet(): XSheet;
  activeSheet(s: XSheet | string): XWorkbook;
  styleSheet(): { createStyle(): XStyle };
  outputAsync(o: { type: 'base64'; password: string }): Promise<string>;
}

export interface XlsxLib {
  fromBlankAsync(): Promise<XWorkbook>;
  fromDataAsync(data: ArrayBuffer | Uint8Array, o?: { password?: string }): Promise<XWorkbook>;
}

// Characters XML 1.0 has no place for: the C0 controls other than tab, line feed and carriage
// return, and U+FFFE/U+FFFF. A lone half of a surrogate pair cannot be written as UTF-8 at all.
const RX_NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;
const RX_LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const RX_SUSPECT = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;

/**
 * Text as a file that spreadsheet programs read can hold it: the characters XML 1.0 forbids
 * dropped, a lone surrogate half replaced by U+FFFD (what UTF-8 encoding makes of it anyway).
 * Agency records carry stray control bytes; written raw they make the file unreadable to a
 * strict parser and make spreadsheet programs offer to "repair" it.
 */
export function xmlText(s: string): string {
  if (!RX_SUSPECT.test(s)) return s;
  // halves first, so that a control byte between them does not join two halves into a character
  return s.replace(RX_LONE_SURROGATE, '\uFFFD').replace(RX_NOT_XML, '');
}

/** The writer's methods whose first argument is text that goes into the file as it stands. */
const TEXT_SETTERS: readonly [(wb: XWorkbook) => object, string][] = [
  [(wb) => wb, 'addSheet'],
  [(wb) => wb.sheet(0), 'name'],
  [(wb) => wb.sheet(0).cell(1, 1), 'value'],
  [(wb) => wb.sheet(0).cell(1, 1), 'formula'],
];
const cleaning = new WeakSet<object>();

/**
 * Makes every text handed to the writer pass `xmlText`, whichever workbook writes it. The
 * writer escapes markup but passes control characters through, and its classes are not
 * exported, so their methods are reached through the objects of a blank workbook.
 */
export async function cleanTexts(lib: XlsxLib): Promise<void> {
  const wb = await lib.fromBlankAsync();
  for (const [owner, method] of TEXT_SETTERS) {
    const proto = Object.getPrototypeOf(owner(wb)) as Record<string, (...a: unknown[]) => unknown>;
    const plain = proto[method];
    if (cleaning.has(plain)) continue;
    const clean = function (this: unknown, ...a: unknown[]): unknown {
      if (typeof a[0] === 'string') a[0] = xmlText(a[0]);
      return plain.apply(this, a);
    };
    cleaning.add(clean);
    proto[method] = clean;
  }
}

let loading: Promise<XlsxLib> | null = null;

/** The spreadsheet writer; fails with XLSX_MISSING when it cannot be loaded (tried again next time). */
export function loadXlsx(): Promise<XlsxLib> {
  loading ??= import('xlsx-populate/browser/xlsx-populate.min.js')
    .then(async (m) => {
      const lib = ((m as { default?: unknown }).default ?? m) as Partial<XlsxLib>;
      if (typeof lib?.fromBlankAsync !== 'function') throw new Error(XLSX_MISSING);
      await cleanTexts(lib as XlsxLib);
      return lib as XlsxLib;
    })
    .catch(() => {
      loading = null;
      throw new Error(XLSX_MISSING);
    });
  return loading;
}

/**
 * The library recognises a shared style record by its class name, which the minified build
 * has lost; giving the class its name back makes `cell.style(record)` work as documented.
 */
function nameStyleClass(s: XStyle): void {
  const ctor = (Object.getPrototypeOf(s) as { constructor: { name: string } }).constructor;
  if (ctor.name !== 'Style') Object.defineProperty(ctor, 'name', { value: 'Style' });
}

/**
 * Cell styles made once per workbook and shared by name. Styling a cell with plain settings
 * gives it a style record of its own; a sheet of a few thousand rows would then pass the
 * roughly 64 000 distinct formats spreadsheet programs accept.
 */
export function styleBook<K extends string>(wb: XWorkbook, table: Readonly<Record<K, XStyleProps>>): (name: K) => XStyle {
  const made = new Map<K, XStyle>();
  return (name) => {
    let s = made.get(name);
    if (!s) {
      s = wb.styleSheet().createStyle();
      nameStyleClass(s);
      for (const [k, v] of Object.entries(table[name])) s.style(k, v);
      made.set(name, s);
    }
    return s;
  };
}
