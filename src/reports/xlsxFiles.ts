// The two locked workbooks as the output flow asks for them: each gathers what it is made
// from out of the signed-in page (the loaded records, the planner, the customer's newest
// HIRA and NHIS data) and has two workers make it, so that the page stays responsive: one
// hashes the password, the other fills, packs and locks the workbook with that hash. The file
// comes back as Base64 text. Progress goes to the output flow step by step, and a cancelled
// build ends the workers at once and produces nothing.
import { ME } from '../shell/api';
import { insHiraData, insNhisData, resultCache, type ResultBatch } from '../lookup/batches';
import type { Customer } from '../customers/records';
import type { BuildControl } from './outputParts';
import type { WorkbookCustomer, WorkbookInput, Planner } from './workbook';
import { CLAIM_RANGE } from './claim';
import { loadXlsx } from './xlsxLib';
import { hashPassword } from './agileCrypto';
import { JOB_STEPS, lockedWorkbook, type WorkbookJob } from './workbookJob';
import type { BookAnswer, BookMessage } from './workbook.worker';
import type { PasswordAnswer } from './password.worker';

export { lockedBase64 } from './workbookJob';

export const BUILD_CANCELLED = '출력을 취소했습니다.';
/** A worker that stopped without an answer of its own. */
const XLSX_FAILED = '엑셀 파일을 만들지 못했습니다.';

function cancelled(): DOMException {
  return new DOMException(BUILD_CANCELLED, 'AbortError');
}

// Only what the sheets are made of goes to the worker: no other customer's records, no token.
function customerOf(c: Customer): WorkbookCustomer {
  return { name: c.name, dob: c.dob, gender: c.gender, printConsentAt: c.printConsentAt };
}

function plannerOf(): Planner | null {
  return ME ? { name: ME.name, company: ME.company, empNo: ME.empNo } : null;
}

function batchRecords(b: ResultBatch): Map<string, { data: unknown }> {
  const out = new Map<string, { data: unknown }>();
  for (const it of b.items) {
    const rec = resultCache.get(it.id);
    if (rec) out.set(it.id, { data: rec.data });
  }
  return out;
}

function recordsInput(c: Customer, b: ResultBatch): WorkbookInput {
  return { customer: customerOf(c), batch: b, cache: batchRecords(b), me: plannerOf(), insHira: insHiraData(c), insNhis: insNhisData(c), now: Date.now() };
}

/** The job in the page itself, where no worker starts: a step gives the page its turn back. */
async function inPage(job: WorkbookJob, password: string, control: BuildControl, report: (done: number) => void): Promise<string> {
  let done = 0;
  const step = async () => {
    report(++done);
    await new Promise((r) => setTimeout(r, 0));
    if (control.signal?.aborted) throw cancelled();
  };
  const lib = await loadXlsx();
  return lockedWorkbook(lib, job, await hashPassword(password, step), step);
}

function startWorker(make: () => Worker): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return make();
  } catch {
    return null;
  }
}

/** An idle workbook worker is kept this long for the next workbook; it holds no records. */
export const IDLE_WORKER_MS = 120_000;
let idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

/** The idle workbook worker, its library loaded, or a new one. */
function bookWorker(): { worker: Worker | null; fresh: boolean } {
  if (idle) {
    const { worker, timer } = idle;
    clearTimeout(timer);
    idle = null;
    return { worker, fresh: false };
  }
  return { worker: startWorker(() => new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module' })), fresh: true };
}

function keepIdle(worker: Worker): void {
  worker.onmessage = null;
  worker.onerror = null;
  if (idle) return worker.terminate();
  const timer = setTimeout(() => {
    worker.terminate();
    idle = null;
  }, IDLE_WORKER_MS);
  idle = { worker, timer };
}

/**
 * Runs one job in two workers side by side, the password's hash in one and the workbook in
 * the other, which gets the hash when it is ready; in the page when the browser cannot start
 * them. Progress counts the steps of both; a cancel ends both at once.
 */
export function runJob(job: WorkbookJob, password: string, control: BuildControl = {}): Promise<string> {
  const { signal, onProgress } = control;
  if (signal?.aborted) return Promise.reject(cancelled());
  let shown = 0;
  // progress never goes back, also when the page takes over from workers that failed to start
  const report = (done: number) => {
    if (done > shown) onProgress?.((shown = done), JOB_STEPS);
  };
  onProgress?.(0, JOB_STEPS);
  const { worker: book, fresh } = bookWorker();
  const hasher = startWorker(() => new Worker(new URL('./password.worker.ts', import.meta.url), { type: 'module' }));
  if (!book || !hasher) {
    book?.terminate();
    hasher?.terminate();
    return inPage(job, password, control, report);
  }
  return new Promise<string>((resolve, reject) => {
    let steps = 0;
    let finished = false;
    const end = (keep = false) => {
      finished = true;
      if (keep) keepIdle(book);
      else book.terminate();
      hasher.terminate();
      signal?.removeEventListener('abort', abort);
    };
    const fail = (e: unknown) => {
      if (finished) return;
      end();
      reject(e);
    };
    const abort = () => fail(cancelled());
    signal?.addEventListener('abort', abort, { once: true });
    const step = () => report(++steps);
    hasher.onmessage = (e: MessageEvent<PasswordAnswer>) => {
      const a = e.data;
      if ('step' in a) return step();
      if ('error' in a) return fail(new Error(a.error));
      book.postMessage({ password: a.hash } satisfies BookMessage);
      hasher.terminate();
    };
    book.onmessage = (e: MessageEvent<BookAnswer>) => {
      const a = e.data;
      if ('step' in a) return step();
      if ('error' in a) return fail(new Error(a.error));
      if (finished) return;
      end(true);
      resolve(a.file);
    };
    // workers that cannot even start (an old browser, a blocked script): the page does the job
    const broken = (e: ErrorEvent) => {
      e.preventDefault();
      if (finished) return;
      end();
      if (fresh || e.target === hasher) inPage(job, password, control, report).then(resolve, reject);
      else reject(new Error(XLSX_FAILED));
    };
    book.onerror = broken;
    hasher.onerror = broken;
    book.postMessage({ job } satisfies BookMessage);
    hasher.postMessage({ password });
  });
}

/** The batch's records as a workbook that opens only with the password. */
export function makeLockedXlsx(c: Customer, b: ResultBatch, password: string, control?: BuildControl): Promise<string> {
  return runJob({ kind: 'records', input: recordsInput(c, b) }, password, control);
}

/** The claim check of the batch for the confirmed period, as a locked workbook. */
export function makeClaimXlsx(c: Customer, b: ResultBatch, password: string, control?: BuildControl): Promise<string> {
  const input = { customer: customerOf(c), batch: b, cache: batchRecords(b), me: plannerOf(), now: Date.now() };
  return runJob({ kind: 'claim', input, range: CLAIM_RANGE }, password, control);
}
