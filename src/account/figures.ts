// The usage dialog's figures, worked out from the server's usage answer: amounts in won, the
// Korean-time month and the 30 days of the chart with their bar heights, the status tags and
// the account number inside the bank text. Pure functions of their inputs and the clock.
import { html, type Markup } from '../shell/markup';

const KST_MS = 9 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export const CHART_DAYS = 30;
/** The tallest bar; the strip is a few pixels higher. */
export const CHART_MAX_PX = 70;
/** A day with use stays visible even beside a much busier day. */
export const BAR_MIN_USED_PX = 4;
export const BAR_EMPTY_PX = 1;

type Tone = 'warn' | 'good' | 'bad';

export const PSTAT: Record<string, readonly [string, Tone]> = {
  requested: ['입금 대기', 'warn'],
  paid: ['충전 완료', 'good'],
  cancelled: ['취소', 'bad'],
  refunded: ['환불', 'bad'],
  expired: ['월말 소멸', 'bad'],
};

export const APSTAT: Record<string, readonly [string, Tone]> = {
  requested: ['승인 대기', 'warn'],
  active: ['이용 중', 'good'],
  stop_requested: ['해지 요청됨', 'warn'],
};

export const APM: Record<string, string> = {
  account: '계좌 자동이체',
  card: '카드 자동이체',
};

// the tables are looked up with texts from the server: "constructor" is no status
const own = <T>(table: Record<string, T>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A whole amount with Korean digit grouping and "원"; anything that is not a number counts as 0. */
export function won(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return `${(Number.isFinite(n) ? n : 0).toLocaleString('ko-KR')}원`;
}

/** The Korean-time calendar date of an instant, YYYY-MM-DD, whatever the device's time zone. */
export function kstDay(ms: number): string {
  return new Date(ms + KST_MS).toISOString().slice(0, 10);
}

export function kstMonth(ms: number): string {
  return kstDay(ms).slice(0, 7);
}

export interface ChartDay {
  d: string;
  n: number;
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The 30 chart days, oldest first and today last, each with the answer's use of that day. */
export function chartDays(daily: readonly { d?: unknown; n?: unknown }[] | undefined, nowMs: number): ChartDay[] {
  const byDay = new Map<string, number>();
  for (const e of daily ?? []) if (typeof e?.d === 'string') byDay.set(e.d, count(e.n));
  const days: ChartDay[] = [];
  for (let i = CHART_DAYS - 1; i >= 0; i--) {
    const d = kstDay(nowMs - i * DAY_MS);
    days.push({ d, n: byDay.get(d) ?? 0 });
  }
  return days;
}

/** The scale's maximum: the busiest day, at least 1. */
export function chartMax(days: readonly ChartDay[]): number {
  return Math.max(1, ...days.map((x) => x.n));
}

export function barHeight(n: number, max: number): number {
  if (n <= 0) return BAR_EMPTY_PX;
  return Math.max(BAR_MIN_USED_PX, Math.round((n / max) * CHART_MAX_PX));
}

/** This month's use: the monthly entry of the Korean-time month, else 0. */
export function monthUse(monthly: readonly { m?: unknown; n?: unknown }[] | undefined, nowMs: number): number {
  const m = kstMonth(nowMs);
  return count((monthly ?? []).find((e) => e?.m === m)?.n);
}

/** "MM-DD" of a "YYYY-MM-DD" day. */
export const mmdd = (d: string): string => d.slice(5, 10);

// the number runs from a digit over at least five more digits or hyphens, as it is written
const SHOWN_NUMBER = /\d[\d-]{4,}\d/;
const COPIED_NUMBER = /\d[\d-]{5,}/;

/** The bank text split around its account number, for showing the number larger. */
export function bankParts(text: string): { before: string; number: string; after: string } | null {
  const m = SHOWN_NUMBER.exec(text);
  if (!m) return null;
  return { before: text.slice(0, m.index), number: m[0], after: text.slice(m.index + m[0].length) };
}

/** What "계좌번호 복사" puts on the clipboard: the number, or the whole text when it has none. */
export function copiedNumber(text: string): string {
  return COPIED_NUMBER.exec(text)?.[0] ?? text;
}

function tag(text: string, tone: Tone | ''): Markup {
  return html`<span class="us-tag${tone ? ` ${tone}` : ''}">${text}</span>`;
}

/** A purchase's status tag; an unknown status is shown as its own text. */
export function pstatTag(status: unknown): Markup {
  const known = own(PSTAT, status);
  return known ? tag(known[0], known[1]) : tag(String(status ?? ''), '');
}

/** An automatic payment's status tag; nothing for an unknown status. */
export function apstatTag(status: unknown): Markup | '' {
  const known = own(APSTAT, status);
  return known ? tag(known[0], known[1]) : '';
}

export function apmText(method: unknown): string {
  return own(APM, method) ?? '';
}
