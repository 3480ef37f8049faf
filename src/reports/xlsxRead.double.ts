// Test support: reads workbooks back with tools independent of the writer — the format's own
// decryption by msoffcrypto-tool and a small reader of the file's XML — so that tests see
// what a spreadsheet program finds in the file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL as FileURL } from 'node:url';
import type { XWorkbook } from './xlsxLib';

const READER = fileURLToPath(new FileURL('../../e2e/xlsxcells.py', import.meta.url));

export interface CellStyle {
  numFmt: string | null;
  bold: boolean;
  fontColor: string | null;
  fontSize: number | null;
  fill: string | null;
  border: string | null;
  wrap: boolean;
  vertical: string | null;
  horizontal: string | null;
}
export interface ReadCell {
  v: string | number | null;
  t: string;
  f: string | null;
  s: CellStyle;
}
export interface ReadSheet {
  name: string;
  cells: Record<string, ReadCell>;
  cols: Record<string, number>;
  frozenRows: number;
  autoFilter: string | null;
  validations: Record<string, string | null>[];
}
export interface ReadBook {
  active: number;
  sheets: ReadSheet[];
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'wb-'));
}

/** The workbook file as the XML reader sees it. */
export function readXlsxFile(path: string): ReadBook {
  return JSON.parse(execFileSync('python3', [READER, path], { encoding: 'utf8' })) as ReadBook;
}

/** An unencrypted copy of a workbook, read back. */
/** The workbook without encryption, which the product never writes. */
export function plainBase64(wb: XWorkbook): Promise<string> {
  return (wb as unknown as { outputAsync(o: { type: 'base64' }): Promise<string> }).outputAsync({ type: 'base64' });
}

export async function readBook(wb: XWorkbook): Promise<ReadBook> {
  const b64 = await plainBase64(wb);
  const path = join(tempDir(), 'plain.xlsx');
  writeFileSync(path, Buffer.from(b64, 'base64'));
  return readXlsxFile(path);
}

/** Decrypts Base64 workbook text with msoffcrypto-tool; the path of the plain file. Throws when it refuses. */
export function decryptB64(b64: string, password: string): string {
  const dir = tempDir();
  const locked = join(dir, 'locked.xlsx');
  const plain = join(dir, 'plain.xlsx');
  writeFileSync(locked, Buffer.from(b64, 'base64'));
  execFileSync('msoffcrypto-tool', ['-p', password, locked, plain], { stdio: 'pipe' });
  return plain;
}

// Parses every part of the package with expat (Python's xml.dom.minidom), which refuses
// what XML 1.0 does not allow: raw control characters, bad character references, bytes
// that are not UTF-8, broken markup.
const STRICT_PARTS = `
import json, sys, zipfile, xml.dom.minidom
out = {}
with zipfile.ZipFile(sys.argv[1]) as z:
    for n in z.namelist():
        if n.endswith('/'):
            continue
        try:
            xml.dom.minidom.parseString(z.read(n))
            out[n] = None
        except Exception as e:
            out[n] = str(e)
print(json.dumps(out))
`;

/** Each part of a plain workbook file by name: null when it is well-formed XML, else the parser's complaint. */
export function xmlParts(path: string): Record<string, string | null> {
  return JSON.parse(execFileSync('python3', ['-c', STRICT_PARTS, path], { encoding: 'utf8' })) as Record<string, string | null>;
}

/** Values of a sheet's cells by address, for compact comparisons. */
export function values(s: ReadSheet): Record<string, string | number | null> {
  return Object.fromEntries(Object.entries(s.cells).map(([k, c]) => [k, c.v]));
}

/** One row's values from column A, as far as the row has cells. */
export function rowValues(s: ReadSheet, row: number, width: number): (string | number | null)[] {
  const out: (string | number | null)[] = [];
  for (let i = 0; i < width; i++) out.push(s.cells[String.fromCharCode(65 + i) + row]?.v ?? null);
  return out;
}
