// A long report laid out as the locked PDF lays it out, with one check: a range rasterised from
// the copy that leaves out what lies outside it looks like the same range from the full copy.
import html2canvas from 'html2canvas-pro';
import { generateHealth } from '../server/synth/health.ts';
import { setMe, type Me } from '../src/shell/api';
import type { Customer } from '../src/customers/records';
import { batches, resultCache, type ResultItem } from '../src/lookup/batches';
import { FONT_FACE, RPT, RPT_CSS, reportBody } from '../src/reports/document';
import { cutPoints, cutSlices, drawPicture, makePicture, partsOf, rasterRange, SLICE_PX, trimFor, type RasterSource } from '../src/reports/lockedPdf';
import { html, raw, setHTML } from '../src/shell/markup';
import '../src/reports/lockedPdf.css';

const AT = '2026-12-20T01:00:00.000Z';
/**
 * Both results carry this one batch, so `batches(items)[0]` is meant to hold the two together and
 * the report shows them in one document.
 */
const BATCH = 'e'.repeat(32);
const face = document.createElement('style');
face.textContent = FONT_FACE(location.origin + '/');
document.head.appendChild(face);
setMe({ name: '박설계', company: '', empNo: 'A1' } as Me);

/**
 * Adds a new host to the page on each call and leaves it there; the caller decides when it goes.
 * The fixed seed gives the same rows on each run, so the pixel ranges the tests ask for keep
 * hitting the same content.
 */
async function layOut(size: number): Promise<RasterSource> {
  const h = generateHealth({ seed: 7, size, today: '20261220', name: '김하늘' });
  const items: ResultItem[] = [
    { id: 'n1', product: 'nhis', at: AT, meta: { batch: BATCH, years: 1 } },
    { id: 'h1', product: 'hira', at: AT, meta: { batch: BATCH, years: 5 } },
  ];
  resultCache.set('n1', { data: JSON.parse(JSON.stringify(h.nhis)) });
  resultCache.set('h1', { data: JSON.parse(JSON.stringify(h.hira)) });
  const c = { id: 'c1', name: '김하늘', dob: '1988-04-12', gender: '여', phone: '', telecom: '0', memo: '', consentAt: AT, printConsentAt: AT, results: [], resultList: items } as Customer;
  const host = document.createElement('div');
  host.className = 'pdf-host';
  setHTML(host, html`<style>${raw(RPT_CSS)}</style>${reportBody(c, batches(items)[0], Date.parse(AT))}`);
  document.body.appendChild(host);
  // Row heights depend on the font, so it must be in before anything is measured. Passing the
  // report's own text loads the faces whose character ranges cover it, not just the Latin one.
  await document.fonts.load('700 12px "Pretendard Variable"', host.textContent ?? '가');
  await document.fonts.ready;
  const box = host.querySelector<HTMLElement>('.' + RPT)!;
  // `top` is counted from the top of the document, not of the window, so it holds whatever the
  // scroll position.
  return { box, host, parts: partsOf(box), top: Math.round(box.getBoundingClientRect().top + scrollY), winH: Math.max(box.scrollHeight, innerHeight) };
}

/**
 * Share of pixels, 0 to 1, in which red, green or blue is off by more than 40; smaller
 * differences, as from smoothing, pass. 3 such pixels in a 10 × 10 canvas give 0.03. Canvases of
 * unequal size give 1, a complete mismatch.
 */
function differing(a: HTMLCanvasElement, b: HTMLCanvasElement): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  const pa = a.getContext('2d')!.getImageData(0, 0, a.width, a.height).data;
  const pb = b.getContext('2d')!.getImageData(0, 0, b.width, b.height).data;
  let n = 0;
  for (let i = 0; i < pa.length; i += 4) {
    if (Math.abs(pa[i] - pb[i]) > 40 || Math.abs(pa[i + 1] - pb[i + 1]) > 40 || Math.abs(pa[i + 2] - pb[i + 2]) > 40) n++;
  }
  return n / (pa.length / 4);
}

/** For each range: whether the lean copy kept its anchors in place, and the share of pixels that differ. */
async function compare(size: number, ranges: [number, number][]): Promise<{ total: number; results: { range: [number, number]; inPlace: boolean; left: number; diff: number }[] }> {
  const src = await layOut(size);
  const total = src.box.scrollHeight;
  const results = [];
  for (const [a, b] of ranges) {
    // A negative bound counts from the end and `to` stops at the end: with a total of 34000,
    // [-5000, 1e9] becomes 29000 to 34000.
    const from = a < 0 ? total + a : a;
    const to = Math.min(b < 0 ? total + b : b, total);
    const trim = trimFor(src.box, src.host, src.parts!, from, to);
    let left = 0;
    const lean = await html2canvas(src.box, {
      x: 0, y: src.top + from, width: 794, height: to - from, scale: 1, backgroundColor: '#ffffff', windowWidth: 794, windowHeight: src.winH,
      scrollX: 0, scrollY: 0, logging: false,
      // Counts only elements inside the host, so that `left` above 0 proves part of the report
      // itself was dropped.
      ignoreElements: (el) => {
        const out = trim.ignoreElements(el);
        if (out && src.host.contains(el)) left++;
        return out;
      },
      onclone: trim.onclone,
    });
    trim.done();
    // Scale 1, as for the lean copy: `differing` needs both canvases in the same size.
    const full = await rasterRange(html2canvas, { ...src, parts: null }, from, to, 1);
    results.push({ range: [from, to] as [number, number], inPlace: trim.ok(), left, diff: differing(lean, full) });
  }
  return { total, results };
}

/** Rows that a page end cuts through, with their heights; and the number of pages. */
async function rowsCut(size: number): Promise<{ pages: number; cut: { top: number; height: number }[] }> {
  const src = await layOut(size);
  const base = src.box.getBoundingClientRect().top;
  const slices = cutSlices(Math.ceil(src.box.scrollHeight), cutPoints(src.box));
  const rows = [...src.box.querySelectorAll('tr')].map((tr) => {
    const r = tr.getBoundingClientRect();
    return { top: Math.round(r.top - base), bottom: Math.round(r.bottom - base) };
  });
  // The last slice ends with the report, so its end cuts nothing. A row from 1100 to 1150 is cut
  // by an end at 1120 and listed with height 50; one that stops exactly at 1120 is not.
  const cut = slices
    .slice(0, -1)
    .flatMap((s) => rows.filter((r) => r.top < s.end && r.bottom > s.end))
    .map((r) => ({ top: r.top, height: r.bottom - r.top }));
  src.host.remove();
  return { pages: slices.length, cut };
}

/** Ranges cut from the browser's picture of the report, kept for comparing with the screen. */
let drawnRanges: HTMLCanvasElement[] = [];
/**
 * Leaves the host in the page, because the test then takes screenshots of these same ranges, using
 * the returned `top`.
 */
async function pictureRanges(size: number, ranges: [number, number][]): Promise<{ made: boolean; top: number; total: number; ranges: [number, number][] }> {
  const src = await layOut(size);
  const total = src.box.scrollHeight;
  const pic = await makePicture(src.box, src.host, location.origin + '/');
  const abs = ranges.map(([a, b]) => [a < 0 ? total + a : a, Math.min(b < 0 ? total + b : b, total)] as [number, number]);
  // Without a picture no ranges are kept, and `made` tells the test so before it calls
  // `againstShot`.
  drawnRanges = pic ? abs.map(([from, to]) => drawPicture(pic, from, to, 1)) : [];
  scrollTo(0, 0);
  return { made: !!pic, top: src.top, total, ranges: abs };
}

/** The share of pixels that differ between a range cut from the picture and a screenshot of it. */
async function againstShot(i: number, png: string): Promise<number> {
  const img = new Image();
  img.src = 'data:image/png;base64,' + png;
  await img.decode();
  const cv = document.createElement('canvas');
  cv.width = img.naturalWidth;
  cv.height = img.naturalHeight;
  cv.getContext('2d')!.drawImage(img, 0, 0);
  return differing(drawnRanges[i], cv);
}

// Set last, once the module has run: the tests wait for this object before they call into the
// page.
Object.assign(window, { __pdfCopy: { compare, rowsCut, pictureRanges, againstShot, slicePx: SLICE_PX } });
