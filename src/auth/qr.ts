// The QR code of the authenticator registration, loaded only when that screen opens.
import QRCode from 'qrcode';

const QR_UNIT = 4;
const QR_QUIET = 2;

/**
 * The QR code of a text as SVG markup (level M, 4 units per module, a quiet zone of 2
 * modules) that scales to its box; the empty text when the generator fails.
 */
export function qrSvg(text: string): string {
  try {
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const side = (size + 2 * QR_QUIET) * QR_UNIT;
    let d = '';
    for (let r = 0; r < size; r++)
      for (let c = 0; c < size; c++)
        if (data[r * size + c]) d += `M${(c + QR_QUIET) * QR_UNIT} ${(r + QR_QUIET) * QR_UNIT}h${QR_UNIT}v${QR_UNIT}h-${QR_UNIT}z`;
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="100%" height="100%" shape-rendering="crispEdges" role="img" aria-label="QR 코드"><rect width="${side}" height="${side}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
  } catch {
    return '';
  }
}
