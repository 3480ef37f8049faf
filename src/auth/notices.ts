// Notices: the agencies' maintenance windows and the service's announcements, loaded after
// sign-in and every 5 minutes, shown as the bar under the header, the notices dialog in its own
// top layer, and the maintenance box of the lookup card.
import './notices.css';
import { $ } from '../shell/setting';
import { esc, html, raw, setHTML, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api, TOKEN } from '../shell/api';
import { FOCUSABLE, focusEl } from '../shell/focus';

export const NOTICE_RELOAD_MS = 5 * 60 * 1000;
/** A notice is recent for 14 days; a pinned one always is. */
export const RECENT_MS = 14 * 24 * 3600 * 1000;
const KST_MS = 9 * 3600 * 1000;
const LAYER_ID = 'noticeModal';

/** A maintenance entry, as the server sends it. */
export interface MaintEntry {
  org: string;
  active?: boolean;
  label: string;
  when: string;
  start?: string;
  end?: string;
  days?: number[];
  note?: string;
}

export interface Notice {
  title: string;
  body?: string;
  pinned?: boolean;
  created_at: string;
}

export let MAINT: MaintEntry[] = [];
export let NOTICES: Notice[] = [];

/** For tests and sign-out: both lists as given. */
export function setNoticeLists(maint: MaintEntry[], notices: Notice[]): void {
  MAINT = maint;
  NOTICES = notices;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);

/** Loads both lists and redraws the bar and the maintenance box; a failed load keeps what was shown. */
export async function loadNotice(): Promise<void> {
  let ans: Record<string, unknown>;
  try {
    ans = await api('GET', '/api/notice');
  } catch {
    return;
  }
  setNoticeLists(list<MaintEntry>(ans.maint), list<Notice>(ans.notices));
  renderMaintBar();
  refreshMaintBox();
}

/** Whether today, in Korean time, is one of the entry's weekdays. */
export function maintToday(m: Pick<MaintEntry, 'days'>, now = Date.now()): boolean {
  const day = new Date(now + KST_MS).getUTCDay();
  return (m.days ?? []).includes(day);
}

const counts = (m: MaintEntry) => m.org !== 'info';
const onNow = (m: MaintEntry) => !!m.active && counts(m);

function recent(n: Notice, now: number): boolean {
  if (n.pinned) return true;
  const at = Date.parse(n.created_at);
  return Number.isFinite(at) && now - at < RECENT_MS;
}

function maintLine(now: number): Markup | '' {
  const on = MAINT.filter(onNow);
  if (on.length) {
    const tail = on.some((m) => m.org === 'nhis')
      ? '건보공단 진료·투약 조회가 안 될 수 있으니 점검 후 조회해 주세요.'
      : '해당 조회가 안 될 수 있습니다.';
    return html`<div class="mb-line mb-on">🛠 지금 ${on.map((m) => m.label).join('·')} 정기 점검 시간입니다 (${on
      .map((m) => m.when)
      .join(' / ')}). ${tail}</div>`;
  }
  const due = MAINT.filter((m) => !m.active && counts(m) && maintToday(m, now));
  if (!due.length) return '';
  const entries = due.map((m) => `${m.label} ${m.start ?? ''}~${m.end ?? ''}`).join(' · ');
  return html`<div class="mb-line mb-due">🛠 오늘 정기 점검 예정: ${entries} — 이 시간에는 조회가 안 될 수 있습니다.</div>`;
}

function noticeLine(now: number): Markup | '' {
  const first = NOTICES.find((n) => recent(n, now));
  if (!first) return '';
  const more = NOTICES.length > 1 ? ` 외 ${NOTICES.length - 1}건` : '';
  return html`<button type="button" class="mb-line mb-notice" data-act="openNotices">📢 ${first.title}${more} <u>공지 보기</u></button>`;
}

/**
 * The bar under the header: the maintenance line, then the notices line. It stands between the
 * header and the panes, so it is a landmark of its own for screen readers to find; an empty bar
 * leaves nothing.
 */
export function maintBarHTML(now = Date.now()): Markup {
  const lines = [maintLine(now), noticeLine(now)].filter((l) => l !== '');
  return lines.length ? html`<aside class="mb-bar">${lines}</aside>` : html``;
}

export function renderMaintBar(): void {
  setHTML($('maintBar'), maintBarHTML());
}

/** The maintenance box of the lookup card; nothing without entries. */
export function maintBoxHTML(): Markup | '' {
  if (!MAINT.length) return '';
  const on = MAINT.some(onNow);
  return html`<div class="maint-box${on ? ' on' : ''}"><b>🛠 기관 정기 점검 안내</b>${on ? html`<b> — 지금 점검 시간</b>` : ''}${MAINT.map(
    (m) => html`<div>${m.active ? '▶ ' : '· '}<b>${m.label}</b> ${m.when}${m.note ? ` — ${m.note}` : ''}</div>`,
  )}</div>`;
}

/** The lookup card keeps its box in a container of this id. */
export const MAINT_BOX_ID = 'maintBox';

function refreshMaintBox(): void {
  const el = $(MAINT_BOX_ID);
  if (el) setHTML(el, maintBoxHTML() || html``);
}

// the address runs to the next blank or line break, or to an escaped quote mark
const ADDRESS = /https?:\/\/(?:(?!&quot;|&#39;)\S)+/gi;

/**
 * A notice body as markup: escaped first, then every http(s) address made an external link,
 * which opens only through the page's external-link rule; line breaks stay.
 */
export function noticeBodyHTML(body: string): Markup {
  const linked = esc(body).replace(ADDRESS, (a) => `<a href="${a}" data-ext="1" rel="noopener noreferrer">${a}</a>`);
  return raw(linked.replace(/\r?\n/g, '<br>'));
}

function noticeDate(createdAt: string): string {
  const at = Date.parse(createdAt);
  return Number.isFinite(at) ? new Date(at + KST_MS).toISOString().slice(0, 10) : '';
}

function noticesDialogHTML(): Markup {
  const items = NOTICES.length
    ? NOTICES.map(
        (n) => html`<article class="nt-item"><div class="nt-head"><b>${n.pinned ? '📌 ' : ''}${n.title}</b><span class="nt-date">${noticeDate(
          n.created_at,
        )}</span></div>${n.body ? html`<p class="nt-body">${noticeBodyHTML(n.body)}</p>` : ''}</article>`,
      )
    : html`<p class="cu-muted">공지가 없습니다.</p>`;
  return html`<div class="backdrop" data-notice-backdrop="1"><div class="dialog wide nt-dialog" role="dialog" aria-modal="true" aria-labelledby="ntTitle" tabindex="-1">
<h3 id="ntTitle">📢 공지사항</h3><div class="nt-list">${items}</div>
<div class="btnrow"><button type="button" class="btn ghost" data-act="closeNotices">닫기</button></div></div></div>`;
}

let noticeOpener: HTMLElement | null = null;

function layer(): HTMLElement {
  let el = $(LAYER_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = LAYER_ID;
    el.addEventListener('keydown', onLayerKey);
    el.addEventListener('click', (ev) => {
      if (ev.target instanceof HTMLElement && ev.target.dataset.noticeBackdrop === '1') closeNotices();
    });
    document.body.appendChild(el);
  }
  return el;
}

/** Opens the notices dialog in its own layer above every other one. */
export function openNotices(): void {
  const active = document.activeElement;
  const root = layer();
  if (!root.childElementCount && active instanceof HTMLElement && !root.contains(active)) noticeOpener = active;
  setHTML(root, noticesDialogHTML());
  focusEl(root.querySelector<HTMLElement>('.nt-dialog'));
}

export function closeNotices(): void {
  const root = $(LAYER_ID);
  if (!root?.childElementCount) return;
  root.replaceChildren();
  const back = noticeOpener;
  noticeOpener = null;
  if (back?.isConnected) back.focus();
}

function onLayerKey(ev: KeyboardEvent): void {
  const box = $(LAYER_ID)?.querySelector<HTMLElement>('.nt-dialog');
  if (!box || ev.isComposing) return;
  // the slot dialog underneath, if any, must not act on the same key
  ev.stopPropagation();
  if (ev.key === 'Escape') {
    ev.preventDefault();
    closeNotices();
    return;
  }
  if (ev.key !== 'Tab') return;
  const stops = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (!stops.length) {
    ev.preventDefault();
    return;
  }
  if (ev.shiftKey && at <= 0) {
    ev.preventDefault();
    stops[stops.length - 1].focus();
  } else if (!ev.shiftKey && (at === -1 || at === stops.length - 1)) {
    ev.preventDefault();
    stops[0].focus();
  }
}

let reload: ReturnType<typeof setInterval> | null = null;

/** The notices' actions and the 5-minute reload while signed in. */
export function installNotices(): void {
  defineActions({ openNotices: () => openNotices(), closeNotices: () => closeNotices() });
  if (reload) clearInterval(reload);
  reload = setInterval(() => {
    if (TOKEN) void loadNotice();
  }, NOTICE_RELOAD_MS);
}
