// Payment windows a process left "confirming" when it died between the gateway's answer and the
// credit: the periodic sweep asks the gateway again and ends them, crediting once.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { secondInstance, testServer, type TestServer } from '../testkit.ts';
import { signedIn, type SignedIn } from '../auth/testing.ts';
import { ledgerRows } from '../store/credits.ts';
import { currentAutopay, getOrder } from '../store/purchases.ts';
import { balanceOf } from './ledger.ts';
import { gatewayFor } from './index.ts';
import type { PayGateway } from './gateway.ts';
import { CONFIRM_STUCK_MS, PAY_MSG, completeBilling, completeOrder, sweepConfirmingOrders } from './payments.ts';

/**
 * Made anew for each test, because the tests move its clock forward and count ledger rows.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/** Presses the button of the window the server addressed, as the payer would; the return address. */
async function pressed(url: string, form: Record<string, string> = {}): Promise<URL> {
  // `inject` calls the app without a network, so only the path of the window's address is used.
  const r = await s.app.inject({
    method: 'POST',
    url: new URL(url).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  expect(r.statusCode).toBe(303);
  // The base matters only if the Location is relative; it lets `URL` parse it, and the callers
  // read just the path and the query.
  return new URL(r.headers.location as string, 'http://x');
}

/** The gateway as a process sees it that dies while asking: the answer never comes. */
function dyingGateway(): PayGateway {
  // The real gateway is the prototype, so every other method still works; only the two calls that
  // ask for a result are covered by promises that never settle. The code waiting on them stops
  // there for good, with the order already marked.
  const real = gatewayFor(s.ctx);
  return Object.assign(Object.create(real) as PayGateway, {
    confirmPayment: () => new Promise<never>(() => {}),
    issueBillingKey: () => new Promise<never>(() => {}),
  });
}

async function confirming(orderId: string): Promise<void> {
  // The completion was started without waiting for it, so this yields to the event loop up to 100
  // times until the order shows the state. The test clock stands still meanwhile. The `expect`
  // after the loop turns running out of turns into a clear failure.
  for (let i = 0; i < 100 && (await getOrder(s.ctx.db, orderId))?.status !== 'confirming'; i++) await new Promise((ok) => setImmediate(ok));
  expect((await getOrder(s.ctx.db, orderId))?.status).toBe('confirming');
}

const remaining = async (who: SignedIn) => (await balanceOf(s.ctx.db, who.plannerId, s.ctx.now())).remaining;
/**
 * Counts rows, not credits, so a payment credited twice shows as 2 whatever the pack holds.
 */
const grants = async (who: SignedIn) => (await ledgerRows(s.ctx.db, who.plannerId)).filter((r) => r.kind === 'grant').length;

/** An instant payment paid in the window, its confirmation cut off half-way. */
async function stuckPayment(who: SignedIn, key?: string) {
  // With `key` given, the order is left confirming under that key instead of the one the window
  // returned; `back` keeps the real address for a later try.
  const order = await s.app.inject({ method: 'POST', url: '/api/pay/order', headers: who.auth, payload: { packId: 1 } });
  const back = await pressed(order.json().url);
  const q = { orderId: back.searchParams.get('orderId')!, paymentKey: key ?? back.searchParams.get('paymentKey')!, amount: Number(back.searchParams.get('amount')) };
  // Not awaited: with the dying gateway this promise never settles, and the test would hang.
  void completeOrder(s.ctx, dyingGateway(), q);
  await confirming(q.orderId);
  return { ...q, back };
}

describe('the sweep of payments left confirming', () => {
  it('credits a payment the gateway confirms, once, after a minute and not before', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const { orderId, back } = await stuckPayment(a);
    const gw = gatewayFor(s.ctx);
    // The limit is tested from both sides: one second short of it the sweep finds nothing, and
    // 1001 ms more puts the order 1 ms past it.
    s.clock.t += CONFIRM_STUCK_MS - 1000;
    expect(await sweepConfirmingOrders(s.ctx, gw)).toBe(0);
    expect((await getOrder(s.ctx.db, orderId))?.status).toBe('confirming');
    s.clock.t += 1001;
    // two instances sweeping at once: one asks the gateway and credits
    const other = await secondInstance(s);
    try {
      const swept = await Promise.all([sweepConfirmingOrders(s.ctx, gw), sweepConfirmingOrders(other.ctx, gatewayFor(other.ctx))]);
      // Which instance wins is not fixed, so the counts are sorted; [0, 1] means exactly one of
      // them ended the order.
      expect(swept.sort()).toEqual([0, 1]);
    } finally {
      await other.close();
    }
    expect((await getOrder(s.ctx.db, orderId))?.status).toBe('done');
    const credits = await remaining(a);
    expect(credits).toBeGreaterThan(0);
    // the payer's return reported once more, and a later sweep, credit nothing more
    expect((await s.app.inject({ method: 'GET', url: back.pathname + back.search })).body).toContain(PAY_MSG.paid);
    // Far past the limit again: a finished order must not be picked up because of its age.
    s.clock.t += 2 * CONFIRM_STUCK_MS;
    expect(await sweepConfirmingOrders(s.ctx, gw)).toBe(0);
    expect([await remaining(a), await grants(a)]).toEqual([credits, 1]);
  });

  it('makes an order the gateway knows no payment of ready again, crediting nothing', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    // The key of 32 f's is one the gateway did not hand out, so it knows no payment for it.
    const { orderId, back } = await stuckPayment(a, 'f'.repeat(32));
    s.clock.t += CONFIRM_STUCK_MS;
    // The count covers orders put back to ready as well as those credited. Exactly
    // `CONFIRM_STUCK_MS` is enough; the order need not be older.
    expect(await sweepConfirmingOrders(s.ctx, gatewayFor(s.ctx))).toBe(1);
    expect((await getOrder(s.ctx.db, orderId))?.status).toBe('ready');
    expect(await remaining(a)).toBe(0);
    // the payer's own return, with the real key, still completes it
    expect((await s.app.inject({ method: 'GET', url: back.pathname + back.search })).body).toContain(PAY_MSG.paid);
    expect(await grants(a)).toBe(1);
  });

  it('registers an automatic payment left half-way and charges its month once', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const start = await s.app.inject({ method: 'POST', url: '/api/pay/billing', headers: a.auth, payload: { method: 'card', packId: 1 } });
    const back = await pressed(start.json().url, { org: '신한카드' });
    const orderId = back.searchParams.get('orderId')!;
    // Cut off while asking for the billing key, so at this point neither the registration nor its
    // first charge has happened; the sweep has to do both.
    void completeBilling(s.ctx, dyingGateway(), { orderId, authKey: back.searchParams.get('authKey')! });
    await confirming(orderId);
    s.clock.t += CONFIRM_STUCK_MS;
    expect(await sweepConfirmingOrders(s.ctx, gatewayFor(s.ctx))).toBe(1);
    expect((await getOrder(s.ctx.db, orderId))?.status).toBe('done');
    expect(await currentAutopay(s.ctx.db, a.plannerId)).toMatchObject({ status: 'active', pg: 'toss' });
    expect(await grants(a)).toBe(1);
    // Opening the return address after the sweep must answer normally and leave the single grant
    // as it is.
    expect((await s.app.inject({ method: 'GET', url: back.pathname + back.search })).statusCode).toBe(200);
    expect(await grants(a)).toBe(1);
  });

  it('keeps the key it asks the gateway with sealed', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const { orderId, paymentKey } = await stuckPayment(a);
    // Read straight from the table, because this is about the bytes stored, not what the store's
    // functions return. They must be longer than the key and must not contain it anywhere.
    const row = await s.ctx.db.get<{ pay_key: Buffer }>('SELECT pay_key FROM pay_orders WHERE id = ?', orderId);
    expect(row?.pay_key.length).toBeGreaterThan(paymentKey.length);
    expect(row!.pay_key.includes(Buffer.from(paymentKey))).toBe(false);
  });
});
