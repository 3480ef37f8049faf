// A writer of the compound file ("structured storage", version 3 with 512-byte sectors) that
// holds a password-locked office document: a root storage with a few streams side by side.
// Office programs and their independent readers open the locked workbook only from this
// container, so its layout follows the format exactly: header, sector allocation table (and its
// continuation list when the table outgrows the header), directory, the short-stream table and
// the short stream for streams under 4 096 bytes, then the large streams.

const SECTOR = 512;
const MINI_SECTOR = 64;
const MINI_CUTOFF = 4096;
const ENTRY = 128;
const IDS_PER_SECTOR = SECTOR / 4;
/** Sector numbers the header itself lists before a continuation sector is needed. */
const HEADER_DIFAT = 109;

const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const DIFAT_SECTOR = 0xfffffffc;
const NO_STREAM = 0xffffffff;

const TYPE_STREAM = 2;
const TYPE_ROOT = 5;
const RED = 0;
const BLACK = 1;

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export interface Stream {
  /** At most 31 characters. */
  name: string;
  data: Uint8Array;
}

const sectorsFor = (bytes: number, size: number) => Math.ceil(bytes / size);

/**
 * Directory order of siblings: shorter names first, names of equal length by their upper-case
 * UTF-16 code units, as the format compares them.
 */
export function compareNames(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A red-black tree of the sorted siblings: the middle one black on top, the halves below. */
function siblingTree(count: number): { root: number; left: number[]; right: number[]; color: number[] } {
  const left = new Array<number>(count).fill(NO_STREAM);
  const right = new Array<number>(count).fill(NO_STREAM);
  const color = new Array<number>(count).fill(BLACK);
  // a balanced tree whose deepest level is red keeps every path to a leaf equally black
  const depthOf = new Array<number>(count).fill(0);
  let deepest = 0;
  const build = (lo: number, hi: number, depth: number): number => {
    if (lo > hi) return NO_STREAM;
    const mid = (lo + hi) >> 1;
    depthOf[mid] = depth;
    deepest = Math.max(deepest, depth);
    left[mid] = build(lo, mid - 1, depth + 1);
    right[mid] = build(mid + 1, hi, depth + 1);
    return mid;
  };
  const root = build(0, count - 1, 0);
  const full = (1 << (deepest + 1)) - 1;
  if (count < full) for (let i = 0; i < count; i++) if (depthOf[i] === deepest && deepest > 0) color[i] = RED;
  return { root, left, right, color };
}

/** The compound file of the given streams, all in the root storage. */
export function writeCompoundFile(streams: readonly Stream[]): Uint8Array {
  for (const s of streams) if (!s.name || s.name.length > 31) throw new Error('compound file: bad stream name');
  const sorted = [...streams].sort((a, b) => compareNames(a.name, b.name));
  const small = sorted.filter((s) => s.data.length < MINI_CUTOFF);
  const large = sorted.filter((s) => s.data.length >= MINI_CUTOFF);

  // the short stream and its allocation table
  const miniStart = new Map<Stream, number>();
  let miniSectors = 0;
  for (const s of small) {
    miniStart.set(s, s.data.length ? miniSectors : END_OF_CHAIN);
    miniSectors += sectorsFor(s.data.length, MINI_SECTOR);
  }
  const miniBytes = miniSectors * MINI_SECTOR;
  const miniFatSectors = sectorsFor(miniSectors * 4, SECTOR);
  const miniStreamSectors = sectorsFor(miniBytes, SECTOR);

  const entries = 1 + sorted.length;
  const dirSectors = sectorsFor(entries * ENTRY, SECTOR);
  const dataSectors = large.reduce((n, s) => n + sectorsFor(s.data.length, SECTOR), 0);
  const payload = dirSectors + miniFatSectors + miniStreamSectors + dataSectors;

  // the allocation table covers itself and its continuation sectors as well
  let fatSectors = 0;
  let difatSectors = 0;
  for (;;) {
    const fat = sectorsFor(payload + fatSectors + difatSectors, IDS_PER_SECTOR);
    const difat = fat > HEADER_DIFAT ? sectorsFor(fat - HEADER_DIFAT, IDS_PER_SECTOR - 1) : 0;
    if (fat === fatSectors && difat === difatSectors) break;
    fatSectors = fat;
    difatSectors = difat;
  }
  const total = fatSectors + difatSectors + payload;

  // sectors in order: allocation table, its continuation, directory, short-stream table,
  // short stream, large streams
  const fat = new Uint32Array(fatSectors * IDS_PER_SECTOR).fill(FREE);
  let next = 0;
  const fatAt = next;
  for (let i = 0; i < fatSectors; i++) fat[next++] = FAT_SECTOR;
  const difatAt = next;
  for (let i = 0; i < difatSectors; i++) fat[next++] = DIFAT_SECTOR;
  const chain = (count: number): number => {
    if (!count) return END_OF_CHAIN;
    const first = next;
    for (let i = 0; i < count; i++, next++) fat[next] = i === count - 1 ? END_OF_CHAIN : next + 1;
    return first;
  };
  const dirAt = chain(dirSectors);
  const miniFatAt = chain(miniFatSectors);
  const miniStreamAt = chain(miniStreamSectors);
  const largeAt = new Map<Stream, number>();
  for (const s of large) largeAt.set(s, chain(sectorsFor(s.data.length, SECTOR)));

  const out = new Uint8Array(SECTOR * (1 + total));
  const view = new DataView(out.buffer);
  const sectorOffset = (n: number) => SECTOR * (1 + n);

  // header
  out.set(SIGNATURE, 0);
  view.setUint16(0x18, 0x003e, true);
  view.setUint16(0x1a, 0x0003, true);
  view.setUint16(0x1c, 0xfffe, true);
  view.setUint16(0x1e, 9, true);
  view.setUint16(0x20, 6, true);
  view.setUint32(0x2c, fatSectors, true);
  view.setUint32(0x30, dirAt, true);
  view.setUint32(0x38, MINI_CUTOFF, true);
  view.setUint32(0x3c, miniFatAt, true);
  view.setUint32(0x40, miniFatSectors, true);
  view.setUint32(0x44, difatSectors ? difatAt : END_OF_CHAIN, true);
  view.setUint32(0x48, difatSectors, true);
  for (let i = 0; i < HEADER_DIFAT; i++) view.setUint32(0x4c + 4 * i, i < fatSectors ? fatAt + i : FREE, true);

  // continuation of the table's sector list
  for (let d = 0; d < difatSectors; d++) {
    const base = sectorOffset(difatAt + d);
    for (let i = 0; i < IDS_PER_SECTOR - 1; i++) {
      const k = HEADER_DIFAT + d * (IDS_PER_SECTOR - 1) + i;
      view.setUint32(base + 4 * i, k < fatSectors ? fatAt + k : FREE, true);
    }
    view.setUint32(base + SECTOR - 4, d === difatSectors - 1 ? END_OF_CHAIN : difatAt + d + 1, true);
  }

  // allocation table
  for (let i = 0; i < fat.length; i++) view.setUint32(sectorOffset(fatAt) + 4 * i, fat[i], true);

  // directory: the root, then the streams in sibling order
  const tree = siblingTree(sorted.length);
  const entry = (index: number, name: string, type: number, color: number, l: number, r: number, child: number, start: number, size: number) => {
    const base = sectorOffset(dirAt) + index * ENTRY;
    for (let i = 0; i < name.length; i++) view.setUint16(base + 2 * i, name.charCodeAt(i), true);
    view.setUint16(base + 0x40, (name.length + 1) * 2, true);
    out[base + 0x42] = type;
    out[base + 0x43] = color;
    view.setUint32(base + 0x44, l, true);
    view.setUint32(base + 0x48, r, true);
    view.setUint32(base + 0x4c, child, true);
    view.setUint32(base + 0x74, start, true);
    view.setUint32(base + 0x78, size, true);
  };
  const id = (i: number) => (i === NO_STREAM ? NO_STREAM : i + 1);
  entry(0, 'Root Entry', TYPE_ROOT, BLACK, NO_STREAM, NO_STREAM, id(tree.root), miniBytes ? miniStreamAt : END_OF_CHAIN, miniBytes);
  sorted.forEach((s, i) => {
    const start = s.data.length < MINI_CUTOFF ? miniStart.get(s)! : largeAt.get(s)!;
    entry(i + 1, s.name, TYPE_STREAM, tree.color[i], id(tree.left[i]), id(tree.right[i]), NO_STREAM, start, s.data.length);
  });
  // the directory sector's unused entries point nowhere
  for (let i = entries; i < dirSectors * (SECTOR / ENTRY); i++) {
    const base = sectorOffset(dirAt) + i * ENTRY;
    view.setUint32(base + 0x44, NO_STREAM, true);
    view.setUint32(base + 0x48, NO_STREAM, true);
    view.setUint32(base + 0x4c, NO_STREAM, true);
  }

  // short-stream table and short stream
  const miniFatBase = sectorOffset(miniFatAt);
  for (let i = 0; i < miniFatSectors * IDS_PER_SECTOR; i++) view.setUint32(miniFatBase + 4 * i, FREE, true);
  for (const s of small) {
    const first = miniStart.get(s)!;
    if (first === END_OF_CHAIN) continue;
    const count = sectorsFor(s.data.length, MINI_SECTOR);
    for (let i = 0; i < count; i++) view.setUint32(miniFatBase + 4 * (first + i), i === count - 1 ? END_OF_CHAIN : first + i + 1, true);
    out.set(s.data, sectorOffset(miniStreamAt) + first * MINI_SECTOR);
  }

  for (const s of large) out.set(s.data, sectorOffset(largeAt.get(s)!));
  return out;
}
