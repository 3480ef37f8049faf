// The simulated payment gateway's own records: payment windows, approved payments, billing
// authorisations, billing keys and charges, each under a key of its kind ("w:", "p:", …).
import type { Db } from './db.ts';

export interface SimRecord {
  key: string;
  kind: string;
  order_id: string;
  amount: number;
  data: string;
  created_ms: number;
}

/** Stores a record unless its key exists; false when it did. */
export function putSimRecord(db: Db, r: { key: string; kind: string; orderId: string; amount?: number; data: unknown; nowMs: number }): boolean {
  return (
    db
      .prepare('INSERT OR IGNORE INTO sim_gateway (key, kind, order_id, amount, data, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(r.key, r.kind, r.orderId, r.amount ?? 0, JSON.stringify(r.data ?? {}), r.nowMs).changes === 1
  );
}

export function getSimRecord(db: Db, key: string): SimRecord | undefined {
  return db.prepare('SELECT * FROM sim_gateway WHERE key = ?').get(key) as SimRecord | undefined;
}

/** The record of a kind made for an order, if any. */
export function simRecordOfOrder(db: Db, orderId: string, kind: string): SimRecord | undefined {
  return db.prepare('SELECT * FROM sim_gateway WHERE order_id = ? AND kind = ? ORDER BY created_ms LIMIT 1').get(orderId, kind) as
    | SimRecord
    | undefined;
}

export function setSimData(db: Db, key: string, data: unknown): void {
  db.prepare('UPDATE sim_gateway SET data = ? WHERE key = ?').run(JSON.stringify(data), key);
}
