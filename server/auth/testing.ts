// For server tests of any subsystem: a planner who is signed in, made directly in the store.
//
//   const { plannerId, auth } = await signedIn(s.ctx, { quota: 3 });
//   await s.app.inject({ method: 'GET', url: '/api/customers', headers: auth });
import type { Ctx } from '../context.ts';
import type { Db } from '../store/db.ts';
import { DEMO_COMPANIES } from '../demo.ts';
import { countPlanners } from '../store/planners.ts';
import { listCompanies, upsertCompany } from '../store/companies.ts';
import { createPlanner, type CreatePlanner } from './accounts.ts';
import { startSession } from './guard.ts';

export const TEST_PASSWORD = 'test-pass-1234';

export type PlannerOver = Partial<CreatePlanner>;

let seq = 0;

/**
 * Creates an active planner (30 credits, pledged, no forced password change unless `over`
 * says otherwise). The company defaults to the first listed one; companies are seeded if none.
 */
export async function seedPlanner(db: Db, nowMs: number, over: PlannerOver = {}) {
  // taken before the first await, so planners seeded at once get numbers of their own
  const mine = ++seq;
  if ((await listCompanies(db)).length === 0) {
    for (const [i, c] of DEMO_COMPANIES.entries()) await upsertCompany(db, { ...c, sort: i });
  }
  const choice = over.companyId !== undefined || over.company !== undefined ? {} : { companyId: (await listCompanies(db))[0].id };
  const count = await countPlanners(db);
  const row = await createPlanner(
    db,
    {
      ...choice,
      empNo: `T${process.pid.toString(36).toUpperCase()}${mine}${count}`,
      password: TEST_PASSWORD,
      name: '테스트설계사',
      quota: 30,
      pledgedAt: new Date(nowMs).toISOString(),
      mustChangePw: false,
      ...over,
    },
    nowMs,
  );
  return row;
}

export interface SignedIn {
  plannerId: string;
  empNo: string;
  token: string;
  /** Headers for `inject`: `{ authorization: 'Bearer …' }`. */
  auth: { authorization: string };
}

/** A planner as `seedPlanner` makes one, with a live session. */
export async function signedIn(ctx: Ctx, over: PlannerOver = {}): Promise<SignedIn> {
  const p = await seedPlanner(ctx.db, ctx.now(), over);
  const token = await startSession(ctx, p.id, 'test');
  return { plannerId: p.id, empNo: p.emp_no, token, auth: { authorization: `Bearer ${token}` } };
}
