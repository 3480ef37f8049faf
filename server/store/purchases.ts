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

export function listPacks(db: Db, onSaleOnly = true): PackRow[] {
  return db.prepare(`SELECT * FROM credit_packs ${onSaleOnly ? 'WHERE on_sale = 1' : ''} ORDER BY sort, id`).all() as PackRow[];
}

export function getPack(db: Db, id: number): PackRow | undefined {
  return db.prepare('SELECT * FROM credit_packs WHERE id = ? AND on_sale = 1').get(id) as PackRow | undefined;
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

export function insertPurchase(db: Db, p: NewPurchase): number {
  const info = db
    .prepare(
      `INSERT INTO purchases (planner_id, pack_id, name, price, credits, kind, status, depositor, method, withdraw, requested_at, done_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      p.plannerId, p.pack.id, p.pack.name, p.pack.price, p.pack.credits, p.kind, p.status, p.depositor ?? '', p.method ?? '',
      p.withdraw ? 1 : 0, p.at, p.status === 'paid' ? p.at : '',
    );
  return Number(info.lastInsertRowid);
}

export function listPurchases(db: Db, plannerId: string): PurchaseRow[] {
  return db.prepare('SELECT * FROM purchases WHERE planner_id = ? ORDER BY id DESC').all(plannerId) as PurchaseRow[];
}

export function getPurchase(db: Db, id: number): PurchaseRow | undefined {
  return db.prepare('SELECT * FROM purchases WHERE id = ?').get(id) as PurchaseRow | undefined;
}

/** Deposit requests that wait for an operator, oldest first, with whose they are. */
export function listWaitingDeposits(db: Db): (PurchaseRow & { company_name: string; emp_no: string })[] {
  return db
    .prepare(
      `SELECT pu.*, pl.company_name, pl.emp_no FROM purchases pu JOIN planners pl ON pl.id = pu.planner_id
       WHERE pu.kind = 'deposit' AND pu.status = 'requested' ORDER BY pu.id`,
    )
    .all() as (PurchaseRow & { company_name: string; emp_no: string })[];
}

/** A deposit request of this planner that still waits becomes cancelled; false otherwise. */
export function cancelRequestedPurchase(db: Db, plannerId: string, id: number, at: string): boolean {
  return (
    db
      .prepare("UPDATE purchases SET status = 'cancelled', done_at = ? WHERE id = ? AND planner_id = ? AND status = 'requested'")
      .run(at, id, plannerId).changes === 1
  );
}

/** A waiting purchase becomes paid with its grant; false when it was not waiting (confirmed twice). */
export function markPurchasePaid(db: Db, id: number, grantId: number, at: string): boolean {
  return (
    db
      .prepare("UPDATE purchases SET status = 'paid', grant_id = ?, done_at = ? WHERE id = ? AND status = 'requested'")
      .run(grantId, at, id).changes === 1
  );
}

export function setPurchaseGrant(db: Db, id: number, grantId: number): void {
  db.prepare('UPDATE purchases SET grant_id = ? WHERE id = ?').run(grantId, id);
}

/** The purchase whose grant lapsed shows as expired, with the credits that lapsed. */
export function expirePurchaseOfGrant(db: Db, grantId: number, lapsed: number): void {
  db.prepare("UPDATE purchases SET status = 'expired', lapsed = lapsed + ? WHERE grant_id = ? AND status IN ('paid', 'expired')").run(
    lapsed, grantId,
  );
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

export function insertOrder(
  db: Db,
  o: { id: string; plannerId: string; kind: OrderKind; pack: PackRow; method?: string; nowMs: number },
): void {
  db.prepare(
    'INSERT INTO pay_orders (id, planner_id, kind, pack_id, name, amount, credits, method, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(o.id, o.plannerId, o.kind, o.pack.id, o.pack.name, o.pack.price, o.pack.credits, o.method ?? '', o.nowMs);
}

export function getOrder(db: Db, id: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** Moves an order from one status to the next; false when another request moved it first. */
export function moveOrder(db: Db, id: string, from: OrderStatus, to: OrderStatus, nowMs = 0, purchaseId: number | null = null): boolean {
  return (
    db
      .prepare('UPDATE pay_orders SET status = ?, done_ms = ?, purchase_id = COALESCE(?, purchase_id) WHERE id = ? AND status = ?')
      .run(to, nowMs, purchaseId, id, from).changes === 1
  );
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
export function currentAutopay(db: Db, plannerId: string): AutopayRow | undefined {
  return db.prepare(`SELECT * FROM autopays WHERE planner_id = ? AND status IN ${CURRENT_AUTOPAY}`).get(plannerId) as
    | AutopayRow
    | undefined;
}

export function insertAutopay(
  db: Db,
  a: {
    plannerId: string; pg: string; method: string; status: AutopayStatus; packId: number; org?: string; holder?: string;
    payInfo?: string; billingKey?: Buffer | null; at: string; approvedAt?: string;
  },
): number {
  const info = db
    .prepare(
      `INSERT INTO autopays (planner_id, pg, method, status, pack_id, org, holder, pay_info, billing_key, requested_at, approved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(a.plannerId, a.pg, a.method, a.status, a.packId, a.org ?? '', a.holder ?? '', a.payInfo ?? '', a.billingKey ?? null, a.at, a.approvedAt ?? '');
  return Number(info.lastInsertRowid);
}

export function setAutopayStatus(db: Db, id: number, from: AutopayStatus[], to: AutopayStatus, at: string): boolean {
  const ended = to === 'stopped' || to === 'withdrawn';
  return (
    db
      .prepare(
        `UPDATE autopays SET status = ?, ended_at = CASE WHEN ? THEN ? ELSE ended_at END,
           approved_at = CASE WHEN ? = 'active' AND approved_at = '' THEN ? ELSE approved_at END
         WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
      )
      .run(to, ended ? 1 : 0, at, to, at, id, ...from).changes === 1
  );
}

/** Automatic payments that are charged monthly: active ones and those whose stop is not processed yet. */
export function chargeableAutopays(db: Db): AutopayRow[] {
  return db.prepare("SELECT * FROM autopays WHERE status IN ('active', 'stop_requested') ORDER BY id").all() as AutopayRow[];
}

export function noteAutopayCharge(db: Db, id: number, month: string, failed: boolean): void {
  if (failed) db.prepare('UPDATE autopays SET fail_count = fail_count + 1 WHERE id = ?').run(id);
  else db.prepare('UPDATE autopays SET last_month = ?, fail_count = 0 WHERE id = ?').run(month, id);
}

export interface ChargeRow {
  autopay_id: number;
  month: string;
  status: 'pending' | 'paid' | 'failed';
  tries: number;
  last_day: string;
  purchase_id: number | null;
}

export function getCharge(db: Db, autopayId: number, month: string): ChargeRow | undefined {
  return db.prepare('SELECT * FROM autopay_charges WHERE autopay_id = ? AND month = ?').get(autopayId, month) as ChargeRow | undefined;
}

/**
 * Claims a month's charge of an automatic payment for one try today: false when the month is
 * paid already, a try is under way, today's try was made, or the tries are used up.
 */
export function claimCharge(db: Db, autopayId: number, month: string, day: string, maxTries: number): boolean {
  return db.transaction(() => {
    const c = getCharge(db, autopayId, month);
    if (!c) {
      db.prepare("INSERT INTO autopay_charges (autopay_id, month, status, tries, last_day) VALUES (?, ?, 'pending', 1, ?)").run(autopayId, month, day);
      return true;
    }
    if (c.status !== 'failed' || c.last_day === day || c.tries >= maxTries) return false;
    db.prepare("UPDATE autopay_charges SET status = 'pending', tries = tries + 1, last_day = ? WHERE autopay_id = ? AND month = ?").run(
      day, autopayId, month,
    );
    return true;
  })();
}

export function finishCharge(db: Db, autopayId: number, month: string, ok: boolean, purchaseId: number | null): void {
  db.prepare('UPDATE autopay_charges SET status = ?, purchase_id = ? WHERE autopay_id = ? AND month = ?').run(
    ok ? 'paid' : 'failed', purchaseId, autopayId, month,
  );
}
