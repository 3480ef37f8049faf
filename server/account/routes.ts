// The planner's account: the account record, usage figures, buying credits, automatic payment,
// remembered devices and new backup codes; and the pages a payment window returns to. Every
// id in a path is looked up together with the signed-in planner.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.ts';
import { objectSchema, refuse } from '../http.ts';
import { plannerOf, requirePlanner } from '../auth/guard.ts';
import { meById } from '../auth/accounts.ts';
import { LOGIN_MSG, BACKUP_CODE_COUNT, TRUST_MS } from '../auth/routes.ts';
import { countRequest, type WindowRule } from '../auth/limits.ts';
import { hashBackupCode, newBackupCode } from '../auth/secrets.ts';
import { totpStep } from '../auth/totp.ts';
import { claimTotpStep, getPlanner } from '../store/planners.ts';
import { countUnusedBackupCodes, deleteDevice, listDevices, replaceBackupCodes } from '../store/sessions.ts';
import { currentAutopay, getPack, listPacks, listPurchases, type AutopayRow, type PurchaseRow } from '../store/purchases.ts';
import { kstMonth, monthEndText, settleLapses, usageFigures } from './ledger.ts';
import { gatewayFor } from './index.ts';
import {
  cancelBilling, cancelDeposit, cancelOrder, completeBilling, completeOrder, PAY_MSG, PayRefusal, requestAutopay, requestDeposit,
  startBilling, startOrder, stopAutopay, type BillingCompletion,
} from './payments.ts';
import { PAGE_CSP, PAGE_CSS, PAGE_CSS_PATH, resultPage } from './pages.ts';
import { hasUnsafeChars, unsafeCharsMsg } from '../terminalText.ts';

/**
 * `noOrg` is keyed by the same two words the body schemas allow for `method`, so a handler can
 * index it with the checked value. `badChars` is a function: it takes the label of the field and
 * gives the sentence for it.
 */
export const ACCOUNT_MSG = {
  noDevice: '기억된 기기를 찾을 수 없습니다.',
  noOrg: { card: '카드사를 입력해 주세요.', account: '은행을 입력해 주세요.' },
  pgOff: '바로 결제는 지금 이용할 수 없습니다. 무통장 입금으로 충전해 주세요.',
  badChars: unsafeCharsMsg,
} as const;

const TOTP_BOX = 'totp';

/**
 * An id is a positive decimal without sign or leading zero, so "0", "01", "-3" and "1e3" are
 * refused before a handler calls `Number` on them.
 */
const idParams = objectSchema({ id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }, ['id']);
const packId = { type: 'integer', minimum: 1 };
const method = { type: 'string', enum: ['card', 'account'] };
const purchaseBody = objectSchema({ packId, depositor: { type: 'string', maxLength: 40 } }, ['packId']);
const orderBody = objectSchema({ packId }, ['packId']);
const billingBody = objectSchema({ method, packId }, ['method', 'packId']);
/**
 * `org` is left out of the required list on purpose of the handler's own check: a missing name and
 * a blank one then get the same Korean sentence, instead of a schema error for one of them.
 */
const autopayBody = objectSchema(
  { method, packId, org: { type: 'string', maxLength: 40 }, holder: { type: 'string', maxLength: 40 } },
  ['method', 'packId'],
);
const otpBody = objectSchema({ otp: { type: 'string', maxLength: 40 } }, ['otp']);
const str = { type: 'string', maxLength: 200 };
/**
 * Nothing is required here. A payer sent back with parameters missing still reaches the handler,
 * which fills the gaps with '' or -1 and answers with a page; only a value over 200 characters is
 * stopped by the schema.
 */
const returnQuery = { type: 'object', properties: { orderId: str, paymentKey: str, authKey: str, amount: str, code: str, message: str } };

type IdRoute = { Params: { id: string } };
type ReturnRoute = { Querystring: Record<string, string | undefined> };

const iso = (ms: number) => new Date(ms).toISOString();

/** The automatic payment as the usage answer shows it; the billing key never leaves the server. */
async function autopayOut(ctx: Ctx, a: AutopayRow) {
  // The fields are copied one by one, so a column added to the row stays on the server until it is
  // named here. The pack's name is looked up by id and becomes '' when the pack is not found.
  return {
    pg: a.pg,
    method: a.method,
    status: a.status,
    pack: (await getPack(ctx.db, a.pack_id))?.name ?? '',
    pay_info: a.pay_info,
    approved_at: a.approved_at,
    requested_at: a.requested_at,
    last_month: a.last_month,
    fail_count: a.fail_count,
    org: a.org,
    holder: a.holder,
  };
}

function purchaseOut(p: PurchaseRow) {
  // `withdraw` is a number in the row and a boolean in the answer; only 1 counts as true.
  return {
    id: p.id,
    requested_at: p.requested_at,
    name: p.name,
    status: p.status,
    price: p.price,
    // an expired purchase shows the credits that lapsed
    credits: p.status === 'expired' ? p.lapsed : p.credits,
    withdraw: p.withdraw === 1,
    method: p.method,
  };
}

/** The address this server listens at; with port 0, the port it was given once it listens. */
function listenOrigin(app: FastifyInstance, c: { host: string; port: number }): string {
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : c.port;
  const host = c.host.includes(':') ? `[${c.host}]` : c.host;
  return `http://${host}:${port}`;
}

/**
 * Shared by the payment handlers' catch blocks. A `PayRefusal` is turned into an answer with its
 * own status and sentence; any other error is thrown on unchanged, so that a real failure is not
 * shown to the planner as a refusal. It never returns, which is why the handlers have nothing
 * after it.
 */
function refusePay(e: unknown): never {
  if (e instanceof PayRefusal) refuse(e.status, e.message);
  throw e;
}

/**
 * Registers the routes on the app. Those under /api run behind `guard` and take the planner from
 * the request, never from the body; the /pay pages and their style sheet have no guard, because
 * the payer's browser arrives there by redirect.
 */
export async function accountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const guard = requirePlanner(ctx);
  // One gateway object is picked at registration and shared by the routes that start a payment and
  // those that complete it.
  const gw = gatewayFor(ctx);
  // wrong authenticator codes allowed per planner before new backup codes wait a while
  const REGEN_TRIES: WindowRule = { name: 'backup-codes', max: 5, windowMs: 15 * 60_000 };
  const pay = ctx.config.pay;
  // A gateway may bring routes of its own; they are registered before the ones below.
  if (gw.routes) await gw.routes(app);

  /**
   * Where the planner's browser reaches this server, for the payment window's address. Taken
   * from the settings only: a request's Host or X-Forwarded-* is whatever the caller wrote, and
   * would send the payer to a page of the caller's choosing.
   */
  const origin = (): string => pay.origin || ctx.config.publicOrigin.replace(/\/+$/, '') || listenOrigin(app, ctx.config);

  app.get('/api/me', { preHandler: guard }, async (req) => ({ me: await meById(ctx, plannerOf(req).id) }));

  app.get('/api/me/usage', { preHandler: guard }, async (req) => {
    const id = plannerOf(req).id;
    // One clock reading serves the lapses, the figures, the month's end and the device filter.
    // With separate readings, an answer built across midnight on the last day could mix two
    // months.
    const now = ctx.now();
    // the purchases list shows what lapsed at a month's end, so the due lapses are written first
    await settleLapses(ctx.db, id, now);
    // Read after the lapses are settled, so that the account record and the purchases list
    // describe the same state.
    const me = await meById(ctx, id);
    const a = await currentAutopay(ctx.db, id);
    const p = await getPlanner(ctx.db, id);
    // `autopay` is absent, not null, when the planner has none. A device is listed while its age
    // since `created_ms` is under `TRUST_MS`; later use does not extend that, although `last_used`
    // shows it.
    return {
      me,
      ...(await usageFigures(ctx.db, id, now)),
      cycle: { end: monthEndText(kstMonth(now)) },
      ...(a ? { autopay: await autopayOut(ctx, a) } : {}),
      pg: { on: pay.on, test: pay.test, notice: pay.notice, apNotice: pay.apNotice },
      packs: (await listPacks(ctx.db)).map((k) => ({ id: k.id, name: k.name, price: k.price, credits: k.credits })),
      bank: pay.bank,
      purchases: (await listPurchases(ctx.db, id)).map(purchaseOut),
      devices: (await listDevices(ctx.db, id))
        .filter((d) => now - d.created_ms < TRUST_MS)
        .map((d) => ({ id: d.id, name: d.device_name, last_used: iso(d.last_ms) })),
      backupLeft: p ? await countUnusedBackupCodes(ctx.db, id) : 0,
    };
  });

  app.post<{ Body: { packId: number; depositor?: string } }>('/api/me/purchase', { preHandler: guard, schema: { body: purchaseBody } }, async (req) => {
    // The depositor is optional: left out or blank, it goes on as ''.
    const depositor = (req.body.depositor ?? '').trim();
    // operators read the depositor in their terminal when they match the bank's statement
    if (hasUnsafeChars(depositor)) refuse(400, ACCOUNT_MSG.badChars('입금자 이름'));
    try {
      // The `await` has to stay inside the `try`. If the promise were returned as it is, its
      // rejection would pass by the catch, and a `PayRefusal` would not get its own status and
      // sentence.
      const id = await requestDeposit(ctx, plannerOf(req).id, req.body.packId, depositor);
      return { ok: true, id };
    } catch (e) {
      refusePay(e);
    }
  });

  app.delete<IdRoute>('/api/me/purchase/:id', { preHandler: guard, schema: { params: idParams } }, async (req) => {
    try {
      await cancelDeposit(ctx, plannerOf(req).id, Number(req.params.id));
      return { ok: true };
    } catch (e) {
      refusePay(e);
    }
  });

  app.post<{ Body: { packId: number } }>('/api/pay/order', { preHandler: guard, schema: { body: orderBody } }, async (req) => {
    // Checked before anything is started. Only this route and /api/pay/billing look at `pay.on`;
    // deposits and requests for automatic payment go on when instant payment is off, and the usage
    // answer reports the same flag as `pg.on`.
    if (!pay.on) refuse(403, ACCOUNT_MSG.pgOff);
    try {
      return { url: await startOrder(ctx, gw, plannerOf(req).id, req.body.packId, origin()) };
    } catch (e) {
      refusePay(e);
    }
  });

  app.post<{ Body: { method: 'card' | 'account'; packId: number } }>(
    '/api/pay/billing',
    { preHandler: guard, schema: { body: billingBody } },
    async (req) => {
      if (!pay.on) refuse(403, ACCOUNT_MSG.pgOff);
      try {
        return { url: await startBilling(ctx, gw, plannerOf(req).id, req.body.method, req.body.packId, origin()) };
      } catch (e) {
        refusePay(e);
      }
    },
  );

  app.post<{ Body: { method: 'card' | 'account'; packId: number; org?: string; holder?: string } }>(
    '/api/me/autopay',
    { preHandler: guard, schema: { body: autopayBody } },
    async (req) => {
      const b = req.body;
      // The schema lets 40 characters in, but only the first 20 after trimming are kept, so a
      // longer name is shortened rather than refused. A name of spaces alone becomes '' and is
      // refused on the next line.
      const org = (b.org ?? '').trim().slice(0, 20);
      if (!org) refuse(400, ACCOUNT_MSG.noOrg[b.method]);
      if (hasUnsafeChars(org)) refuse(400, ACCOUNT_MSG.badChars(b.method === 'card' ? '카드사' : '은행'));
      // The holder is checked whole, before it is trimmed and cut: an unsafe character in 25th
      // place still refuses the request. A missing holder is accepted and stored on as ''.
      if (hasUnsafeChars(b.holder ?? '')) refuse(400, ACCOUNT_MSG.badChars(b.method === 'card' ? '카드 명의자' : '예금주'));
      try {
        await requestAutopay(ctx, plannerOf(req).id, { method: b.method, packId: b.packId, org, holder: (b.holder ?? '').trim().slice(0, 20) });
        return { ok: true };
      } catch (e) {
        refusePay(e);
      }
    },
  );

  app.delete('/api/me/autopay', { preHandler: guard }, async (req) => {
    try {
      // The status comes from `stopAutopay` and is handed to the client, so the page can show the
      // outcome without asking for the usage again.
      return { ok: true, status: await stopAutopay(ctx, plannerOf(req).id) };
    } catch (e) {
      refusePay(e);
    }
  });

  app.delete<IdRoute>('/api/me/devices/:id', { preHandler: guard, schema: { params: idParams } }, async (req) => {
    if (!(await deleteDevice(ctx.db, plannerOf(req).id, Number(req.params.id)))) refuse(404, ACCOUNT_MSG.noDevice);
    return { ok: true };
  });

  // New backup codes need a current authenticator code on top of the session. The order matters:
  // count the try, check the code, give the try back, claim the time step, and only then replace
  // the codes.
  app.post<{ Body: { otp: string } }>('/api/me/backup-codes', { preHandler: guard, schema: { body: otpBody } }, async (req, reply) => {
    const id = plannerOf(req).id;
    const now = ctx.now();
    // counted before the code is checked (in the store, for every instance), given back when it is right
    const tried = await countRequest(ctx, reply, REGEN_TRIES, id);
    const p = await getPlanner(ctx.db, id);
    const code = req.body.otp.trim();
    // A planner without a stored secret gets null, the same as a wrong code, and so the same
    // answer. The secret is opened with the planner's own vault key and only for this check.
    const step = p?.totp_secret ? totpStep((await ctx.vault.open(id)).openText(p.totp_secret, TOTP_BOX), code, now) : null;
    if (step === null) refuse(400, LOGIN_MSG.wrongCode);
    await tried.giveBack();
    // Claiming the step makes a code good for one use. A right code that was already spent stops
    // here with the old backup codes untouched, and it costs no try, since the try was given back
    // above.
    if (!(await claimTotpStep(ctx.db, id, step))) refuse(400, LOGIN_MSG.usedCode);
    // The plain codes exist only in this answer: the store receives hashes, each made with the
    // planner's id, so they cannot be shown again later.
    const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
    // the old codes are deleted in the same step: from now on only the new ones work
    await replaceBackupCodes(ctx.db, id, await Promise.all(backupCodes.map((c) => hashBackupCode(c, id))));
    return { backupCodes };
  });

  // ---- where the payment windows send the payer back (plain pages, no sign-in: the order id is the key) ----

  const page = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);

  // Turns the outcome of a payment window into a page. The returns narrow the union step by step,
  // so the last line is left with the failed state, the one that has a `message`. A registration
  // whose first charge failed still answers 200, since the registration itself stands, but with
  // the failure text. A busy one answers 202: it is not decided yet.
  const showCompletion = (reply: FastifyReply, c: BillingCompletion) => {
    if (c.state === 'done') return page(reply, 200, resultPage(PAY_MSG.paid, PAY_MSG.paidText, true));
    if (c.state === 'registered')
      return page(reply, 200, resultPage(PAY_MSG.registered, c.charged ? PAY_MSG.registeredText : PAY_MSG.registeredFailed, c.charged));
    if (c.state === 'busy') return page(reply, 202, resultPage(PAY_MSG.busy, PAY_MSG.busyText, true));
    if (c.state === 'cancelled') return page(reply, 200, resultPage(PAY_MSG.cancelled, PAY_MSG.cancelledText, false));
    return page(reply, 400, resultPage(PAY_MSG.failed, c.message, false));
  };

  // `no-cache` lets the browser keep the sheet but makes it ask again before using it; the pages
  // themselves are `no-store`.
  app.get(PAGE_CSS_PATH, async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE_CSS));

  app.get<ReturnRoute>('/pay/order/done', { schema: { querystring: returnQuery } }, async (req, reply) => {
    const q = req.query;
    // Only 1 to 12 plain digits count: '9900' becomes 9900, while '', '-5', '1e4' and '9900.5'
    // become -1. So `completeOrder` is handed a whole number in every case and never NaN.
    const amount = /^\d{1,12}$/.test(q.amount ?? '') ? Number(q.amount) : -1;
    return showCompletion(reply, await completeOrder(ctx, gw, { orderId: q.orderId ?? '', paymentKey: q.paymentKey ?? '', amount }));
  });
  // The outcome is shown as `cancelOrder` reports it, which need not be "cancelled".
  app.get<ReturnRoute>('/pay/order/cancel', { schema: { querystring: returnQuery } }, async (req, reply) =>
    showCompletion(reply, await cancelOrder(ctx, req.query.orderId ?? '')),
  );
  app.get<ReturnRoute>('/pay/billing/done', { schema: { querystring: returnQuery } }, async (req, reply) =>
    showCompletion(reply, await completeBilling(ctx, gw, { orderId: req.query.orderId ?? '', authKey: req.query.authKey ?? '' })),
  );
  app.get<ReturnRoute>('/pay/billing/cancel', { schema: { querystring: returnQuery } }, async (req, reply) => {
    // Only the cancelled state gets a title of its own here, for a registration given up; every
    // other state is shown as on the other return pages.
    const c = await cancelBilling(ctx, req.query.orderId ?? '');
    return c.state === 'cancelled' ? page(reply, 200, resultPage(PAY_MSG.regCancelled, PAY_MSG.cancelledText, false)) : showCompletion(reply, c);
  });
}
