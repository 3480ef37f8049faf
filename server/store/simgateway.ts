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
export async function putSimRecord(
  db: Db,
  r: { key: string; kind: string; orderId: string; amount?: number; data: unknown; nowMs: number },
): Promise<boolean> {
  const ins = await db.run(
    'INSERT INTO sim_gateway (key, kind, order_id, amount, data, created_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
    r.key, r.kind, r.orderId, r.amount ?? 0, JSON.stringify(r.data ?? {}), r.nowMs,
  );
  return ins.changes === 1;
}

export async function getSimRecord(db: Db, key: string): Promise<SimRecord | undefined> {
  return db.get<SimRecord>('SELECT * FROM sim_gateway WHERE key = ?', key);
}

/** The record of a kind made for an order, if any. */
export async function simRecordOfOrder(db: Db, orderId: string, kind: string): Promise<SimRecord | undefined> {
  return db.get<SimRecord>('SELECT * FROM sim_gateway WHERE order_id = ? AND kind = ? ORDER BY created_ms LIMIT 1', orderId, kind);
}

export async function setSimData(db: Db, key: string, data: unknown): Promise<void> {
  await db.run('UPDATE sim_gateway SET data = ? WHERE key = ?', JSON.stringify(data), key);
}
