// The end of an insurance lookup that delivered records: one `ins` result item in the job's
// own batch, sealed with the planner's data key, and one credit — in one transaction, so a
// credit is never charged without the result, nor a result kept without the charge. The job
// holds one of the credits running jobs have reserved; the charge keeps the others' and never
// takes `used` past `quota` (a quota lowered meanwhile stores nothing). The transaction locks
// the planner first, so a deletion or a withdrawal of the customer's consent lands wholly before
// it (nothing stored) or wholly after it (the result removed with the rest). Every refusal comes
// before the result is written, so the job's end (`settle`, its row) is committed with it.
import type { Ctx } from '../context.ts';
import { newId } from '../auth/secrets.ts';
import type { CustomerRow } from '../store/customers.ts';
import { chargeCredit, insertResult } from '../store/results.ts';
import { deliveryTx, resultCtx } from '../lookup/deliver.ts';
import { heldCredits } from '../store/jobs.ts';
import { InsDeliveryRefused, type InsDeliver } from './jobs.ts';

export const INS_DELIVER_MSG = {
  noCredit: '남은 조회 건수가 없어 결과를 저장하지 않았습니다. 충전 후 다시 조회해 주세요.',
} as const;

export function insDeliverer(ctx: Ctx): InsDeliver {
  return async (job, data, decided, settle) => {
    // the key is loaded and the records sealed before the transaction, which then only writes
    const box = await ctx.vault.open(job.plannerId);
    const id = newId();
    const meta = { batch: job.batch };
    const sealed = box.seal({ meta, data }, resultCtx(id));
    const consented = (c: CustomerRow) => !!c.consent_at && !!c.ins_consent_at;
    return deliveryTx(ctx, job, { refused: InsDeliveryRefused, consented, decided, settle }, async (tx) => {
      // this job is still running and holds one of the held credits itself
      const keep = Math.max(0, (await heldCredits(tx, job.plannerId)) - 1);
      if ((await chargeCredit(tx, job.plannerId, { keep, nowMs: ctx.now(), ref: job.id })) === null) {
        throw new InsDeliveryRefused(INS_DELIVER_MSG.noCredit);
      }
      await insertResult(tx, {
        id,
        plannerId: job.plannerId,
        customerId: job.cid,
        product: 'ins',
        batchId: job.batch,
        createdAt: new Date(ctx.now()).toISOString(),
        meta: JSON.stringify(meta),
        sealed,
      });
      await settle?.(tx, { resultId: id, charged: true });
      return { resultId: id, charged: true };
    });
  };
}
