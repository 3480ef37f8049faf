// Credits as a ledger. Every grant, use, refund and lapse is a row (server/store/credits.ts);
// what a planner has left, has used and was given is summed from the rows, never kept beside
// them. A use draws on one grant: the live one that runs out soonest, grants that never lapse
// last. Credits bought in a month lapse at the end of that month in Korean time. The lapse is
// computed whenever a planner's credits are read or changed, so no timer can miss it: a grant
// past its end that still holds credits gets its lapse row (dated at its end) first.
import type { Db } from '../store/db.ts';
import {
  expiredWithCredits, getLedgerRow, grantsLeft, hasLapse, insertLedgerRow, ledgerTotals, refundOf, usedByDay,
} from '../store/credits.ts';
import { expirePurchaseOfGrant } from '../store/purchases.ts';

const KST_MS = 9 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
/** How many days back the daily figures reach (the page shows 30; a margin for time zones). */
export const DAILY_DAYS = 40;

/** The Korean-time date of an instant, YYYY-MM-DD. */
export function kstDay(ms: number): string {
  return new Date(ms + KST_MS).toISOString().slice(0, 10);
}

/** The Korean-time month of an instant, YYYY-MM. */
export function kstMonth(ms: number): string {
  return kstDay(ms).slice(0, 7);
}

/** The first instant after a month (YYYY-MM) in Korean time: when credits of that month lapse. */
export function monthEndMs(month: string): number {
  const [y, m] = month.split('-').map(Number);
  // Date.UTC counts months from 0, so month m (1-based) gives the 1st of the next month
  return Date.UTC(y, m, 1) - KST_MS;
}

/** The last minute of a month as the page shows it: "2026-12-31 23:59". */
export function monthEndText(month: string): string {
  return `${kstDay(monthEndMs(month) - 1)} 23:59`;
}

export interface Balance {
  remaining: number;
  used: number;
  quota: number;
}

export interface GrantOptions {
  nowMs: number;
  /** Where the credits come from: "purchase", "autopay", "admin", "signup", "referral", … */
  source: string;
  /** What it belongs to (a purchase id, a referral), for the operator. */
  ref?: string;
  /** When the credits lapse; none (0) for credits that never lapse. */
  expiresMs?: number;
}

/** Writes the lapse rows that are due; returns the credits that lapsed now. */
export function settleLapses(db: Db, plannerId: string, nowMs: number): number {
  return db.transaction(() => {
    let lapsed = 0;
    for (const g of expiredWithCredits(db, plannerId, nowMs)) {
      // the first lapse happened at the grant's end; a refund that came back later lapses at once
      const atMs = hasLapse(db, g.id) ? nowMs : g.expires_ms;
      insertLedgerRow(db, { plannerId, kind: 'lapse', n: g.left, grantId: g.id, source: 'month-end', atMs, day: kstDay(atMs) });
      expirePurchaseOfGrant(db, g.id, g.left);
      lapsed += g.left;
    }
    return lapsed;
  })();
}

/** A planner's credits as of `nowMs`. */
export function balanceOf(db: Db, plannerId: string, nowMs: number): Balance {
  settleLapses(db, plannerId, nowMs);
  const t = ledgerTotals(db, plannerId);
  const used = t.used - t.refunded;
  return { remaining: t.granted - used - t.lapsed, used, quota: t.granted };
}

/** Adds credits; returns the grant's ledger id. */
export function grantCredits(db: Db, plannerId: string, n: number, o: GrantOptions): number {
  if (!Number.isInteger(n) || n <= 0) throw new RangeError('a grant is a whole number of credits above 0');
  return db.transaction(() => {
    settleLapses(db, plannerId, o.nowMs);
    return insertLedgerRow(db, {
      plannerId, kind: 'grant', n, source: o.source, ref: o.ref ?? '', atMs: o.nowMs, day: kstDay(o.nowMs), expiresMs: o.expiresMs ?? 0,
    });
  })();
}

/** When credits granted at `nowMs` for a month's purchase lapse. */
export function lapseOfMonth(nowMs: number): number {
  return monthEndMs(kstMonth(nowMs));
}

/**
 * Uses one credit, in one transaction with the check that one is left: the use row is written
 * only when the live grants still hold a credit beyond the `keep` that others have claimed, so
 * the used count can never pass what was granted. Returns the use's ledger id, or null when
 * nothing is left to use.
 */
export function useCredit(db: Db, plannerId: string, o: { nowMs: number; source: string; ref?: string; keep?: number }): number | null {
  return db.transaction(() => {
    settleLapses(db, plannerId, o.nowMs);
    const live = grantsLeft(db, plannerId).filter((g) => g.left > 0 && (g.expires_ms === 0 || g.expires_ms > o.nowMs));
    const left = live.reduce((sum, g) => sum + g.left, 0);
    if (left < 1 + Math.max(0, o.keep ?? 0)) return null;
    const end = (g: { expires_ms: number }) => (g.expires_ms === 0 ? Infinity : g.expires_ms);
    live.sort((a, b) => end(a) - end(b) || a.id - b.id);
    return insertLedgerRow(db, {
      plannerId, kind: 'use', n: 1, grantId: live[0].id, source: o.source, ref: o.ref ?? '', atMs: o.nowMs, day: kstDay(o.nowMs),
    });
  })();
}

/**
 * Gives a use back to the grant it drew on; false when it was given back already or is no use
 * of this planner. A credit given back to a grant that has lapsed meanwhile lapses too.
 */
export function refundCredit(db: Db, plannerId: string, useId: number, nowMs: number): boolean {
  return db.transaction(() => {
    const use = getLedgerRow(db, useId);
    if (!use || use.kind !== 'use' || use.planner_id !== plannerId || refundOf(db, useId)) return false;
    insertLedgerRow(db, {
      plannerId, kind: 'refund', n: use.n, grantId: use.grant_id, useId, source: use.source, ref: use.ref, atMs: nowMs, day: kstDay(nowMs),
    });
    settleLapses(db, plannerId, nowMs);
    return true;
  })();
}

export interface UsageFigures {
  monthly: { m: string; n: number }[];
  daily: { d: string; n: number }[];
}

/** Credits used per month (newest first) and per day of the last `DAILY_DAYS` days, in Korean time. */
export function usageFigures(db: Db, plannerId: string, nowMs: number): UsageFigures {
  const days = usedByDay(db, plannerId).filter((r) => r.n > 0);
  const months = new Map<string, number>();
  for (const r of days) months.set(r.day.slice(0, 7), (months.get(r.day.slice(0, 7)) ?? 0) + r.n);
  const from = kstDay(nowMs - DAILY_DAYS * DAY_MS);
  return {
    monthly: [...months].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([m, n]) => ({ m, n })),
    daily: days.filter((r) => r.day >= from).map((r) => ({ d: r.day, n: r.n })),
  };
}
