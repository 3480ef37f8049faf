// Weekly maintenance windows in Korean time: parsing the operator's entries and working out,
// for one moment, whether a window is on and what today's window looks like.
import type { MaintRow } from '../store/notices.ts';

const KST_MS = 9 * 3600 * 1000;
const DAY_NAMES = ['일', '월', '화', '수', '목', '금', '토'] as const;

/** What the page gets for one window (see the notices answer). */
export interface MaintEntry {
  id: number;
  org: string;
  label: string;
  when: string;
  start: string;
  end: string;
  days: number[];
  note: string;
  active: boolean;
}

/** Minutes after midnight of "HH:MM" (00:00 to 23:59), or null. */
export function parseClock(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Weekdays from "0,1,2" (0 Sunday .. 6 Saturday), sorted and without repeats, or null. */
export function parseDays(text: string): number[] | null {
  const parts = text.split(',').map((p) => p.trim());
  if (!parts.length || parts.some((p) => !/^[0-6]$/.test(p))) return null;
  return [...new Set(parts.map(Number))].sort((a, b) => a - b);
}

export function clockText(min: number): string {
  return `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;
}

function daysText(days: number[]): string {
  const key = days.join(',');
  if (key === '0,1,2,3,4,5,6') return '매일';
  if (key === '1,2,3,4,5') return '평일';
  if (key === '0,6') return '주말';
  return '매주 ' + days.map((d) => DAY_NAMES[d]).join('·');
}

/** The Korean weekday and minute of the day of a moment. */
export function kstClock(nowMs: number): { day: number; min: number } {
  const d = new Date(nowMs + KST_MS);
  return { day: d.getUTCDay(), min: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

/**
 * Whether the window is on at the moment. A window from 23:00 to 02:00 on Sunday runs from
 * Sunday 23:00 to Monday 02:00; the start minute counts, the end minute does not.
 */
export function maintActive(days: readonly number[], fromMin: number, toMin: number, nowMs: number): boolean {
  const { day, min } = kstClock(nowMs);
  if (fromMin < toMin) return days.includes(day) && min >= fromMin && min < toMin;
  const yesterday = (day + 6) % 7;
  return (days.includes(day) && min >= fromMin) || (days.includes(yesterday) && min < toMin);
}

export function rowDays(row: Pick<MaintRow, 'days'>): number[] {
  return parseDays(row.days) ?? [];
}

export function maintEntry(row: MaintRow, nowMs: number): MaintEntry {
  const days = rowDays(row);
  const start = clockText(row.from_min);
  const end = clockText(row.to_min);
  return {
    id: row.id,
    org: row.org,
    label: row.label,
    when: `${daysText(days)} ${start}~${end}`,
    start,
    end,
    days,
    note: row.note,
    active: maintActive(days, row.from_min, row.to_min, nowMs),
  };
}
