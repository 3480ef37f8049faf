// Credit packs, purchases, payment windows and automatic payments. Every statement that a
// planner's request reaches names the planner, so an id of another planner names nothing.
import type { Db } from './db.ts';

// ---- packs ----

export interface PackRow {
  id: number;
  name: string;
  price: number;
  credits: number;
  on_sale: number;
  sort: number;
}

export async function listPacks(db: Db, onSaleOnly = true): Promise<PackRow[]> {
  return db.all<PackRow>(`SELECT * FROM credit_packs ${onSaleOnly ? 'WHERE on_sale = 1' : ''} ORDER BY sort, id`);
}

export async function getPack(db: Db, id: number): Promise<PackRow | undefined> {
  return db.get<PackRow>('SELECT * FROM credit_packs WHERE id = ? AND on_sale = 1', id);
}

// ---- purchases ----

export type PurchaseKind = 'deposit' | 'pay' | 'autopay';
export type PurchaseStatus = 'requested' | 'paid' | 'cancelled' | 'refunded' | 'expired';

export interface PurchaseRow {
  id: number;
  planner_id: string;
  pack_id: number | null;
  name: string;
  price: number;
  credits: number;
  kind: PurchaseKind;
  status: PurchaseStatus;
  depositor: string;
  method: string;
  withdraw: number;
  grant_id: number | null;
  lapsed: number;
  requested_at: string;
  done_at: string;
}

export interface NewPurchase {
  plannerId: string;
  pack: Pick<PackRow, 'id' | 'name' | 'price' | 'credits'>;
  kind: PurchaseKind;
  status: PurchaseStatus;
  depositor?: string;
  method?: string;
  withdraw?: boolean;
  at: string;
}

export async function insertPurchase(db: Db, p: NewPurchase): Promise<number> {
  const { rows } = await db.run(
    `INSERT INTO purchases (planner_id, pack_id, name, price, credits, kind, status, depositor, method, withdraw, requested_at, done_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    p.plannerId, p.pack.id, p.pack.name, p.pack.price, p.pack.credits, p.kind, p.status, p.depositor ?? '', p.method ?? '',
    p.withdraw ? 1 : 0, p.at, p.status === 'paid' ? p.at : '',
  );
  return Number(rows[0].id);
}

export async function listPurchases(db: Db, plannerId: string): Promise<PurchaseRow[]> {
  return db.all<PurchaseRow>('SELECT * FROM purchases WHERE planner_id = ? ORDER BY id DESC', plannerId);
}

export async function getPurchase(db: Db, id: number): Promise<PurchaseRow | undefined> {
  return db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', id);
}

/** Deposit requests that wait for an operator, oldest first, with whose they are. */
export async function listWaitingDeposits(db: Db): Promise<(PurchaseRow & { company_name: string; emp_no: string })[]> {
  return db.all<PurchaseRow & { company_name: string; emp_no: string }>(
    `SELECT pu.*, pl.company_name, pl.emp_no FROM purchases pu JOIN planners pl ON pl.id = pu.planner_id
     WHERE pu.kind = 'deposit' AND pu.status = 'requested' ORDER BY pu.id`,
  );
}

/** A deposit request of this planner that still waits becomes cancelled; false otherwise. */
export async function cancelRequestedPurchase(db: Db, plannerId: string, id: number, at: string): Promise<boolean> {
  const r = await db.run(
    "UPDATE purchases SET status = 'cancelled', done_at = ? WHERE id = ? AND planner_id = ? AND status = 'requested'",
    at, id, plannerId,
  );
  return r.changes === 1;
}

/** A waiting purchase becomes paid with its grant; false when it was not waiting (confirmed twice). */
export async function markPurchasePaid(db: Db, id: number, grantId: number, at: string): Promise<boolean> {
  const r = await db.run("UPDATE purchases SET status = 'paid', grant_id = ?, done_at = ? WHERE id = ? AND status = 'requested'", grantId, at, id);
  return r.changes === 1;
}

export async function setPurchaseGrant(db: Db, id: number, grantId: number): Promise<void> {
  await db.run('UPDATE purchases SET grant_id = ? WHERE id = ?', grantId, id);
}

/** The purchase whose grant lapsed shows as expired, with the credits that lapsed. */
export async function expirePurchaseOfGrant(db: Db, grantId: number, lapsed: number): Promise<void> {
  await db.run("UPDATE purchases SET status = 'expired', lapsed = lapsed + ? WHERE grant_id = ? AND status IN ('paid', 'expired')", lapsed, grantId);
}

// ---- payment windows ----

export type OrderKind = 'order' | 'billing';
export type OrderStatus = 'ready' | 'confirming' | 'done' | 'cancelled';

export interface OrderRow {
  id: string;
  planner_id: string;
  kind: OrderKind;
  pack_id: number;
  name: string;
  amount: number;
  credits: number;
  method: string;
  status: OrderStatus;
  purchase_id: number | null;
  created_ms: number;
  done_ms: number;
}

export async function insertOrder(
  db: Db,
  o: { id: string; plannerId: string; kind: OrderKind; pack: PackRow; method?: string; nowMs: number },
): Promise<void> {
  await db.run(
    'INSERT INTO pay_orders (id, planner_id, kind, pack_id, name, amount, credits, method, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    o.id, o.plannerId, o.kind, o.pack.id, o.pack.name, o.pack.price, o.pack.credits, o.method ?? '', o.nowMs,
  );
}

export async function getOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM pay_orders WHERE id = ?', id);
}

/** Moves an order from one status to the next; false when another request moved it first. */
export async function moveOrder(
  db: Db, id: string, from: OrderStatus, to: OrderStatus, nowMs = 0, purchaseId: number | null = null,
): Promise<boolean> {
  const r = await db.run(
    'UPDATE pay_orders SET status = ?, done_ms = ?, purchase_id = COALESCE(?, purchase_id) WHERE id = ? AND status = ?',
    to, nowMs, purchaseId, id, from,
  );
  return r.changes === 1;
}

// ---- automatic payments ----

export type AutopayStatus = 'requested' | 'active' | 'stop_requested' | 'stopped' | 'withdrawn';

export interface AutopayRow {
  id: number;
  planner_id: string;
  pg: string;
  method: string;
  status: AutopayStatus;
  pack_id: number;
  org: string;
  holder: string;
  pay_info: string;
  billing_key: Buffer | null;
  requested_at: string;
  approved_at: string;
  ended_at: string;
  last_month: string;
  fail_count: number;
}

export const CURRENT_AUTOPAY = "('requested', 'active', 'stop_requested')";

/** The planner's automatic payment that is not over, if any. */
export async function currentAutopay(db: Db, plannerId: string): Promise<AutopayRow | undefined> {
  return db.get<AutopayRow>(`SELECT * FROM autopays WHERE planner_id = ? AND status IN ${CURRENT_AUTOPAY}`, plannerId);
}

export async function insertAutopay(
  db: Db,
  a: {
    plannerId: string; pg: string; method: string; status: AutopayStatus; packId: number; org?: string; holder?: string;
    payInfo?: string; billingKey?: Buffer | null; at: string; approvedAt?: string;
  },
): Promise<number> {
  const { rows } = await db.run(
    `INSERT INTO autopays (planner_id, pg, method, status, pack_id, org, holder, pay_info, billing_key, requested_at, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    a.plannerId, a.pg, a.method, a.status, a.packId, a.org ?? '', a.holder ?? '', a.payInfo ?? '', a.billingKey ?? null, a.at, a.approvedAt ?? '',
  );
  return Number(rows[0].id);
}

export async function setAutopayStatus(db: Db, id: number, from: AutopayStatus[], to: AutopayStatus, at: string): Promise<boolean> {
  const ended = to === 'stopped' || to === 'withdrawn';
  const r = await db.run(
    `UPDATE autopays SET status = ?, ended_at = CASE WHEN ? = 1 THEN ? ELSE ended_at END,
       approved_at = CASE WHEN ? = 'active' AND approved_at = '' THEN ? ELSE approved_at END
     WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    to, ended ? 1 : 0, at, to, at, id, ...from,
  );
  return r.changes === 1;
}

/** Automatic payments that are charged monthly: active ones and those whose stop is not processed yet. */
export async function chargeableAutopays(db: Db): Promise<AutopayRow[]> {
  return db.all<AutopayRow>("SELECT * FROM autopays WHERE status IN ('active', 'stop_requested') ORDER BY id");
}

export async function noteAutopayCharge(db: Db, id: number, month: string, failed: boolean): Promise<void> {
  if (failed) await db.run('UPDATE autopays SET fail_count = fail_count + 1 WHERE id = ?', id);
  else await db.run('UPDATE autopays SET last_month = ?, fail_count = 0 WHERE id = ?', month, id);
}

export interface ChargeRow {
  autopay_id: number;
  month: string;
  status: 'pending' | 'paid' | 'failed';
  tries: number;
  last_day: string;
  purchase_id: number | null;
}

export async function getCharge(db: Db, autopayId: number, month: string): Promise<ChargeRow | undefined> {
  return db.get<ChargeRow>('SELECT * FROM autopay_charges WHERE autopay_id = ? AND month = ?', autopayId, month);
}

/**
 * Claims a month's charge of an automatic payment for one try today: false when the month is
 * paid already, a try is under way, today's try was made, or the tries are used up.
 */
export async function claimCharge(db: Db, autopayId: number, month: string, day: string, maxTries: number): Promise<boolean> {
  // one statement: two runs of the monthly charge (two instances, or a retry overlapping the
  // first) cannot both see the month unclaimed and both charge it
  const r = await db.run(
    `INSERT INTO autopay_charges (autopay_id, month, status, tries, last_day) VALUES (?, ?, 'pending', 1, ?)
     ON CONFLICT (autopay_id, month) DO UPDATE SET status = 'pending', tries = autopay_charges.tries + 1, last_day = excluded.last_day
     WHERE autopay_charges.status = 'failed' AND autopay_charges.last_day <> excluded.last_day AND autopay_charges.tries < ?`,
    autopayId, month, day, maxTries,
  );
  return r.changes === 1;
}

export async function finishCharge(db: Db, autopayId: number, month: string, ok: boolean, purchaseId: number | null): Promise<void> {
  await db.run(
    'UPDATE autopay_charges SET status = ?, purchase_id = ? WHERE autopay_id = ? AND month = ?',
    ok ? 'paid' : 'failed', purchaseId, autopayId, month,
  );
}
