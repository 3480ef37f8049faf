// The end of an insurance lookup that delivered records: one `ins` result item in the job's
// own batch, sealed with the planner's data key, and one credit — in one transaction, so a
// credit is never charged without the result, nor a result kept without the charge.
import type { Ctx } from '../context.ts';
import { newId } from '../auth/secrets.ts';
import { getCustomerRow } from '../store/customers.ts';
import { chargeCredit, insertResult } from '../store/results.ts';
import { DELIVER_MSG, resultCtx } from '../lookup/deliver.ts';
import { InsDeliveryRefused, type InsDeliver } from './jobs.ts';

export function insDeliverer(ctx: Ctx): InsDeliver {
  return (job, data) =>
    ctx.db.transaction(() => {
      const customer = getCustomerRow(ctx.db, job.plannerId, job.cid);
      if (!customer) throw new InsDeliveryRefused(DELIVER_MSG.customerGone);
      if (!customer.consent_at || !customer.ins_consent_at) throw new InsDeliveryRefused(DELIVER_MSG.consentGone);
      const id = newId();
      const meta = { batch: job.batch };
      insertResult(ctx.db, {
        id,
        plannerId: job.plannerId,
        customerId: job.cid,
        product: 'ins',
        batchId: job.batch,
        createdAt: new Date(ctx.now()).toISOString(),
        meta: JSON.stringify(meta),
        sealed: ctx.vault.box(job.plannerId).seal({ meta, data }, resultCtx(id)),
      });
      chargeCredit(ctx.db, job.plannerId);
      return { resultId: id, charged: true };
    })();
}
