// The signature area of a consent dialog. In the phone or tablet app the customer signs on a
// pad with finger, pen or mouse (pointer events); elsewhere the customer types the full name.
// A pad counts as signed only when enough of a stroke was drawn, so a tap or a tiny scribble
// does not pass for a signature.
import { $, IS_NATIVE } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { cur } from '../customers/records';

export const PAD_HEIGHT_PX = 170;
export const IMAGE_MAX_W = 600;
export const MIN_SAMPLES = 8;
export const MIN_BOX_W = 25;
export const MIN_BOX_H = 12;
const INK = '#111827';
const STROKE_W = 2.6;
const DOT_R = 1.2;
const FAR = 1_000_000_000;
export const PH_TEXT = '여기에 서명해 주세요';
/** Shown on the pad when a smaller pad could not keep the signature drawn so far. */
export const PH_RESIZED = '화면 크기가 바뀌어 서명을 지웠습니다. 다시 서명해 주세요.';

export interface SigPad {
  clear(): void;
  isEmpty(): boolean;
  /** The signature as a PNG data URL: white, at most 600 px wide, in the pad's proportions. */
  toImage(): string;
}

/** Pad id → the pad of the dialog that was opened last with that id. */
export const SIG = new Map<string, SigPad>();

/** The signature area's markup for a dialog; the typed-name box shows the customer's name as a hint. */
export function sigPadHTML(padId: string, name: string = cur()?.name ?? ''): Markup {
  if (!IS_NATIVE) {
    return html`<div class="cs-sig"><label for="${padId}_name" class="cs-sig-label">고객 성명 (직접 입력)</label><input id="${padId}_name" type="text" maxlength="100" autocomplete="off" placeholder="${name}"></div>`;
  }
  return html`<div class="cs-sig"><div class="cs-sig-label">고객 서명 <span class="cs-muted">(고객님이 직접 이름을 쓰듯 서명해 주세요)</span></div>
<div class="cs-padframe"><canvas id="${padId}" class="cs-pad" role="img" aria-label="고객 서명 — ${PH_TEXT} (고객님이 직접 이름을 쓰듯 서명해 주세요)" style="height:${PAD_HEIGHT_PX}px"></canvas><div id="${padId}_ph" class="cs-ph" aria-hidden="true">${PH_TEXT}</div></div>
<div class="cs-padfoot"><span class="cs-muted">서명은 암호화되어 동의 기록과 함께 보관됩니다.</span><button type="button" class="cs-redo" data-act="clearSig" data-arg="${padId}">다시 쓰기</button></div></div>`;
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}
const emptyBox = (): Box => ({ minX: FAR, minY: FAR, maxX: -1, maxY: -1 });

/**
 * Makes the pad object for a canvas already laid out; `ratio` is the device pixel ratio. The
 * drawing surface follows the pad's size when the window is resized or turned: the strokes are
 * kept in layout pixels and drawn again where they were, or, when the smaller pad would cut
 * them, the pad is emptied and says so.
 */
export function attachPad(canvas: HTMLCanvasElement, placeholder: HTMLElement | null, ratio: number): SigPad {
  const r = Math.max(1, ratio || 1);
  const size = () => {
    const rect = canvas.getBoundingClientRect();
    return { w: rect.width, h: rect.height, sw: Math.round(rect.width * r), sh: Math.round(rect.height * r) };
  };
  const first = size();
  canvas.width = first.sw;
  canvas.height = first.sh;
  const g = canvas.getContext('2d');
  const ink = () => {
    if (!g) return;
    g.setTransform(r, 0, 0, r, 0, 0);
    g.lineWidth = STROKE_W;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.strokeStyle = INK;
    g.fillStyle = INK;
  };
  ink();

  let drawing = false;
  let last = { x: 0, y: 0 };
  let count = 0;
  let box = emptyBox();
  /** Every stroke drawn since the pad was last emptied, in layout pixels; the first point is its dot. */
  let strokes: { x: number; y: number }[][] = [];

  const dot = (p: { x: number; y: number }) => {
    if (!g) return;
    g.beginPath();
    g.arc(p.x, p.y, DOT_R, 0, Math.PI * 2);
    g.fill();
  };
  const segment = (a: { x: number; y: number }, b: { x: number; y: number }) => {
    if (!g) return;
    g.beginPath();
    g.moveTo(a.x, a.y);
    g.lineTo(b.x, b.y);
    g.stroke();
  };
  const empty = (text: string) => {
    drawing = false;
    count = 0;
    box = emptyBox();
    strokes = [];
    if (placeholder) {
      placeholder.textContent = text;
      placeholder.hidden = false;
    }
  };

  const at = (ev: PointerEvent) => {
    const b = canvas.getBoundingClientRect();
    return { x: ev.clientX - b.left, y: ev.clientY - b.top, w: b.width, h: b.height };
  };
  // The captured pointer keeps reporting moves beyond the pad's edges and the browser sends no
  // pointerleave until it is lifted, so leaving is seen here: the stroke ends at the edge.
  const within = (p: { x: number; y: number; w: number; h: number }) => p.x >= 0 && p.y >= 0 && p.x <= p.w && p.y <= p.h;

  canvas.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    try {
      canvas.setPointerCapture(ev.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the stroke still starts
    }
    drawing = true;
    const p = at(ev);
    last = { x: p.x, y: p.y };
    strokes.push([last]);
    if (placeholder) placeholder.hidden = true;
    dot(last);
  });
  canvas.addEventListener('pointermove', (ev) => {
    if (!drawing) return;
    ev.preventDefault();
    const p = at(ev);
    if (!within(p)) {
      drawing = false;
      return;
    }
    segment(last, p);
    last = { x: p.x, y: p.y };
    strokes[strokes.length - 1]?.push(last);
    count++;
    box = { minX: Math.min(box.minX, p.x), minY: Math.min(box.minY, p.y), maxX: Math.max(box.maxX, p.x), maxY: Math.max(box.maxY, p.y) };
  });
  const stop = () => {
    drawing = false;
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) canvas.addEventListener(type, stop);

  const onResize = () => {
    // a closed dialog's pad is gone for good
    if (!canvas.isConnected) return window.removeEventListener('resize', onResize);
    const now = size();
    if (!now.sw || !now.sh || (now.sw === canvas.width && now.sh === canvas.height)) return;
    canvas.width = now.sw; // a new size empties the surface
    canvas.height = now.sh;
    ink();
    drawing = false;
    if (!strokes.length) return;
    const fits = strokes.every((st) => st.every((p) => p.x <= now.w && p.y <= now.h));
    if (!fits) return empty(PH_RESIZED);
    for (const st of strokes) {
      dot(st[0]);
      for (let i = 1; i < st.length; i++) segment(st[i - 1], st[i]);
    }
  };
  if (typeof window !== 'undefined') window.addEventListener('resize', onResize);

  return {
    clear() {
      if (g) {
        g.setTransform(1, 0, 0, 1, 0, 0);
        g.clearRect(0, 0, canvas.width, canvas.height);
        ink();
      }
      empty(PH_TEXT);
    },
    isEmpty() {
      return count < MIN_SAMPLES || (box.maxX - box.minX < MIN_BOX_W && box.maxY - box.minY < MIN_BOX_H);
    },
    toImage() {
      const w = Math.min(IMAGE_MAX_W, canvas.width);
      const h = Math.round((canvas.height * w) / canvas.width);
      const out = document.createElement('canvas');
      out.width = w;
      out.height = h;
      const o = out.getContext('2d');
      if (o) {
        o.fillStyle = '#ffffff';
        o.fillRect(0, 0, w, h);
        o.drawImage(canvas, 0, 0, w, h);
      }
      return out.toDataURL('image/png');
    },
  };
}

/** Sets up the pad of a dialog and registers it; none outside the app or when it is not on screen. */
export function initSigPad(padId: string): SigPad | null {
  if (!IS_NATIVE) return null;
  const canvas = $(padId);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  const pad = attachPad(canvas, $(`${padId}_ph`), window.devicePixelRatio);
  SIG.set(padId, pad);
  return pad;
}
