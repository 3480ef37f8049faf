/*
 * Checks the checksum against known values, then has Python's zipfile read back an archive of four
 * contrasting parts, so that headers and deflated data are judged by a reader that shares no code
 * with the writer.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, writeZip } from './zipWriter';
import { tempDir } from './xlsxRead.double';

// The zip read back by Python's zipfile, which checks every entry's CRC (testzip).
const READ_ZIP = `
import json, sys, zipfile, hashlib
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({'bad': z.testzip(), 'entries': [
        {'name': i.filename, 'size': i.file_size, 'method': i.compress_type, 'date': list(i.date_time), 'sha': hashlib.sha256(z.read(i)).hexdigest()}
        for i in z.infolist()]}))
`;

const sha256 = (d: Uint8Array) => createHash('sha256').update(d).digest('hex');

describe('the zip writer', () => {
  it('computes the CRC-32 of the check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // With no bytes to process, the starting value is merely inverted back, which gives 0.
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('writes parts that a zip reader finds whole, deflated, in order, with one fixed date', async () => {
    // 1,520,009 bytes: 40,000 rows of 38 characters, then three Hangul syllables of three bytes
    // each.
    const big = new TextEncoder().encode('<row r="1"><c t="s"><v>0</v></c></row>'.repeat(40_000) + '김하늘');
    const parts = [
      { name: '[Content_Types].xml', data: new TextEncoder().encode('<Types/>') },
      { name: 'xl/worksheets/sheet1.xml', data: big },
      { name: 'docProps/empty.xml', data: new Uint8Array() },
      { name: 'xl/한글.xml', data: new Uint8Array([0, 255, 7]) },
    ];
    const path = join(tempDir(), 'parts.zip');
    writeFileSync(path, await writeZip(parts));
    const r = JSON.parse(execFileSync('python3', ['-c', READ_ZIP, path], { encoding: 'utf8' }));
    expect(r.bad).toBeNull();
    // Method 8 is deflate, expected of the empty part as well. The Korean part name comes back
    // intact only because the headers flag names as UTF-8.
    expect(r.entries).toEqual(parts.map((p) => ({ name: p.name, size: p.data.length, method: 8, date: [1980, 1, 1, 0, 0, 0], sha: sha256(p.data) })));
  });
});
