// The end of a lookup job that delivered records: one result item per agency in the job's
// batch, sealed with the planner's data key, and one credit — unless the lookup joins its batch
// for free (joins.ts), which is decided again here, under the planner's lock, and taken in the
// same statement that records it: of two joins of one batch delivering at once, one is free. A
// join that is not free after all is a lookup of its own and needs a credit that no other
// running lookup holds; it goes to a batch of its own (or fills its batch anew when that was
// emptied meanwhile). All in one transaction, so a credit is never charged without the
// results, nor results kept without the charge, and the charge never takes `used` past `quota`.
// The transaction locks the planner first: deliveries, and the deletions and withdrawals that
// would take their results away, run one after another, and the customer and the consent are
// checked inside it. Every refusal comes before the first result is written, so the job's end
// (`settle`, its row) can be committed with a refusal as with a charge.
import type { Ctx } from '../context.ts';
import type { OwnerBox } from '../vault.ts';
import type { Db } from '../store/db.ts';
import { newId } from '../auth/secrets.ts';
import { getCustomerRow, type CustomerRow } from '../store/customers.ts';
import { lockPlanner } from '../store/planners.ts';
import {
  batchResults, chargeCredit, claimJoin, forgetLookupBatches, getLookupBatch, insertResult, putPaidBatch, type NewResult,
} from '../store/results.ts';
import { heldCredits } from '../store/jobs.ts';
import { DeliveryRefused, type Deliver, type Job } from './jobs.ts';
import { agencyList, agencyText, joinsFree, newBatchId, openPerson } from './joins.ts';

/**
 * How long a paid lookup's row is kept: far past the time to join it and any job's life, after
 * which it could only ever refuse a free join, as its absence does.
 */
export const LOOKUP_BATCH_KEEP_MS = 24 * 60 * 60 * 1000;

export const DELIVER_MSG = {
  customerGone: '고객이 삭제되어 조회 결과를 저장하지 않았습니다.',
  consentGone: '고객 동의가 철회되어 조회 결과를 저장하지 않았습니다.',
  noCredit: '묶을 앞 조회 결과가 삭제되어 이번 조회에 1회 차감이 필요하지만 남은 조회 건수가 없어 결과를 저장하지 않았습니다. 충전 후 다시 조회해 주세요.',
} as const;

/** The sealing context of a result item; the customer routes and the output log use the same. */
export const resultCtx = (id: string) => `result:${id}`;

/**
 * The transaction of a delivery, of either kind of lookup: the planner's lock first, then the
 * customer and the consent (`consented`) checked, then `store`. A `refused` thrown before
 * anything is stored (every refusal is) commits the job's end through `settle` and nothing else,
 * and is thrown again once committed; without `settle` it undoes the transaction. `decided` is
 * called as the transaction ends, charged or refused: the next delivery, which waits for this
 * one's lock, need not keep this job's credit.
 */
export async function deliveryTx<T>(
  ctx: Ctx,
  job: { plannerId: string; cid: string },
  o: {
    refused: new (message: string) => Error;
    consented: (customer: CustomerRow) => boolean;
    decided: () => void;
    settle?: (tx: Db, outcome: { refused: string }) => Promise<void>;
  },
  store: (tx: Db) => Promise<T>,
): Promise<T> {
  let refusal: Error | null = null;
  const out = await ctx.db.tx(async (tx): Promise<T | undefined> => {
    try {
      await lockPlanner(tx, job.plannerId);
      const customer = await getCustomerRow(tx, job.plannerId, job.cid);
      if (!customer) throw new o.refused(DELIVER_MSG.customerGone);
      if (!o.consented(customer)) throw new o.refused(DELIVER_MSG.consentGone);
      return await store(tx);
    } catch (e) {
      if (!(e instanceof o.refused) || !o.settle) throw e;
      await o.settle(tx, { refused: e.message });
      refusal = e;
      return undefined;
    } finally {
      o.decided();
    }
  });
  if (refusal) throw refusal;
  return out as T;
}

/** How a joining lookup ends: free in its batch, paid in its emptied batch, or paid in a new one. */
type JoinOutcome = 'free' | 'emptied' | 'refused';

async function takeJoin(tx: Db, box: OwnerBox, job: Job, products: string[]): Promise<JoinOutcome> {
  // a joined batch deleted meanwhile is no batch to join any more
  if (!(await batchResults(tx, job.plannerId, job.cid, job.batch)).length) return 'emptied';
  const row = await getLookupBatch(tx, job.plannerId, job.batch);
  const person = openPerson(box, job.cid, job.person);
  if (!row || !joinsFree(row, box, { customerId: job.cid, products, person })) return 'refused';
  const taken = await claimJoin(tx, job.plannerId, job.batch, row.agencies, agencyText([...agencyList(row.agencies), ...products]));
  return taken ? 'free' : 'refused';
}

/**
 * `held` counts the credits the planner's unfinished jobs hold for a charge not decided yet
 * (this job's own included when it is a non-joining one); by default the job rows say it.
 */
export function deliverer(ctx: Ctx, held: (plannerId: string) => number | Promise<number> = (id) => heldCredits(ctx.db, id)): Deliver {
  return async (job, delivered, decided, settle) => {
    // the key is loaded and the records sealed before the transaction, which then only writes
    // (a join refused there is sealed again for its own batch)
    const box = await ctx.vault.open(job.plannerId);
    const nowMs = ctx.now();
    const at = new Date(nowMs).toISOString();
    const products = delivered.map((d) => d.product);
    const itemsIn = (batch: string): NewResult[] =>
      delivered.map((d) => {
        const id = newId();
        const meta = { batch, years: d.records.years };
        return {
          id,
          plannerId: job.plannerId,
          customerId: job.cid,
          product: d.product,
          batchId: batch,
          createdAt: at,
          meta: JSON.stringify(meta),
          sealed: box.seal({ meta, data: d.records.data }, resultCtx(id)),
        };
      });
    let items = itemsIn(job.batch);
    return deliveryTx(ctx, job, { refused: DeliveryRefused, consented: (c) => !!c.consent_at, decided, settle }, async (tx) => {
      await forgetLookupBatches(tx, job.plannerId, nowMs - LOOKUP_BATCH_KEEP_MS);
      const outcome = job.joined ? await takeJoin(tx, box, job, products) : 'paid';
      let batch = job.batch;
      if (outcome === 'refused') {
        batch = newBatchId();
        items = itemsIn(batch);
      }
      if (outcome !== 'free') {
        // a non-joining job holds one of the held credits itself; a join holds none
        const others = (await held(job.plannerId)) - (job.joined ? 0 : 1);
        const use = await chargeCredit(tx, job.plannerId, { keep: Math.max(0, others), nowMs, ref: job.id });
        if (use === null) throw new DeliveryRefused(DELIVER_MSG.noCredit);
      }
      for (const item of items) await insertResult(tx, item);
      if (outcome !== 'free' && job.person) {
        await putPaidBatch(tx, { plannerId: job.plannerId, batchId: batch, customerId: job.cid, paidMs: nowMs, agencies: agencyText(products), person: job.person });
      }
      const n = outcome === 'free' ? 0 : 1;
      await settle?.(tx, { charge: n });
      return n;
    });
  };
}
