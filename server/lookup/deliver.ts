// The end of a lookup job that delivered records: one result item per agency in the job's
// batch, sealed with the planner's data key, and one credit — unless the batch still holds
// results, in which case the lookup joins them at no charge. A join whose batch was emptied
// meanwhile is a lookup of its own and needs a credit that no other running lookup holds. All
// in one transaction, so a credit is never charged without the results, nor results kept
// without the charge, and the charge never takes `used` past `quota`. The transaction locks the
// planner first: deliveries, and the deletions and withdrawals that would take their results
// away, run one after another, and the customer and the consent are checked inside it.
import type { Ctx } from '../context.ts';
import { newId } from '../auth/secrets.ts';
import { getCustomerRow } from '../store/customers.ts';
import { lockPlanner } from '../store/planners.ts';
import { batchResults, chargeCredit, insertResult, type NewResult } from '../store/results.ts';
import { DeliveryRefused, type Deliver } from './jobs.ts';

export const DELIVER_MSG = {
  customerGone: '고객이 삭제되어 조회 결과를 저장하지 않았습니다.',
  consentGone: '고객 동의가 철회되어 조회 결과를 저장하지 않았습니다.',
  noCredit: '묶을 앞 조회 결과가 삭제되어 이번 조회에 1회 차감이 필요하지만 남은 조회 건수가 없어 결과를 저장하지 않았습니다. 충전 후 다시 조회해 주세요.',
} as const;

/** The sealing context of a result item; the customer routes and the output log use the same. */
export const resultCtx = (id: string) => `result:${id}`;

/**
 * `held` counts the credits the planner's unfinished jobs hold for a charge not decided yet
 * (this job's own included when it is a non-joining one).
 */
export function deliverer(ctx: Ctx, held: (plannerId: string) => number = () => 0): Deliver {
  return async (job, delivered, decided) => {
    // the key is loaded and the records sealed before the transaction, which then only writes
    const box = await ctx.vault.open(job.plannerId);
    const at = new Date(ctx.now()).toISOString();
    const items: NewResult[] = delivered.map((d) => {
      const id = newId();
      const meta = { batch: job.batch, years: d.records.years };
      return {
        id,
        plannerId: job.plannerId,
        customerId: job.cid,
        product: d.product,
        batchId: job.batch,
        createdAt: at,
        meta: JSON.stringify(meta),
        sealed: box.seal({ meta, data: d.records.data }, resultCtx(id)),
      };
    });
    return ctx.db.tx(async (tx) => {
      try {
        await lockPlanner(tx, job.plannerId);
        const customer = await getCustomerRow(tx, job.plannerId, job.cid);
        if (!customer) throw new DeliveryRefused(DELIVER_MSG.customerGone);
        if (!customer.consent_at) throw new DeliveryRefused(DELIVER_MSG.consentGone);
        // a joined batch deleted meanwhile is no batch to join any more
        const joins = job.joined && (await batchResults(tx, job.plannerId, job.cid, job.batch)).length > 0;
        for (const item of items) await insertResult(tx, item);
        if (joins) return 0;
        // a non-joining job holds one of the held credits itself; an emptied join holds none.
        // Throwing here also takes back the results stored above: no record without its credit.
        const others = held(job.plannerId) - (job.joined ? 0 : 1);
        const use = await chargeCredit(tx, job.plannerId, { keep: Math.max(0, others), nowMs: ctx.now(), ref: job.id });
        if (use === null) throw new DeliveryRefused(DELIVER_MSG.noCredit);
        return 1;
      } finally {
        // charged or refused: the next delivery, which waits for this one's lock, need not keep this job's credit
        decided();
      }
    });
  };
}
