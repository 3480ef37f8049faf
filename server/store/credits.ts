// The credit ledger's SQL: one row per grant, use, refund or lapse, never updated or deleted.
// Balances are sums over the rows; see server/account/ledger.ts for the rules.
import type { Db } from './db.ts';

export type LedgerKind = 'grant' | 'use' | 'refund' | 'lapse';

export interface LedgerRow {
  id: number;
  planner_id: string;
  kind: LedgerKind;
  n: number;
  grant_id: number | null;
  use_id: number | null;
  source: string;
  ref: string;
  at_ms: number;
  day: string;
  expires_ms: number;
}

export interface NewLedgerRow {
  plannerId: string;
  kind: LedgerKind;
  n: number;
  grantId?: number | null;
  useId?: number | null;
  source?: string;
  ref?: string;
  atMs: number;
  day: string;
  expiresMs?: number;
}

export async function insertLedgerRow(db: Db, r: NewLedgerRow): Promise<number> {
  const { rows } = await db.run(
    `INSERT INTO credit_ledger (planner_id, kind, n, grant_id, use_id, source, ref, at_ms, day, expires_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    r.plannerId, r.kind, r.n, r.grantId ?? null, r.useId ?? null, r.source ?? '', r.ref ?? '', r.atMs, r.day, r.expiresMs ?? 0,
  );
  return Number(rows[0].id);
}

export interface GrantLeft {
  id: number;
  n: number;
  expires_ms: number;
  at_ms: number;
  /** What is still left of the grant: n less its uses and lapses, plus its refunds. */
  left: number;
}

/** Every grant of a planner with what is left of it, oldest first. */
export async function grantsLeft(db: Db, plannerId: string): Promise<GrantLeft[]> {
  // grouped by the grant's primary key, so its other columns may be selected on both engines
  return db.all<GrantLeft>(
    `SELECT g.id, g.n, g.expires_ms, g.at_ms,
            g.n - COALESCE(SUM(CASE r.kind WHEN 'refund' THEN -r.n ELSE r.n END), 0) AS left
     FROM credit_ledger g LEFT JOIN credit_ledger r ON r.grant_id = g.id
     WHERE g.planner_id = ? AND g.kind = 'grant'
     GROUP BY g.id ORDER BY g.id`,
    plannerId,
  );
}

/** Whether a grant already has a lapse row. */
export async function hasLapse(db: Db, grantId: number): Promise<boolean> {
  return !!(await db.get("SELECT 1 FROM credit_ledger WHERE grant_id = ? AND kind = 'lapse'", grantId));
}

/** The expired grants of a planner that still hold credits, as of `nowMs`. */
export async function expiredWithCredits(db: Db, plannerId: string, nowMs: number): Promise<GrantLeft[]> {
  return (await grantsLeft(db, plannerId)).filter((g) => g.expires_ms > 0 && g.expires_ms <= nowMs && g.left > 0);
}

export interface Totals {
  granted: number;
  used: number;
  refunded: number;
  lapsed: number;
}

/** Sums of each kind of row of a planner. */
export async function ledgerTotals(db: Db, plannerId: string): Promise<Totals> {
  const rows = await db.all<{ kind: LedgerKind; n: number }>(
    'SELECT kind, SUM(n) AS n FROM credit_ledger WHERE planner_id = ? GROUP BY kind',
    plannerId,
  );
  const by = (k: LedgerKind) => rows.find((r) => r.kind === k)?.n ?? 0;
  return { granted: by('grant'), used: by('use'), refunded: by('refund'), lapsed: by('lapse') };
}

export async function getLedgerRow(db: Db, id: number): Promise<LedgerRow | undefined> {
  return db.get<LedgerRow>('SELECT * FROM credit_ledger WHERE id = ?', id);
}

export async function refundOf(db: Db, useId: number): Promise<LedgerRow | undefined> {
  return db.get<LedgerRow>("SELECT * FROM credit_ledger WHERE use_id = ? AND kind = 'refund'", useId);
}

/**
 * Credits used per Korean-time day from `fromDay` on, a refund counted on the day of the use it
 * gives back. Uses carried over from before the ledger have no real day and are left out.
 */
export async function usedByDay(db: Db, plannerId: string, fromDay = ''): Promise<{ day: string; n: number }[]> {
  return db.all<{ day: string; n: number }>(
    `SELECT u.day AS day, SUM(u.n) - COALESCE(SUM(f.n), 0) AS n
     FROM credit_ledger u LEFT JOIN credit_ledger f ON f.use_id = u.id
     WHERE u.planner_id = ? AND u.kind = 'use' AND u.source <> 'migrated' AND u.day >= ?
     GROUP BY u.day ORDER BY u.day`,
    plannerId, fromDay,
  );
}

/** Every row of a planner in order (operator listings and tests). */
export async function ledgerRows(db: Db, plannerId: string): Promise<LedgerRow[]> {
  return db.all<LedgerRow>('SELECT * FROM credit_ledger WHERE planner_id = ? ORDER BY id', plannerId);
}
