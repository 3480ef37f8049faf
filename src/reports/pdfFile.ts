// The locked PDF's file: a catalog, a page tree and per page one content stream that places one
// JPEG picture. Nothing else goes in (no text, no fonts, no information dictionary), so the only
// strings are those of the encryption dictionary and the file identifier, which stay clear by
// the format's rule, and every stream arrives here already encrypted. The pictures are handed
// over as they are: the bytes of the file are the pieces joined, never copied into one buffer.
import { randomBytes } from './bytes';
import type { PdfSecurity } from './pdfCrypt';

export const A4_W_PT = 595.28;
export const A4_H_PT = 841.89;

/** One page: its picture's encrypted stream and what the picture is. */
export interface PdfPage {
  /** The JPEG's stream as the file holds it (IV and ciphertext). */
  image: Uint8Array;
  width: number;
  height: number;
  /** 1 (grey), 3 (colour) or 4 (CMYK), as the JPEG says. */
  components: number;
  /** The content stream that places the picture, already encrypted. */
  content: Uint8Array;
}

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
}

/** Frame markers that carry the picture's size: SOF0..SOF15 except DHT, JPG and DAC. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Size and colour components from a JPEG's frame header; null when the bytes are no JPEG. */
export function jpegInfo(b: Uint8Array): JpegInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    // fill bytes before a marker
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = (b[i + 2] << 8) | b[i + 3];
    if (SOF.has(m)) {
      if (i + 9 >= b.length) return null;
      const height = (b[i + 5] << 8) | b[i + 6];
      const width = (b[i + 7] << 8) | b[i + 8];
      const components = b[i + 9];
      return width > 0 && height > 0 && [1, 3, 4].includes(components) ? { width, height, components } : null;
    }
    if (m === 0xda || len < 2) return null;
    i += 2 + len;
  }
  return null;
}

const COLOUR: Record<number, string> = { 1: '/DeviceGray', 3: '/DeviceRGB', 4: '/DeviceCMYK' };

/** A number as PDF writes it: at most four decimals, no exponent. */
export function num(n: number): string {
  const s = (Math.round(n * 10_000) / 10_000).toFixed(4);
  return s.replace(/\.?0+$/, '') || '0';
}

const hex = (b: Uint8Array) => '<' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('') + '>';

/** The content stream that draws the page's picture `w` × `h` pt at (`x`, `y`) from the bottom left. */
export function placeImage(x: number, y: number, w: number, h: number): Uint8Array {
  return new TextEncoder().encode(`q ${num(w)} 0 0 ${num(h)} ${num(x)} ${num(y)} cm /Im0 Do Q`);
}

/** The encryption dictionary of revision 6, AES-256 for streams and strings alike. */
export function encryptDict(s: Pick<PdfSecurity, 'O' | 'OE' | 'U' | 'UE' | 'P' | 'Perms'>): string {
  return (
    '<< /Filter /Standard /V 5 /R 6 /Length 256 /CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 /Length 32 >> >> /StmF /StdCF /StrF /StdCF' +
    ` /O ${hex(s.O)} /OE ${hex(s.OE)} /U ${hex(s.U)} /UE ${hex(s.UE)} /P ${s.P} /Perms ${hex(s.Perms)} >>`
  );
}

/**
 * The whole file. Objects: 1 the catalog (declaring the extension level that brought AES-256 to
 * PDF 1.7), 2 the page tree, 3 the encryption dictionary, then per page its page, content and
 * picture.
 */
export function pdfFile(pages: readonly PdfPage[], sec: PdfSecurity): Blob {
  const enc = new TextEncoder();
  const parts: BlobPart[] = [];
  const offsets: number[] = [];
  let size = 0;
  const put = (p: string | Uint8Array) => {
    const bytes = typeof p === 'string' ? enc.encode(p) : p;
    parts.push(bytes as BlobPart);
    size += bytes.length;
  };
  const obj = (n: number, body: string) => {
    offsets[n] = size;
    put(`${n} 0 obj\n${body}\nendobj\n`);
  };
  const stream = (n: number, dict: string, data: Uint8Array) => {
    offsets[n] = size;
    put(`${n} 0 obj\n<< ${dict}/Length ${data.length} >>\nstream\n`);
    put(data);
    put('\nendstream\nendobj\n');
  };
  // a comment of high bytes marks the file as binary for tools that guess
  put(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  const first = 4;
  const kids = pages.map((_, i) => `${first + 3 * i} 0 R`).join(' ');
  obj(1, '<< /Type /Catalog /Pages 2 0 R /Extensions << /ADBE << /BaseVersion /1.7 /ExtensionLevel 8 >> >> >>');
  obj(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  obj(3, encryptDict(sec));
  pages.forEach((p, i) => {
    const n = first + 3 * i;
    obj(n, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(A4_W_PT)} ${num(A4_H_PT)}] /Resources << /XObject << /Im0 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`);
    stream(n + 1, '', p.content);
    stream(
      n + 2,
      `/Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace ${COLOUR[p.components] ?? '/DeviceRGB'} /BitsPerComponent 8 /Filter /DCTDecode `,
      p.image,
    );
  });
  const count = first + 3 * pages.length;
  const xref = size;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let n = 1; n < count; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  const id = hex(randomBytes(16));
  put(table);
  put(`trailer\n<< /Size ${count} /Root 1 0 R /Encrypt 3 0 R /ID [${id} ${id}] >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Blob(parts, { type: 'application/pdf' });
}
