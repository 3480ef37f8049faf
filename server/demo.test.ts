/*
 * Seeds one store three times at once and then once more alone, checking companies, planner count
 * and credits. The three runs share a context and meet in the database, where a single planner may
 * result.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { seedDemo, DEMO_COMPANIES, DEMO_PLANNER } from './demo.ts';
import { listCompanies } from './store/companies.ts';
import { countPlanners, findPlannerByLogin } from './store/planners.ts';
import { balanceOf } from './account/ledger.ts';

let s: TestServer;
afterEach(() => s.close());

describe('demo data', () => {
  it('is made once when several instances start on one empty database at the same moment', async () => {
    s = await testServer({ demoPassword: 'demo-pass-1234' });
    const said: string[][] = [[], [], []];
    await Promise.all(said.map((lines) => seedDemo(s.ctx, (l) => lines.push(l))));
    // Ids are compared as numbers, since the default sort compares text and would put 11 before 2.
    expect((await listCompanies(s.ctx.db)).map((c) => c.id).sort((a, b) => a - b)).toEqual(DEMO_COMPANIES.map((c) => c.id).sort((a, b) => a - b));
    expect(await countPlanners(s.ctx.db)).toBe(1);
    const demo = (await findPlannerByLogin(s.ctx.db, `id:${DEMO_PLANNER.companyId}`, DEMO_PLANNER.empNo))!;
    // The balance shows that the losing runs added no credits of their own to the winner's 30.
    expect((await balanceOf(s.ctx.db, demo.id, s.clock.t)).remaining).toBe(30);
    // a later start finds it there and makes nothing more
    await seedDemo(s.ctx, () => {});
    expect(await countPlanners(s.ctx.db)).toBe(1);
    expect((await balanceOf(s.ctx.db, demo.id, s.clock.t)).remaining).toBe(30);
  });
});
