// The same operations fired at one moment, on the engine of the run (SQLite, or PostgreSQL under
// READ COMMITTED), several rounds each: whatever order they land in, the ledger and the rows end
// as if they had come one after another. Every case ends by checking the ledger's own rule: no
// grant gives more than it holds, a use is refunded at most once, a grant lapses at most once.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { testServer, type TestServer } from './testkit.ts';
import { signedIn, type SignedIn } from './auth/testing.ts';
import { balanceOf, grantCredits, lapseOfMonth, refundCredit, settleLapses, useCredit } from './account/ledger.ts';
import { confirmDeposit, requestDeposit } from './account/payments.ts';
import { grantsLeft, ledgerRows } from './store/credits.ts';
import { getPlanner } from './store/planners.ts';
import { addConsent, getCustomerRow, upsertCustomer } from './store/customers.ts';
import { listResults } from './store/results.ts';
import { listPurchases } from './store/purchases.ts';
import { DELIVER_MSG, deliverer } from './lookup/deliver.ts';
import type { Job } from './lookup/jobs.ts';

/**
 * The lapsing case builds its month as `2027-0${r + 1}`, so four rounds run from 2027-01 to
 * 2027-04; a tenth round would give the unreadable month 2027-010.
 */
const ROUNDS = 4;
const KST = (t: string) => Date.parse(`${t}+09:00`);

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
  // open the pool's connections first, so the operations overlap instead of queueing for them
  await Promise.all(Array.from({ length: 4 }, () => getPlanner(s.ctx.db, '')));
});
afterEach(() => s.close());

/**
 * Reads the planner's whole ledger, so rows of earlier rounds are checked again along with the
 * newest.
 */
async function ledgerHolds(plannerId: string): Promise<void> {
  const rows = await ledgerRows(s.ctx.db, plannerId);
  for (const g of await grantsLeft(s.ctx.db, plannerId)) expect(g.left, `grant ${g.id}`).toBeGreaterThanOrEqual(0);
  const refunded = rows.filter((r) => r.kind === 'refund').map((r) => r.use_id);
  // A use refunded twice shows as a shorter set: refunds of uses 7, 7 and 9 make a set of 2
  // against a list of 3.
  expect(new Set(refunded).size).toBe(refunded.length);
  // a grant's own lapse is dated at its end, once; a credit refunded to it later lapses on its own
  const atEnd = rows.filter((r) => r.kind === 'lapse' && rows.some((g) => g.id === r.grant_id && g.expires_ms === r.at_ms)).map((r) => r.grant_id);
  expect(new Set(atEnd).size).toBe(atEnd.length);
  const b = await balanceOf(s.ctx.db, plannerId, s.clock.t);
  expect(b.remaining).toBeGreaterThanOrEqual(0);
}

/**
 * The consent's id comes from `cid`, so a caller that gives each round its own `cid` also gets
 * distinct consent ids.
 */
async function consenting(plannerId: string, cid: string): Promise<void> {
  const at = new Date(s.ctx.now()).toISOString();
  await upsertCustomer(s.ctx.db, plannerId, cid, Buffer.from('x'), at);
  await addConsent(s.ctx.db, plannerId, cid, { id: `${cid}-consent`, kinds: ['collect', 'health'], sealed: Buffer.from('x'), at, sets: { consent: true } });
}

/**
 * Only these five fields are set, and the cast hides the rest from the compiler: a deliverer that
 * began to read another field would get undefined here at run time, not a type error.
 */
const jobOf = (plannerId: string, cid: string): Job =>
  ({ id: randomBytes(16).toString('hex'), plannerId, cid, batch: randomBytes(16).toString('hex'), joined: false }) as Partial<Job> as Job;
const records = [{ product: 'nhis' as const, records: { data: [{ hospitalName: '하늘의원' }], years: 1 } }];

/**
 * `fire` holds functions, not promises, so nothing starts while a round is being prepared. `after`
 * gets the outcomes in the order of `fire`, whichever operation finished first.
 */
interface Case {
  /** Prepares one round and gives the operations to fire together, and what must hold after. */
  round(a: SignedIn, r: number): Promise<{ fire: (() => Promise<unknown>)[]; after: (outcomes: PromiseSettledResult<unknown>[]) => Promise<void> }>;
}

const CASES: [string, Case][] = [
  [
    'five uses of the last credit',
    {
      async round(a) {
        await grantCredits(s.ctx.db, a.plannerId, 1, { nowMs: s.clock.t, source: 'admin' });
        // Uses of earlier rounds stay in the ledger, so the check is against this count: the
        // second round starts at 1 and must end at 2.
        const before = (await ledgerRows(s.ctx.db, a.plannerId)).filter((x) => x.kind === 'use').length;
        return {
          fire: Array.from({ length: 5 }, () => () => useCredit(s.ctx.db, a.plannerId, { nowMs: s.clock.t, source: 'lookup' })),
          async after(out) {
            // A rejection becomes 'failed', which is neither a number nor null. The one id and
            // four nulls must therefore account for all five calls, and a database error cannot
            // pass as a refusal.
            const ids = out.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'));
            expect(ids.filter((id) => typeof id === 'number')).toHaveLength(1);
            expect(ids.filter((id) => id === null)).toHaveLength(4);
            expect((await ledgerRows(s.ctx.db, a.plannerId)).filter((x) => x.kind === 'use').length).toBe(before + 1);
            expect((await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).remaining).toBe(0);
          },
        };
      },
    },
  ],
  [
    'one use refunded three times',
    {
      async round(a) {
        await grantCredits(s.ctx.db, a.plannerId, 1, { nowMs: s.clock.t, source: 'admin' });
        // The credit is spent before anything is fired, so only the refunds race. The use cannot
        // come back null here, as a credit was granted just before it.
        const use = (await useCredit(s.ctx.db, a.plannerId, { nowMs: s.clock.t, source: 'lookup' }))!;
        return {
          fire: Array.from({ length: 3 }, () => () => refundCredit(s.ctx.db, a.plannerId, use, s.clock.t)),
          async after(out) {
            // Sorting makes the check independent of which refund won; a rejected call would leave
            // 'failed' in the list and break the match.
            expect(out.map((o) => (o.status === 'fulfilled' ? o.value : 'failed')).sort()).toEqual([false, false, true]);
            expect((await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).remaining).toBe(1);
            // Spends the refunded credit again, so that the next round can also expect exactly 1;
            // left unspent, it would make that round end with 2.
            await useCredit(s.ctx.db, a.plannerId, { nowMs: s.clock.t, source: 'lookup' });
          },
        };
      },
    },
  ],
  [
    'a deposit confirmed twice',
    {
      async round(a) {
        const id = await requestDeposit(s.ctx, a.plannerId, 1, '홍길동');
        // The balance carries over between rounds, so the expectation is relative: a round that
        // starts at 10 must end at 20, where a double confirmation would give 30.
        const before = (await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).remaining;
        return {
          fire: [() => confirmDeposit(s.ctx, id), () => confirmDeposit(s.ctx, id)],
          async after(out) {
            // The losing confirmation has to reject, unlike a repeated refund, which resolves to
            // false.
            expect(out.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
            expect((await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).remaining).toBe(before + 10);
            expect((await listPurchases(s.ctx.db, a.plannerId)).find((p) => p.id === id)).toMatchObject({ status: 'paid' });
          },
        };
      },
    },
  ],
  [
    'a delivery and the delete of its customer',
    {
      async round(a, r) {
        // Each round needs its own customer, because the delete removes the one before.
        const cid = `c${r}`;
        await grantCredits(s.ctx.db, a.plannerId, 1, { nowMs: s.clock.t, source: 'admin' });
        await consenting(a.plannerId, cid);
        const used = (await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).used;
        const job = jobOf(a.plannerId, cid);
        // The delete goes through the HTTP route, and `inject` resolves whatever the status code.
        // Its success is therefore judged by the missing row below, not by its outcome.
        return {
          fire: [
            () => deliverer(s.ctx)(job, records, () => {}),
            () => s.app.inject({ method: 'DELETE', url: `/api/customers/${cid}`, headers: a.auth }),
          ],
          async after([delivered]) {
            // stored and charged before the delete took it all, or refused and charged nothing
            expect(await getCustomerRow(s.ctx.db, a.plannerId, cid)).toBeUndefined();
            expect(await listResults(s.ctx.db, a.plannerId, cid, true)).toEqual([]);
            // A delivery resolves to the credits it charged. With 2 used before, a delivery that
            // charged 1 must leave 3, and a refused one must leave 2.
            const charged = delivered.status === 'fulfilled' ? (delivered.value as number) : 0;
            if (delivered.status === 'rejected') expect((delivered.reason as Error).message).toBe(DELIVER_MSG.customerGone);
            expect((await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).used).toBe(used + charged);
          },
        };
      },
    },
  ],
  [
    'uses, grants, refunds and reads of a planner whose bought credits have just lapsed',
    {
      async round(a, r) {
        // A month of its own for each round keeps the clock moving forward and gives each purchase
        // a distinct time to be found by.
        const month = `2027-0${r + 1}`;
        const bought = KST(`${month}-10T10:00:00`);
        s.clock.t = bought;
        await grantCredits(s.ctx.db, a.plannerId, 3, { nowMs: bought, source: 'purchase', expiresMs: lapseOfMonth(bought) });
        const use = (await useCredit(s.ctx.db, a.plannerId, { nowMs: bought, source: 'lookup' }))!;
        // One second past the purchase's end, with nothing yet run at the new time, so the
        // operations fired below are the first to meet the expired credits.
        s.clock.t = lapseOfMonth(bought) + 1000;
        const t = s.clock.t;
        return {
          fire: [
            () => useCredit(s.ctx.db, a.plannerId, { nowMs: t, source: 'lookup' }),
            () => settleLapses(s.ctx.db, a.plannerId, t),
            () => balanceOf(s.ctx.db, a.plannerId, t),
            () => refundCredit(s.ctx.db, a.plannerId, use, t),
            () => grantCredits(s.ctx.db, a.plannerId, 1, { nowMs: t, source: 'admin' }),
            () => settleLapses(s.ctx.db, a.plannerId, t),
          ],
          // The outcomes are not looked at, as whether the use finds a credit can depend on what
          // landed before it; the rows decide.
          async after() {
            // Settles once more, so the counts below do not depend on which operation landed last.
            await settleLapses(s.ctx.db, a.plannerId, s.clock.t);
            const rows = await ledgerRows(s.ctx.db, a.plannerId);
            // The purchase time picks out this round's grant, as the admin grants are dated at `t`
            // and other purchases fall in other months.
            const grant = rows.find((x) => x.kind === 'grant' && x.at_ms === bought)!;
            const lapses = rows.filter((x) => x.kind === 'lapse' && x.grant_id === grant.id);
            // what was left at the month's end lapsed then, once; a refund that came after it lapsed at once
            expect(lapses.filter((x) => x.at_ms === grant.expires_ms)).toHaveLength(1);
            // Both orders add up to the 3 bought: 2 lapse at the end and the refunded 1 later, or
            // the refund lands first and all 3 lapse together. Hence at most two rows.
            expect(lapses.reduce((n, x) => n + x.n, 0)).toBe(3);
            expect(lapses.length).toBeLessThanOrEqual(2);
            expect((await grantsLeft(s.ctx.db, a.plannerId)).find((g) => g.id === grant.id)!.left).toBe(0);
            // nothing of the lapsed month was used after its end
            expect(rows.filter((x) => x.kind === 'use' && x.grant_id === grant.id && x.at_ms > grant.expires_ms)).toEqual([]);
          },
        };
      },
    },
  ],
];

describe('operations fired at the same moment', () => {
  it.each(CASES)('%s', async (_l, c) => {
    // One planner serves all rounds of a case and starts without credits, so a round has only what
    // the case granted.
    const a = await signedIn(s.ctx, { quota: 0 });
    for (let r = 0; r < ROUNDS; r++) {
      const { fire, after } = await c.round(a, r);
      // Every operation is started before any is awaited. `allSettled` also waits for the rest
      // when one rejects, so the checks never read while another operation is still writing.
      const outcomes = await Promise.allSettled(fire.map((f) => f()));
      await after(outcomes);
      await ledgerHolds(a.plannerId);
    }
  });
});
