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

let loading: Promise<XlsxLib> | null = null;

/** The spreadsheet writer; fails with XLSX_MISSING when it cannot be loaded (tried again next time). */
export function loadXlsx(): Promise<XlsxLib> {
  loading ??= import('xlsx-populate/browser/xlsx-populate.min.js')
    .then((m) => {
      const lib = ((m as { default?: unknown }).default ?? m) as Partial<XlsxLib>;
      if (typeof lib?.fromBlankAsync !== 'function') throw new Error(XLSX_MISSING);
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
