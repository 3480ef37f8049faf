/*
 * Delivers lookup records straight through `deliverer`, without a running job manager, then reads
 * the balance, the stored results and the batch row to see what was charged and where the records
 * went. Each test signs in its own planner with a chosen quota, so the credits of one test do not
 * touch another's, though they share one server and its clock. A delivery resolves with 0 for a
 * free join and 1 for a charged lookup, and rejects when no credit is left for it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { testServer, type TestServer } from '../testkit.ts';
import { signedIn } from '../auth/testing.ts';
import { addConsent, upsertCustomer } from '../store/customers.ts';
import { deleteResult, getLookupBatch, listResults } from '../store/results.ts';
import { balanceOf } from '../account/ledger.ts';
import { DELIVER_MSG, deliverer } from './deliver.ts';
import type { Job } from './jobs.ts';
import { personOf, sealPerson } from './joins.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

async function consenting(plannerId: string, cid: string): Promise<void> {
  const at = new Date(s.ctx.now()).toISOString();
  await upsertCustomer(s.ctx.db, plannerId, cid, Buffer.from('x'), at);
  await addConsent(s.ctx.db, plannerId, cid, { id: `${plannerId}-${cid}`, kinds: ['collect', 'health'], sealed: Buffer.from('x'), at, sets: { consent: true } });
}

/** What a delivery reads of a running, non-joining lookup. */
function jobOf(plannerId: string, cid: string): Job {
  const hex = () => randomBytes(16).toString('hex');
  // Only these fields are set and the cast hides the rest, so a delivery that starts to read
  // another field of the job would find undefined here.
  return { id: hex(), plannerId, cid, batch: hex(), joined: false } as Partial<Job> as Job;
}

const records = [{ product: 'nhis' as const, records: { data: [{ hospitalName: '하늘의원' }], years: 1 } }];
const hiraRecords = [{ product: 'hira' as const, records: { data: [{ hospitalName: '하늘의원' }], years: 5 } }];

/** A lookup for 김하늘, paid for or joining `batch`. */
async function lookupOf(plannerId: string, cid: string, batch: string, joined: boolean): Promise<Job> {
  const person = sealPerson(await s.ctx.vault.open(plannerId), cid, personOf('김하늘', '8804122345678'));
  return { ...jobOf(plannerId, cid), batch, joined, person } as Job;
}

describe('the delivery of a lookup', () => {
  it('charges two deliveries at once with just the credits for both: a decided charge is no credit to keep', async () => {
    const a = await signedIn(s.ctx, { quota: 2 });
    await consenting(a.plannerId, 'c1');
    await consenting(a.plannerId, 'c2');
    const jobs = [jobOf(a.plannerId, 'c1'), jobOf(a.plannerId, 'c2')];
    // neither job ends while both deliver: only a delivery's own word frees its credit
    const holding = new Set(jobs);
    // The count is taken from the set at each call: it starts at 2 and drops as each delivery
    // reports its decision, so a charge already decided is not also counted as a promised credit.
    const deliver = deliverer(s.ctx, () => holding.size);
    expect(await Promise.all(jobs.map((j) => deliver(j, records, () => holding.delete(j))))).toEqual([1, 1]);
    expect((await balanceOf(s.ctx.db, a.plannerId, s.ctx.now())).used).toBe(2);
    for (const cid of ['c1', 'c2']) expect(await listResults(s.ctx.db, a.plannerId, cid, true)).toHaveLength(1);
  });

  it('keeps the credit another running lookup holds, storing nothing when none is left beyond it', async () => {
    const a = await signedIn(s.ctx, { quota: 1 });
    await consenting(a.plannerId, 'c1');
    const job = jobOf(a.plannerId, 'c1');
    let decided = false;
    // The fixed 2 stands for this job and one other still running; the single credit of the quota
    // is thus the other's, and this delivery must be refused.
    const deliver = deliverer(s.ctx, () => 2);
    await expect(deliver(job, records, () => (decided = true))).rejects.toThrow('남은 조회 건수가 없어');
    // The decision is reported on a refusal as well, so a refused job does not go on holding a
    // credit.
    expect(decided).toBe(true);
    expect((await balanceOf(s.ctx.db, a.plannerId, s.ctx.now())).used).toBe(0);
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
  });

  it.each([
    ['with a credit for the second', 3, [0, 1]],
    ['without a credit for the second', 1, [0, 'refused']],
  ])('lets one of two joins of one batch that deliver at once be free: %s', async (_l, quota, outcomes) => {
    const a = await signedIn(s.ctx, { quota });
    await consenting(a.plannerId, 'c1');
    const paid = await lookupOf(a.plannerId, 'c1', randomBytes(16).toString('hex'), false);
    expect(await deliverer(s.ctx)(paid, hiraRecords, () => {})).toBe(1);
    const joins = [await lookupOf(a.plannerId, 'c1', paid.batch, true), await lookupOf(a.plannerId, 'c1', paid.batch, true)];
    const ends = await Promise.allSettled(joins.map((j) => deliverer(s.ctx)(j, records, () => {})));
    const got = ends.map((e) => (e.status === 'fulfilled' ? e.value : (expect(e.reason.message).toBe(DELIVER_MSG.noCredit), 'refused')));
    // Which join comes first is not fixed, so the outcomes are sorted. With quota 3 the paid
    // lookup leaves 2 credits and the second join is charged 1; with quota 1 nothing is left and
    // it is refused.
    expect(got.sort()).toEqual(outcomes);
    const stored = await listResults(s.ctx.db, a.plannerId, 'c1', true);
    const inPaid = stored.filter((r) => r.batch_id === paid.batch).map((r) => r.product);
    expect(inPaid).toEqual(['hira', 'nhis']);
    // the paid second join went to a batch of its own
    expect(stored.filter((r) => r.batch_id !== paid.batch).map((r) => r.product)).toEqual(quota > 1 ? ['nhis'] : []);
    expect((await balanceOf(s.ctx.db, a.plannerId, s.ctx.now())).used).toBe(quota > 1 ? 2 : 1);
  });

  it("charges a join whose batch was emptied as the batch's paid lookup, which the other agency then joins free", async () => {
    const a = await signedIn(s.ctx, { quota: 2 });
    await consenting(a.plannerId, 'c1');
    const paid = await lookupOf(a.plannerId, 'c1', randomBytes(16).toString('hex'), false);
    expect(await deliverer(s.ctx)(paid, records, () => {})).toBe(1);
    const hira = await lookupOf(a.plannerId, 'c1', paid.batch, true);
    for (const r of await listResults(s.ctx.db, a.plannerId, 'c1', true)) await deleteResult(s.ctx.db, a.plannerId, r.id);
    // The clock moves on so that `paid_ms` can tell the new payment from the first one.
    s.clock.t += 60_000;
    expect(await deliverer(s.ctx)(hira, hiraRecords, () => {})).toBe(1);
    expect(await getLookupBatch(s.ctx.db, a.plannerId, paid.batch)).toMatchObject({ agencies: 'hira', paid_ms: s.clock.t });
    // The batch now lists only HIRA, so an NHIS join is free again, although NHIS records had been
    // delivered to this batch before the deletion.
    expect(await deliverer(s.ctx)(await lookupOf(a.plannerId, 'c1', paid.batch, true), records, () => {})).toBe(0);
    expect((await listResults(s.ctx.db, a.plannerId, 'c1', true)).map((r) => [r.product, r.batch_id])).toEqual([
      ['hira', paid.batch],
      ['nhis', paid.batch],
    ]);
  });
});
