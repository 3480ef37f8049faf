// The locked PDF's pages, from a group picture to encrypted JPEG streams. Where the browser lets
// a worker draw and encode (OffscreenCanvas), the group's picture is handed to a worker whole,
// without a copy, and the worker cuts its pages, encodes them and encrypts them while the page's
// thread draws the next group; workers take groups in turn. Elsewhere the page's thread cuts and
// encodes each page itself and WebCrypto encrypts it. Either way each page comes back on its own.
import { encryptStream } from './pdfCrypt';
import { jpegInfo, type JpegInfo } from './pdfFile';
import type { Hello, PageAnswer, GroupJob, Ready } from './pdfWorker';

export type GroupCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface EncodedPage extends JpegInfo {
  image: Uint8Array;
}

/** One page of a group picture: its rows. */
export interface PageRows {
  y: number;
  rows: number;
}

export interface PageEncoder {
  /**
   * Hands over a group picture with the rows of each of its pages, drawn `width` px wide. Once
   * the answer comes the picture may be released; each page's encoding goes on by itself.
   */
  group(src: GroupCanvas, pages: readonly PageRows[], width: number): Promise<Promise<EncodedPage>[]>;
  /** Whether workers do the encoding: a group picture is best drawn on OffscreenCanvases then. */
  readonly parallel: boolean;
  /** How many parts of one group are encoded side by side. */
  readonly lanes: number;
  close(): void;
}

/** Each group is drawn in as many parts as there are workers, and each part goes to one of them. */
const MAX_WORKERS = 3;
/** A worker that has not said within this time whether it can work is not used. */
const HELLO_MS = 3000;

export function workerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_WORKERS, (cores || 2) - 1));
}

/** A white canvas of `width` × `height` px with the source's rectangle drawn over it at that size. */
export function cutOut(src: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, width: number, height: number): HTMLCanvasElement;
export function cutOut(src: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, width: number, height: number, offscreen: boolean): GroupCanvas;
export function cutOut(src: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, width: number, height: number, offscreen = false): GroupCanvas {
  let cv: GroupCanvas;
  if (offscreen && typeof OffscreenCanvas === 'function') cv = new OffscreenCanvas(width, height);
  else {
    cv = document.createElement('canvas');
    cv.width = width;
    cv.height = height;
  }
  const ctx = cv.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) {
    cv.width = cv.height = 0;
    throw new Error('canvas');
  }
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(src, sx, sy, sw, sh, 0, 0, width, height);
  return cv;
}

/** A white canvas of `width` × `rows` px holding the source rows; the page thread's way. */
export function cutRows(src: CanvasImageSource & { width: number }, y: number, rows: number, width: number): HTMLCanvasElement {
  return cutOut(src, 0, y, src.width, rows, width, Math.max(1, Math.round(rows)));
}

function jpegOf(cv: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((ok, fail) => cv.toBlob((b) => (b ? ok(b) : fail(new Error('JPEG'))), 'image/jpeg', quality));
}

/** The page thread encodes: each page's canvas lives until its JPEG is made. */
function mainEncoder(key: CryptoKey, quality: number): PageEncoder {
  const one = (cv: HTMLCanvasElement) => {
    const done = (async () => {
      try {
        const jpeg = new Uint8Array(await (await jpegOf(cv, quality)).arrayBuffer());
        const info = jpegInfo(jpeg);
        if (!info) throw new Error('JPEG');
        return { image: await encryptStream(key, jpeg), ...info };
      } finally {
        cv.width = cv.height = 0;
      }
    })();
    done.catch(() => {});
    return done;
  };
  return {
    parallel: false,
    lanes: 1,
    async group(src, pages, width) {
      return pages.map((p) => one(cutRows(src, p.y, p.rows, width)));
    },
    close() {},
  };
}

interface Pending {
  ok(p: EncodedPage): void;
  fail(e: Error): void;
}

function startWorker(): Promise<Worker | null> {
  return new Promise((resolve) => {
    let w: Worker;
    try {
      w = new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      return resolve(null);
    }
    const timer = setTimeout(() => finish(false), HELLO_MS);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      w.onmessage = null;
      w.onerror = null;
      if (!ok) w.terminate();
      resolve(ok ? w : null);
    };
    w.onmessage = (ev: MessageEvent<Ready>) => finish(ev.data?.ready === true);
    w.onerror = () => finish(false);
    w.postMessage({ hello: true } satisfies Hello);
  });
}

/** Workers that said they can encode, or none. */
async function startWorkers(n: number): Promise<Worker[]> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return [];
  const ws = (await Promise.all(Array.from({ length: n }, startWorker))).filter((w): w is Worker => !!w);
  if (ws.length === n) return ws;
  for (const w of ws) w.terminate();
  return [];
}

/** The group's picture as a bitmap to hand over: taken from an OffscreenCanvas, copied from any other. */
function bitmapOf(src: GroupCanvas): Promise<ImageBitmap> {
  if (typeof OffscreenCanvas === 'function' && src instanceof OffscreenCanvas) return Promise.resolve(src.transferToImageBitmap());
  return createImageBitmap(src);
}

function poolEncoder(workers: Worker[], fileKey: Uint8Array, quality: number): PageEncoder {
  const pending = new Map<string, Pending>();
  const busy = workers.map(() => 0);
  let next = 0;
  let broken: Error | null = null;
  const failAll = (e: Error) => {
    broken ??= e;
    for (const p of pending.values()) p.fail(e);
    pending.clear();
  };
  workers.forEach((w, i) => {
    w.onmessage = (ev: MessageEvent<PageAnswer>) => {
      const a = ev.data;
      const name = `${a.id}/${a.index}`;
      const p = pending.get(name);
      if (!p) return;
      pending.delete(name);
      if (a.last) busy[i]--;
      if ('error' in a) p.fail(new Error(a.error));
      else p.ok({ image: a.image, width: a.width, height: a.height, components: a.components });
    };
    w.onerror = (ev) => failAll(new Error(ev.message || 'worker'));
  });
  return {
    parallel: true,
    lanes: workers.length,
    async group(src, pages, width) {
      if (broken) throw broken;
      const bitmap = await bitmapOf(src);
      // the least busy worker takes the whole group
      let at = 0;
      for (let i = 1; i < workers.length; i++) if (busy[i] < busy[at]) at = i;
      busy[at]++;
      const id = next++;
      const done = pages.map((_, index) => {
        const d = new Promise<EncodedPage>((ok, fail) => pending.set(`${id}/${index}`, { ok, fail }));
        d.catch(() => {});
        return d;
      });
      workers[at].postMessage({ id, bitmap, pages: [...pages], width, quality, key: fileKey } satisfies GroupJob, [bitmap]);
      return done;
    },
    close() {
      for (const w of workers) w.terminate();
      failAll(new Error('closed'));
    },
  };
}

/**
 * An encoder of pages under the file key: `workers` workers where they can work (by default as
 * many as the cores allow; none asks for the page's own thread), else the page's own thread.
 * `fileKey` is the raw key the workers import; `key` the same key for the page thread.
 */
export async function pageEncoder(
  fileKey: Uint8Array,
  key: CryptoKey,
  quality: number,
  workers: number = workerCount(globalThis.navigator?.hardwareConcurrency),
): Promise<PageEncoder> {
  const ws = workers > 0 ? await startWorkers(workers) : [];
  return ws.length ? poolEncoder(ws, fileKey, quality) : mainEncoder(key, quality);
}
