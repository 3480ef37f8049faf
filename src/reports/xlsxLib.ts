// The spreadsheet writer as the workbooks use it: the few calls of xlsx-populate they make,
// typed here because the library ships no types, and its loading on first use. The library
// is heavy, so it is fetched with a dynamic import when the first workbook is made; its
// browser build is used because the package's main entry needs Node's Buffer and streams,
// and the build without encryption, since agileCrypto.ts locks the file.

import { nativeDeflate, writeZip, type ZipPart } from './zipWriter';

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
  /** The plain package (the .xlsx file without encryption). */
  outputAsync(o: { type: 'uint8array' }): Promise<Uint8Array>;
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
  loading ??= import('xlsx-populate/browser/xlsx-populate-no-encryption.min.js')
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

// ---- what the blank workbook brings along ----------------------------------------------------

/** An XML element as the writer holds the parts it writes out. */
interface XNode {
  name: string;
  attributes?: Record<string, unknown>;
  children?: (XNode | string | number)[];
}

/** The parts of the writer's blank workbook that were written by its authors' spreadsheet program. */
const TEMPLATE = {
  /** Elements of xl/workbook.xml about the program and the computer that saved the template. */
  workbookChildren: ['fileVersion', 'mc:AlternateContent', 'extLst'],
  /** Namespaces that only those elements use. */
  workbookAttributes: ['mc:Ignorable', 'xmlns:mc', 'xmlns:x15'],
  /** The template's window position and size on its author's screen. */
  windowAttributes: ['xWindow', 'yWindow', 'windowWidth', 'windowHeight'],
  /** docProps/app.xml keeps its document flags; the program's name, version and the template's sheet list go. */
  appKept: ['DocSecurity', 'ScaleCrop', 'LinksUpToDate', 'SharedDoc', 'HyperlinksChanged'],
} as const;

const isNode = (n: unknown): n is XNode => typeof n === 'object' && n !== null && typeof (n as XNode).name === 'string';

function partNode(owner: unknown): XNode | null {
  const node = (owner as { _node?: unknown } | undefined)?._node;
  return isNode(node) ? node : null;
}

/**
 * Removes from a workbook what its blank template carries about where it came from: the
 * saving program's build, the template author's local folder path, window geometry, the
 * program's name and version, and any author names in the document properties. What
 * spreadsheet programs need (sheets, views, defined names, calculation settings) stays. The
 * writer keeps these parts as element trees on private fields; the tests check the written file.
 */
export function stripTemplate(wb: XWorkbook): void {
  const w = wb as unknown as { _node?: unknown; _appProperties?: unknown; _coreProperties?: unknown };
  const book = isNode(w._node) ? w._node : null;
  if (book) {
    book.children = (book.children ?? []).filter((c) => !isNode(c) || !(TEMPLATE.workbookChildren as readonly string[]).includes(c.name));
    for (const a of TEMPLATE.workbookAttributes) delete book.attributes?.[a];
    for (const views of book.children.filter(isNode).filter((c) => c.name === 'bookViews'))
      for (const v of (views.children ?? []).filter(isNode)) for (const a of TEMPLATE.windowAttributes) delete v.attributes?.[a];
  }
  const app = partNode(w._appProperties);
  if (app) app.children = (app.children ?? []).filter((c) => isNode(c) && (TEMPLATE.appKept as readonly string[]).includes(c.name));
  // the writer sets no core property; whatever is there came with the template
  const core = partNode(w._coreProperties);
  if (core) core.children = [];
}

/** A part of the package as the writer's zip object holds it. */
interface ZipEntry {
  dir?: boolean;
  /** For text, a promise of it. */
  _data?: unknown;
  /** False for text, which the zip stores as UTF-8. */
  _dataBinary?: boolean;
  async(type: 'uint8array'): Promise<Uint8Array>;
}

interface ZipLike {
  files: Record<string, ZipEntry>;
  generateAsync(o: unknown): Promise<unknown>;
}

function writerZip(wb: XWorkbook): ZipLike | null {
  const zip = (wb as unknown as { _zip?: Partial<ZipLike> })._zip;
  return zip && typeof zip.files === 'object' && typeof zip.generateAsync === 'function' ? (zip as ZipLike) : null;
}

/** Every part of the writer's zip, in its order, as bytes. */
async function zipParts(zip: ZipLike): Promise<ZipPart[]> {
  const utf8 = new TextEncoder();
  const parts: ZipPart[] = [];
  for (const [name, e] of Object.entries(zip.files)) {
    if (e.dir) continue;
    // the writer's parts are text (held as a promise of it); encoding them natively is much
    // faster than the zip's own way
    const text = e._dataBinary === false ? await e._data : undefined;
    const data = typeof text === 'string' ? utf8.encode(text) : await e.async('uint8array');
    parts.push({ name, data });
  }
  return parts;
}

/**
 * The workbook as a plain package, without what its template brought along. The writer puts
 * every part into its zip object and then compresses them in JavaScript; where the platform
 * deflates natively, that last step is taken over.
 */
export async function plainPackage(wb: XWorkbook): Promise<Uint8Array> {
  stripTemplate(wb);
  const zip = writerZip(wb);
  if (zip && nativeDeflate()) zip.generateAsync = async () => writeZip(await zipParts(zip));
  return wb.outputAsync({ type: 'uint8array' });
}
