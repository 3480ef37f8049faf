// The payment gateway behind one interface, and the simulated gateway that stands in for the
// real one: it serves its own payment and registration windows (plain forms, no script), keeps
// its own records and answers confirmations and charges like the real service, each of them
// idempotent by its key. A real adapter replaces it without touching the routes.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../store/db.ts';
import { getSimRecord, putSimRecord, setSimData, simRecordOfOrder } from '../store/simgateway.ts';
import { escHtml, page, PAGE_CSP, wonText } from './pages.ts';

/**
 * Checking ok narrows the type to either the data or the message. Expected refusals come back as
 * values with a text to show; a failure of the store still rejects the promise.
 */
export type GatewayResult<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

/** Where the gateway sends the payer back: a path of this server, with the outcome in the query. */
export interface ReturnPaths {
  /**
   * Both paths must come without a query of their own, because the outcome is appended after a
   * fresh question mark.
   */
  success: string;
  fail: string;
}

/**
 * There are two sequences. An instant payment goes from openPayment through the payer's window to
 * confirmPayment. A monthly one goes from openBilling through the window to issueBillingKey, whose
 * key chargeBilling then uses. The order id ties the steps of each sequence together.
 */
export interface PayGateway {
  /** Opens an instant-payment window; the answer is its address under `origin`. */
  openPayment(o: { orderId: string; name: string; amount: number; origin: string; back: ReturnPaths }): Promise<string>;
  /** Confirms a payment the window reported; the amount must be the order's. */
  confirmPayment(paymentKey: string, orderId: string, amount: number): Promise<GatewayResult<{ method: string }>>;
  /** Opens a registration window for monthly payments by card or account. */
  openBilling(o: { orderId: string; name: string; amount: number; method: 'card' | 'account'; origin: string; back: ReturnPaths }): Promise<string>;
  /** Turns a registration's authorisation into a billing key. */
  issueBillingKey(authKey: string, orderId: string): Promise<GatewayResult<{ billingKey: string; payInfo: string }>>;
  /** Charges a billing key; the same charge id charges once. */
  chargeBilling(billingKey: string, chargeId: string, amount: number, name: string): Promise<GatewayResult>;
  /** Pages the gateway serves itself (the simulated one only). */
  routes?(app: FastifyInstance): Promise<void>;
}

export const GATEWAY_MSG = {
  notFound: '결제 정보를 찾을 수 없습니다.',
  mismatch: '결제 금액이 주문과 다릅니다.',
  declined: '잔액 또는 한도가 부족해 결제하지 못했습니다.',
  badKey: '등록 정보를 확인할 수 없습니다.',
} as const;

/**
 * An order id must be 32 lower-case hex digits. This is tested when a window is looked up and not
 * when it is opened, so an order with another form of id would get an address that answers 404.
 */
const ORDER_ID = /^[0-9a-f]{32}$/;
/**
 * The keys are the values the form posts and the texts are what gets recorded and reported as the
 * method. The first entry is the one ticked when the page opens.
 */
const PAY_KINDS: Record<string, string> = { card: '카드', easy: '간편결제', transfer: '계좌이체' };
const CARD_ORGS = ['신한카드', '국민카드', '삼성카드', '현대카드', '롯데카드'];
const BANK_ORGS = ['국민은행', '신한은행', '우리은행', '하나은행', '농협은행'];

/**
 * Stored as JSON when a window is opened and read back on every request to it, so the amount and
 * the return paths come from this record and not from what the browser sends.
 */
interface WindowData {
  kind: 'payment' | 'billing';
  name: string;
  amount: number;
  method?: 'card' | 'account';
  back: ReturnPaths;
}

/**
 * Sixteen bytes give 32 hex digits, the form that confirmPayment and issueBillingKey require
 * before they look a key up.
 */
const key = () => randomBytes(16).toString('hex');

/**
 * Values are turned into text and encoded. For example, /done with orderId ab and amount 33000
 * becomes /done?orderId=ab&amount=33000.
 */
function withQuery(path: string, q: Record<string, string | number>): string {
  return `${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()}`;
}

/** The simulated gateway; `test` marks its windows as test payments. */
export class SimulatedGateway implements PayGateway {
  /**
   * The instance holds no state of its own; all records go to the store under prefixed keys: w:
   * for a window by its order, p: for a payment, a: for a registration's authorisation, b: for a
   * billing key and c: for a charge. The clock is passed in, and every timestamp comes from it.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly test = true,
  ) {}

  /**
   * An id of the wrong form is turned away before the store is asked. It gives undefined just like
   * an unknown order, and the routes answer both with the same 404 page.
   */
  private async window(orderId: string): Promise<WindowData | undefined> {
    const r = ORDER_ID.test(orderId) ? await getSimRecord(this.db, 'w:' + orderId) : undefined;
    return r ? (JSON.parse(r.data) as WindowData) : undefined;
  }

  async openPayment(o: { orderId: string; name: string; amount: number; origin: string; back: ReturnPaths }): Promise<string> {
    const data: WindowData = { kind: 'payment', name: o.name, amount: o.amount, back: o.back };
    await putSimRecord(this.db, { key: 'w:' + o.orderId, kind: 'window', orderId: o.orderId, amount: o.amount, data, nowMs: this.now() });
    return `${o.origin}/pg-sim/pay/${o.orderId}`;
  }

  async confirmPayment(paymentKey: string, orderId: string, amount: number): Promise<GatewayResult<{ method: string }>> {
    const r = /^[0-9a-f]{32}$/.test(paymentKey) ? await getSimRecord(this.db, 'p:' + paymentKey) : undefined;
    // A key that does not exist and a key that belongs to another order get the same answer.
    if (!r || r.order_id !== orderId) return { ok: false, message: GATEWAY_MSG.notFound };
    // The recorded amount is the one the window was opened with, so a payment of 33,000 confirmed
    // as 30,000 is refused and stays unconfirmed.
    if (r.amount !== amount) return { ok: false, message: GATEWAY_MSG.mismatch };
    const d = JSON.parse(r.data) as { method: string; confirmed?: number };
    // Only the first confirmation writes its time. A repeated one changes nothing and returns the
    // same method, so the caller may ask again after a lost answer.
    if (!d.confirmed) await setSimData(this.db, r.key, { ...d, confirmed: this.now() });
    return { ok: true, method: d.method };
  }

  async openBilling(o: { orderId: string; name: string; amount: number; method: 'card' | 'account'; origin: string; back: ReturnPaths }): Promise<string> {
    const data: WindowData = { kind: 'billing', name: o.name, amount: o.amount, method: o.method, back: o.back };
    await putSimRecord(this.db, { key: 'w:' + o.orderId, kind: 'window', orderId: o.orderId, amount: o.amount, data, nowMs: this.now() });
    return `${o.origin}/pg-sim/billing/${o.orderId}`;
  }

  async issueBillingKey(authKey: string, orderId: string): Promise<GatewayResult<{ billingKey: string; payInfo: string }>> {
    const a = /^[0-9a-f]{32}$/.test(authKey) ? await getSimRecord(this.db, 'a:' + authKey) : undefined;
    if (!a || a.order_id !== orderId) return { ok: false, message: GATEWAY_MSG.badKey };
    const d = JSON.parse(a.data) as { org: string; last4: string; fail: boolean; billingKey?: string };
    // asked twice for one authorisation, the gateway names the same key
    const billingKey = d.billingKey ?? key();
    if (!d.billingKey) {
      // The key's own record is written before the authorisation names it. If the second write
      // fails, a retry makes another key; in the reverse order the authorisation could name a key
      // that chargeBilling does not find. The fail flag is copied along because charges read it
      // from here.
      await putSimRecord(this.db, { key: 'b:' + billingKey, kind: 'billing-key', orderId, data: { fail: d.fail }, nowMs: this.now() });
      await setSimData(this.db, a.key, { ...d, billingKey });
    }
    return { ok: true, billingKey, payInfo: `${d.org} ****${d.last4}` };
  }

  async chargeBilling(billingKey: string, chargeId: string, amount: number, name: string): Promise<GatewayResult> {
    const b = await getSimRecord(this.db, 'b:' + billingKey);
    if (!b) return { ok: false, message: GATEWAY_MSG.badKey };
    // A record under this charge id means an earlier attempt. When it was accepted, the method
    // reports success again and writes nothing, so repeating an id does not charge a second time.
    const done = await getSimRecord(this.db, 'c:' + chargeId);
    const outcome = done ? (JSON.parse(done.data) as { ok: boolean }) : { ok: !(JSON.parse(b.data) as { fail: boolean }).fail, name };
    // a declined charge may be tried again under the same id; an accepted one stays accepted
    if (!done) await putSimRecord(this.db, { key: 'c:' + chargeId, kind: 'charge', orderId: chargeId, amount, data: outcome, nowMs: this.now() });
    else if (!outcome.ok) await setSimData(this.db, done.key, outcome);
    return outcome.ok ? { ok: true } : { ok: false, message: GATEWAY_MSG.declined };
  }

  async routes(app: FastifyInstance): Promise<void> {
    // Registering inside a child keeps the form parser below to these routes, since Fastify does
    // not pass a child's parsers up to the parent app.
    await app.register(async (child) => {
      // The body is read as text of at most 4096 bytes; Fastify refuses a larger one. When a field
      // is repeated, the last value wins.
      child.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
      type Route = { Params: { orderId: string }; Body: Record<string, string> | undefined };

      child.get<Route>('/pg-sim/pay/:orderId', async (req, reply) => {
        const w = await this.window(req.params.orderId);
        // The kind is checked too, so an order opened for monthly registration cannot be paid at
        // the instant-payment address.
        if (!w || w.kind !== 'payment') return missing(reply);
        return send(reply, 200, this.paymentPage(req.params.orderId, w));
      });
      child.post<Route>('/pg-sim/pay/:orderId', async (req, reply) => {
        const id = req.params.orderId;
        const w = await this.window(id);
        if (!w || w.kind !== 'payment') return missing(reply);
        const method = PAY_KINDS[req.body?.method ?? ''] ?? PAY_KINDS.card;
        // a second press of the button reports the payment made by the first
        const made = await simRecordOfOrder(this.db, id, 'payment');
        // Cutting two characters removes the p: prefix and leaves the bare payment key.
        const paymentKey = made ? made.key.slice(2) : key();
        if (!made) await putSimRecord(this.db, { key: 'p:' + paymentKey, kind: 'payment', orderId: id, amount: w.amount, data: { method }, nowMs: this.now() });
        // Status 303 makes the browser follow with a GET after the posted form. The query carries
        // just the three values that confirmPayment takes.
        return reply.redirect(withQuery(w.back.success, { paymentKey, orderId: id, amount: w.amount }), 303);
      });
      child.get<Route>('/pg-sim/billing/:orderId', async (req, reply) => {
        const w = await this.window(req.params.orderId);
        if (!w || w.kind !== 'billing') return missing(reply);
        return send(reply, 200, this.billingPage(req.params.orderId, w));
      });
      child.post<Route>('/pg-sim/billing/:orderId', async (req, reply) => {
        const id = req.params.orderId;
        const w = await this.window(id);
        if (!w || w.kind !== 'billing') return missing(reply);
        const orgs = w.method === 'account' ? BANK_ORGS : CARD_ORGS;
        // The posted name must be in the list that fits the method; with anything else, the first
        // entry of that list is used.
        const org = orgs.includes(req.body?.org ?? '') ? req.body!.org : orgs[0];
        const made = await simRecordOfOrder(this.db, id, 'billing-auth');
        const authKey = made ? made.key.slice(2) : key();
        // The first six hex digits are reduced to the range 1000 to 9999, so there are four digits
        // without padding: ffffff is 16777215, which leaves 1215 and gives 2215. Being derived
        // from the key, the number is the same on a second press.
        const last4 = String(1000 + (parseInt(authKey.slice(0, 6), 16) % 9000));
        // On a second press the first authorisation stands, including its company and its fail
        // choice, whatever the form says now.
        if (!made)
          await putSimRecord(this.db, { key: 'a:' + authKey, kind: 'billing-auth', orderId: id, data: { org, last4, fail: req.body?.fail === '1' }, nowMs: this.now() });
        return reply.redirect(withQuery(w.back.success, { authKey, orderId: id }), 303);
      });
      // Both kinds of window cancel alike: nothing is written, and the payer is sent to the fail
      // path with the order id and a fixed code.
      for (const kind of ['pay', 'billing'] as const)
        child.post<Route>(`/pg-sim/${kind}/:orderId/cancel`, async (req, reply) => {
          const w = await this.window(req.params.orderId);
          if (!w) return missing(reply);
          return reply.redirect(withQuery(w.back.fail, { orderId: req.params.orderId, code: 'USER_CANCEL' }), 303);
        });
    });
  }

  private head(title: string): string {
    return `<div class="brand">토스페이먼츠 (모의 결제창)${this.test ? '<span class="test">테스트 결제</span>' : ''}</div><h1>${escHtml(title)}</h1>`;
  }

  /**
   * The order id goes into the form addresses unescaped. That relies on the routes having found
   * the window first, which lets only hex digits through; the stored name and amount are escaped.
   */
  private paymentPage(orderId: string, w: WindowData): string {
    const kinds = Object.entries(PAY_KINDS)
      .map(([v, t], i) => `<label><input type="radio" name="method" value="${v}"${i === 0 ? ' checked' : ''}> ${escHtml(t)}</label>`)
      .join('');
    return page(
      '결제하기',
      `${this.head('결제하기')}<dl><dt>상점</dt><dd>벼리솔 루미담</dd><dt>상품</dt><dd>${escHtml(w.name)}</dd><dt>금액</dt><dd class="amount">${escHtml(wonText(w.amount))}</dd></dl>
<form method="post" action="/pg-sim/pay/${orderId}"><fieldset><legend>결제 수단</legend>${kinds}</fieldset>
<div class="row"><button type="submit" class="pay">${escHtml(wonText(w.amount))} 결제하기</button></div></form>
<form method="post" action="/pg-sim/pay/${orderId}/cancel"><div class="row"><button type="submit" class="cancel">결제 취소</button></div></form>`,
    );
  }

  private billingPage(orderId: string, w: WindowData): string {
    const account = w.method === 'account';
    const what = account ? '계좌' : '카드';
    // The options have no value attribute, so the browser posts their text, and that text is what
    // the route compares with the same list.
    const options = (account ? BANK_ORGS : CARD_ORGS).map((o) => `<option>${escHtml(o)}</option>`).join('');
    return page(
      `${what} 자동결제 등록`,
      `${this.head(`${what} 자동결제 등록`)}<dl><dt>상점</dt><dd>벼리솔 루미담</dd><dt>매월</dt><dd>${escHtml(w.name)}</dd><dt>금액</dt><dd class="amount">${escHtml(wonText(w.amount))}/월</dd></dl>
<form method="post" action="/pg-sim/billing/${orderId}"><fieldset><legend>${account ? '은행' : '카드사'}</legend>
<label><select name="org" aria-label="${account ? '은행' : '카드사'}">${options}</select></label>
<label><input type="checkbox" name="fail" value="1"> 결제가 거절되는 ${what} (테스트)</label></fieldset>
<div class="row"><button type="submit" class="pay">${what} 등록하고 이번 달 결제</button></div></form>
<form method="post" action="/pg-sim/billing/${orderId}/cancel"><div class="row"><button type="submit" class="cancel">등록 취소</button></div></form>`,
    );
  }
}

/**
 * Every page goes out with the shared content policy and is kept out of caches, so reopening a
 * window asks the server again.
 */
function send(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

function missing(reply: FastifyReply) {
  return send(reply, 404, page(GATEWAY_MSG.notFound, `<h1 class="bad">${escHtml(GATEWAY_MSG.notFound)}</h1>`));
}

export { send as sendPage };
