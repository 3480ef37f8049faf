/*
 * Exercises the signature pad end to end through DOM events: each pad test builds the markup, lets
 * initSigPad measure a stubbed canvas, fires pointer or resize events on it and then checks the
 * pad's answers and the recorded drawing calls. Layout, drawing and PNG encoding are all faked, so
 * the checks concern coordinates, call order and sizes, not pixels. The fakes meet in one map from
 * canvas to context, which the tests read back after drawing. Setting, mocks and registered pads
 * are shared module state, so they are set before and reset after each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fixSetting } from '../shell/setting';
import { setHTML } from '../shell/markup';
import { SIG, initSigPad, sigPadHTML, type SigPad } from './sigpad';

// The test DOM has no 2D drawing; a recording context stands in, and PNG encoding reports size.
function fakeContext() {
  // One log shared by all the methods keeps the order of calls across them, which the separate
  // mocks' own call lists don't show directly.
  const calls: string[] = [];
  const rec = (name: string) => vi.fn(() => void calls.push(name));
  return {
    calls,
    setTransform: rec('setTransform'),
    beginPath: rec('beginPath'),
    arc: rec('arc'),
    fill: rec('fill'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    stroke: rec('stroke'),
    clearRect: rec('clearRect'),
    fillRect: rec('fillRect'),
    drawImage: rec('drawImage'),
    lineWidth: 0,
    lineCap: '',
    lineJoin: '',
    strokeStyle: '',
    fillStyle: '',
  };
}
/**
 * Keyed by canvas because toImage creates a second one; its context lands here too and can be told
 * apart from the pad's.
 */
const contexts = new Map<HTMLCanvasElement, ReturnType<typeof fakeContext>>();

/**
 * Ratio and rectangle must be in place before initSigPad, which reads both at once to size the
 * surface. The rectangle starts at (10, 20) rather than the origin, so a pad that forgot to
 * subtract its own position would draw in the wrong place.
 */
function placePad(widthPx: number, ratio: number): { pad: SigPad; canvas: HTMLCanvasElement } {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
  setHTML(document.body, sigPadHTML('sig1', '김하늘'));
  const canvas = document.getElementById('sig1') as HTMLCanvasElement;
  canvas.getBoundingClientRect = () => ({ left: 10, top: 20, width: widthPx, height: 170, right: 10 + widthPx, bottom: 190, x: 10, y: 20, toJSON() {} }) as DOMRect;
  const pad = initSigPad('sig1')!;
  return { pad, canvas };
}

/**
 * Takes pad coordinates and adds the stubbed offset: (50, 50) is sent as client (60, 70), and the
 * pad turns it back into (50, 50).
 */
const point = (type: string, x: number, y: number) =>
  new PointerEvent(type, { clientX: 10 + x, clientY: 20 + y, pointerId: 1, bubbles: true, cancelable: true });

/** Presses at the first point, moves through the rest, lifts. */
function draw(canvas: HTMLCanvasElement, pts: [number, number][]): void {
  // The first point is the press, which leaves a dot but does not count as a sample; a single
  // point therefore gives a press and a lift with a count of 0.
  const [first, ...moves] = pts;
  canvas.dispatchEvent(point('pointerdown', ...first));
  for (const p of moves) canvas.dispatchEvent(point('pointermove', ...p));
  canvas.dispatchEvent(point('pointerup', ...pts[pts.length - 1]));
}

/**
 * Returns samples + 1 points, so that after the press exactly `samples` moves follow and the
 * number can be compared with MIN_SAMPLES.
 */
const line = (from: [number, number], to: [number, number], samples: number): [number, number][] =>
  Array.from({ length: samples + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / samples, from[1] + ((to[1] - from[1]) * i) / samples]);

beforeEach(() => {
  fixSetting({ native: true, cap: {} });
  contexts.clear();
  // A plain function, not an arrow, because the canvas arrives as `this`. Repeated calls for one
  // canvas return the same context, as in a browser.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, fakeContext());
    return contexts.get(this) as unknown as CanvasRenderingContext2D;
  } as never);
  // The fake data URL carries the canvas size, such as "600x283" in base64, which the tests decode
  // to check the image's dimensions.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return `data:image/png;base64,${btoa(`${this.width}x${this.height}`)}`;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The registry outlives a test; a pad left in it would break the check that SIG is empty outside
  // the app.
  SIG.clear();
  fixSetting({});
});

describe('whether the pad counts as signed', () => {
  // A signature needs 8 moves and a box at least 25 px wide or 12 px high; one of the two extents
  // is enough. The scribble has 30 moves but spans only 19 × 9 px, so it stays empty. In the
  // run-off case the move to x = 360 still counts, x = 370 ends the stroke, and the count stays at
  // 1.
  it.each([
    ['a single tap', [[50, 50]] as [number, number][], true],
    ['a quick horizontal stroke 40 px long with 10 samples', line([20, 60], [60, 60], 10), false],
    ['a scribble of 30 samples inside 20 × 10 px', Array.from({ length: 31 }, (_, i) => [100 + ((i * 7) % 20), 80 + ((i * 3) % 10)] as [number, number]), true],
    ['a stroke 5 px wide and 30 px high with 10 samples', line([80, 40], [85, 70], 10), false],
    ['a long stroke of only 7 samples', line([10, 10], [200, 100], 7), true],
    // the pointer stays captured outside the 360 px pad: leaving ends the stroke, coming back does not resume it
    ['a stroke that runs off the pad and back without lifting', [...line([350, 80], [450, 80], 10), ...line([450, 80], [150, 80], 30)], true],
  ])('%s → empty: %s', (_what, pts, empty) => {
    const { pad, canvas } = placePad(360, 1);
    draw(canvas, pts);
    expect(pad.isEmpty()).toBe(empty);
  });

  it('a tap leaves a dot on the pad and hides the placeholder', () => {
    const { canvas } = placePad(360, 1);
    draw(canvas, [[50, 50]]);
    const g = contexts.get(canvas)!;
    expect(g.arc).toHaveBeenCalledWith(50, 50, 1.2, 0, Math.PI * 2);
    expect(g.fill).toHaveBeenCalled();
    expect(document.getElementById('sig1_ph')!.hidden).toBe(true);
  });

  it('moves without a pressed pointer draw nothing', () => {
    const { pad, canvas } = placePad(360, 1);
    // These 21 moves would pass both thresholds if they counted, so an empty result shows that the
    // missing press is what stops them.
    for (const [x, y] of line([0, 0], [200, 100], 20)) canvas.dispatchEvent(point('pointermove', x, y));
    expect(pad.isEmpty()).toBe(true);
    expect(contexts.get(canvas)!.lineTo).not.toHaveBeenCalled();
  });

  it('"다시 쓰기" empties the pad again and shows the placeholder', () => {
    const { pad, canvas } = placePad(360, 1);
    draw(canvas, line([20, 60], [200, 90], 20));
    expect(pad.isEmpty()).toBe(false);
    pad.clear();
    expect(pad.isEmpty()).toBe(true);
    expect(document.getElementById('sig1_ph')!.hidden).toBe(false);
    expect(contexts.get(canvas)!.clearRect).toHaveBeenCalled();
  });
});

describe('the backing store and the image', () => {
  // The store is the layout size times the ratio, rounded: 333 × 2.5 = 832.5 gives 833. The image
  // is capped at 600 px wide and keeps the proportions, 425 × 600 / 833 giving 306; a 300 px store
  // is not enlarged.
  it.each([
    [3, 360, 1080, 510, 600, 283],
    [1, 300, 300, 170, 300, 170],
    [2.5, 333, 833, 425, 600, 306],
  ])('ratio %s, pad %s px wide: store %s × %s, image %s × %s', (ratio, width, sw, sh, iw, ih) => {
    const { pad, canvas } = placePad(width, ratio);
    expect([canvas.width, canvas.height]).toEqual([sw, sh]);
    const url = pad.toImage();
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(atob(url.split(',')[1])).toBe(`${iw}x${ih}`);
  });

  it('strokes are given in layout pixels and drawn scaled by the ratio', () => {
    const { canvas } = placePad(360, 3);
    expect(contexts.get(canvas)!.setTransform).toHaveBeenCalledWith(3, 0, 0, 3, 0, 0);
  });

  it('the image is painted white before the drawing goes on it, so it is never transparent', () => {
    const { pad } = placePad(360, 2);
    pad.toImage();
    // The output canvas made by toImage has no id, which singles it out from the pad's canvas.
    const out = [...contexts.entries()].find(([c]) => c.id !== 'sig1')![1];
    expect(out.fillStyle).toBe('#ffffff');
    expect(out.calls.slice(0, 2)).toEqual(['fillRect', 'drawImage']);
  });

  it('a device pixel ratio below 1 counts as 1', () => {
    const { canvas } = placePad(300, 0.5);
    expect(canvas.width).toBe(300);
  });
});

describe('a pad that changes size with the window', () => {
  // The new rectangle goes in first, since the pad's resize handler measures the canvas while the
  // event is being dispatched.
  const resizeTo = (canvas: HTMLCanvasElement, widthPx: number, heightPx = 170) => {
    canvas.getBoundingClientRect = () =>
      ({ left: 10, top: 20, width: widthPx, height: heightPx, right: 10 + widthPx, bottom: 20 + heightPx, x: 10, y: 20, toJSON() {} }) as DOMRect;
    window.dispatchEvent(new Event('resize'));
  };
  // Keeps only the x and y of dots and line ends, so two drawings can be compared by position.
  const drawn = (canvas: HTMLCanvasElement) => {
    const g = contexts.get(canvas)!;
    const xy = (calls: unknown[][]) => calls.map((c) => [c[0], c[1]]);
    return { dots: xy(g.arc.mock.calls), lines: xy(g.lineTo.mock.calls) };
  };
  // Reaches x = 300 and y = 90: it fits a 320 px pad but not one of 250 px.
  const SIGNATURE = line([20, 60], [300, 90], 20);

  it.each([
    ['turned to a wider pad', 560, 170],
    ['a narrower pad that still holds the strokes', 320, 170],
    ['a taller pad', 360, 240],
  ])('%s: the surface takes the new size and the strokes are drawn again where they were', (_what, w, h) => {
    const { pad, canvas } = placePad(360, 2);
    draw(canvas, SIGNATURE);
    const before = drawn(canvas);
    // Clearing the mocks leaves only the calls of the redraw to be compared with `before`.
    contexts.get(canvas)!.arc.mockClear();
    contexts.get(canvas)!.lineTo.mockClear();
    resizeTo(canvas, w, h);
    expect([canvas.width, canvas.height]).toEqual([w * 2, h * 2]);
    expect(drawn(canvas)).toEqual(before);
    expect(contexts.get(canvas)!.setTransform).toHaveBeenLastCalledWith(2, 0, 0, 2, 0, 0);
    expect(pad.isEmpty()).toBe(false);
    expect(document.getElementById('sig1_ph')!.hidden).toBe(true);
    // the next stroke lands under the finger, on a surface of the pad's own size
    draw(canvas, [[w - 5, h - 5], [w - 10, h - 10]]);
    expect(drawn(canvas).lines.at(-1)).toEqual([w - 10, h - 10]);
    // For the 560 × 170 pad the store is 1120 × 340, so the image is 600 × 182.
    expect(atob(pad.toImage().split(',')[1])).toBe(`600x${Math.round((h * 2 * 600) / (w * 2))}`);
  });

  it('a pad too small for the strokes is emptied and says so; "다시 쓰기" brings the usual hint back', () => {
    const { pad, canvas } = placePad(360, 1);
    draw(canvas, SIGNATURE);
    resizeTo(canvas, 250);
    expect(canvas.width).toBe(250);
    expect(pad.isEmpty()).toBe(true);
    const ph = document.getElementById('sig1_ph')!;
    expect(ph.hidden).toBe(false);
    expect(ph.textContent).toBe('화면 크기가 바뀌어 서명을 지웠습니다. 다시 서명해 주세요.');
    // nothing of the old signature comes back at the next size change
    contexts.get(canvas)!.lineTo.mockClear();
    // Emptying the pad also dropped its stored strokes, so growing it to 400 px finds nothing to
    // redraw.
    resizeTo(canvas, 400);
    expect(contexts.get(canvas)!.lineTo).not.toHaveBeenCalled();
    draw(canvas, SIGNATURE);
    expect(ph.hidden).toBe(true);
    pad.clear();
    expect(ph.textContent).toBe('여기에 서명해 주세요');
  });

  it('a resize that leaves the size as it was redraws nothing, and a closed dialog\'s pad lets go of the window', () => {
    const { canvas } = placePad(360, 1);
    draw(canvas, SIGNATURE);
    const g = contexts.get(canvas)!;
    g.lineTo.mockClear();
    resizeTo(canvas, 360);
    expect(g.lineTo).not.toHaveBeenCalled();
    // Once the canvas is out of the document, the next resize makes the handler remove itself
    // before measuring, so the width stays at 360.
    canvas.remove();
    resizeTo(canvas, 500);
    expect(canvas.width).toBe(360);
  });
});

describe('outside the phone app', () => {
  it('the signature area is a name input with the customer name as hint, and no pad is registered', () => {
    // Overrides the app setting made in beforeEach, before the markup is built, because sigPadHTML
    // chooses its branch when called.
    fixSetting({});
    setHTML(document.body, sigPadHTML('sig1', '김하늘'));
    const input = document.getElementById('sig1_name') as HTMLInputElement;
    expect(input.placeholder).toBe('김하늘');
    expect(document.body.textContent).toContain('고객 성명 (직접 입력)');
    expect(document.querySelector('canvas')).toBeNull();
    expect(initSigPad('sig1')).toBeNull();
    expect(SIG.size).toBe(0);
  });

  it('in the app the area has the pad, its placeholder and "다시 쓰기"', () => {
    // No name is passed here: the app's markup doesn't show it, unlike the typed-name box.
    setHTML(document.body, sigPadHTML('sig4'));
    expect(document.getElementById('sig4')?.tagName).toBe('CANVAS');
    expect(document.getElementById('sig4_ph')?.textContent).toBe('여기에 서명해 주세요');
    expect(document.querySelector('[data-act="clearSig"]')?.textContent).toBe('다시 쓰기');
    expect(document.body.textContent).toContain('서명은 암호화되어 동의 기록과 함께 보관됩니다.');
  });
});
