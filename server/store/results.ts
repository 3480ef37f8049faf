// Stored result items, the print log, the paid lookups that batches may be joined to, and the
// credit charge of a lookup. Every statement names the planner, so a result id of another
// planner names nothing. The sealed columns hold what the vault made (the records and the
// item's meta, the person of a paid lookup); this module never opens them.
import type { Db } from './db.ts';
import { useCredit } from '../account/ledger.ts';
import { listWriteTx } from './planners.ts';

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

// named, not *, so the order column stays inside the store
const LIST_COLS = 'id, planner_id, customer_id, product, batch_id, created_at, meta';

/** Stores one item; the customer list shows a summary of the items, so its version moves too. */
export async function insertResult(db: Db, r: NewResult): Promise<void> {
  await listWriteTx(db, r.plannerId, async (tx) => {
    await tx.run(
      'INSERT INTO results (id, planner_id, customer_id, product, batch_id, created_at, meta, sealed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      r.id, r.plannerId, r.customerId, r.product, r.batchId, r.createdAt, r.meta, r.sealed,
    );
  });
}

/** A customer's items in the order they were stored; insurance items only when asked. */
export async function listResults(db: Db, plannerId: string, customerId: string, withIns: boolean): Promise<ResultRow[]> {
  return db.all<ResultRow>(
    `SELECT ${LIST_COLS} FROM results WHERE planner_id = ? AND customer_id = ? AND (? = 1 OR product <> 'ins')
     ORDER BY created_at, seq`,
    plannerId, customerId, withIns ? 1 : 0,
  );
}

export async function getResult(db: Db, plannerId: string, id: string): Promise<SealedResultRow | undefined> {
  return db.get<SealedResultRow>(`SELECT ${LIST_COLS}, sealed FROM results WHERE planner_id = ? AND id = ?`, plannerId, id);
}

export async function deleteResult(db: Db, plannerId: string, id: string): Promise<boolean> {
  return listWriteTx(db, plannerId, async (tx) => {
    return (await tx.run('DELETE FROM results WHERE planner_id = ? AND id = ?', plannerId, id)).changes === 1;
  });
}

/** The items of one batch of one customer. */
export async function batchResults(db: Db, plannerId: string, customerId: string, batchId: string): Promise<ResultRow[]> {
  return db.all<ResultRow>(
    `SELECT ${LIST_COLS} FROM results WHERE planner_id = ? AND customer_id = ? AND batch_id = ? ORDER BY created_at, seq`,
    plannerId, customerId, batchId,
  );
}

/**
 * One credit used by a lookup, written to the credit ledger only when that leaves at least
 * `keep` credits (held by other running lookups), checked in the same transaction, so `used`
 * never passes `quota`. Returns the use's ledger id, or null when it did not charge.
 */
export async function chargeCredit(db: Db, plannerId: string, o: { keep?: number; nowMs?: number; ref?: string } = {}): Promise<number | null> {
  return useCredit(db, plannerId, { nowMs: o.nowMs ?? Date.now(), source: 'lookup', ref: o.ref, keep: o.keep });
}

/**
 * What a paid health-record lookup leaves for the joins of its batch: when it was paid for, the
 * agencies stored in the batch so far (comma-separated) and the person it was for, sealed by the
 * caller. Deleting result items leaves the row as it is.
 */
export interface LookupBatchRow {
  planner_id: string;
  batch_id: string;
  customer_id: string;
  paid_ms: number;
  agencies: string;
  person: Buffer;
}

export async function getLookupBatch(db: Db, plannerId: string, batchId: string): Promise<LookupBatchRow | undefined> {
  return db.get<LookupBatchRow>(
    'SELECT planner_id, batch_id, customer_id, paid_ms, agencies, person FROM lookup_batches WHERE planner_id = ? AND batch_id = ?',
    plannerId, batchId,
  );
}

/** Records the paid lookup of a batch; a batch emptied and filled again by a paid lookup starts over. */
export async function putPaidBatch(
  db: Db, r: { plannerId: string; batchId: string; customerId: string; paidMs: number; agencies: string; person: Buffer },
): Promise<void> {
  await db.run(
    `INSERT INTO lookup_batches (planner_id, batch_id, customer_id, paid_ms, agencies, person) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (planner_id, batch_id) DO UPDATE SET
       customer_id = excluded.customer_id, paid_ms = excluded.paid_ms, agencies = excluded.agencies, person = excluded.person`,
    r.plannerId, r.batchId, r.customerId, r.paidMs, r.agencies, r.person,
  );
}

/**
 * Writes the agencies of a batch that a join adds, only while they are still those the caller
 * read (`seen`): of two joins deciding at once, one takes the free join and the other is told no.
 */
export async function claimJoin(db: Db, plannerId: string, batchId: string, seen: string, agencies: string): Promise<boolean> {
  const r = await db.run(
    'UPDATE lookup_batches SET agencies = ? WHERE planner_id = ? AND batch_id = ? AND agencies = ?',
    agencies, plannerId, batchId, seen,
  );
  return r.changes === 1;
}

/** Forgets the batches of a planner paid for before `beforeMs`. */
export async function forgetLookupBatches(db: Db, plannerId: string, beforeMs: number): Promise<void> {
  await db.run('DELETE FROM lookup_batches WHERE planner_id = ? AND paid_ms < ?', plannerId, beforeMs);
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

const PRINT_COLS = 'id, planner_id, customer_id, result_id, kind, device, created_at';

export async function insertPrintLog(db: Db, r: PrintLogRow): Promise<void> {
  await db.run(
    'INSERT INTO print_log (id, planner_id, customer_id, result_id, kind, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    r.id, r.planner_id, r.customer_id, r.result_id, r.kind, r.device, r.created_at,
  );
}

export async function listPrintLog(db: Db, plannerId: string): Promise<PrintLogRow[]> {
  return db.all<PrintLogRow>(
    `SELECT ${PRINT_COLS} FROM print_log WHERE planner_id = ? ORDER BY created_at, seq`,
    plannerId,
  );
}
