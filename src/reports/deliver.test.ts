/*
 * Runs the delivery functions of `./deliver` against doubles of the desktop bridge and the phone
 * plugins, and against spies on browser calls. Each test picks its setting with `fixSetting`; the
 * tests that leave it empty take the web page's path. Results are read from the doubles' recorded
 * calls, the phone double's file map and the toasts in the page. Time is faked, so the waits
 * before printing, deleting a file or releasing an address are checked to the millisecond by
 * advancing the clock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fixSetting } from '../shell/setting';
import { bridgeDouble, capDouble } from '../shell/bridge.double';
import { NATIVE_PIECE, NATIVE_PIECE_BYTES, abToB64, deliverFile, deliverPrint, nativeWriteB64, nativeWriteBlob, webDownload } from './deliver';

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * Since 7919 is odd, the values run through all 256 bytes before repeating, so a lost, doubled or
 * swapped piece shows up in a comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919) % 256);

beforeEach(() => {
  // The fake clock has to be in place before a test starts a delivery, because it also drives
  // `Date.now()`, from which the print test measures its delays.
  vi.useFakeTimers();
  fixSetting({});
  // Toasts of an earlier test would otherwise still be found by `toasts()`.
  document.body.innerHTML = '';
});
afterEach(() => {
  fixSetting({});
  vi.restoreAllMocks();
  // Going back to real timers drops what is still pending, such as the 60 s address release that
  // the web tests never reach.
  vi.useRealTimers();
});

describe('abToB64', () => {
  // The sizes cover each kind of padding: 98 304 divides by 3 and needs none, 98 303 leaves two
  // bytes and ends in one "=", 98 305 leaves one byte and ends in two.
  it.each([0, 1, 2, 3, 98_303, 98_304, 98_305, 300_001])('gives the Base64 of %i bytes', (n) => {
    const b = bytes(n);
    expect(abToB64(b)).toBe(Buffer.from(b).toString('base64'));
    expect(abToB64(b.buffer)).toBe(Buffer.from(b).toString('base64'));
  });
});

describe('nativeWriteB64', () => {
  it('writes 3 MiB pieces: the first with folders created, the others appended in order', async () => {
    const cap = capDouble();
    fixSetting({ native: true, cap });
    const b64 = Buffer.from(bytes(5_000_000)).toString('base64'); // 6 666 668 characters
    await nativeWriteB64('reports/a.pdf', b64);
    // 6 666 668 characters make two full pieces of 3 145 728 and a last one of 375 212.
    expect(cap.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['fs.writeFile', 'reports/a.pdf', NATIVE_PIECE],
      ['fs.appendFile', 'reports/a.pdf', NATIVE_PIECE],
      ['fs.appendFile', 'reports/a.pdf', b64.length - 2 * NATIVE_PIECE],
    ]);
    expect(cap.files.get('reports/a.pdf')).toBe(b64);
    // every piece decodes by itself
    expect(NATIVE_PIECE % 4).toBe(0);
  });
});

describe('nativeWriteBlob', () => {
  it('writes the bytes as the same 3 MiB Base64 pieces, each encoded by itself', async () => {
    const cap = capDouble();
    fixSetting({ native: true, cap });
    // Two full pieces of 2 359 296 bytes and 5 bytes more, so the last append carries just 8
    // characters. Whole pieces divide by 3, so no padding lands in the middle of the joined text.
    const b = bytes(2 * NATIVE_PIECE_BYTES + 5);
    await nativeWriteBlob('reports/a.pdf', new Blob([b]));
    const b64 = Buffer.from(b).toString('base64');
    expect(cap.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['fs.writeFile', 'reports/a.pdf', NATIVE_PIECE],
      ['fs.appendFile', 'reports/a.pdf', NATIVE_PIECE],
      ['fs.appendFile', 'reports/a.pdf', b64.length - 2 * NATIVE_PIECE],
    ]);
    expect(cap.files.get('reports/a.pdf')).toBe(b64);
  });
});

describe('webDownload', () => {
  it('downloads through an object address under the file name and releases it 60 s later', async () => {
    const made: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:x/1'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    // A plain function, not an arrow, since `this` must be the clicked anchor; its values are
    // copied at once because the anchor is gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    webDownload(Buffer.from('%PDF-1.7 hello').toString('base64'), 'application/pdf', '루미담_김하늘_2026-12-22.pdf');
    expect(create).toHaveBeenCalledTimes(1);
    expect(made[0].type).toBe('application/pdf');
    expect(await made[0].text()).toBe('%PDF-1.7 hello');
    expect(clicked).toEqual([{ href: 'blob:x/1', download: '루미담_김하늘_2026-12-22.pdf' }]);
    expect(document.querySelector('a')).toBeNull();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith('blob:x/1');
  });
});

describe('deliverFile', () => {
  // 5007 characters without padding; `atob` accepts this on the web path because the remainder by
  // 4 is 3, not 1.
  const PDF = 'JVBERi0' + 'A'.repeat(5000);

  it('the desktop shell hands the Base64 and the file name to saveBinary', async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    fixSetting({ desktop: true, bridge });
    await deliverFile('pdf', PDF, 'a.pdf');
    expect(bridge.calls.filter((c) => c.op === 'saveBinary')).toEqual([{ op: 'saveBinary', args: [PDF, 'a.pdf'] }]);
    expect(toasts()).toEqual(['비밀번호 PDF를 저장했습니다.']);
  });

  it('the phone app writes the PDF in pieces, shares it and deletes it 60 s after the sheet returns', async () => {
    const cap = capDouble();
    let returned = false;
    let releaseSheet!: () => void;
    // The replacement records its own call, then stays pending until `releaseSheet` is called, as
    // an open share sheet would.
    cap.share!.share = async (o) => {
      cap.calls.push({ op: 'share', args: [o] });
      await new Promise<void>((r) => (releaseSheet = r));
      returned = true;
    };
    fixSetting({ native: true, cap });
    const big = 'A'.repeat(NATIVE_PIECE + 8);
    const done = deliverFile('pdf', big, 'a.pdf');
    // Advancing by zero lets the chained promises run as far as the pending share call without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.calls.map((c) => c.op)).toEqual(['fs.writeFile', 'fs.appendFile', 'share']);
    expect(cap.calls[2].args[0]).toEqual({ title: 'a.pdf', url: 'file:///cache/reports/a.pdf', dialogTitle: 'PDF 저장·공유·인쇄' });
    // the sheet stays open for two minutes: the file must outlive it
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cap.files.has('reports/a.pdf')).toBe(true);
    releaseSheet();
    await done;
    expect(returned).toBe(true);
    // The 60 s count from the sheet's return, not from the write, so the two minutes already spent
    // do not shorten them.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(cap.files.has('reports/a.pdf')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cap.files.has('reports/a.pdf')).toBe(false);
  });

  it('a failing share sheet fails the delivery and leaves the file for the next start', async () => {
    const cap = capDouble();
    cap.share!.share = async () => Promise.reject(new Error('공유할 수 없습니다'));
    fixSetting({ native: true, cap });
    await expect(deliverFile('pdf', 'QUJD', 'a.pdf')).rejects.toThrow('공유할 수 없습니다');
    // The rejection leaves `shareTemp` before its deletion timer is set, so even twice the keeping
    // time removes nothing.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cap.files.has('reports/a.pdf')).toBe(true);
  });

  it('the web page downloads a file of bytes as it is, with no Base64 on the way', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:x/3'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const decode = vi.spyOn(globalThis, 'atob');
    const encode = vi.spyOn(globalThis, 'btoa');
    // The type equals `MIME.pdf`, so `deliverFile` passes this Blob on instead of wrapping it in a
    // new one.
    const file = new Blob([Buffer.from('%PDF-1.7 bytes')], { type: 'application/pdf' });
    await deliverFile('pdf', file, 'a.pdf');
    expect(made).toEqual([file]);
    expect(decode).not.toHaveBeenCalled();
    expect(encode).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['비밀번호 PDF를 내려받았습니다.']);
  });

  it('the desktop shell gets a file of bytes as Base64, the one form its bridge takes', async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    fixSetting({ desktop: true, bridge });
    const b = bytes(200_000);
    await deliverFile('pdf', new Blob([b], { type: 'application/pdf' }), 'a.pdf');
    expect(bridge.calls.filter((c) => c.op === 'saveBinary')).toEqual([{ op: 'saveBinary', args: [Buffer.from(b).toString('base64'), 'a.pdf'] }]);
  });

  it('the web page downloads and says so', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x/2');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await deliverFile('pdf', PDF, 'a.pdf');
    expect(toasts()).toEqual(['비밀번호 PDF를 내려받았습니다.']);
  });
});

describe('deliverPrint on the web page', () => {
  it('tells the planner when the print window is blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await deliverPrint('<p>x</p>');
    expect(toasts()).toEqual(['팝업이 차단되었습니다.']);
  });

  it('prints 400 ms after the fonts are ready, or after 2.5 s when they never are', async () => {
    const printed: number[] = [];
    const start = Date.now();
    // Holds just the members `printInWindow` touches; the `ready` promise never settles, so only
    // the 2500 ms limit can end the font wait.
    const win = {
      document: { open: vi.fn(), write: vi.fn(), close: vi.fn(), fonts: { ready: new Promise(() => {}) } },
      focus: vi.fn(),
      print: () => printed.push(Date.now() - start),
    };
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const done = deliverPrint('<p>doc</p>');
    // This can be checked before any waiting, because the document is written before the first
    // await.
    expect(win.document.write).toHaveBeenCalledWith('<p>doc</p>');
    await vi.advanceTimersByTimeAsync(2899);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // 2500 ms of font wait plus the fixed 400 ms delay.
    expect(printed).toEqual([2900]);

    const ready = { ...win, document: { ...win.document, fonts: { ready: Promise.resolve() } } };
    vi.spyOn(window, 'open').mockReturnValue(ready as unknown as Window);
    const t0 = Date.now();
    printed.length = 0;
    // The spread copied the first `print`, which measures from `start`; this one measures from
    // `t0` and must be set before the delivery begins.
    ready.print = () => printed.push(Date.now() - t0);
    const again = deliverPrint('<p>doc</p>');
    await vi.advanceTimersByTimeAsync(400);
    await again;
    expect(printed).toEqual([400]);
  });
});
