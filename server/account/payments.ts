// Buying credits: bank-deposit requests an operator confirms, instant payments and monthly
// automatic payments through the gateway, and automatic payments an operator sets up. Every
// completion is idempotent: an order, a deposit and a month of an automatic payment credit the
// planner once, however often or however close together they are reported. An order whose
// confirmation a dead process left half-way is asked of the gateway again by the sweep.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { plannerTx } from '../store/planners.ts';

/** What buying needs of the server: the database, the vault (billing keys) and the clock. */
export type PayCtx = Pick<Ctx, 'db' | 'vault' | 'now'>;
import {
  cancelRequestedPurchase, chargeableAutopays, claimCharge, currentAutopay, finishCharge, getOrder, getPack, getPurchase,
  insertAutopay, insertOrder, insertPurchase, markPurchasePaid, moveOrder, noteAutopayCharge, setAutopayStatus, setPurchaseGrant,
  type AutopayRow, type OrderRow, type PackRow,
} from '../store/purchases.ts';
import { claimOrder, retakeOrder, stuckOrders, type ConfirmingOrderRow } from '../store/payOrders.ts';
import { GATEWAY_MSG, type PayGateway } from './gateway.ts';
import { grantCredits, kstDay, kstMonth, lapseOfMonth, monthEndMs } from './ledger.ts';

/** A month's automatic payment is tried once a day, the first try and at most three more. */
export const AUTOPAY_TRIES = 4;

export const PAY_MSG = {
  noPack: '판매 중인 상품을 찾을 수 없습니다.',
  noPurchase: '충전 신청을 찾을 수 없습니다.',
  notWaiting: '입금 대기 중인 신청만 취소할 수 있습니다.',
  hasAutopay: '이미 신청하거나 이용 중인 자동이체가 있습니다. 해지한 뒤 다시 신청해 주세요.',
  noAutopay: '신청하거나 이용 중인 자동이체가 없습니다.',
  noOrder: '결제 정보를 찾을 수 없습니다.',
  paid: '결제가 완료되었습니다',
  paidText: '건수가 충전되었습니다.',
  busy: '결제를 확인하고 있습니다',
  busyText: '잠시 후 앱에서 남은 건수를 확인해 주세요.',
  failed: '결제를 완료하지 못했습니다',
  cancelled: '결제를 취소했습니다',
  cancelledText: '결제하지 않았고 건수도 바뀌지 않았습니다.',
  registered: '자동결제가 등록되었습니다',
  registeredText: '이번 달 결제가 진행되었고 건수가 충전되었습니다.',
  registeredFailed: '자동결제가 등록되었지만 이번 달 결제는 실패했습니다. 하루 한 번 다시 시도합니다.',
  regCancelled: '자동결제 등록을 취소했습니다',
} as const;

export const METHOD_TEXT: Record<string, string> = { card: '카드', account: '계좌' };
const APM_TEXT: Record<string, string> = { account: '계좌 자동이체', card: '카드 자동이체' };

/** The states of an automatic payment that are charged monthly (its stop is not processed yet). */
const CHARGEABLE: AutopayRow['status'][] = ['active', 'stop_requested'];

const iso = (ms: number) => new Date(ms).toISOString();
const newOrderId = () => randomBytes(16).toString('hex');

export class PayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function packOf(ctx: PayCtx, packId: number): Promise<PackRow> {
  const pack = await getPack(ctx.db, packId);
  if (!pack) throw new PayRefusal(404, PAY_MSG.noPack);
  return pack;
}

/** Thrown inside a transaction to undo it when another request finished the same step first. */
class Overtaken extends Error {}

// ---- bank deposit ----

export async function requestDeposit(ctx: PayCtx, plannerId: string, packId: number, depositor: string): Promise<number> {
  const pack = await packOf(ctx, packId);
  return insertPurchase(ctx.db, { plannerId, pack, kind: 'deposit', status: 'requested', depositor, method: '무통장 입금', at: iso(ctx.now()) });
}

export async function cancelDeposit(ctx: PayCtx, plannerId: string, id: number): Promise<void> {
  const p = await getPurchase(ctx.db, id);
  if (!p || p.planner_id !== plannerId) throw new PayRefusal(404, PAY_MSG.noPurchase);
  if (!(await cancelRequestedPurchase(ctx.db, plannerId, id, iso(ctx.now())))) throw new PayRefusal(409, PAY_MSG.notWaiting);
}

const notWaiting = (status: string) => new PayRefusal(409, `입금 대기 중인 신청이 아닙니다 (상태: ${status}).`);

/** An operator saw the deposit: the request becomes paid and credits the planner, once. */
export async function confirmDeposit(ctx: PayCtx, id: number): Promise<{ plannerId: string; credits: number }> {
  const found = await getPurchase(ctx.db, id);
  if (!found || found.kind !== 'deposit') throw new PayRefusal(404, PAY_MSG.noPurchase);
  return plannerTx(ctx.db, found.planner_id, async (tx) => {
    // read again under the lock: a confirmation that came first has made it paid by now
    const p = (await getPurchase(tx, id))!;
    if (p.status !== 'requested') throw notWaiting(p.status);
    const now = ctx.now();
    const grant = await grantCredits(tx, p.planner_id, p.credits, { nowMs: now, source: 'purchase', ref: `purchase:${id}`, expiresMs: lapseOfMonth(now) });
    // the planner's cancel takes no lock; if it came first, the grant goes with the transaction
    if (!(await markPurchasePaid(tx, id, grant, iso(now)))) throw notWaiting((await getPurchase(tx, id))!.status);
    return { plannerId: p.planner_id, credits: p.credits };
  });
}

// ---- instant payment ----

const ORDER_BACK = { success: '/pay/order/done', fail: '/pay/order/cancel' };
const BILLING_BACK = { success: '/pay/billing/done', fail: '/pay/billing/cancel' };

export async function startOrder(ctx: PayCtx, gw: PayGateway, plannerId: string, packId: number, origin: string): Promise<string> {
  const pack = await packOf(ctx, packId);
  const id = newOrderId();
  await insertOrder(ctx.db, { id, plannerId, kind: 'order', pack, nowMs: ctx.now() });
  return gw.openPayment({ orderId: id, name: `벼리솔 루미담 ${pack.name}`, amount: pack.price, origin, back: ORDER_BACK });
}

export type Completion =
  | { state: 'done'; order: OrderRow }
  | { state: 'busy' }
  | { state: 'failed'; message: string }
  | { state: 'cancelled' };

/** What an order that was already handled shows when it is reported again. */
function settled(o: OrderRow | undefined): Completion | null {
  if (!o) return { state: 'failed', message: PAY_MSG.noOrder };
  if (o.status === 'done') return { state: 'done', order: o };
  if (o.status === 'confirming') return { state: 'busy' };
  if (o.status === 'cancelled') return { state: 'cancelled' };
  return null;
}

/**
 * The payer came back from the payment window with a payment. The order is claimed first (one
 * conditional update from "ready"), so a second report (twice, or at the same moment) finds it
 * taken and credits nothing. The gateway is asked outside any transaction; the purchase, its
 * grant and the order's end are written together afterwards.
 */
export async function completeOrder(ctx: PayCtx, gw: PayGateway, q: { orderId: string; paymentKey: string; amount: number }): Promise<Completion> {
  const o = await getOrder(ctx.db, q.orderId);
  if (!o || o.kind !== 'order') return { state: 'failed', message: PAY_MSG.noOrder };
  if (o.amount !== q.amount) return { state: 'failed', message: GATEWAY_MSG.mismatch };
  if (!(await claim(ctx, o, q.paymentKey))) return settled(await getOrder(ctx.db, o.id))!;
  return confirmOrder(ctx, gw, o, q.paymentKey);
}

/** The sealing context of the gateway's key of an order being confirmed. */
const payKeyCtx = (orderId: string) => `pay-key:${orderId}`;

/** Takes a ready order for its confirmation, keeping the gateway's key for a sweep to ask again. */
async function claim(ctx: PayCtx, o: OrderRow, key: string): Promise<boolean> {
  const box = await ctx.vault.open(o.planner_id);
  return claimOrder(ctx.db, o.id, ctx.now(), box.sealText(key, payKeyCtx(o.id)));
}

/** Asks the gateway about a claimed order and ends it: done (credited once), or ready again. */
async function confirmOrder(ctx: PayCtx, gw: PayGateway, o: OrderRow, paymentKey: string): Promise<Completion> {
  const ok = await gw.confirmPayment(paymentKey, o.id, o.amount).catch(() => ({ ok: false as const, message: PAY_MSG.failed }));
  if (!ok.ok) {
    await moveOrder(ctx.db, o.id, 'confirming', 'ready');
    return { state: 'failed', message: ok.message };
  }
  const finished = await plannerTx(ctx.db, o.planner_id, async (tx) => {
    const now = ctx.now();
    const pack = { id: o.pack_id, name: o.name, price: o.amount, credits: o.credits };
    const purchase = await insertPurchase(tx, { plannerId: o.planner_id, pack, kind: 'pay', status: 'paid', method: ok.method, at: iso(now) });
    if (!(await moveOrder(tx, o.id, 'confirming', 'done', now, purchase))) throw new Overtaken();
    const grant = await grantCredits(tx, o.planner_id, o.credits, { nowMs: now, source: 'purchase', ref: `purchase:${purchase}`, expiresMs: lapseOfMonth(now) });
    await setPurchaseGrant(tx, purchase, grant);
    return true;
  }).catch((e) => {
    if (e instanceof Overtaken) return false;
    throw e;
  });
  const order = (await getOrder(ctx.db, o.id))!;
  return finished ? { state: 'done', order } : settled(order) ?? { state: 'busy' };
}

/** The payer left the window without paying: nothing is credited. */
export async function cancelOrder(ctx: PayCtx, orderId: string): Promise<Completion> {
  const o = await getOrder(ctx.db, orderId);
  if (!o) return { state: 'failed', message: PAY_MSG.noOrder };
  if (await moveOrder(ctx.db, o.id, 'ready', 'cancelled', ctx.now())) return { state: 'cancelled' };
  return settled(await getOrder(ctx.db, o.id)) ?? { state: 'cancelled' };
}

// ---- automatic payment with the gateway ----

export async function startBilling(
  ctx: PayCtx, gw: PayGateway, plannerId: string, method: 'card' | 'account', packId: number, origin: string,
): Promise<string> {
  const pack = await packOf(ctx, packId);
  if (await currentAutopay(ctx.db, plannerId)) throw new PayRefusal(409, PAY_MSG.hasAutopay);
  const id = newOrderId();
  await insertOrder(ctx.db, { id, plannerId, kind: 'billing', pack, method, nowMs: ctx.now() });
  return gw.openBilling({ orderId: id, name: `벼리솔 루미담 ${pack.name}`, amount: pack.price, method, origin, back: BILLING_BACK });
}

export type BillingCompletion = Completion | { state: 'registered'; charged: boolean };

/** The payer registered a card or account: record the automatic payment and charge this month. */
export async function completeBilling(ctx: PayCtx, gw: PayGateway, q: { orderId: string; authKey: string }): Promise<BillingCompletion> {
  const o = await getOrder(ctx.db, q.orderId);
  if (!o || o.kind !== 'billing') return { state: 'failed', message: PAY_MSG.noOrder };
  if (!(await claim(ctx, o, q.authKey))) {
    const s = settled(await getOrder(ctx.db, o.id))!;
    return s.state === 'done' ? { state: 'registered', charged: true } : s;
  }
  return confirmBilling(ctx, gw, o, q.authKey);
}

/** Asks the gateway for the billing key of a claimed registration and ends it. */
async function confirmBilling(ctx: PayCtx, gw: PayGateway, o: OrderRow, authKey: string): Promise<BillingCompletion> {
  const issued = await gw.issueBillingKey(authKey, o.id).catch(() => ({ ok: false as const, message: PAY_MSG.failed }));
  if (!issued.ok) {
    await moveOrder(ctx.db, o.id, 'confirming', 'ready');
    return { state: 'failed', message: issued.message };
  }
  let autopayId: number;
  try {
    const box = await ctx.vault.open(o.planner_id);
    autopayId = await plannerTx(ctx.db, o.planner_id, async (tx) => {
      if (await currentAutopay(tx, o.planner_id)) throw new PayRefusal(409, PAY_MSG.hasAutopay);
      const now = iso(ctx.now());
      const id = await insertAutopay(tx, {
        plannerId: o.planner_id, pg: 'toss', method: o.method, status: 'active', packId: o.pack_id, payInfo: issued.payInfo,
        billingKey: box.sealText(issued.billingKey, billingCtx(o.planner_id)), at: now, approvedAt: now,
      });
      if (!(await moveOrder(tx, o.id, 'confirming', 'done', ctx.now()))) throw new Overtaken();
      return id;
    });
  } catch (e) {
    if (e instanceof Overtaken) {
      const s = settled(await getOrder(ctx.db, o.id)) ?? { state: 'busy' as const };
      return s.state === 'done' ? { state: 'registered', charged: true } : s;
    }
    await moveOrder(ctx.db, o.id, 'confirming', 'cancelled', ctx.now());
    if (e instanceof PayRefusal) return { state: 'failed', message: e.message };
    throw e;
  }
  const a = (await currentAutopay(ctx.db, o.planner_id))!;
  const charged = a.id === autopayId ? await chargeAutopay(ctx, gw, a, kstMonth(ctx.now())) : 'skipped';
  return { state: 'registered', charged: charged === 'paid' };
}

export function cancelBilling(ctx: PayCtx, orderId: string): Promise<Completion> {
  return cancelOrder(ctx, orderId);
}

/** An order "confirming" for longer than this was left by a process that died half-way. */
export const CONFIRM_STUCK_MS = 60_000;

/**
 * Asks the gateway again about every order left "confirming" for over a minute and ends it as
 * the gateway says: done (credited once: the finish is the same conditional move as ever), ready
 * again (the gateway knows no such payment; the payer may report it again), or cancelled (a
 * registration that cannot become an automatic payment). An order claimed without its key
 * kept becomes ready again. Returns the orders it ended.
 */
export async function sweepConfirmingOrders(ctx: PayCtx, gw: PayGateway): Promise<number> {
  let ended = 0;
  const now = ctx.now();
  for (const o of await stuckOrders(ctx.db, now - CONFIRM_STUCK_MS)) {
    // of two instances sweeping at once, one asks
    if (!(await retakeOrder(ctx.db, o.id, o.moved_ms, now))) continue;
    const key = await keyOf(ctx, o);
    if (!key) {
      if (await moveOrder(ctx.db, o.id, 'confirming', 'ready')) ended += 1;
      continue;
    }
    try {
      if (o.kind === 'order') await confirmOrder(ctx, gw, o, key);
      else await confirmBilling(ctx, gw, o, key);
      ended += 1;
    } catch {
      // the store or the gateway failed: the order stays confirming, for the next sweep
    }
  }
  return ended;
}

async function keyOf(ctx: PayCtx, o: ConfirmingOrderRow): Promise<string> {
  if (!o.pay_key) return '';
  try {
    return (await ctx.vault.open(o.planner_id)).openText(o.pay_key, payKeyCtx(o.id));
  } catch {
    return '';
  }
}

const billingCtx = (plannerId: string) => `billing:${plannerId}`;

// ---- automatic payment set up by an operator ----

export async function requestAutopay(
  ctx: PayCtx, plannerId: string, b: { method: 'card' | 'account'; packId: number; org: string; holder: string },
): Promise<void> {
  await packOf(ctx, b.packId);
  await plannerTx(ctx.db, plannerId, async (tx) => {
    if (await currentAutopay(tx, plannerId)) throw new PayRefusal(409, PAY_MSG.hasAutopay);
    await insertAutopay(tx, { plannerId, pg: '', method: b.method, status: 'requested', packId: b.packId, org: b.org, holder: b.holder, at: iso(ctx.now()) });
  });
}

/**
 * The planner's stop: a gateway registration ends at once, a request not yet approved is
 * withdrawn, an approved one waits for the operator ("stop_requested"). Under the planner's
 * lock, so an operator's approval at the same moment comes before or after, never between.
 */
export function stopAutopay(ctx: PayCtx, plannerId: string): Promise<AutopayRow['status']> {
  return plannerTx(ctx.db, plannerId, async (tx) => {
    const a = await currentAutopay(tx, plannerId);
    if (!a) throw new PayRefusal(404, PAY_MSG.noAutopay);
    const at = iso(ctx.now());
    if (a.pg === 'toss') {
      await setAutopayStatus(tx, a.id, ['active', 'stop_requested'], 'stopped', at);
      return 'stopped';
    }
    if (a.status === 'requested') {
      await setAutopayStatus(tx, a.id, ['requested'], 'withdrawn', at);
      return 'withdrawn';
    }
    if (a.status === 'active') await setAutopayStatus(tx, a.id, ['active'], 'stop_requested', at);
    return 'stop_requested';
  });
}

/** Operator: an automatic payment request becomes active. */
export function approveAutopay(ctx: PayCtx, plannerId: string): Promise<AutopayRow> {
  return plannerTx(ctx.db, plannerId, async (tx) => {
    const a = await currentAutopay(tx, plannerId);
    if (!a || a.status !== 'requested') throw new PayRefusal(404, '승인을 기다리는 자동이체 신청이 없습니다.');
    await setAutopayStatus(tx, a.id, ['requested'], 'active', iso(ctx.now()));
    return (await currentAutopay(tx, plannerId))!;
  });
}

/** Operator: ends the planner's automatic payment, whatever its state. */
export function endAutopay(ctx: PayCtx, plannerId: string): Promise<AutopayRow> {
  return plannerTx(ctx.db, plannerId, async (tx) => {
    const a = await currentAutopay(tx, plannerId);
    if (!a) throw new PayRefusal(404, PAY_MSG.noAutopay);
    await setAutopayStatus(tx, a.id, [a.status], a.status === 'requested' ? 'withdrawn' : 'stopped', iso(ctx.now()));
    return a;
  });
}

/**
 * Charges one month of one automatic payment, at most once: the month's charge row is claimed
 * under the planner's lock before the gateway is asked (the gateway's charge id is the same on
 * every try, so it charges once too), and the outcome is written in a transaction of its own,
 * so none is open while the gateway answers. A declined charge is tried again on a later day,
 * up to `AUTOPAY_TRIES` times.
 */
export async function chargeAutopay(ctx: PayCtx, gw: PayGateway, a: AutopayRow, month: string): Promise<'paid' | 'failed' | 'skipped'> {
  const pack = await getPack(ctx.db, a.pack_id);
  if (!pack) return 'skipped';
  const claimed = await plannerTx(ctx.db, a.planner_id, async (tx) => {
    // the row was read before the lock: a stop that came in meanwhile is not charged
    const live = await currentAutopay(tx, a.planner_id);
    if (live?.id !== a.id || !CHARGEABLE.includes(live.status)) return false;
    return claimCharge(tx, a.id, month, kstDay(ctx.now()), AUTOPAY_TRIES);
  });
  if (!claimed) return 'skipped';
  let ok = true;
  if (a.pg === 'toss') {
    const billingKey = a.billing_key ? (await ctx.vault.open(a.planner_id)).openText(a.billing_key, billingCtx(a.planner_id)) : '';
    const r = await gw.chargeBilling(billingKey, `ap${a.id}-${month}`, pack.price, `벼리솔 루미담 ${pack.name}`).catch(() => ({ ok: false }));
    ok = r.ok;
  }
  if (!ok) {
    await plannerTx(ctx.db, a.planner_id, async (tx) => {
      await finishCharge(tx, a.id, month, false, null);
      await noteAutopayCharge(tx, a.id, month, true);
    });
    return 'failed';
  }
  await plannerTx(ctx.db, a.planner_id, async (tx) => {
    const now = ctx.now();
    const method = a.pg === 'toss' ? `${METHOD_TEXT[a.method] ?? ''} 자동결제 · ${a.pay_info}` : `${APM_TEXT[a.method] ?? ''} · ${a.org}`.trim();
    const purchase = await insertPurchase(tx, { plannerId: a.planner_id, pack, kind: 'autopay', status: 'paid', method, withdraw: true, at: iso(now) });
    const grant = await grantCredits(tx, a.planner_id, pack.credits, { nowMs: now, source: 'autopay', ref: `purchase:${purchase}`, expiresMs: monthEndMs(month) });
    await setPurchaseGrant(tx, purchase, grant);
    await finishCharge(tx, a.id, month, true, purchase);
    await noteAutopayCharge(tx, a.id, month, false);
  });
  return 'paid';
}

/** Operator: charges every chargeable automatic payment for a month; a second run charges nothing new. */
export async function runAutopays(ctx: PayCtx, gw: PayGateway, month: string): Promise<{ paid: number; failed: number; skipped: number }> {
  const out = { paid: 0, failed: 0, skipped: 0 };
  for (const a of await chargeableAutopays(ctx.db)) out[await chargeAutopay(ctx, gw, a, month)] += 1;
  return out;
}
