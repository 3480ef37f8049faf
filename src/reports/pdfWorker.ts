// A worker of the locked PDF: it takes one group picture, cuts its pages, turns each into a JPEG
// and encrypts it for the file, off the page's thread. The picture arrives as a bitmap handed
// over without a copy; each page is answered as soon as it is done, with the picture's size and
// colour components.
import { encryptStream, streamKey } from './pdfCrypt';
import { jpegInfo } from './pdfFile';

export interface GroupJob {
  id: number;
  bitmap: ImageBitmap;
  pages: { y: number; rows: number }[];
  width: number;
  quality: number;
  key: Uint8Array;
}

type Tail = { id: number; index: number; last: boolean };
export type PageAnswer = (Tail & { image: Uint8Array; width: number; height: number; components: number }) | (Tail & { error: string });

/** The first message asks whether this worker can do the job at all. */
export interface Hello {
  hello: true;
}
export interface Ready {
  ready: boolean;
}

const canEncode = () =>
  typeof OffscreenCanvas === 'function' && typeof OffscreenCanvas.prototype.convertToBlob === 'function' && !!globalThis.crypto?.subtle;

let lastKey: { raw: string; key: Promise<CryptoKey> } | null = null;
function keyOf(raw: Uint8Array): Promise<CryptoKey> {
  const name = Array.from(raw).join(',');
  if (lastKey?.raw !== name) lastKey = { raw: name, key: streamKey(raw) };
  return lastKey.key;
}

async function page(job: GroupJob, y: number, rows: number): Promise<{ image: Uint8Array; width: number; height: number; components: number }> {
  const h = Math.max(1, Math.round(rows));
  const cv = new OffscreenCanvas(job.width, h);
  try {
    const ctx = cv.getContext('2d');
    if (!ctx) throw new Error('canvas');
    // a JPEG has no transparency: what is not drawn must be white, not black
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, cv.width, cv.height);
    ctx.drawImage(job.bitmap, 0, y, job.bitmap.width, rows, 0, 0, cv.width, cv.height);
    const jpeg = new Uint8Array(await (await cv.convertToBlob({ type: 'image/jpeg', quality: job.quality })).arrayBuffer());
    const info = jpegInfo(jpeg);
    if (!info) throw new Error('JPEG');
    return { image: await encryptStream(await keyOf(job.key), jpeg), ...info };
  } finally {
    cv.width = cv.height = 0;
  }
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<GroupJob | Hello>) => void) | null;
  postMessage(m: PageAnswer | Ready, t?: Transferable[]): void;
};

/** Pages of one group encoded at a time: the browser encodes each on a thread of its own. */
const AT_ONCE = 4;

async function group(job: GroupJob): Promise<void> {
  let next = 0;
  let left = job.pages.length;
  const one = async (index: number) => {
    const p = job.pages[index];
    let answer: PageAnswer;
    try {
      answer = { id: job.id, index, last: false, ...(await page(job, p.y, p.rows)) };
    } catch (e) {
      answer = { id: job.id, index, last: false, error: e instanceof Error && e.message ? e.message : String(e) };
    }
    answer.last = --left === 0;
    scope.postMessage(answer, 'image' in answer ? [answer.image.buffer as ArrayBuffer] : []);
  };
  const lane = async () => {
    while (next < job.pages.length) await one(next++);
  };
  try {
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, job.pages.length) }, lane));
  } finally {
    job.bitmap.close();
  }
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if ('hello' in m) return scope.postMessage({ ready: canEncode() });
  void group(m);
};
