// Credits as a ledger. Every grant, use, refund and lapse is a row (server/store/credits.ts);
// what a planner has left, has used and was given is summed from the rows, never kept beside
// them. A use draws on one grant: the live one that runs out soonest, grants that never lapse
// last. Credits bought in a month lapse at the end of that month in Korean time, and no timer
// has to notice it: a read counts a grant past its end that still holds credits as lapsed, and
// the next change of the planner's credits (or a listing of the purchases) writes its lapse row,
// dated at the grant's end. Every change runs in one transaction under the planner's row lock,
// so concurrent requests of one planner take turns.
import type { Db } from '../store/db.ts';
import {
  expiredWithCredits, getLedgerRow, grantsLeft, hasLapse, insertLedgerRow, ledgerTotals, refundOf, usedByDay, type GrantLeft,
} from '../store/credits.ts';
import { plannerTx } from '../store/planners.ts';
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

/** A grant past its end that still holds credits: its lapse is due (written or not yet). */
function lapseIsDue(g: GrantLeft, nowMs: number): boolean {
  return g.expires_ms > 0 && g.expires_ms <= nowMs && g.left > 0;
}

/** Writes the due lapse rows of a planner whose row the caller has locked in its transaction. */
async function settleLocked(tx: Db, plannerId: string, nowMs: number): Promise<number> {
  let lapsed = 0;
  for (const g of await expiredWithCredits(tx, plannerId, nowMs)) {
    // the first lapse happened at the grant's end; a refund that came back later lapses at once
    const atMs = (await hasLapse(tx, g.id)) ? nowMs : g.expires_ms;
    await insertLedgerRow(tx, { plannerId, kind: 'lapse', n: g.left, grantId: g.id, source: 'month-end', atMs, day: kstDay(atMs) });
    await expirePurchaseOfGrant(tx, g.id, g.left);
    lapsed += g.left;
  }
  return lapsed;
}

/**
 * Writes the lapse rows that are due, so the purchases show what lapsed; returns the credits
 * that lapsed now. Nothing is locked unless something is due, which is rare: most readers of a
 * listing find nothing to write and wait for no one.
 */
export async function settleLapses(db: Db, plannerId: string, nowMs: number): Promise<number> {
  if (!(await expiredWithCredits(db, plannerId, nowMs)).length) return 0;
  return plannerTx(db, plannerId, (tx) => settleLocked(tx, plannerId, nowMs));
}

/**
 * A planner's credits as of `nowMs`, counting a due lapse as if its row were written. It writes
 * nothing: every signed-in answer reads it. What is left is summed grant by grant in one
 * statement (every use, refund and lapse names its grant, so that sum is the ledger's total),
 * so a lapse row written meanwhile by another request is counted once, never twice.
 */
export async function balanceOf(db: Db, plannerId: string, nowMs: number): Promise<Balance> {
  const [t, grants] = await Promise.all([ledgerTotals(db, plannerId), grantsLeft(db, plannerId)]);
  const used = t.used - t.refunded;
  const remaining = grants.reduce((sum, g) => sum + (lapseIsDue(g, nowMs) ? 0 : g.left), 0);
  return { remaining, used, quota: t.granted };
}

/** Adds credits; returns the grant's ledger id. */
export async function grantCredits(db: Db, plannerId: string, n: number, o: GrantOptions): Promise<number> {
  if (!Number.isInteger(n) || n <= 0) throw new RangeError('a grant is a whole number of credits above 0');
  return plannerTx(db, plannerId, async (tx) => {
    await settleLocked(tx, plannerId, o.nowMs);
    return insertLedgerRow(tx, {
      plannerId, kind: 'grant', n, source: o.source, ref: o.ref ?? '', atMs: o.nowMs, day: kstDay(o.nowMs), expiresMs: o.expiresMs ?? 0,
    });
  });
}

/** When credits granted at `nowMs` for a month's purchase lapse. */
export function lapseOfMonth(nowMs: number): number {
  return monthEndMs(kstMonth(nowMs));
}

/**
 * Uses one credit, in one transaction with the check that one is left: the use row is written
 * only when the live grants still hold a credit beyond the `keep` that others have claimed, so
 * the used count can never pass what was granted. The planner's row is locked first, so two
 * uses at the same moment take turns and the second sees the first. Returns the use's ledger
 * id, or null when nothing is left to use.
 */
export async function useCredit(
  db: Db, plannerId: string, o: { nowMs: number; source: string; ref?: string; keep?: number },
): Promise<number | null> {
  return plannerTx(db, plannerId, async (tx) => {
    await settleLocked(tx, plannerId, o.nowMs);
    const live = (await grantsLeft(tx, plannerId)).filter((g) => g.left > 0 && (g.expires_ms === 0 || g.expires_ms > o.nowMs));
    const left = live.reduce((sum, g) => sum + g.left, 0);
    if (left < 1 + Math.max(0, o.keep ?? 0)) return null;
    const end = (g: { expires_ms: number }) => (g.expires_ms === 0 ? Infinity : g.expires_ms);
    live.sort((a, b) => end(a) - end(b) || a.id - b.id);
    return insertLedgerRow(tx, {
      plannerId, kind: 'use', n: 1, grantId: live[0].id, source: o.source, ref: o.ref ?? '', atMs: o.nowMs, day: kstDay(o.nowMs),
    });
  });
}

/**
 * Gives a use back to the grant it drew on; false when it was given back already or is no use
 * of this planner. A credit given back to a grant that has lapsed meanwhile lapses too.
 */
export async function refundCredit(db: Db, plannerId: string, useId: number, nowMs: number): Promise<boolean> {
  // under the planner's lock a second refund of the same use sees the first one's row
  return plannerTx(db, plannerId, async (tx) => {
    const use = await getLedgerRow(tx, useId);
    if (!use || use.kind !== 'use' || use.planner_id !== plannerId || (await refundOf(tx, useId))) return false;
    await insertLedgerRow(tx, {
      plannerId, kind: 'refund', n: use.n, grantId: use.grant_id, useId, source: use.source, ref: use.ref, atMs: nowMs, day: kstDay(nowMs),
    });
    await settleLocked(tx, plannerId, nowMs);
    return true;
  });
}

export interface UsageFigures {
  monthly: { m: string; n: number }[];
  daily: { d: string; n: number }[];
}

/** Credits used per month (newest first) and per day of the last `DAILY_DAYS` days, in Korean time. */
export async function usageFigures(db: Db, plannerId: string, nowMs: number): Promise<UsageFigures> {
  const days = (await usedByDay(db, plannerId)).filter((r) => r.n > 0);
  const months = new Map<string, number>();
  for (const r of days) months.set(r.day.slice(0, 7), (months.get(r.day.slice(0, 7)) ?? 0) + r.n);
  const from = kstDay(nowMs - DAILY_DAYS * DAY_MS);
  return {
    monthly: [...months].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([m, n]) => ({ m, n })),
    daily: days.filter((r) => r.day >= from).map((r) => ({ d: r.day, n: r.n })),
  };
}
