// Stored results: a customer's item list (without the records), one item with its records,
// deletion, and the output log that every print, PDF or workbook passes through. Only the
// signed-in planner's own items are ever found. An output is logged under the planner's lock, as
// deletions and withdrawals run, so it is never logged after the print consent was withdrawn.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { objectSchema, refuse } from '../http.ts';
import { plannerOf, requirePlanner } from '../auth/guard.ts';
import { newId } from '../auth/secrets.ts';
import { getCustomerRow } from '../store/customers.ts';
import { getSession } from '../store/sessions.ts';
import { plannerTx } from '../store/planners.ts';
import { deleteResult, getResult, insertPrintLog, listResults, type ResultRow } from '../store/results.ts';
import { resultCtx } from '../lookup/deliver.ts';
import { accessLogger } from '../audit/accessLog.ts';
import { customerOfResult } from '../store/accessLog.ts';

export const RESULT_MSG = {
  noCustomer: '고객을 찾을 수 없습니다.',
  noResult: '조회 결과를 찾을 수 없습니다.',
  needPrintConsent: '고객의 출력 동의가 없습니다. 출력 동의를 먼저 받아 주세요.',
} as const;

export const PRINT_KINDS = ['print', 'pdf', 'xlsx'] as const;

const idParams = objectSchema({ id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }, ['id']);
/**
 * The value is any text of up to 8 characters, but the list handler acts on '1' alone: ins=true or
 * ins=0 passes the schema and counts as not asked for.
 */
const listQuery = objectSchema({ ins: { type: 'string', maxLength: 8 } });
/**
 * The spread makes a mutable copy of the readonly tuple, so the schema accepts exactly the kinds
 * in PRINT_KINDS and a new kind is added there alone.
 */
const printBody = objectSchema({ kind: { type: 'string', enum: [...PRINT_KINDS] } }, ['kind']);
type IdRoute = { Params: { id: string } };

/**
 * Parses the row's meta column and accepts only a plain object. Text that does not parse, and
 * valid JSON such as null, 7 or [1], both end in the fallback { batch: row.batch_id }, so callers
 * can spread or read the answer without a check.
 */
function meta(row: ResultRow): Record<string, unknown> {
  try {
    const m: unknown = JSON.parse(row.meta);
    if (m && typeof m === 'object' && !Array.isArray(m)) return m as Record<string, unknown>;
  } catch {
    // an unreadable meta still leaves the batch in its own column
  }
  return { batch: row.batch_id };
}

/**
 * The part of a row that the list and the single answer share; row.sealed is left out, so listing
 * never has to open the vault.
 */
function item(row: ResultRow) {
  return { id: row.id, product: row.product, at: row.created_at, meta: meta(row) };
}

export async function resultRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const guard = requirePlanner(ctx);
  const audit = accessLogger(ctx);

  app.get<IdRoute & { Querystring: { ins?: string } }>(
    '/api/customers/:id/results',
    { preHandler: guard, schema: { params: idParams, querystring: listQuery } },
    async (req) => {
      const plannerId = plannerOf(req).id;
      // Checked first so that an unknown customer, or another planner's, answers 404 instead of an
      // empty list.
      if (!(await getCustomerRow(ctx.db, plannerId, req.params.id))) refuse(404, RESULT_MSG.noCustomer);
      const withIns = req.query.ins === '1';
      const results = (await listResults(ctx.db, plannerId, req.params.id, withIns)).map(item);
      await audit.read(req, { action: '열람', customerId: req.params.id });
      return { results };
    },
  );

  app.get<IdRoute>('/api/results/:id', { preHandler: guard, schema: { params: idParams } }, async (req) => {
    const plannerId = plannerOf(req).id;
    const row = await getResult(ctx.db, plannerId, req.params.id);
    if (!row) refuse(404, RESULT_MSG.noResult);
    // The planner's vault is opened first, then the row's sealed content with a context derived
    // from the row's own id.
    const sealed = (await ctx.vault.open(plannerId)).open<{ meta?: Record<string, unknown>; data?: unknown }>(row.sealed, resultCtx(row.id));
    await audit.read(req, { action: '결과 열람', customerId: row.customer_id, detail: row.product });
    // The later meta replaces the one item() took from the column, which stays the fallback when
    // the sealed content has none. Missing data is answered as null.
    return { ...item(row), meta: sealed.meta ?? meta(row), data: sealed.data ?? null };
  });

  app.delete<IdRoute>('/api/results/:id', { preHandler: guard, schema: { params: idParams } }, async (req) => {
    const plannerId = plannerOf(req).id;
    const deleted = await ctx.db.tx(async (tx) => {
      // Read before the deletion, because afterwards no row is left to tell whose result it was;
      // undefined when the planner has no such result.
      const customerId = await customerOfResult(tx, plannerId, req.params.id);
      return audit.after(tx, req, deleteResult(tx, plannerId, req.params.id), { action: '결과 삭제', customerId });
    });
    if (!deleted) refuse(404, RESULT_MSG.noResult);
    return { ok: true };
  });

  app.post<IdRoute & { Body: { kind: string } }>(
    '/api/results/:id/print',
    { preHandler: guard, schema: { params: idParams, body: printBody } },
    async (req) => {
      const p = plannerOf(req);
      const device = (await getSession(ctx.db, p.tokenHash))?.device_name ?? '';
      // Taken once, so the print log's row and the answer carry the same time.
      const at = new Date(ctx.now()).toISOString();
      await plannerTx(ctx.db, p.id, async (tx) => {
        const row = await getResult(tx, p.id, req.params.id);
        if (!row) refuse(404, RESULT_MSG.noResult);
        const customer = await getCustomerRow(tx, p.id, row.customer_id);
        // A customer row that is gone is answered like a missing consent. The refusal throws
        // inside the transaction, before either log is written.
        if (!customer || !customer.print_consent_at) refuse(403, RESULT_MSG.needPrintConsent, { needPrintConsent: true });
        await insertPrintLog(tx, {
          id: newId(),
          planner_id: p.id,
          customer_id: row.customer_id,
          result_id: row.id,
          kind: req.body.kind,
          device,
          created_at: at,
        });
        // Written through the same tx as the print log, so the two entries are committed together
        // or not at all.
        await audit(tx, req, { action: '출력', customerId: row.customer_id, detail: req.body.kind });
      });
      return { ok: true, at };
    },
  );
}
