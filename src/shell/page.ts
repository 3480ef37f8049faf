// The page's shared operations: toasts, the dialog slot, outside addresses, font levels, the
// to-top button and the clean-up of temporary report files.
import { $, BRIDGE, CAP, IS_DESKTOP, IS_NATIVE, LINKS } from './setting';
import { html, setHTML, type Markup } from './markup';
import { readKey, writeKey } from './storage';
import { FOCUSABLE, findByKey, focusEl, focusKeyOf, focusLost, focusRegion, type FocusKey } from './focus';

export const TOAST_MS = 2400;
export const TOP_SHOW_PX = 300;
export const FZ_KEY = 'brs_fz';
export const FZ_NAMES = ['보통', '크게', '아주 크게'] as const;
const FZ_WIDE_PX = 1000;
const TEMP_DIRS = ['reports', 'export'];

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Toasts stand in one column above the bottom edge, so several at once stay readable. */
function toastColumn(): HTMLElement {
  let col = $('toasts');
  if (!col) {
    col = document.createElement('div');
    col.id = 'toasts';
    document.body.appendChild(col);
  }
  return col;
}

/**
 * The page's one polite live region, in the page from the start (a region made at the moment
 * it speaks is not heard by every screen reader). Progress and toasts speak through it.
 */
function liveRegion(): HTMLElement {
  let live = $('live');
  if (!live) {
    live = document.createElement('div');
    live.id = 'live';
    live.className = 'sr-only';
    live.setAttribute('aria-live', 'polite');
    document.body.appendChild(live);
  }
  return live;
}

/** Says a text through the live region; the same text said again is heard again. */
export function announce(text: string): void {
  if (!text) return;
  const p = document.createElement('p');
  p.textContent = text;
  liveRegion().replaceChildren(p);
}

export function toast(text: string): void {
  const el = document.createElement('div');
  el.className = 'toast';
  // what the toast says is heard through the live region, not twice
  el.setAttribute('aria-hidden', 'true');
  el.textContent = text;
  toastColumn().appendChild(el);
  announce(text);
  setTimeout(() => el.remove(), TOAST_MS);
}

function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** Opens an http or https address where the setting opens outside pages; anything else is ignored. */
export function openUrl(url: unknown): void {
  if (!isWebAddress(url)) return;
  if (IS_DESKTOP && BRIDGE?.openExternal) {
    void Promise.resolve(BRIDGE.openExternal(url)).catch(() => {});
    return;
  }
  if (IS_NATIVE && CAP.browser) {
    void CAP.browser.open({ url }).catch(() => {});
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function openPrivacy(): void {
  if (IS_DESKTOP && BRIDGE) {
    void Promise.resolve(BRIDGE.openPrivacy()).catch(() => {});
    return;
  }
  if (IS_NATIVE && CAP.browser) {
    void CAP.browser.open({ url: LINKS.privacy }).catch(() => {});
    return;
  }
  window.open(LINKS.privacy, '_blank', 'noopener,noreferrer');
}

/** Phone app only: removes the temporary report and export folders of the cache directory. */
export async function purgeTemp(): Promise<void> {
  if (!IS_NATIVE || !CAP.fs) return;
  for (const path of TEMP_DIRS) {
    try {
      await CAP.fs.rmdir({ path, directory: 'CACHE', recursive: true });
    } catch {
      // a folder that is not there is as good as removed
    }
  }
}

/** Page-wide: links marked external never navigate; their address goes to `openUrl`. */
export function onExternalClick(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const a = t.closest('[data-ext]');
  if (!a) return;
  ev.preventDefault();
  openUrl(a.getAttribute('href') ?? a.getAttribute('data-href') ?? '');
}

// ---- font levels ----

export function fzGet(): number {
  const s = readKey(FZ_KEY);
  if (s === '0' || s === '1' || s === '2') return Number(s);
  return window.innerWidth >= FZ_WIDE_PX ? 1 : 0;
}

export function fzApply(level: number): void {
  const b = document.body;
  b.classList.remove('fz0', 'fz1', 'fz2');
  b.classList.add('fz' + level);
  document.querySelectorAll<HTMLElement>('[data-fz]').forEach((btn) => {
    const on = btn.dataset.fz === String(level);
    btn.classList.toggle('sel', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  const c = $('fzCompact');
  if (c) {
    const name = FZ_NAMES[level];
    c.textContent = `글씨 ${name}`;
    c.title = `글씨 크기: ${name} (누르면 바뀜)`;
  }
}

export function setFz(level: number): void {
  writeKey(FZ_KEY, String(level));
  fzApply(level);
}

export function cycleFz(): void {
  const next = (fzGet() + 1) % 3;
  setFz(next);
  toast(`글씨 크기: ${FZ_NAMES[next]}`);
}

// ---- to-top button ----

export let TOP_PANE: HTMLElement | null = null;

function displayed(el: HTMLElement | null): el is HTMLElement {
  return !!el && getComputedStyle(el).display !== 'none';
}

function panes(): HTMLElement[] {
  return [$('listPane'), $('detailPane')].filter(displayed);
}

function pageScrollTop(): number {
  return window.scrollY || document.documentElement.scrollTop || 0;
}

export function updTopBtn(): void {
  const btn = $('toTop');
  if (!btn) return;
  const dialogOpen = !!$('modalRoot')?.querySelector('.backdrop');
  const loginOpen = ($('loginRoot')?.childElementCount ?? 0) > 0;
  const scrolled = panes().some((p) => p.scrollTop > TOP_SHOW_PX) || pageScrollTop() > TOP_SHOW_PX;
  btn.classList.toggle('show', scrolled && !dialogOpen && !loginOpen);
}

export function goTop(): void {
  const scrolled = panes().filter((p) => p.scrollTop > 0);
  const targets = TOP_PANE && scrolled.includes(TOP_PANE) ? [TOP_PANE] : scrolled;
  for (const p of targets) p.scrollTo({ top: 0, behavior: 'smooth' });
  window.scrollTo({ top: 0, behavior: 'smooth' });
  setTimeout(updTopBtn, 600);
}

/** Page-wide scroll listener (capturing, so it sees every element's scrolling). */
export function onAnyScroll(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLElement && (t.id === 'listPane' || t.id === 'detailPane')) TOP_PANE = t;
  updTopBtn();
}

// ---- header ----

export function headerHTML() {
  return html`<div class="brand"><img class="icon" src="/icon.svg" alt=""><h1 class="word">벼리솔 <b>루미담</b></h1></div>
<span id="quota" class="quota"></span>
<div class="fzgroup" role="group" aria-label="글씨 크기"><span class="fzlabel">글씨 크기</span>${FZ_NAMES.map(
    (n, i) => html`<button type="button" class="fzbtn" data-fz="${i}" data-act="setFz" data-arg="${i}" aria-pressed="false">${n}</button>`,
  )}</div>
<button type="button" id="fzCompact" class="fzcompact" data-act="cycleFz" title="글씨 크기">글씨 크게</button>
<button type="button" class="menubtn" data-act="openMenu">⋯ 메뉴</button>`;
}

export function drawHeader(): void {
  setHTML($('header'), headerHTML());
}

// ---- the dialog slot ----
//
// Every dialog of the app opens in the one slot `#modalRoot` through `openModal`, which makes it a
// real dialog: role "dialog", `aria-modal`, named by its first heading (h1–h3, or an element
// with `data-dialog-title`), focus inside on open, Tab kept inside, Escape where a backdrop click
// closes it (or `onEscape`), and the element that opened it focused again by `closeModal`.
//
//   openModal(html`<h3>제목</h3>…<button data-act="closeModal">취소</button>`, { backdropCloses: true });
//   openModal(body, { focus: 'pwInput' });          // where the focus starts (else [autofocus], else the box)
//   openModal(body, { onEscape: () => cancelIt() }); // Escape runs the dialog's own cancel
//   openModal(body, { label: '알림' });             // a name for a dialog without a heading
//
// Buttons inside use `data-act="closeModal"` or call `closeModal()`; a dialog that draws itself
// again calls `openModal` again (the opener is kept) or writes into its own elements.

export interface ModalOptions {
  /** The wide variant: up to 560 px, scrolling inside. */
  wide?: boolean;
  /** A click on the dimmed backdrop closes the dialog, and so does Escape. */
  backdropCloses?: boolean;
  /** Id of the dialog box, for tests and for dialogs that refresh themselves. */
  id?: string;
  /** Id of the element that takes the focus when the dialog opens. */
  focus?: string;
  /** What Escape does; without it Escape closes only a dialog whose backdrop closes it. */
  onEscape?: () => void;
  /** The dialog's name when it has no heading. */
  label?: string;
}

const DIALOG_TITLE = 'h1, h2, h3, [data-dialog-title]';
let dialogOpts: ModalOptions = {};
// what had the focus before the dialog, kept across dialogs that replace one another
let opener: { el: HTMLElement; key: FocusKey | null; card: string } | null = null;

function dialogBox(): HTMLElement | null {
  return $('modalRoot')?.querySelector<HTMLElement>('.dialog') ?? null;
}

/** Whether a dialog is open in the slot. */
export function modalOpen(): boolean {
  return dialogBox() !== null;
}

function nameDialog(box: HTMLElement, label: string | undefined): void {
  const title = box.querySelector<HTMLElement>(DIALOG_TITLE);
  if (title) {
    if (!title.id) title.id = (box.id || 'modal') + 'Title';
    box.setAttribute('aria-labelledby', title.id);
  } else if (label) box.setAttribute('aria-label', label);
}

/** Opens a dialog in the single slot, replacing whatever dialog was there. */
export function openModal(body: Markup, o: ModalOptions = {}): HTMLElement | null {
  const root = $('modalRoot');
  if (!root) return null;
  const active = document.activeElement;
  if (!modalOpen() && active instanceof HTMLElement && active !== document.body && !root.contains(active))
    opener = { el: active, key: focusKeyOf(active), card: active.closest('section[id]')?.id ?? '' };
  dialogOpts = o;
  setHTML(
    root,
    html`<div class="backdrop"${o.backdropCloses ? html` data-backdrop="1"` : ''}><div class="dialog${o.wide ? ' wide' : ''}" role="dialog" aria-modal="true" tabindex="-1"${o.id ? html` id="${o.id}"` : ''}>${body}</div></div>`,
  );
  const box = root.querySelector<HTMLElement>('.dialog');
  if (box) {
    nameDialog(box, o.label);
    const first = (o.focus ? $(o.focus) : null) ?? box.querySelector<HTMLElement>('[autofocus]');
    if (!focusEl(first)) focusEl(box);
  }
  updTopBtn();
  return box;
}

/** Empties the single dialog slot and gives the focus back to what opened the dialog. */
export function closeModal(): void {
  const root = $('modalRoot');
  const had = modalOpen();
  if (root) root.replaceChildren();
  dialogOpts = {};
  updTopBtn();
  const back = opener;
  opener = null;
  if (!had || !back || !focusLost()) return;
  if (focusEl(back.el) || focusEl(findByKey(back.key))) return;
  // the opener is gone (the consent given replaced its button): the card it was in
  if (back.card) focusRegion($(back.card));
}

/** Page-wide: a click right on a closable backdrop closes the dialog. */
export function onBackdropClick(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLElement && t.classList.contains('backdrop') && t.dataset.backdrop === '1') closeModal();
}

function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

/** Page-wide keys of an open dialog: Escape, and Tab going round inside it. */
export function onDialogKey(ev: KeyboardEvent): void {
  const box = dialogBox();
  if (!box || ev.isComposing) return;
  if (ev.key === 'Escape') {
    const esc = dialogOpts.onEscape ?? (dialogOpts.backdropCloses ? closeModal : null);
    if (!esc) return;
    ev.preventDefault();
    esc();
    return;
  }
  if (ev.key !== 'Tab') return;
  const stops = tabStops(box);
  if (!stops.length) {
    ev.preventDefault();
    focusEl(box);
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const last = stops.length - 1;
  if (ev.shiftKey && at <= 0) {
    ev.preventDefault();
    focusEl(stops[last]);
  } else if (!ev.shiftKey && (at === -1 || at === last)) {
    ev.preventDefault();
    focusEl(stops[0]);
  }
}

/** Page-wide: focus that lands behind an open dialog (a click on the page, a screen reader) goes back in. */
export function onFocusBehindDialog(ev: FocusEvent): void {
  const box = dialogBox();
  const t = ev.target;
  if (!box || !(t instanceof Node) || box.contains(t)) return;
  if (!$('app')?.contains(t) && t !== $('toTop')) return;
  focusEl(box);
}
