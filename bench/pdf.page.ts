// The bench page of the locked PDF: a synthetic customer whose batch holds NHIS and HIRA records
// of a chosen size, laid out by the report document and built into a locked PDF in Chromium;
// beside it the floor: the same page pictures JPEG-encoded one after another and encrypted with
// WebCrypto's AES-256-CBC, nothing else.
import { generateHealth } from '../server/synth/health.ts';
import { setMe, type Me } from '../src/shell/api';
import type { Customer } from '../src/customers/records';
import { batches, resultCache, type ResultItem } from '../src/lookup/batches';
import { FONT_FACE, RPT, RPT_CSS, fontReady, reportBody } from '../src/reports/document';
import { chunkOf, cutPoints, cutSlices, drawPicture, makeLockedPdf, makePicture, pdfTier, release, scaleList, SLICE_PX, type PdfBuildOptions } from '../src/reports/lockedPdf';
import { cutRows } from '../src/reports/pdfPages';
import { html, raw, setHTML } from '../src/shell/markup';

const AT = '2026-12-20T01:00:00.000Z';
const BATCH = 'f'.repeat(32);

function customerOf(size: number): Customer {
  const h = generateHealth({ seed: 20261220, size, today: '20261220', name: '김하늘' });
  const items: ResultItem[] = [
    { id: 'n1', product: 'nhis', at: AT, meta: { batch: BATCH, years: 1 } },
    { id: 'h1', product: 'hira', at: AT, meta: { batch: BATCH, years: 5 } },
  ];
  resultCache.clear();
  resultCache.set('n1', { id: 'n1', data: JSON.parse(JSON.stringify(h.nhis)) });
  resultCache.set('h1', { id: 'h1', data: JSON.parse(JSON.stringify(h.hira)) });
  return {
    id: 'c1', name: '김하늘', dob: '1988-04-12', gender: '여', phone: '', telecom: '0', memo: '',
    consentAt: AT, printConsentAt: AT, results: [], resultList: items,
  } as Customer;
}

// the app's font, as the page has it
const face = document.createElement('style');
face.textContent = FONT_FACE(location.origin + '/');
document.head.appendChild(face);

setMe({ name: '박설계', company: '하늘보험', empNo: 'A123' } as Me);

// every task of the page over 50 ms, from the start
const tasks: { start: number; end: number }[] = [];
try {
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this browser: the figure stays empty
}
const longestSince = (t0: number) => Math.round(Math.max(0, ...tasks.filter((t) => t.end >= t0).map((t) => t.end - t.start)));

/** The report of `size` rows laid out as the PDF lays it out; the caller removes the host. */
async function layOut(size: number) {
  const c = customerOf(size);
  const b = batches(c.resultList ?? [])[0];
  const host = document.createElement('div');
  host.className = 'pdf-host';
  setHTML(host, html`<style>${raw(RPT_CSS)}</style>${reportBody(c, b, Date.now())}`);
  document.body.appendChild(host);
  await fontReady(document, host.textContent ?? '');
  await document.fonts.ready;
  return { c, b, host, box: host.querySelector<HTMLElement>('.' + RPT)! };
}

/** Pages the report of `size` HIRA rows would have, laid out the way the PDF lays it out. */
async function pagesOf(size: number): Promise<number> {
  const { host, box } = await layOut(size);
  try {
    const total = Math.ceil(box.scrollHeight);
    try {
      return cutSlices(total, cutPoints(box)).length;
    } catch {
      return Math.ceil(total / SLICE_PX) + 1000;
    }
  } finally {
    host.remove();
  }
}

/** When each step line of the progress overlay first showed, in ms from the start. */
function watchSteps(t0: number): { steps: [string, number][]; stop: () => void } {
  const steps: [string, number][] = [];
  const seen = new Set<string>();
  const mo = new MutationObserver(() => {
    const t = document.querySelector('.out-step')?.textContent ?? '';
    if (t && !seen.has(t)) {
      seen.add(t);
      steps.push([t, Math.round(performance.now() - t0)]);
    }
  });
  mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { steps, stop: () => mo.disconnect() };
}

export interface Built {
  ms: number;
  bytes: number;
  pages: number;
  longestTask: number;
  counts: number;
  steps: [string, number][];
}

async function build(size: number, o: PdfBuildOptions = {}): Promise<Built> {
  const c = customerOf(size);
  const b = batches(c.resultList ?? [])[0];
  const t0 = performance.now();
  const w = watchSteps(t0);
  // how often the visible page count moved
  let counts = 0;
  const mo = new MutationObserver(() => counts++);
  const watchCount = setInterval(() => {
    const el = document.querySelector('.out-count');
    if (el) {
      mo.observe(el, { childList: true, characterData: true, subtree: true });
      clearInterval(watchCount);
    }
  }, 5);
  try {
    const file = await makeLockedPdf(c, b, '880412', undefined, { base: location.origin + '/', ...o });
    const ms = performance.now() - t0;
    const head = new TextDecoder().decode(await file.slice(0, 4096).arrayBuffer());
    const pages = Number(/\/Count (\d+)/.exec(head)?.[1] ?? 0);
    // the last long task may be reported a moment after it ended
    await new Promise((r) => setTimeout(r, 50));
    return { ms, bytes: file.size, pages, longestTask: longestSince(t0), counts, steps: w.steps };
  } finally {
    clearInterval(watchCount);
    mo.disconnect();
    w.stop();
  }
}

/**
 * The floor of the report of `size` rows: its page pictures, cut from the same group pictures
 * at the same scale (not timed), JPEG-encoded one after another at the tier's quality, then
 * each encrypted with AES-256-CBC by WebCrypto (timed).
 */
export interface Floor {
  ms: number;
  encodeMs: number;
  encryptMs: number;
  pages: number;
  bytes: number;
}

async function floor(size: number): Promise<Floor> {
  const { host, box } = await layOut(size);
  try {
    const slices = cutSlices(Math.ceil(box.scrollHeight), cutPoints(box));
    const tier = pdfTier(slices.length);
    const scale = scaleList(tier.scale, window.devicePixelRatio || 1)[0];
    const pic = await makePicture(box, host, location.origin + '/');
    if (!pic) throw new Error('no picture');
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-CBC', false, ['encrypt']);
    let encodeMs = 0;
    const jpegs: ArrayBuffer[] = [];
    for (const g of chunkOf(slices, scale, false)) {
      const from = g[0].start;
      const cv = drawPicture(pic, from, g[g.length - 1].end, scale);
      const ratio = cv.height / (g[g.length - 1].end - from);
      const pages = g.map((s) => cutRows(cv, Math.round((s.start - from) * ratio), Math.round((s.end - s.start) * ratio), cv.width));
      release(cv);
      const t = performance.now();
      for (const p of pages) {
        const blob = await new Promise<Blob>((ok, fail) => p.toBlob((x) => (x ? ok(x) : fail(new Error('JPEG'))), 'image/jpeg', tier.quality));
        jpegs.push(await blob.arrayBuffer());
      }
      encodeMs += performance.now() - t;
      pages.forEach(release);
    }
    const t = performance.now();
    for (const j of jpegs) await crypto.subtle.encrypt({ name: 'AES-CBC', iv: crypto.getRandomValues(new Uint8Array(16)) }, key, j);
    const encryptMs = performance.now() - t;
    return { ms: encodeMs + encryptMs, encodeMs, encryptMs, pages: jpegs.length, bytes: jpegs.reduce((n, j) => n + j.byteLength, 0) };
  } finally {
    host.remove();
  }
}

Object.assign(window, { __pdfBench: { pagesOf, build, floor, ready: true } });
