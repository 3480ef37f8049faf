// A zip writer for the workbook package that compresses with the platform's native deflate
// (`CompressionStream`), several times faster than compressing in JavaScript. Entries carry
// UTF-8 names and one fixed date, so a file tells nothing about when or where it was made.

export interface ZipPart {
  name: string;
  data: Uint8Array;
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
/** 1980-01-01 00:00, the earliest date the format can hold. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;

let CRC_TABLE: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (CRC_TABLE) return CRC_TABLE;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return (CRC_TABLE = t);
}

/** The CRC-32 a zip entry carries. */
export function crc32(data: Uint8Array): number {
  const t = crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Whether the platform deflates natively; otherwise the package is left to the writer's own zip. */
export function nativeDeflate(): boolean {
  try {
    new CompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The zip file of the parts, in their order, every part deflated. */
export async function writeZip(parts: readonly ZipPart[]): Promise<Uint8Array> {
  const names = parts.map((p) => new TextEncoder().encode(p.name));
  const packed = await Promise.all(parts.map((p) => deflate(p.data)));
  const crcs = parts.map((p) => crc32(p.data));
  const localSize = parts.reduce((n, _, i) => n + 30 + names[i].length + packed[i].length, 0);
  const centralSize = names.reduce((n, name) => n + 46 + name.length, 0);
  const out = new Uint8Array(localSize + centralSize + 22);
  const v = new DataView(out.buffer);
  // what the local and the central header of a part both say, from the version needed on
  const entry = (from: number, i: number) => {
    v.setUint16(from, VERSION, true);
    v.setUint16(from + 2, UTF8_NAMES, true);
    v.setUint16(from + 4, DEFLATE, true);
    v.setUint16(from + 6, DOS_TIME, true);
    v.setUint16(from + 8, DOS_DATE, true);
    v.setUint32(from + 10, crcs[i], true);
    v.setUint32(from + 14, packed[i].length, true);
    v.setUint32(from + 18, parts[i].data.length, true);
    v.setUint16(from + 22, names[i].length, true);
  };
  const offsets: number[] = [];
  let at = 0;
  parts.forEach((_, i) => {
    offsets.push(at);
    v.setUint32(at, LOCAL, true);
    entry(at + 4, i);
    out.set(names[i], at + 30);
    out.set(packed[i], at + 30 + names[i].length);
    at += 30 + names[i].length + packed[i].length;
  });
  const central = at;
  parts.forEach((_, i) => {
    v.setUint32(at, CENTRAL, true);
    v.setUint16(at + 4, VERSION, true);
    entry(at + 6, i);
    v.setUint32(at + 42, offsets[i], true);
    out.set(names[i], at + 46);
    at += 46 + names[i].length;
  });
  v.setUint32(at, END, true);
  v.setUint16(at + 8, parts.length, true);
  v.setUint16(at + 10, parts.length, true);
  v.setUint32(at + 12, at - central, true);
  v.setUint32(at + 16, central, true);
  return out;
}
