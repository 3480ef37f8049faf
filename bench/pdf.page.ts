// The bench page of the locked PDF: a synthetic customer whose batch holds NHIS and HIRA records
// of a chosen size, laid out by the report document and built into a locked PDF in Chromium.
import { generateHealth } from '../server/synth/health.ts';
import { setMe, type Me } from '../src/shell/api';
import type { Customer } from '../src/customers/records';
import { batches, resultCache, type ResultItem } from '../src/lookup/batches';
import { FONT_FACE, RPT, RPT_CSS, reportBody } from '../src/reports/document';
import { cutPoints, cutSlices, makeLockedPdf, SLICE_PX } from '../src/reports/lockedPdf';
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

/** Pages the report of `size` HIRA rows would have, laid out the way the PDF lays it out. */
function pagesOf(size: number): number {
  const c = customerOf(size);
  const b = batches(c.resultList ?? [])[0];
  const host = document.createElement('div');
  host.className = 'pdf-host';
  setHTML(host, html`<style>${raw(RPT_CSS)}</style>${reportBody(c, b, Date.now())}`);
  document.body.appendChild(host);
  try {
    const box = host.querySelector<HTMLElement>('.' + RPT)!;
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
    const t = document.querySelector('.pdf-step')?.textContent ?? '';
    if (t && !seen.has(t)) {
      seen.add(t);
      steps.push([t, Math.round(performance.now() - t0)]);
    }
  });
  mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { steps, stop: () => mo.disconnect() };
}

async function build(size: number, perPage: boolean, copyOnly = false): Promise<{ ms: number; chars: number; steps: [string, number][] }> {
  const c = customerOf(size);
  const b = batches(c.resultList ?? [])[0];
  const t0 = performance.now();
  const w = watchSteps(t0);
  try {
    const b64 = await makeLockedPdf(c, b, '880412', undefined, { perPage, copyOnly, base: location.origin + '/' });
    return { ms: performance.now() - t0, chars: b64.length, steps: w.steps };
  } finally {
    w.stop();
  }
}

Object.assign(window, { __pdfBench: { pagesOf, build, ready: true } });

