// Stored result items, the print log and the credit charge of a lookup. Every statement names
// the planner, so a result id of another planner names nothing. The sealed column holds what
// the vault made (the records and the item's meta); this module never opens it.
import type { Db } from './db.ts';
import { useCredit } from '../account/ledger.ts';

export interface ResultRow {
  id: string;
  planner_id: string;
  customer_id: string;
  product: string;
  batch_id: string;
  created_at: string;
  /** JSON of the item's meta without anything personal (batch, years), for the list. */
  meta: string;
}

export interface SealedResultRow extends ResultRow {
  sealed: Buffer;
}

export interface NewResult {
  id: string;
  plannerId: string;
  customerId: string;
  product: string;
  batchId: string;
  createdAt: string;
  meta: string;
  sealed: Buffer;
}

const LIST_COLS = 'id, planner_id, customer_id, product, batch_id, created_at, meta';

export function insertResult(db: Db, r: NewResult): void {
  db.prepare(
    'INSERT INTO results (id, planner_id, customer_id, product, batch_id, created_at, meta, sealed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(r.id, r.plannerId, r.customerId, r.product, r.batchId, r.createdAt, r.meta, r.sealed);
}

/** A customer's items in the order they were stored; insurance items only when asked. */
export function listResults(db: Db, plannerId: string, customerId: string, withIns: boolean): ResultRow[] {
  return db
    .prepare(
      `SELECT ${LIST_COLS} FROM results WHERE planner_id = ? AND customer_id = ? AND (? OR product <> 'ins')
       ORDER BY created_at, rowid`,
    )
    .all(plannerId, customerId, withIns ? 1 : 0) as ResultRow[];
}

export function getResult(db: Db, plannerId: string, id: string): SealedResultRow | undefined {
  return db.prepare('SELECT * FROM results WHERE planner_id = ? AND id = ?').get(plannerId, id) as SealedResultRow | undefined;
}

export function deleteResult(db: Db, plannerId: string, id: string): boolean {
  return db.prepare('DELETE FROM results WHERE planner_id = ? AND id = ?').run(plannerId, id).changes === 1;
}

/** The items of one batch of one customer. */
export function batchResults(db: Db, plannerId: string, customerId: string, batchId: string): ResultRow[] {
  return db
    .prepare(`SELECT ${LIST_COLS} FROM results WHERE planner_id = ? AND customer_id = ? AND batch_id = ? ORDER BY created_at, rowid`)
    .all(plannerId, customerId, batchId) as ResultRow[];
}

/**
 * One credit used by a lookup, written to the credit ledger only when that leaves at least
 * `keep` credits (held by other running lookups), checked in the same transaction, so `used`
 * never passes `quota`. Returns the use's ledger id, or null when it did not charge.
 */
export function chargeCredit(db: Db, plannerId: string, o: { keep?: number; nowMs?: number; ref?: string } = {}): number | null {
  return useCredit(db, plannerId, { nowMs: o.nowMs ?? Date.now(), source: 'lookup', ref: o.ref, keep: o.keep });
}

export interface PrintLogRow {
  id: string;
  planner_id: string;
  customer_id: string;
  result_id: string;
  kind: string;
  device: string;
  created_at: string;
}

export function insertPrintLog(db: Db, r: PrintLogRow): void {
  db.prepare(
    'INSERT INTO print_log (id, planner_id, customer_id, result_id, kind, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(r.id, r.planner_id, r.customer_id, r.result_id, r.kind, r.device, r.created_at);
}

export function listPrintLog(db: Db, plannerId: string): PrintLogRow[] {
  return db.prepare('SELECT * FROM print_log WHERE planner_id = ? ORDER BY created_at, rowid').all(plannerId) as PrintLogRow[];
}
