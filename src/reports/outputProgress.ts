// The progress overlay of a file being made (the locked PDF, the locked workbook, the claim
// workbook): it covers the whole screen at once, moves its bar as the builder reports, counts the
// PDF's pages, and offers "취소", which stops the build so that nothing is saved or logged. Its
// start and end are said through the page's live region; the bar itself is not a live region.
import './outputProgress.css';
import { html, setHTML } from '../shell/markup';
import { announce } from '../shell/page';
import { defineActions } from '../shell/actions';

export type ProgressKind = 'pdf' | 'xlsx';

/** The bar never shows less than this, so the planner sees at once that it is there. */
export const BAR_MIN = 3;
/** The part of the PDF's bar that its pages fill: from 6 % to 90 %. */
const PAGES_FROM = 6;
const PAGES_SPAN = 84;

export const G = {
  title: { pdf: 'PDF를 만드는 중입니다', xlsx: '엑셀 파일을 만드는 중입니다' },
  icon: { pdf: '📄', xlsx: '📊' },
  preparing: '준비 중...',
  count: (done: number, total: number) => `${done} / ${total}장`,
  hints: ['완료될 때까지 화면을 그대로 두세요.', '장수가 많으면 몇 분 걸릴 수 있습니다.'],
  cancel: '취소',
  done: '완료',
  cancelled: '출력을 취소했습니다.',
} as const;

/** What a builder is handed to report through, and the planner's cancel as a signal. */
export interface OutputProgress {
  readonly signal: AbortSignal;
  /** Replaces the step line; a percentage moves the bar, which never moves back. */
  step(text: string, pct?: number): void;
  /** `done` of `total` steps made: the PDF's pages, or the workbook's own steps. */
  count(done: number, total: number): void;
  /** Removes the overlay; `built` says whether a file came out, for the live region. */
  close(built: boolean): void;
}

let open: { el: HTMLElement; abort: AbortController; opener: Element | null } | null = null;

function pct(p: number): number {
  return Math.max(BAR_MIN, Math.min(100, p));
}

function remove(): void {
  if (!open) return;
  const { el, opener } = open;
  open = null;
  el.remove();
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** The planner's "취소": the build is told at once and the overlay goes. */
export function cancelOutput(): void {
  if (!open) return;
  open.abort.abort();
  remove();
  announce(G.cancelled);
}

defineActions({ cancelOutput: () => cancelOutput() });

/** Focus stays on the overlay's one button while it is open. */
function keepFocus(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  ev.preventDefault();
  open?.el.querySelector<HTMLElement>('.out-cancel')?.focus();
}

/** Opens the overlay of a `kind` file; an overlay still open is closed first. */
export function openProgress(kind: ProgressKind): OutputProgress {
  if (open) cancelOutput();
  const abort = new AbortController();
  const el = document.createElement('div');
  el.className = 'out-over';
  setHTML(
    el,
    html`<div class="out-card" role="dialog" aria-modal="true" aria-labelledby="outOverTitle"><div class="out-ic" aria-hidden="true">${G.icon[kind]}</div><b id="outOverTitle">${G.title[kind]}</b><div class="out-step">${G.preparing}</div><div class="out-bar" role="progressbar" aria-labelledby="outOverTitle" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${BAR_MIN}"><i></i></div><div class="out-count" hidden></div>${G.hints.map(
      (h) => html`<p class="out-hint">${h}</p>`,
    )}<button type="button" class="btn ghost out-cancel" data-act="cancelOutput">${G.cancel}</button></div>`,
  );
  const opener = document.activeElement;
  document.body.appendChild(el);
  el.addEventListener('keydown', keepFocus);
  open = { el, abort, opener };
  const mine = () => open?.el === el;
  const bar = el.querySelector<HTMLElement>('.out-bar')!;
  const fill = bar.querySelector<HTMLElement>('i')!;
  const stepLine = el.querySelector<HTMLElement>('.out-step')!;
  const countLine = el.querySelector<HTMLElement>('.out-count')!;
  let shown = BAR_MIN;
  const move = (p: number) => {
    const v = pct(p);
    if (v < shown) return;
    shown = v;
    bar.setAttribute('aria-valuenow', String(Math.round(shown)));
    fill.style.width = `${shown}%`;
  };
  move(BAR_MIN);
  el.querySelector<HTMLElement>('.out-cancel')?.focus();
  announce(G.title[kind]);
  return {
    signal: abort.signal,
    step(text, p) {
      if (!mine()) return;
      stepLine.textContent = text;
      if (p !== undefined) move(p);
    },
    count(done, total) {
      if (!mine() || total <= 0) return;
      if (kind === 'pdf') {
        countLine.hidden = false;
        countLine.textContent = G.count(done, total);
        bar.setAttribute('aria-valuetext', G.count(done, total));
        move(PAGES_FROM + (PAGES_SPAN * done) / total);
      } else move((100 * done) / total);
    },
    close(built) {
      if (!mine()) return;
      remove();
      if (built) announce(G.done);
    },
  };
}
