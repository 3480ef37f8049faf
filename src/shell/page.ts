// The page's shared operations: toasts, the dialog slot, outside addresses, font levels, the
// to-top button and the clean-up of temporary report files.
import { $, BRIDGE, CAP, IS_DESKTOP, IS_NATIVE, LINKS } from './setting';
import { html, setHTML, type Markup } from './markup';
import { readKey, writeKey } from './storage';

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

export function toast(text: string): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  toastColumn().appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
}

/** Empties the single dialog slot; the sign-in overlay and the notices dialog stay. */
export function closeModal(): void {
  const root = $('modalRoot');
  if (root) root.replaceChildren();
  updTopBtn();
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
  return html`<div class="brand"><img class="icon" src="/icon.svg" alt=""><span class="word">벼리솔 <b>루미담</b></span></div>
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

export interface ModalOptions {
  /** The wide variant: up to 560 px, scrolling inside. */
  wide?: boolean;
  /** A click on the dimmed backdrop closes the dialog. */
  backdropCloses?: boolean;
  /** Id of the dialog box, for tests and for dialogs that refresh themselves. */
  id?: string;
}

/** Opens a dialog in the single slot, replacing whatever dialog was there. */
export function openModal(body: Markup, o: ModalOptions = {}): HTMLElement | null {
  const root = $('modalRoot');
  if (!root) return null;
  setHTML(
    root,
    html`<div class="backdrop"${o.backdropCloses ? html` data-backdrop="1"` : ''}><div class="dialog${o.wide ? ' wide' : ''}" role="dialog" aria-modal="true"${o.id ? html` id="${o.id}"` : ''}>${body}</div></div>`,
  );
  updTopBtn();
  return root.querySelector('.dialog');
}

/** Page-wide: a click right on a closable backdrop closes the dialog. */
export function onBackdropClick(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLElement && t.classList.contains('backdrop') && t.dataset.backdrop === '1') closeModal();
}
