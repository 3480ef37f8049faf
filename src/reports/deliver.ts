// How a finished output reaches the planner in each setting: the desktop shell saves or prints
// through its bridge, the phone app writes a temporary file into its cache and opens the share
// sheet, the web page starts a download or prints through a window of its own.
import { BRIDGE, CAP, IS_DESKTOP, IS_NATIVE } from '../shell/setting';
import { sleep, toast } from '../shell/page';
import { downloadBlob } from '../shell/download';
import { base64 as abToB64 } from './bytes';

export { abToB64 };

/** Pieces handed to the file plugin: 3 MiB of Base64, a multiple of 4 so each decodes alone. */
export const NATIVE_PIECE = 3_145_728;
export const TEMP_KEEP_MS = 60_000;
export const URL_KEEP_MS = 60_000;
export const PRINT_FONT_WAIT_MS = 2500;
export const PRINT_DELAY_MS = 400;
export const REPORT_DIR = 'reports';

export type FileKind = 'pdf' | 'xlsx';

export const MIME: Record<FileKind, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export const D = {
  saved: { pdf: '비밀번호 PDF를 저장했습니다.', xlsx: '비밀번호 엑셀 파일을 저장했습니다.' },
  downloaded: { pdf: '비밀번호 PDF를 내려받았습니다.', xlsx: '비밀번호 엑셀 파일을 내려받았습니다.' },
  shareTitle: { pdf: 'PDF 저장·공유·인쇄', xlsx: '엑셀 저장·공유' },
  phonePrint: '폰·태블릿에서는 [PDF 저장·공유] 후 공유 화면에서 인쇄를 선택해 주세요.',
  popupBlocked: '팝업이 차단되었습니다.',
  noBridge: '데스크톱 연결을 찾을 수 없습니다.',
  noPlugin: '파일 저장 기능을 사용할 수 없습니다.',
} as const;

function b64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** A browser download of Base64 content under the given name. */
export function webDownload(b64: string, type: string, name: string): void {
  downloadBlob(new Blob([b64ToBytes(b64) as BlobPart], { type }), name, URL_KEEP_MS);
}

/** Bytes of one piece handed to the file plugin: its Base64 text is exactly one 3 MiB piece. */
export const NATIVE_PIECE_BYTES = (NATIVE_PIECE / 4) * 3;

/** A finished file: Base64 text, or the bytes themselves where the maker has them. */
export type FileContent = string | Blob;

/** Base64 of a file's bytes, for the platform interfaces that take Base64 text. */
export async function blobToB64(blob: Blob): Promise<string> {
  return abToB64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Writes a file's bytes into the cache directory as Base64 pieces of 3 MiB, each read and encoded
 * by itself, so neither the whole file's Base64 nor one large call is ever made.
 */
export async function nativeWriteBlob(path: string, blob: Blob): Promise<void> {
  const fs = CAP.fs;
  if (!fs) throw new Error(D.noPlugin);
  const piece = async (at: number) => abToB64(new Uint8Array(await blob.slice(at, at + NATIVE_PIECE_BYTES).arrayBuffer()));
  await fs.writeFile({ path, data: await piece(0), directory: 'CACHE', recursive: true });
  for (let at = NATIVE_PIECE_BYTES; at < blob.size; at += NATIVE_PIECE_BYTES) {
    await fs.appendFile({ path, data: await piece(at), directory: 'CACHE' });
  }
}

/** Writes Base64 content into the cache directory in pieces: one large call can freeze the app. */
export async function nativeWriteB64(path: string, b64: string): Promise<void> {
  const fs = CAP.fs;
  if (!fs) throw new Error(D.noPlugin);
  await fs.writeFile({ path, data: b64.slice(0, NATIVE_PIECE), directory: 'CACHE', recursive: true });
  for (let i = NATIVE_PIECE; i < b64.length; i += NATIVE_PIECE) {
    await fs.appendFile({ path, data: b64.slice(i, i + NATIVE_PIECE), directory: 'CACHE' });
  }
}

async function shareTemp(kind: FileKind, content: FileContent, name: string): Promise<void> {
  const fs = CAP.fs;
  const share = CAP.share;
  if (!fs || !share) throw new Error(D.noPlugin);
  const path = `${REPORT_DIR}/${name}`;
  if (typeof content !== 'string') await nativeWriteBlob(path, content);
  else if (kind === 'pdf') await nativeWriteB64(path, content);
  else await fs.writeFile({ path, data: content, directory: 'CACHE', recursive: true });
  const { uri } = await fs.getUri({ path, directory: 'CACHE' });
  await share.share({ title: name, url: uri, dialogTitle: D.shareTitle[kind] });
  // the receiving app may still be reading the file when the sheet returns
  setTimeout(() => {
    void fs.deleteFile({ path, directory: 'CACHE' }).catch(() => {});
  }, TEMP_KEEP_MS);
}

/**
 * Hands a finished locked file to the planner, as the setting does it. The web page downloads
 * the bytes as they are; only the desktop bridge and the phone's file plugin take Base64.
 */
export async function deliverFile(kind: FileKind, content: FileContent, name: string): Promise<void> {
  if (IS_DESKTOP) {
    if (!BRIDGE) throw new Error(D.noBridge);
    const b64 = typeof content === 'string' ? content : await blobToB64(content);
    if ((await BRIDGE.saveBinary(b64, name)) === true) toast(D.saved[kind]);
    return;
  }
  if (IS_NATIVE) return shareTemp(kind, content, name);
  if (typeof content === 'string') webDownload(content, MIME[kind], name);
  else downloadBlob(content.type === MIME[kind] ? content : new Blob([content], { type: MIME[kind] }), name, URL_KEEP_MS);
  toast(D.downloaded[kind]);
}

async function printInWindow(doc: string): Promise<void> {
  const w = window.open('', '_blank');
  if (!w) {
    toast(D.popupBlocked);
    return;
  }
  w.document.open();
  w.document.write(doc);
  w.document.close();
  const fonts = w.document.fonts?.ready?.then(() => undefined).catch(() => undefined) ?? Promise.resolve();
  await Promise.race([fonts, sleep(PRINT_FONT_WAIT_MS)]);
  await sleep(PRINT_DELAY_MS);
  w.focus();
  w.print();
}

/** Prints a standalone document: the desktop shell's printer, a print window on the web page. */
export async function deliverPrint(doc: string): Promise<void> {
  if (IS_DESKTOP) {
    if (!BRIDGE) throw new Error(D.noBridge);
    await BRIDGE.printHtml(doc);
    return;
  }
  if (IS_NATIVE) {
    window.alert(D.phonePrint);
    return;
  }
  await printInWindow(doc);
}
