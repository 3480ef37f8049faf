import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { testServer, type TestServer } from '../testkit.ts';
import { signedIn } from '../auth/testing.ts';
import { addConsent, upsertCustomer } from '../store/customers.ts';
import { listResults } from '../store/results.ts';
import { balanceOf } from '../account/ledger.ts';
import { deliverer } from './deliver.ts';
import type { Job } from './jobs.ts';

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
  return { id: hex(), plannerId, cid, batch: hex(), joined: false } as Partial<Job> as Job;
}

const records = [{ product: 'nhis' as const, records: { data: [{ hospitalName: '하늘의원' }], years: 1 } }];

describe('the delivery of a lookup', () => {
  it('charges two deliveries at once with just the credits for both: a decided charge is no credit to keep', async () => {
    const a = await signedIn(s.ctx, { quota: 2 });
    await consenting(a.plannerId, 'c1');
    await consenting(a.plannerId, 'c2');
    const jobs = [jobOf(a.plannerId, 'c1'), jobOf(a.plannerId, 'c2')];
    // neither job ends while both deliver: only a delivery's own word frees its credit
    const holding = new Set(jobs);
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
    const deliver = deliverer(s.ctx, () => 2);
    await expect(deliver(job, records, () => (decided = true))).rejects.toThrow('남은 조회 건수가 없어');
    expect(decided).toBe(true);
    expect((await balanceOf(s.ctx.db, a.plannerId, s.ctx.now())).used).toBe(0);
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
  });
});
