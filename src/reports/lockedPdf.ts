// The password-locked PDF: the report is laid out at 794 px in a hidden layer of the page, cut
// into A4 slices at row and block edges, drawn a group of pages at a time and placed as one JPEG
// per page; the file opens only with the customer's six digits and permits printing alone. The
// browser draws the report's picture itself where it can; the page rasteriser is loaded only
// where it cannot, so neither the first screen nor a usual PDF waits for it.
import './lockedPdf.css';
import { esc, html, raw, setHTML } from '../shell/markup';
import { IS_NATIVE } from '../shell/setting';
import { sleep } from '../shell/page';
import type { Customer } from '../customers/records';
import type { ResultBatch } from '../lookup/batches';
import { FONT_FAMILY, FONT_FILE, RPT, RPT_CSS, RPT_WIDTH_PX, fontReady, reportBody } from './document';
import type { BuildControl, PageBody } from './outputParts';
import { openProgress } from './outputProgress';
import { randomBytes } from './bytes';
import { encryptStream, pdfSecurity, streamKey } from './pdfCrypt';
import { A4_H_PT, A4_W_PT, pdfFile, placeImage } from './pdfFile';
import { cutOut, pageEncoder, type EncodedPage, type GroupCanvas, type PageEncoder, type PageRows } from './pdfPages';

export { A4_H_PT, A4_W_PT } from './pdfFile';
export const PDF_MAX_PAGES = 150;
export const MARGIN_PT = 18;
export const PIC_W_PT = A4_W_PT - 2 * MARGIN_PT;
/** Layout pixels of one full page slice: 1144 on A4. */
export const SLICE_PX = Math.floor(((A4_H_PT - 2 * MARGIN_PT) * RPT_WIDTH_PX) / PIC_W_PT);
/** A page never ends inside the first 60 % of its slice. */
export const CUT_MIN_SHARE = 0.6;
export const GROUP_MIN_HEIGHT_SHARE = 0.95;
/**
 * Before its fonts have settled, a report is refused only when it is clearly too long: the font
 * moves line breaks, never the height by a quarter.
 */
export const EARLY_MARGIN = 1.25;
const RETRY_MS = 400;
const OWNER_BYTES = 12;

export const M = {
  noModule: 'PDF 모듈이 없습니다.',
  tooMany: (n: number) =>
    `출력 내용이 150장을 넘습니다(약 ${n}장). PDF는 최대 150장까지 만들 수 있으니 [엑셀 저장]을 이용하시거나 조회 결과를 나누어 출력해 주세요.`,
  pageFailed: (n: number, detail: string) => `${n}번째 장을 그리지 못했습니다${detail}. 잠시 후 다시 시도하거나 [엑셀 저장]을 이용해 주세요.`,
  countWrong: (added: number, slices: number) => `PDF 장수가 맞지 않습니다(${added}/${slices}). 다시 시도해 주세요.`,
  memory: 'PDF 파일을 만드는 중 메모리가 부족합니다. 다른 프로그램을 닫고 다시 시도하거나 [엑셀 저장]을 이용해 주세요.',
  empty: 'PDF 파일이 비어 있습니다. 다시 시도해 주세요.',
  fonts: '글꼴·표를 불러오는 중...',
  pages: (first: number, last: number, total: number) => `페이지 만드는 중 (${first}~${last} / ${total}장)`,
  locking: (total: number) => `비밀번호를 걸어 저장하는 중... (${total}장)`,
  done: '완료',
} as const;

export interface Slice {
  start: number;
  end: number;
}

// ---- page geometry ----

/**
 * Cuts the report's height into page slices. A slice ends at the last cut point within its
 * height that lies past 60 % of it, or at the full slice height when there is none.
 */
export function cutSlices(total: number, cuts: readonly number[], sliceH: number = SLICE_PX, max: number = PDF_MAX_PAGES): Slice[] {
  const out: Slice[] = [];
  let start = 0;
  let p = 0;
  while (start < total) {
    const candidate = start + sliceH;
    let end = total;
    if (candidate < total) {
      const low = start + sliceH * CUT_MIN_SHARE;
      while (p < cuts.length && cuts[p] < low) p++;
      end = candidate;
      for (let k = p; k < cuts.length && cuts[k] <= candidate; k++) end = cuts[k];
    }
    out.push({ start, end });
    if (out.length > max) throw new Error(M.tooMany(Math.ceil(total / sliceH)));
    start = end;
  }
  return out;
}

export interface Tier {
  scale: number;
  quality: number;
}

/** Resolution and JPEG quality fall as the page count rises. */
export function pdfTier(n: number): Tier {
  if (n <= 30) return { scale: 2, quality: 0.85 };
  if (n <= 80) return { scale: 1.5, quality: 0.72 };
  return { scale: 1.25, quality: 0.62 };
}

/** Scales to try: the tier's (capped at 1.5 on a display of one pixel per layout pixel), 1.25, 1. */
export function scaleList(tierScale: number, dpr: number): number[] {
  return [dpr > 1 ? tierScale : Math.min(tierScale, 1.5), 1.25, 1];
}

/** Consecutive slices gathered into groups that one rasteriser call can take. */
export function chunkOf(slices: readonly Slice[], scale: number, native: boolean): Slice[][] {
  const maxH = Math.floor((native ? 14_000 : 28_000) / scale);
  const maxN = native ? 8 : 20;
  const groups: Slice[][] = [];
  let g: Slice[] = [];
  for (const s of slices) {
    const height = g.length ? s.end - g[0].start : 0;
    if (g.length && (height > maxH || g.length >= maxN)) {
      groups.push(g);
      g = [];
    }
    g.push(s);
  }
  if (g.length) groups.push(g);
  return groups;
}

// ---- canvases ----

/** What the page loop needs of a canvas; the browser's canvas is one. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(id: '2d', o?: { willReadFrequently?: boolean }): Pick<CanvasRenderingContext2D, 'getImageData'> | null;
}

const BLANK_ROWS = 4000;
const BLANK_STEP = 97;
const DARK_BELOW = 200;
const DARK_ENOUGH = 5;

/** Rows read at a time: a drawn canvas shows its first dark pixels long before 4000 rows. */
const BLANK_BAND = 256;

/**
 * A canvas is blank when its top rows hold at most five dark pixels among every 97th one. The
 * rows are read a band at a time, so a drawn page is known after its first band.
 */
export function isBlank(cv: CanvasLike): boolean {
  try {
    const ctx = cv.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    const w = cv.width;
    const rows = Math.min(cv.height, BLANK_ROWS);
    if (w <= 0 || rows <= 0) return false;
    let dark = 0;
    // the next pixel to look at, counted in reading order from the top left corner
    let next = 0;
    for (let top = 0; top < rows; top += BLANK_BAND) {
      const h = Math.min(BLANK_BAND, rows - top);
      const data = ctx.getImageData(0, top, w, h).data;
      const first = top * w;
      const end = first + w * h;
      for (; next < end; next += BLANK_STEP) {
        const i = (next - first) * 4;
        if (data[i] < DARK_BELOW || data[i + 1] < DARK_BELOW || data[i + 2] < DARK_BELOW) {
          if (++dark > DARK_ENOUGH) return false;
        }
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** Gives a canvas's pixel memory back at once. */
export function release(cv: CanvasLike | null | undefined): void {
  if (!cv) return;
  try {
    cv.width = 0;
    cv.height = 0;
  } catch {
    // nothing to give back
  }
}

// ---- the page loop ----

/** The moves of the page loop; the browser build rasterises and writes, tests record. */
export interface PageSteps<C extends CanvasLike = CanvasLike> {
  raster(from: number, to: number, scale: number): Promise<C | null | undefined>;
  /** One PDF page from `rows` canvas rows starting at row `y`, for a slice `sliceH` px high. */
  addPage(src: C, y: number, rows: number, scale: number, sliceH: number, slice: Slice): Promise<void>;
  progress(text: string, pct?: number): void;
  frames(): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Called once the pages of a group, or a page drawn alone, are handed over; the canvas is released after it. */
  settle?(): Promise<void>;
}

function usable(cv: CanvasLike | null | undefined, minHeight: number): cv is CanvasLike {
  return !!cv && cv.width > 0 && cv.height >= minHeight && !isBlank(cv);
}

/**
 * Rasterises the groups in order and adds their pages; gives the number of pages added. A
 * group that no scale renders falls back to its pages one by one.
 */
export async function renderGroups<C extends CanvasLike>(groups: readonly Slice[][], scales: readonly number[], steps: PageSteps<C>): Promise<number> {
  const total = groups.reduce((n, g) => n + g.length, 0);
  let done = 0;
  let current = scales[0];
  for (const g of groups) {
    steps.progress(M.pages(done + 1, done + g.length, total), 6 + (84 * done) / total);
    await steps.frames();
    const from = g[0].start;
    const to = g[g.length - 1].end;
    let lastError = '';
    let canvas: C | null = null;
    let tried = false;
    for (const s of scales) {
      if (s > current) continue;
      if (tried) await steps.sleep(RETRY_MS);
      tried = true;
      let cv: C | null | undefined = null;
      try {
        cv = await steps.raster(from, to, s);
      } catch (e) {
        lastError = e instanceof Error && e.message ? e.message : String(e);
      }
      if (usable(cv, Math.floor((to - from) * s * GROUP_MIN_HEIGHT_SHARE))) {
        canvas = cv as C;
        current = s;
        break;
      }
      release(cv);
    }
    if (canvas) {
      const ratio = canvas.height / (to - from);
      for (const sl of g) {
        await steps.addPage(canvas, Math.round((sl.start - from) * ratio), Math.round((sl.end - sl.start) * ratio), current, sl.end - sl.start, sl);
        done++;
      }
      await steps.settle?.();
      release(canvas);
      continue;
    }
    for (const sl of g) {
      let page: C | null = null;
      let used = current;
      for (const [i, s] of [current, 1].entries()) {
        if (i) await steps.sleep(RETRY_MS);
        let cv: C | null | undefined = null;
        try {
          cv = await steps.raster(sl.start, sl.end, s);
        } catch (e) {
          lastError = e instanceof Error && e.message ? e.message : String(e);
        }
        if (usable(cv, 0)) {
          page = cv as C;
          used = s;
          break;
        }
        release(cv);
      }
      if (!page) throw new Error(M.pageFailed(done + 1, lastError ? ` (${lastError})` : ''));
      await steps.addPage(page, 0, page.height, used, sl.end - sl.start, sl);
      done++;
      await steps.settle?.();
      release(page);
    }
  }
  return done;
}

// ---- the browser build ----

export type H2C = typeof import('html2canvas-pro').default;

/** The rasteriser, loaded only when the browser cannot draw the report's picture itself. */
async function loadRasteriser(): Promise<H2C> {
  try {
    const a = await import('html2canvas-pro');
    if (typeof a.default !== 'function') throw new Error('missing');
    return a.default;
  } catch {
    throw new Error(M.noModule);
  }
}

/** Until the overlay's new step has been painted; a hidden page paints no frames, so not longer than that. */
const PAINT_WAIT_MS = 100;
const painted = () =>
  new Promise<void>((r) => {
    const t = setTimeout(r, PAINT_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(t);
      setTimeout(r, 0);
    });
  });

/** Top edges of rows and blocks, relative to the container: the places a page may end. */
export function cutPoints(box: HTMLElement): number[] {
  const top = box.getBoundingClientRect().top;
  const sel = `tr, .rpt-sec, .rpt-h, .rpt-foot, .rpt-head, :scope > *, .rpt-sec > *`;
  const set = new Set<number>();
  box.querySelectorAll(sel).forEach((el) => {
    const y = Math.round(el.getBoundingClientRect().top - top);
    if (y > 0) set.add(y);
  });
  return [...set].sort((a, b) => a - b);
}

/**
 * The rasteriser copies the whole page for every call and reads every element of the copy, so a
 * long report would cost the same for each group as for the whole report. Each call therefore
 * copies only what its range shows: the rest of the page is left out, and so are the report's
 * blocks and fixed-layout table rows that lie wholly above or below the range. Leaving out what
 * stands above moves the rest up by one and the same height, which the copy gets back as extra
 * top padding of the report container. When the copy's anchors do not land where they were
 * laid out, its picture is dropped and the range is drawn again from a full copy.
 */
export interface Part {
  el: Element;
  top: number;
  bottom: number;
}

const FLOW = new Set(['block', 'flow-root', 'list-item']);
const ANCHOR = 'data-pdf-anchor';

/** Blocks in normal flow and rows of fixed tables: what may be left out of a copy. */
export function partsOf(box: HTMLElement): Part[] {
  const top = box.getBoundingClientRect().top;
  const out: Part[] = [];
  const walk = (parent: Element) => {
    const pst = getComputedStyle(parent);
    const flowParent = FLOW.has(pst.display);
    for (const el of Array.from(parent.children)) {
      const st = getComputedStyle(el);
      const table = el.closest('table');
      const fixedRow = el.tagName === 'TR' && !!table && getComputedStyle(table).tableLayout === 'fixed';
      const inFlow = flowParent && st.display !== 'inline' && st.display !== 'contents' && st.display !== 'none' && (st.position === 'static' || st.position === 'relative') && st.float === 'none';
      if (fixedRow || inFlow) {
        const r = el.getBoundingClientRect();
        out.push({ el, top: r.top - top, bottom: r.bottom - top });
      }
      if (el.children.length && el.tagName !== 'TR') walk(el);
    }
  };
  walk(box);
  return out;
}

interface Trim {
  ignoreElements(el: Element): boolean;
  onclone(doc: Document, el: HTMLElement): void;
  done(): void;
  /** False when the copy's anchors were not where they were laid out. */
  ok(): boolean;
}

function hasOutAncestor(el: Element, out: ReadonlySet<Element>): boolean {
  for (let p = el.parentElement; p; p = p.parentElement) if (out.has(p)) return true;
  return false;
}

export function trimFor(box: HTMLElement, host: HTMLElement, parts: readonly Part[], from: number, to: number): Trim {
  const out = new Set<Element>();
  let lastAbove = -1;
  parts.forEach((p, i) => {
    if (p.bottom <= from) lastAbove = i;
    if (p.bottom <= from || p.top >= to) out.add(p.el);
  });
  // anchors come after everything left out above, so they move by the whole height of it
  const kept = parts.filter((p, i) => i > lastAbove && !out.has(p.el) && !hasOutAncestor(p.el, out));
  const first = kept[0];
  const last = kept[kept.length - 1];
  first?.el.setAttribute(ANCHOR, 'first');
  last?.el.setAttribute(ANCHOR, 'last');
  let good = true;
  const body = box.ownerDocument.body;
  return {
    ignoreElements: (el) =>
      out.has(el) || (body.contains(el) && el !== body && !el.contains(host) && !host.contains(el) && el.tagName !== 'STYLE' && el.tagName !== 'LINK'),
    onclone: (_doc, el) => {
      if (!first || !last) return;
      const y = (a: string) => {
        const hit = el.querySelector(`[${ANCHOR}="${a}"]`);
        return hit ? hit.getBoundingClientRect().top - el.getBoundingClientRect().top : NaN;
      };
      const shift = first.top - y('first');
      if (shift > 0.5) el.style.paddingTop = `${parseFloat(getComputedStyle(el).paddingTop) + shift}px`;
      good = Math.abs(y('first') - first.top) <= 1 && Math.abs(y('last') - last.top) <= 1;
    },
    done: () => {
      first?.el.removeAttribute(ANCHOR);
      last?.el.removeAttribute(ANCHOR);
    },
    ok: () => good,
  };
}

/** The laid-out report a rasteriser call reads from. */
export interface RasterSource {
  box: HTMLElement;
  host: HTMLElement;
  /** What a copy may leave out (`partsOf`); null copies the whole page. */
  parts: readonly Part[] | null;
  /** The container's top in the page. */
  top: number;
  winH: number;
}

/** One range of the report rasterised at a scale, from a copy that holds what the range shows. */
export async function rasterRange(h2c: H2C, src: RasterSource, from: number, to: number, scale: number): Promise<HTMLCanvasElement> {
  const opts = {
    x: 0,
    y: src.top + from,
    width: RPT_WIDTH_PX,
    height: to - from,
    scale,
    backgroundColor: '#ffffff',
    windowWidth: RPT_WIDTH_PX,
    windowHeight: src.winH,
    scrollX: 0,
    scrollY: 0,
    useCORS: true,
    logging: false,
  };
  if (!src.parts) return h2c(src.box, opts);
  const trim = trimFor(src.box, src.host, src.parts, from, to);
  try {
    const cv = await h2c(src.box, { ...opts, ignoreElements: trim.ignoreElements, onclone: trim.onclone });
    if (trim.ok()) return cv;
    release(cv);
  } finally {
    trim.done();
  }
  return h2c(src.box, opts);
}

// ---- the browser's own picture of the report ----

/**
 * Where the browser can, it draws the report itself: the laid-out report's markup and the
 * page's style rules go into one SVG picture that carries the report font, and every range is
 * cut from that picture at its scale — the same layout engine and font, with none of the
 * rasteriser's work per element. The picture is used only when it is laid out exactly as the
 * report was — a bar laid out right below the report must show at the height it has in the
 * page — and only while a canvas it was drawn on can still be read; otherwise every range is
 * rasterised from a copy of the page.
 */
export interface Picture {
  img: CanvasImageSource;
  /** The report container's top inside the picture. */
  top: number;
  failed: boolean;
}

/** Height of the bar below the report that shows whether the picture is laid out as the page. */
export const MARK_PX = 8;
const MARK_DARK = 40;

/** Inherited properties the report takes from the page around its layer. */
const INHERITED = [
  'color', 'direction', 'font-family', 'font-feature-settings', 'font-kerning', 'font-optical-sizing', 'font-size',
  'font-stretch', 'font-style', 'font-variant', 'font-variant-numeric', 'font-variation-settings', 'font-weight', 'hyphens',
  'letter-spacing', 'line-break', 'line-height', 'overflow-wrap', 'tab-size', 'text-align', 'text-indent',
  'text-rendering', 'text-size-adjust', 'text-transform', 'white-space', 'word-break', 'word-spacing', 'writing-mode',
  '-webkit-font-smoothing', '-webkit-text-size-adjust',
];

/**
 * Whether rows of a picture drawn from `y0` hold the bar where the page put it: the rows that
 * lie wholly inside it dark, the rows just above and below it not. `data` is one column of
 * pixels (RGBA), one per row from `y0` on.
 */
export function markInPlace(data: Uint8ClampedArray, y0: number, markTop: number): boolean {
  const dark = (row: number) => {
    const i = (row - y0) * 4;
    return i >= 0 && i + 2 < data.length && data[i] < MARK_DARK && data[i + 1] < MARK_DARK && data[i + 2] < MARK_DARK;
  };
  const first = Math.ceil(markTop);
  const last = Math.floor(markTop + MARK_PX) - 1;
  if (last < first) return false;
  for (let r = first; r <= last; r++) if (!dark(r)) return false;
  return !dark(first - 2) && !dark(last + 2);
}

function styleRules(): string {
  const out: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    // the page's font rules name files a picture cannot fetch; the picture brings its own
    for (const r of Array.from(rules)) if (!(r instanceof CSSFontFaceRule) && !(r instanceof CSSImportRule)) out.push(r.cssText);
  }
  return out.join('\n');
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => fail(r.error);
    r.readAsDataURL(blob);
  });
}

/** A WOFF2 file begins with these four bytes. */
const WOFF2 = [0x77, 0x4f, 0x46, 0x32];

/**
 * The picture of the laid-out report, or null when the browser cannot make a faithful one. The
 * font file is named relative to `base`, the app's own address.
 */
export async function makePicture(box: HTMLElement, host: HTMLElement, base: string = location.href): Promise<Picture | null> {
  try {
    const res = await fetch(new URL(FONT_FILE, base).href);
    if (!res.ok) return null;
    const file = await res.blob();
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    if (!WOFF2.every((x, i) => head[i] === x)) return null;
    const font = await dataUrlOf(new Blob([file], { type: 'font/woff2' }));
    const mark = document.createElement('div');
    mark.style.cssText = `height:${MARK_PX}px;background:#000;margin:0;padding:0;border:0`;
    box.after(mark);
    const hostTop = host.getBoundingClientRect().top;
    const top = box.getBoundingClientRect().top - hostTop;
    const markTop = mark.getBoundingClientRect().top - hostTop;
    mark.remove();
    const cs = getComputedStyle(host);
    const inherit: string[] = [];
    for (let i = 0; i < cs.length; i++) {
      const name = cs[i];
      if (name.startsWith('--') || INHERITED.includes(name)) inherit.push(`${name}:${cs.getPropertyValue(name)}`);
    }
    const height = Math.ceil(markTop + MARK_PX * 3);
    const face = `@font-face { font-family: '${FONT_FAMILY}'; font-weight: 45 920; font-style: normal; src: url(${font}) format('woff2'); }`;
    const markup = new XMLSerializer().serializeToString(box);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${RPT_WIDTH_PX}" height="${height}"><foreignObject x="0" y="0" width="${RPT_WIDTH_PX}" height="${height}">` +
      `<div xmlns="http://www.w3.org/1999/xhtml" class="${esc(host.className)}" style="${esc(inherit.join(';'))};position:relative;left:0;top:0;z-index:auto;width:${RPT_WIDTH_PX}px;margin:0;padding:0">` +
      `<style>${esc(face + '\n' + styleRules())}</style>${markup}<div style="${mark.style.cssText}"></div></div></foreignObject></svg>`;
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
    await img.decode();
    // the bar's column, drawn at the page's own scale
    const y0 = Math.floor(markTop) - 4;
    const probe = cutOut(img, RPT_WIDTH_PX / 2, y0, 1, MARK_PX + 8, 1, MARK_PX + 8);
    const column = probe.getContext('2d')!.getImageData(0, 0, 1, probe.height).data;
    release(probe);
    return markInPlace(column, y0, markTop) ? { img, top, failed: false } : null;
  } catch {
    return null;
  }
}

/**
 * The range `from`..`to` of the report cut from its picture at `scale`; `offscreen` asks for a
 * canvas whose picture can be handed to a worker without copying it.
 */
export function drawPicture(pic: Picture, from: number, to: number, scale: number): HTMLCanvasElement;
export function drawPicture(pic: Picture, from: number, to: number, scale: number, offscreen: boolean): GroupCanvas;
export function drawPicture(pic: Picture, from: number, to: number, scale: number, offscreen = false): GroupCanvas {
  return cutOut(pic.img, 0, pic.top + from, RPT_WIDTH_PX, to - from, Math.round(RPT_WIDTH_PX * scale), Math.max(1, Math.round((to - from) * scale)), offscreen);
}

/**
 * A group's picture drawn in parts, each a run of whole pages on a canvas of its own, so that
 * each part can go to its own worker without a copy. To the page loop it is one canvas: its
 * height is the parts' together and its rows read across them.
 */
export interface Split extends CanvasLike {
  parts: { canvas: GroupCanvas; from: number; to: number }[];
}

export function isSplit(cv: unknown): cv is Split {
  return !!cv && Array.isArray((cv as Split).parts);
}

/** Rows of several canvases one below the other, read as one. */
export function splitOf(parts: Split['parts']): Split {
  const rowsOf = (c: GroupCanvas) => c.height;
  return {
    parts,
    get width() {
      return parts[0]?.canvas.width ?? 0;
    },
    set width(v: number) {
      // releasing the whole releases every part
      for (const p of parts) release(p.canvas);
      void v;
    },
    get height() {
      return parts.reduce((n, p) => n + rowsOf(p.canvas), 0);
    },
    set height(v: number) {
      for (const p of parts) release(p.canvas);
      void v;
    },
    getContext: () => ({
      getImageData(x: number, y: number, w: number, h: number): ImageData {
        const data = new Uint8ClampedArray(w * h * 4);
        let top = 0;
        for (const p of parts) {
          const ph = rowsOf(p.canvas);
          const a = Math.max(y, top);
          const b = Math.min(y + h, top + ph);
          if (a < b) {
            const ctx = p.canvas.getContext('2d') as CanvasRenderingContext2D | null;
            if (!ctx) throw new Error('canvas');
            data.set(ctx.getImageData(x, a - top, w, b - a).data, (a - y) * w * 4);
          }
          top += ph;
        }
        return { data, width: w, height: h, colorSpace: 'srgb' } as ImageData;
      },
    }),
  };
}

/** The range `from`..`to` drawn as up to `lanes` parts of whole pages, each on an OffscreenCanvas. */
export function drawSplit(pic: Picture, slices: readonly Slice[], from: number, to: number, scale: number, lanes: number): Split {
  const inRange = slices.filter((sl) => sl.start >= from && sl.end <= to);
  const n = Math.max(1, Math.min(lanes, inRange.length));
  const parts: Split['parts'] = [];
  try {
    for (let k = 0; k < n; k++) {
      const first = inRange[Math.floor((k * inRange.length) / n)];
      const last = inRange[Math.floor(((k + 1) * inRange.length) / n) - 1];
      const a = k === 0 ? from : first.start;
      const b = k === n - 1 ? to : last.end;
      parts.push({ canvas: drawPicture(pic, a, b, scale, true), from: a, to: b });
    }
  } catch (e) {
    for (const p of parts) release(p.canvas);
    throw e;
  }
  return splitOf(parts);
}

/**
 * Options for measuring: page by page instead of in groups; every range from a copy of the
 * page; the address the app's files are under (the page's own unless given); the number of
 * encoding workers (as the cores allow unless given; 0 encodes on the page's own thread).
 */
export interface PdfBuildOptions {
  perPage?: boolean;
  copyOnly?: boolean;
  base?: string;
  workers?: number;
}

/** What the output flow hands the PDF: the step line besides the page count and the cancel. */
export interface PdfControl extends BuildControl {
  /** Replaces the step line and moves the bar; without it the PDF shows an overlay of its own. */
  onStep?: (text: string, pct?: number) => void;
}

/** The page count a report of `height` layout pixels has at least: each page holds one slice at most. */
export function pagesAtLeast(height: number): number {
  return Math.ceil(height / SLICE_PX);
}

function ownerPassword(): string {
  return Array.from(randomBytes(OWNER_BYTES), (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The smallest file the PDF of one page can be: an empty one means the build went wrong. */
const MIN_FILE_BYTES = 750;

/**
 * The locked PDF of the customer's batch. `body` builds the page body (the report document
 * unless given). The file key is derived while the report is laid out; a report over the page
 * limit is refused as soon as its height is known, before anything is drawn. Each group is
 * drawn once and its pages are cut from that picture; their JPEGs are encoded and encrypted by
 * workers while the next group is drawn. Fails with one Korean sentence for the planner, or
 * with the signal's reason once the planner cancelled.
 */
export async function makeLockedPdf(
  c: Customer,
  b: ResultBatch,
  password: string,
  body: PageBody | undefined = reportBody,
  o: PdfBuildOptions & PdfControl = {},
): Promise<Blob> {
  await fontReady();
  if (!globalThis.crypto?.subtle) throw new Error(M.noModule);
  const own = o.onStep ? null : openProgress('pdf');
  const signal = o.signal ?? own?.signal;
  const step = o.onStep ?? own!.step;
  const count = o.onProgress ?? own!.count;
  const stop = () => signal?.throwIfAborted();
  let host: HTMLElement | null = null;
  let encoder: PageEncoder | null = null;
  let built = false;
  try {
    const security = pdfSecurity(password, ownerPassword());
    security.catch(() => {});
    host = document.createElement('div');
    host.className = 'pdf-host';
    step(M.fonts, 4);
    await painted();
    setHTML(host, html`<style>${raw(RPT_CSS)}</style>${(body ?? reportBody)(c, b, Date.now())}`);
    document.body.appendChild(host);
    // the report is laid out in a task of its own, not in the one that built its markup
    await painted();
    stop();
    const box = host.querySelector<HTMLElement>('.' + RPT) ?? host;
    const early = pagesAtLeast(box.scrollHeight);
    if (early > PDF_MAX_PAGES * EARLY_MARGIN) throw new Error(M.tooMany(early));
    await fontReady(document, host.textContent ?? '');
    try {
      await document.fonts?.ready;
    } catch {
      // a font that fails to load leaves the fallback font
    }
    stop();
    const totalH = Math.ceil(box.scrollHeight);
    if (pagesAtLeast(totalH) > PDF_MAX_PAGES) throw new Error(M.tooMany(pagesAtLeast(totalH)));
    const slices = cutSlices(totalH, cutPoints(box));
    const tier = pdfTier(slices.length);
    const scales = scaleList(tier.scale, window.devicePixelRatio || 1);
    const groups = o.perPage ? slices.map((s) => [s]) : chunkOf(slices, scales[0], IS_NATIVE);
    const boxTop = Math.round(box.getBoundingClientRect().top + window.scrollY);
    const winH = Math.max(totalH, window.innerHeight);
    const hostEl = host;
    const sec = await security;
    const key = await streamKey(sec.key);
    const [pic, enc] = await Promise.all([o.copyOnly ? null : makePicture(box, hostEl, o.base), pageEncoder(sec.key, key, tier.quality, o.workers)]);
    encoder = enc;
    stop();
    // what a copy may leave out, read from the layout when a copy is first needed
    let parts: Part[] | null = null;
    let h2c: H2C | null = null;
    const pages: Promise<{ page: EncodedPage; sliceH: number }>[] = [];
    let encoded = 0;
    // the pages of the group being cut, handed over together once it is
    let cut: { y: number; rows: number; slice: Slice }[] = [];
    let cutFrom: GroupCanvas | Split | null = null;
    let cutWidth = 0;
    // groups whose pages are still being encoded; the next is drawn meanwhile, but no more than
    // two groups' pictures are held at a time
    const inHand: Promise<unknown>[] = [];
    const hand = (src: GroupCanvas, rows: readonly PageRows[], sliceH: readonly number[]) =>
      encoder!.group(src, rows, cutWidth).then((done) =>
        done.map((d, i) =>
          d.then((page) => {
            count(++encoded, slices.length);
            return { page, sliceH: sliceH[i] };
          }),
        ),
      );
    const handed = await renderGroups<GroupCanvas | Split>(groups, scales, {
      raster: async (from, to, scale) => {
        stop();
        if (pic && !pic.failed) {
          let cv: GroupCanvas | Split | null = null;
          try {
            cv = encoder!.parallel ? drawSplit(pic, slices, from, to, scale, encoder!.lanes) : drawPicture(pic, from, to, scale);
            // a canvas the browser will not let us read cannot become a JPEG either
            cv.getContext('2d')?.getImageData(0, 0, 1, 1);
            return cv;
          } catch {
            release(cv);
            pic.failed = true;
          }
        }
        h2c ??= await loadRasteriser();
        parts ??= partsOf(box);
        return rasterRange(h2c, { box, host: hostEl, parts, top: boxTop, winH }, from, to, scale);
      },
      addPage: async (src, y, rows, scale, _sliceH, slice) => {
        cutFrom = src;
        cutWidth = Math.round(RPT_WIDTH_PX * scale);
        cut.push({ y, rows, slice });
      },
      settle: async () => {
        stop();
        const these = cut;
        const src = cutFrom!;
        cut = [];
        const runs: Promise<Promise<{ page: EncodedPage; sliceH: number }>[]>[] = [];
        if (isSplit(src)) {
          // each part takes the pages that lie in it, at its own rows per layout pixel
          for (const part of src.parts) {
            const mine = these.filter((c) => c.slice.start >= part.from && c.slice.end <= part.to);
            const ratio = part.canvas.height / (part.to - part.from);
            const rows = mine.map((c) => ({ y: Math.round((c.slice.start - part.from) * ratio), rows: Math.round((c.slice.end - c.slice.start) * ratio) }));
            runs.push(hand(part.canvas, rows, mine.map((c) => c.slice.end - c.slice.start)));
          }
        } else runs.push(hand(src, these, these.map((c) => c.slice.end - c.slice.start)));
        const mine = (await Promise.all(runs)).flat();
        for (const p of mine) p.catch(() => {});
        pages.push(...mine);
        inHand.push(Promise.all(mine));
        if (inHand.length >= 2) await inHand.shift();
      },
      progress: step,
      frames: painted,
      sleep,
    });
    let made: { page: EncodedPage; sliceH: number }[];
    try {
      made = await Promise.all(pages);
    } catch {
      stop();
      throw new Error(M.memory);
    }
    stop();
    if (made.length !== slices.length || handed !== slices.length) throw new Error(M.countWrong(Math.min(made.length, handed), slices.length));

    step(M.locking(slices.length), 94);
    let file: Blob;
    try {
      const placed = await Promise.all(
        made.map(async ({ page, sliceH }) => {
          const h = (sliceH * PIC_W_PT) / RPT_WIDTH_PX;
          return { ...page, content: await encryptStream(key, placeImage(MARGIN_PT, A4_H_PT - MARGIN_PT - h, PIC_W_PT, h)) };
        }),
      );
      file = pdfFile(placed, sec);
    } catch {
      throw new Error(M.memory);
    }
    if (file.size < MIN_FILE_BYTES) throw new Error(M.empty);
    stop();
    step(M.done, 100);
    built = true;
    return file;
  } finally {
    host?.remove();
    encoder?.close();
    own?.close(built);
  }
}
