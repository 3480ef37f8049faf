// Payment windows being confirmed with the gateway. Claiming an order for its confirmation keeps
// when that began and the gateway's key of what is confirmed (sealed by the caller), so that an
// order a dead process left "confirming" can be asked of the gateway again.
import type { Db } from './db.ts';
import type { OrderRow } from './purchases.ts';

export interface ConfirmingOrderRow extends OrderRow {
  moved_ms: number;
  pay_key: Buffer | null;
}

/** Takes a ready order for its confirmation; false when another request took it first. */
export async function claimOrder(db: Db, id: string, nowMs: number, sealedKey: Buffer): Promise<boolean> {
  const r = await db.run(
    "UPDATE pay_orders SET status = 'confirming', moved_ms = ?, pay_key = ? WHERE id = ? AND status = 'ready'",
    nowMs, sealedKey, id,
  );
  return r.changes === 1;
}

/** Orders whose confirmation began at `beforeMs` or before and has not ended. */
export async function stuckOrders(db: Db, beforeMs: number): Promise<ConfirmingOrderRow[]> {
  return db.all<ConfirmingOrderRow>("SELECT * FROM pay_orders WHERE status = 'confirming' AND moved_ms <= ? ORDER BY moved_ms", beforeMs);
}

/**
 * Takes a stuck order for one more try, only while it is as it was read: of two instances
 * sweeping at once, one asks the gateway.
 */
export async function retakeOrder(db: Db, id: string, seenMs: number, nowMs: number): Promise<boolean> {
  const r = await db.run("UPDATE pay_orders SET moved_ms = ? WHERE id = ? AND status = 'confirming' AND moved_ms = ?", nowMs, id, seenMs);
  return r.changes === 1;
}
