// The export of the customers' basic data as a CSV file, delivered the way the setting keeps
// files: the phone's share sheet, the desktop shell's save dialog, or a browser download.
import { BRIDGE, CAP, fmtDT, IS_DESKTOP, IS_NATIVE } from '../shell/setting';
import { api, ApiError } from '../shell/api';
import { closeModal, toast } from '../shell/page';
import { downloadBlob } from '../shell/download';
import { xmlText } from '../reports/xlsxLib';
import { phoneText } from '../customers/phone';

export const EXPORT_COLUMNS = ['이름', '생년월일', '성별', '휴대폰', '메모', '등록일'] as const;
const BOM = '\uFEFF';
const EXPORT_DIR = 'export';
const PHONE_KEEP_MS = 60_000;
const WEB_RELEASE_MS = 500;
const SHEET_TITLE = '고객정보 저장/공유';
const SAVED = '저장했습니다.';

// A spreadsheet program reads a cell that starts like this as a formula; a customer's memo
// must never run as one, so such a value is written behind an apostrophe. A sign hidden
// behind leading blanks, line breaks or invisible bidi and zero-width marks, or written
// full-width, starts a formula as soon as a program or a person trims or converts the text,
// so the check looks past the same marks and knows the full-width signs too.
const FORMULA_START =
  /^[ \n\r\u0085\u00A0\u061C\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u206F\u3000\uFEFF]*[=+\-@\t\uFF1D\uFF0B\uFF0D\uFF20]/;

/**
 * One value as a quoted field: characters a spreadsheet file cannot hold dropped (the same
 * rule as the workbooks), inner quotes doubled, a formula-like start defused.
 */
export function csvField(v: unknown): string {
  const s = xmlText(v === undefined || v === null ? '' : String(v));
  return '"' + (FORMULA_START.test(s) ? "'" + s : s).replace(/"/g, '""') + '"';
}

const PHONE_COLUMN = '휴대폰';

// A spreadsheet opening the file reads a phone of bare digits as a number and drops its leading
// zero; the dashed form of a mobile number stays text there, as it does on screen.
function cellOf(row: Record<string, unknown>, column: string): unknown {
  const v = row[column];
  return column === PHONE_COLUMN && typeof v === 'string' ? phoneText(v) : v;
}

/** The whole file: byte-order mark, unquoted header, quoted rows, CR LF between lines, none after the last. */
export function customersCsv(rows: readonly Record<string, unknown>[]): string {
  const lines = [EXPORT_COLUMNS.join(','), ...rows.map((r) => EXPORT_COLUMNS.map((c) => csvField(cellOf(r, c))).join(','))];
  return BOM + lines.join('\r\n');
}

/** "고객기본정보_" and the current time as YYYYMMDDHHMM. */
export function exportFileName(now: number = Date.now()): string {
  return '고객기본정보_' + fmtDT(now).replace(/\D/g, '') + '.csv';
}

async function deliverOnPhone(name: string, text: string): Promise<void> {
  const fs = CAP.fs!;
  const path = `${EXPORT_DIR}/${name}`;
  const { uri } = await fs.writeFile({ path, data: text, directory: 'CACHE', recursive: true, encoding: 'utf8' });
  setTimeout(() => void fs.deleteFile({ path, directory: 'CACHE' }).catch(() => {}), PHONE_KEEP_MS);
  await CAP.share!.share({ title: name, files: [uri], dialogTitle: SHEET_TITLE });
}

/** Fetches, writes and delivers the file; any failure is an alert and the menu stays open. */
export async function exportCustomers(): Promise<void> {
  try {
    const ans = await api('GET', '/api/export/customers');
    const rows = Array.isArray(ans.customers) ? (ans.customers as Record<string, unknown>[]) : [];
    const text = customersCsv(rows);
    const name = exportFileName();
    if (IS_NATIVE && CAP.fs && CAP.share) await deliverOnPhone(name, text);
    else if (IS_DESKTOP && BRIDGE) {
      if (await BRIDGE.saveText(name, text)) toast(SAVED);
    } else downloadBlob(new Blob([text], { type: 'text/csv' }), name, WEB_RELEASE_MS);
    closeModal();
  } catch (e) {
    alert(e instanceof ApiError || e instanceof Error ? e.message : String(e));
  }
}
