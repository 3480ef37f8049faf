/*
 * Checks how a long report becomes PDF pages: where it is cut, at which scale and quality it is
 * drawn, how slices are grouped onto one canvas, and what happens when a canvas comes back short,
 * blank or not at all. Canvases are plain objects with computed pixels, and `recorder` replaces
 * the drawing steps, so retries and pauses can be compared as one ordered log. The last cases call
 * `makeLockedPdf` itself with a faked layout height, to show that an oversized report is refused
 * before any drawing starts.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import type { Customer } from '../customers/records';
import type { ResultBatch } from '../lookup/batches';
import {
  MARK_PX, PDF_MAX_PAGES, SLICE_PX, chunkOf, makeLockedPdf, pagesAtLeast, cutSlices, isBlank, markInPlace, pdfTier, release, renderGroups, scaleList, type CanvasLike, type PageSteps, type Slice,
} from './lockedPdf';

/**
 * A canvas whose pixels are white except `dark` dark pixels at the first sampled places (every
 * 97th pixel in reading order, or every `step`th); `read` counts the rows read.
 */
function canvas(width: number, height: number, dark = 100, step = 97): CanvasLike & { read: number } {
  // Width and height stay writable because `release` sets them to 0.
  const cv = {
    width,
    height,
    read: 0,
    getContext: () => ({
      getImageData: (_x: number, y: number, w: number, h: number) => {
        cv.read += h;
        // Starting at 255 makes the pixels white and opaque; a dark pixel below changes its green
        // byte alone.
        const data = new Uint8ClampedArray(w * h * 4).fill(255);
        for (let k = 0; k < dark; k++) {
          // Turns a place in the whole canvas into one in the requested band. At width 1000 and
          // step 291000, k = 5 is pixel 1455000, so a band starting at row 1000 holds it at
          // 455000, its row 455. Places outside the band are skipped, so a dark pixel appears once
          // however the reader splits the canvas.
          const at = k * step - y * w;
          if (at >= 0 && at < w * h) data[at * 4 + 1] = 20;
        }
        return { data } as ImageData;
      },
    }),
  };
  return cv;
}

/**
 * Full-height slices that touch each other, with no remainder at the end.
 */
const full = (n: number): Slice[] => Array.from({ length: n }, (_, i) => ({ start: i * SLICE_PX, end: (i + 1) * SLICE_PX }));
const sizes = (groups: Slice[][]) => groups.map((g) => g.length);

describe('page geometry', () => {
  it('fills the printable height of A4 with 1144 layout pixels', () => {
    expect(SLICE_PX).toBe(1144);
  });

  it('gives a report shorter than one slice one short page', () => {
    // 500 is below the slice height, so the row edges at 100 and 300 are not used.
    expect(cutSlices(500, [100, 300])).toEqual([{ start: 0, end: 500 }]);
  });

  it('ends a page at the last row edge past 60 % of the slice', () => {
    // 686 is 60 % of 1144 (686.4): a row at 600 is too early, rows at 700 and 1100 may end it
    expect(cutSlices(3000, [600, 700, 1100, 1200, 2000, 2300]).map((s) => s.end)).toEqual([1100, 2000, 3000]);
  });

  it('cuts at exactly the slice height, even through a row, when no edge lies in the last 40 %', () => {
    // For the first page 100 and 600 are too early and 1150 lies past 1144. The second page may
    // end between 1830.4 and 2288, where there is no edge either, so it is cut at full height too.
    expect(cutSlices(3000, [100, 600, 1150, 2800])).toEqual([
      { start: 0, end: 1144 },
      { start: 1144, end: 2288 },
      { start: 2288, end: 3000 },
    ]);
  });

  it('never ends a page but the last in its first 60 %, and covers the report without gaps', () => {
    // Row edges lie 21 or 50 pixels apart, so each page finds one in the last 40 % of its slice.
    const cuts = Array.from({ length: 900 }, (_, i) => Math.round(37 * i + ((i * 13) % 29)));
    const total = 37 * 900;
    const slices = cutSlices(total, cuts);
    expect(slices[0].start).toBe(0);
    expect(slices.at(-1)!.end).toBe(total);
    slices.forEach((s, i) => {
      if (i) expect(s.start).toBe(slices[i - 1].end);
      expect(s.end - s.start).toBeLessThanOrEqual(SLICE_PX);
      // The last page takes whatever remains and may be shorter.
      if (i < slices.length - 1) expect(s.end - s.start).toBeGreaterThanOrEqual(SLICE_PX * 0.6);
    });
  });

  it('builds exactly 150 pages and refuses 151 with the estimate', () => {
    // With no row edges each page is a full slice, so the limit is met exactly; a single extra
    // pixel begins page 151.
    expect(cutSlices(PDF_MAX_PAGES * SLICE_PX, [])).toHaveLength(150);
    expect(() => cutSlices(PDF_MAX_PAGES * SLICE_PX + 1, [])).toThrow(
      '출력 내용이 150장을 넘습니다(약 151장). PDF는 최대 150장까지 만들 수 있으니 [엑셀 저장]을 이용하시거나 조회 결과를 나누어 출력해 주세요.',
    );
    expect(() => cutSlices(200 * SLICE_PX - 10, [])).toThrow('(약 200장)');
  });
});

describe('quality tiers and scales', () => {
  // The rows sit on both sides of each tier limit: 30 and 31, 80 and 81, and the last page count
  // allowed.
  it.each([
    [1, 2, 0.85],
    [30, 2, 0.85],
    [31, 1.5, 0.72],
    [80, 1.5, 0.72],
    [81, 1.25, 0.62],
    [150, 1.25, 0.62],
  ])('%i pages use scale %d and quality %d', (n, scale, quality) => {
    expect(pdfTier(n)).toEqual({ scale, quality });
  });

  // A display of ratio 1 brings a tier of 2 down to 1.5, while a ratio of 3 does not raise a tier
  // of 1.25. In that last row the second try repeats the first scale.
  it.each([
    [2, 2, [2, 1.25, 1]],
    [2, 1, [1.5, 1.25, 1]],
    [1.5, 1, [1.5, 1.25, 1]],
    [1.25, 3, [1.25, 1.25, 1]],
  ])('tier scale %d on a display of ratio %d tries %j', (tier, dpr, list) => {
    expect(scaleList(tier, dpr)).toEqual(list);
  });
});

describe('rasterisation groups', () => {
  // Two limits meet here, canvas height and page count. At scale 2, 12 pages make 27456 canvas
  // rows, and at 1.5, 16 pages make the same. At scale 1, 20 pages need only 22880 rows, so the
  // count decides. In the phone app 6 pages at scale 2 make 13728 rows, and at scale 1 the count
  // stops at 8.
  it.each([
    [false, 2, 12],
    [false, 1.5, 16],
    [false, 1.25, 19],
    [false, 1, 20],
    [true, 2, 6],
    [true, 1.5, 8],
    [true, 1, 8],
  ])('phone app %s at scale %d holds %i full pages a group', (native, scale, n) => {
    const groups = chunkOf(full(45), scale, native);
    expect(groups[0]).toHaveLength(n);
    // Grouping must neither drop, repeat nor reorder a slice, since the pages are added in this
    // order.
    expect(groups.flat()).toEqual(full(45));
  });

  // The first two slices reach 13500 rows together and fit; the third would bring them to 14500
  // and starts a new group. A single slice of 20000 rows is over the limit but still gets a group
  // of its own.
  it('keeps a group within the height limit with short slices, and never leaves a group empty', () => {
    const slices = [
      { start: 0, end: 13_000 },
      { start: 13_000, end: 13_500 },
      { start: 13_500, end: 14_500 },
    ];
    expect(sizes(chunkOf(slices, 1, true))).toEqual([2, 1]);
    expect(sizes(chunkOf([{ start: 0, end: 20_000 }], 1, true))).toEqual([1]);
  });
});

describe('isBlank', () => {
  // Up to five dark samples still count as blank; the sixth makes the canvas drawn.
  it.each([
    ['all white', 0, true],
    ['five dark samples', 5, true],
    ['six dark samples', 6, false],
  ])('%s', (_l, dark, blank) => {
    expect(isBlank(canvas(794, 100, dark))).toBe(blank);
  });

  // A step of 97 × 3000 puts one dark sample every 291 rows, so the count has to carry on from
  // band to band. With one pixel more per step, place k is k pixels off the sampling grid, and
  // only the first of the 50 dark pixels is seen.
  it('finds the dark samples of a tall canvas wherever its bands start', () => {
    // 1000 px wide: the samples fall on other columns of every row band
    expect(isBlank(canvas(1000, 5000, 5, 97 * 3000))).toBe(true);
    expect(isBlank(canvas(1000, 5000, 6, 97 * 3000))).toBe(false);
    // pixels between the samples are not looked at
    expect(isBlank(canvas(1000, 3000, 50, 97 * 3000 + 1))).toBe(true);
  });

  it('stops reading once the canvas is known to be drawn', () => {
    // The 100 dark samples all lie in the first 13 rows, so reading can end long before the
    // 4000-row cap.
    const drawn = canvas(794, 9000, 100);
    expect(isBlank(drawn)).toBe(false);
    expect(drawn.read).toBeLessThan(4000);
  });

  it('reads at most 4000 rows, and counts unreadable pixels as drawn', () => {
    // With no dark pixel nothing ends the search early, so the count shows the cap itself: 4000 of
    // 9000 rows.
    const tall = canvas(10, 9000, 0);
    isBlank(tall);
    expect(tall.read).toBe(4000);
    const tainted: CanvasLike = {
      width: 10,
      height: 10,
      getContext: () => ({
        getImageData: () => {
          throw new Error('tainted');
        },
      }),
    };
    expect(isBlank(tainted)).toBe(false);
  });

  // A canvas of size 0 holds no pixel memory, which matters when many large ones are made in turn.
  it('release gives the pixels back', () => {
    const cv = canvas(100, 100);
    release(cv);
    expect([cv.width, cv.height]).toEqual([0, 0]);
  });
});

/** Steps that rasterise through `answer` and record every call. */
function recorder(answer: (from: number, to: number, scale: number) => CanvasLike | null | Error) {
  const log: string[] = [];
  const pages: { y: number; rows: number; scale: number; sliceH: number }[] = [];
  const progress: [string, number | undefined][] = [];
  const steps: PageSteps = {
    raster: async (from, to, scale) => {
      // Logged before the answer is known, so failed tries show up as well.
      log.push(`${from}-${to}@${scale}`);
      const a = answer(from, to, scale);
      // An Error given as the answer becomes a rejection of the step, while null passes through as
      // a canvas that could not be made.
      if (a instanceof Error) throw a;
      return a;
    },
    addPage: async (_src, y, rows, scale, sliceH) => {
      pages.push({ y, rows, scale, sliceH });
    },
    progress: (t, p) => progress.push([t, p]),
    frames: async () => {},
    // The pause is logged rather than waited for, in the same list as the tries, so their order
    // can be checked.
    sleep: async (ms) => {
      log.push(`wait ${ms}`);
    },
  };
  return { steps, log, pages, progress };
}

/**
 * A canvas of exactly the expected size, with enough dark samples to count as drawn.
 */
const good = (from: number, to: number, scale: number) => canvas(Math.round(794 * scale), Math.round((to - from) * scale));

describe('markInPlace', () => {
  /** One column of pixels from row `y0` on: white, grey where given, black over `dark` rows. */
  function column(y0: number, rows: number, dark: [number, number], grey: number[] = []): Uint8ClampedArray {
    const data = new Uint8ClampedArray(rows * 4).fill(255);
    // `r` is a row of the whole picture and the buffer starts at `y0`, hence the subtraction.
    // Three of the four bytes are set, so alpha stays 255.
    for (let r = y0; r < y0 + rows; r++) {
      const v = r >= dark[0] && r < dark[1] ? 0 : grey.includes(r) ? 128 : 255;
      data.fill(v, (r - y0) * 4, (r - y0) * 4 + 3);
    }
    return data;
  }
  it.each([
    ['the bar where the page put it', 1000, [1000, 1000 + MARK_PX], [], true],
    ['at a fraction of a pixel, its edge rows grey', 1000.4, [1001, 1000 + MARK_PX], [1000, 1000 + MARK_PX], true],
    ['one pixel lower', 1000, [1001, 1001 + MARK_PX], [], false],
    ['two pixels higher', 1000, [998, 998 + MARK_PX], [], false],
    ['missing: the picture is shorter than the page', 1000, [0, 0], [], false],
    ['taller than the bar: the picture was drawn in other fonts', 1000, [1000, 1000 + 2 * MARK_PX], [], false],
  ])('%s', (_what, markTop, dark, grey, ok) => {
    // The strip begins four rows above the bar and is eight rows taller than it, leaving room for
    // a shifted or overlong bar to show. With the bar at 1000.4, its first and last rows are only
    // partly covered, hence grey, and this still passes.
    const y0 = Math.floor(markTop as number) - 4;
    expect(markInPlace(column(y0, MARK_PX + 8, dark as [number, number], grey as number[]), y0, markTop as number)).toBe(ok);
  });
});

describe('renderGroups', () => {
  const slices = full(3);

  it('cuts each group canvas into its pages and reports progress per group', async () => {
    const r = recorder(good);
    const groups = [slices.slice(0, 2), slices.slice(2)];
    expect(await renderGroups(groups, [2, 1.25, 1], r.steps)).toBe(3);
    // One canvas is drawn per group, and `y` starts again at 0 in the next one because it counts
    // rows of that group's canvas.
    expect(r.log.filter((l) => !l.startsWith('wait'))).toEqual(['0-2288@2', '2288-3432@2']);
    expect(r.pages).toEqual([
      { y: 0, rows: 2288, scale: 2, sliceH: 1144 },
      { y: 2288, rows: 2288, scale: 2, sliceH: 1144 },
      { y: 0, rows: 2288, scale: 2, sliceH: 1144 },
    ]);
    // The figure reflects the pages finished before the group starts: none gives 6, and two of
    // three give 6 + 56 = 62.
    expect(r.progress).toEqual([
      ['페이지 만드는 중 (1~2 / 3장)', 6],
      ['페이지 만드는 중 (3~3 / 3장)', 6 + (84 * 2) / 3],
    ]);
  });

  it('refuses a short or blank group canvas, retries lower after 400 ms and stays there, with no other pause', async () => {
    const r = recorder((from, to, scale) => {
      // At scale 2 the first group should have 4576 rows; this canvas has 4346, just under 95 %.
      // The next try at 1.25 has its full height but no dark pixel, so it fails as blank.
      if (scale === 2) return canvas(1588, Math.floor((to - from) * 2 * 0.95) - 1);
      if (scale === 1.25 && from === 0) return canvas(993, Math.round((to - from) * 1.25), 0);
      return good(from, to, scale);
    });
    await renderGroups([slices.slice(0, 2), slices.slice(2)], [2, 1.25, 1], r.steps);
    // The second group begins at scale 1 at once: the scale that worked is kept, and a success is
    // followed by no pause.
    expect(r.log).toEqual(['0-2288@2', 'wait 400', '0-2288@1.25', 'wait 400', '0-2288@1', '2288-3432@1']);
    expect(r.pages.map((p) => p.scale)).toEqual([1, 1, 1]);
  });

  it('accepts a canvas of exactly 95 % of the expected height', async () => {
    // 95 % of 6864 rows is 6520.8, rounded down to 6520, and that must still pass.
    const r = recorder((from, to, scale) => canvas(1588, Math.floor((to - from) * scale * 0.95)));
    await renderGroups([slices], [2, 1.25, 1], r.steps);
    expect(r.log[0]).toBe('0-3432@2');
    expect(r.log.filter((l) => l.includes('@'))).toHaveLength(1);
    // 6520 rows for 3432 layout pixels: each page takes its share of the rows
    expect(r.pages.map((p) => [p.y, p.rows])).toEqual([
      [0, 2173],
      [2173, 2173],
      [4347, 2173],
    ]);
  });

  it('falls back to single pages at the current scale and then 1, without lowering later groups', async () => {
    const r = recorder((from, to, scale) => {
      // Anything taller than one slice fails at all three scales, which forces the first group
      // into single pages.
      if (to - from > SLICE_PX) return new Error('canvas too large');
      if (from === 0 && scale === 2) return null;
      return good(from, to, scale);
    });
    expect(await renderGroups([slices.slice(0, 2), slices.slice(2)], [2, 1.25, 1], r.steps)).toBe(3);
    // The first page gets no canvas at scale 2 and succeeds at 1, yet the second page starts at 2
    // again. Only a whole group that succeeds at a lower scale lowers the ones after it.
    expect(r.log).toEqual([
      '0-2288@2', 'wait 400', '0-2288@1.25', 'wait 400', '0-2288@1',
      '0-1144@2', 'wait 400', '0-1144@1',
      '1144-2288@2',
      '2288-3432@2',
    ]);
    expect(r.pages.map((p) => [p.y, p.rows, p.scale, p.sliceH])).toEqual([
      [0, 1144, 1, 1144],
      [0, 2288, 2, 1144],
      [0, 2288, 2, 1144],
    ]);
  });

  it.each([
    ['with the last error of the rasteriser', () => new Error('canvas too large'), '3번째 장을 그리지 못했습니다 (canvas too large). 잠시 후 다시 시도하거나 [엑셀 저장]을 이용해 주세요.'],
    ['with no detail when every canvas was blank', () => canvas(794, 1144, 0), '3번째 장을 그리지 못했습니다. 잠시 후 다시 시도하거나 [엑셀 저장]을 이용해 주세요.'],
  ])('ends with the page number of the first page that fails both tries, %s', async (_l, bad, message) => {
    // Failing from pixel 2288 on hits exactly the third page, which is alone in its group.
    const r = recorder((from, to, scale) => (from >= 2288 ? bad() : good(from, to, scale)));
    await expect(renderGroups([slices.slice(0, 2), slices.slice(2)], [2, 1.25, 1], r.steps)).rejects.toThrow(message);
    // The two pages of the first group were already added when the error came; a failure does not
    // take them back.
    expect(r.pages).toHaveLength(2);
  });
});

describe('refusing a report over the page limit', () => {
  // The getter is replaced on the prototype, so whichever element is measured reports this height.
  // It has to be restored afterwards, or later tests would see it too.
  const height = (px: number) => vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(px);
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['clearly over, from its first layout', SLICE_PX * 247 - 10, 247],
    ['just over, once its fonts have settled', SLICE_PX * 150 + 1, 151],
  ])('refuses a report %s with the estimate, before anything is drawn', async (_l, px, estimate) => {
    height(px);
    // Both spies must be in place before the call, because the claim is that no request is made
    // and no canvas element is created.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const canvas = vi.spyOn(document, 'createElement');
    const c = { name: '가나다', dob: '1980-01-01', gender: '남', printConsentAt: '2026-12-20T01:00:00.000Z' } as Customer;
    const b = { key: 'b', at: '2026-12-20T01:00:00.000Z', items: [] } as ResultBatch;
    await expect(makeLockedPdf(c, b, '800101', undefined, {})).rejects.toThrow(
      `출력 내용이 150장을 넘습니다(약 ${estimate}장). PDF는 최대 150장까지 만들 수 있으니 [엑셀 저장]을 이용하시거나 조회 결과를 나누어 출력해 주세요.`,
    );
    expect(fetched).not.toHaveBeenCalled();
    expect(canvas.mock.calls.filter(([tag]) => tag === 'canvas')).toEqual([]);
    // The refusal must also leave neither of these elements behind in the page.
    expect(document.querySelector('.pdf-host, .out-over')).toBeNull();
  });

  it('counts a page for every slice height begun', () => {
    // The count rounds up: 1144 pixels are one page, 1145 are two, and an empty report has none.
    expect([0, 1, SLICE_PX, SLICE_PX + 1, SLICE_PX * 150].map(pagesAtLeast)).toEqual([0, 1, 1, 2, 150]);
  });
});
