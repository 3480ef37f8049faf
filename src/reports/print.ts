// The one road of every output of a result batch (print-out, locked PDF, locked workbook, and
// the claim check in its own mode): print consent, file password, confirmation, the missing
// records, building under a progress overlay the planner may cancel, the server's print log,
// the file name, then delivery by kind.
import { IS_NATIVE, fmtDT } from '../shell/setting';
import { api, ApiError } from '../shell/api';
import { toast } from '../shell/page';
import { cur, type Customer } from '../customers/records';
import { openPrintConsent } from '../consent/dialogs';
import { batchOf, histSel, insLoadHira, insOnly, resultCache, type FullResult, type ResultBatch } from '../lookup/batches';
import { D, deliverFile, deliverPrint, type FileContent } from './deliver';
import { openProgress } from './outputProgress';
import { outputParts as parts, type OutputKind, type OutputMode } from './outputParts';

export type { OutputKind, OutputMode } from './outputParts';

export const P = {
  prompt: (type: string) => `${type} 비밀번호로 쓸 고객 주민등록번호 앞 6자리(생년월일 YYMMDD)를 입력하세요.`,
  sixDigits: '6자리 숫자를 입력해 주세요.',
  needHira: '최근 3년 보험금 청구 점검은 심평원 조회 결과로 만듭니다.',
  failed: (m: string) => `출력에 실패했습니다: ${m}`,
  missingPart: '이 출력 형식은 아직 준비되지 않았습니다.',
} as const;

const FILE_TYPE: Record<'pdf' | 'xlsx', string> = { pdf: 'PDF', xlsx: '엑셀' };
const WHAT: Record<OutputKind, string> = { pdf: 'PDF 파일', xlsx: '엑셀 파일', print: '인쇄물' };
const LOCKED: Record<'pdf' | 'xlsx', string> = { pdf: 'PDF', xlsx: '엑셀 파일' };
const EXT: Record<OutputKind, string> = { print: '', pdf: '.pdf', xlsx: '.xlsx' };
const NAME_MAX = 60;

/** The six digits that lock the customer's files, from the birth date; empty when there are none. */
export function pdfPassword(c: Pick<Customer, 'dob'> | null | undefined): string {
  const d = String(c?.dob ?? '').replace(/\D/g, '');
  if (d.length === 8) return d.slice(2);
  if (d.length === 6) return d;
  return '';
}

/**
 * The customer's name made fit for any file system: no path separators, reserved or control
 * characters, no leading dots, no trailing dots or blanks, and a length that stays well below
 * the limits of a file name in bytes.
 */
export function safeName(name: string): string {
  const s = name
    .replace(/\s+/g, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  return [...s].slice(0, NAME_MAX).join('').replace(/[. ]+$/, '');
}

/** "{prefix}{name}_{YYYY-MM-DD}{ext}". */
export function outputFileName(c: Pick<Customer, 'name'>, b: ResultBatch, kind: OutputKind, mode?: OutputMode, now: number = Date.now()): string {
  const prefix = mode === 'claim3' ? '보험금청구점검_' : insOnly(b) ? '실손지급내역_' : '루미담_';
  const name = safeName(c.name ?? '') || '고객';
  return `${prefix}${name}_${fmtDT(now).slice(0, 10)}${EXT[kind]}`;
}

function confirmText(kind: OutputKind, password: string): string {
  const lines = [`출력물(${WHAT[kind]})은 고객님께 제공하는 자료입니다.`, '출력물의 보관·관리·파기 책임은 출력하는 설계사 본인에게 있습니다.'];
  if (kind !== 'print') {
    lines.push('', `${LOCKED[kind]}은(는) 비밀번호로 잠겨 저장됩니다.`, `비밀번호: 고객 주민등록번호 앞 6자리(생년월일 ${password})`);
  }
  lines.push('', '계속할까요?');
  return lines.join('\n');
}

function askPassword(kind: 'pdf' | 'xlsx'): string {
  const typed = window.prompt(P.prompt(FILE_TYPE[kind]));
  const digits = String(typed ?? '').replace(/\D/g, '');
  return digits.length === 6 ? digits : '';
}

const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

async function loadMissing(b: ResultBatch): Promise<boolean> {
  for (const it of b.items) {
    if (resultCache.has(it.id)) continue;
    try {
      resultCache.set(it.id, await api<FullResult>('GET', '/api/results/' + encodeURIComponent(it.id)));
    } catch (e) {
      window.alert(messageOf(e));
      return false;
    }
  }
  return true;
}

/** Logs the output of every item; false when the server refused one (and the planner was told). */
async function logOutput(c: Customer, b: ResultBatch, kind: OutputKind, again: () => void): Promise<boolean> {
  for (const it of b.items) {
    try {
      await api('POST', `/api/results/${encodeURIComponent(it.id)}/print`, { kind });
    } catch (e) {
      if (e instanceof ApiError && e.data?.needPrintConsent) {
        c.printConsentAt = '';
        openPrintConsent(again);
      } else window.alert(messageOf(e));
      return false;
    }
  }
  return true;
}

function need<T>(part: T | undefined): T {
  if (!part) throw new Error(P.missingPart);
  return part;
}

/**
 * Builds a locked file under the progress overlay. Null when the planner cancelled: the build
 * was told through the signal, and what it may still have made is dropped.
 */
async function buildFile(kind: 'pdf' | 'xlsx', mode: OutputMode | undefined, c: Customer, b: ResultBatch, password: string): Promise<FileContent | null> {
  const progress = openProgress(kind);
  const control = { onProgress: progress.count, signal: progress.signal, onStep: progress.step };
  let made: FileContent | null = null;
  try {
    if (kind === 'pdf') {
      // the PDF builder loads on the first PDF, like the libraries it uses
      const { makeLockedPdf } = await import('./lockedPdf');
      const body = mode === 'claim3' ? need(parts.claimBody) : undefined;
      made = await makeLockedPdf(c, b, password, body, control);
    } else {
      const maker = mode === 'claim3' ? need(parts.claimWorkbook) : need(parts.workbook);
      made = await maker(c, b, password, control);
    }
  } catch (e) {
    if (!progress.signal.aborted) throw e;
  } finally {
    progress.close(made !== null && !progress.signal.aborted);
  }
  return progress.signal.aborted ? null : made;
}

async function printOut(c: Customer, b: ResultBatch, again: () => void): Promise<void> {
  if (!(await logOutput(c, b, 'print', again))) return;
  try {
    await deliverPrint((await import('./document')).reportHTML(c, b));
  } catch (e) {
    window.alert(P.failed(messageOf(e)));
  }
}

/**
 * Outputs the selected batch of the current customer; every outcome is shown to the planner. A
 * locked file is built first and logged on the server only once it exists, so a cancelled or
 * failed build leaves no print log behind; then it is delivered.
 */
export async function printBatch(kind: OutputKind, mode?: OutputMode): Promise<void> {
  const c = cur();
  const b = batchOf(c, histSel);
  if (!c || !b) return;
  // the phone prints through the PDF's share sheet; nothing is output, so nothing is logged
  if (kind === 'print' && IS_NATIVE) return window.alert(D.phonePrint);
  const again = () => void printBatch(kind, mode);
  if (!c.printConsentAt) return openPrintConsent(again);
  let password = '';
  if (kind !== 'print') {
    password = pdfPassword(c) || askPassword(kind);
    if (!password) return toast(P.sixDigits);
  }
  if (!window.confirm(confirmText(kind, password))) return;
  if (!(await loadMissing(b))) return;
  await insLoadHira(c, b);
  if (kind === 'print') return printOut(c, b, again);
  if (mode === 'claim3' && !b.items.some((i) => i.product === 'hira')) {
    if (await logOutput(c, b, kind, again)) window.alert(P.needHira);
    return;
  }
  const name = outputFileName(c, b, kind, mode);
  let file: FileContent | null;
  try {
    file = await buildFile(kind, mode, c, b, password);
  } catch (e) {
    window.alert(P.failed(messageOf(e)));
    return;
  }
  if (file === null || !(await logOutput(c, b, kind, again))) return;
  try {
    await deliverFile(kind, file, name);
  } catch (e) {
    window.alert(P.failed(messageOf(e)));
  }
}
