// A small grey-scale PNG of digits, the way the service shows its security number: a 5×7 dot
// font, enlarged, with a few speckles so it reads as a picture rather than text.
import { deflateSync } from 'node:zlib';

/**
 * Seven rows from top to bottom, five dots each; '1' is ink. The drawing loops count on exactly
 * this size.
 */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};
const SCALE = 5;
const PAD = 8;
/**
 * Counted in font dots, unlike `PAD`, which is in pixels: 2 dots are 10 pixels.
 */
const GAP = 2;

/**
 * The CRC-32 remainder of each byte value, worked out once so that `crc32` takes a byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** PNG bytes showing `digits` (0–9 only) dark on light; `noise` 0…1 picks the speckles. */
export function digitsPng(digits: string, noise: () => number): Buffer {
  // Any other character is drawn as 0 instead of failing.
  const cells = [...digits].map((d) => GLYPHS[d] ?? GLYPHS['0']);
  // The last digit has no gap after it. Six digits give 16 + 6 × 35 − 10 = 216 pixels.
  const w = PAD * 2 + cells.length * (5 + GAP) * SCALE - GAP * SCALE;
  const h = PAD * 2 + 7 * SCALE;
  const px = Buffer.alloc(w * h, 0xf4);
  // Drawn before the digits, so ink covers the speckles. About one pixel in 25 is hit.
  for (let i = 0; i < w * h; i++) if (noise() < 0.04) px[i] = 0xb0;
  cells.forEach((g, n) => {
    const x0 = PAD + n * (5 + GAP) * SCALE;
    // Moves each digit up or down by at most a pixel: 0.1 gives 7, 0.5 gives 8, 0.9 gives 9.
    const y0 = PAD + Math.floor(noise() * 3) - 1;
    for (let gy = 0; gy < 7; gy++)
      for (let gx = 0; gx < 5; gx++) {
        if (g[gy][gx] !== '1') continue;
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) {
            const y = y0 + gy * SCALE + dy;
            if (y >= 0 && y < h) px[y * w + x0 + gx * SCALE + dx] = 0x22;
          }
      }
  });
  // each row starts with filter type 0
  const rows = Buffer.alloc((w + 1) * h);
  // The `+ 1` skips each row's filter byte, which `alloc` left at 0.
  for (let y = 0; y < h; y++) px.copy(rows, y * (w + 1) + 1, y * w, (y + 1) * w);
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
