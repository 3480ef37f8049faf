// Demo data for `npm start`: the companies, and (once sign-in exists) a demo planner.
import type { Ctx } from './context.ts';
import { randomBytes } from 'node:crypto';
import { upsertCompany } from './store/companies.ts';
import { countPlanners } from './store/planners.ts';
import { addPlanner } from './auth/accounts.ts';
import { hashPasswordSync } from './auth/secrets.ts';

export const DEMO_PLANNER = { companyId: 1, empNo: 'DEMO01', name: '김루미', branch: '데모지점' };
const DEMO_CREDITS = 30;

/** Companies of each kind; ids are stable so a stored choice on a device stays valid. */
export const DEMO_COMPANIES = [
  { id: 1, name: '루미담 데모 GA', kind: 'ga' },
  { id: 2, name: '한빛에셋 GA', kind: 'ga' },
  { id: 3, name: '새벽금융서비스', kind: 'ga' },
  { id: 11, name: '대한생명보험', kind: 'life' },
  { id: 12, name: '미래로생명', kind: 'life' },
  { id: 21, name: '하늘손해보험', kind: 'nonlife' },
  { id: 22, name: '백산화재', kind: 'nonlife' },
];

export function seedCompanies(ctx: Ctx): void {
  DEMO_COMPANIES.forEach((c, i) => upsertCompany(ctx.db, { ...c, sort: i }));
}

/** Seeds demo data on an empty database; `say` prints one line for the operator. */
export function seedDemo(ctx: Ctx, say: (line: string) => void): void {
  seedCompanies(ctx);
  say('demo companies ready');
  if (countPlanners(ctx.db) === 0) seedDemoPlanner(ctx, say);
}

/**
 * The demo planner: pledged and with a permanent password, so the main screen opens right after
 * registering the authenticator. Without a password setting a random one is printed once.
 */
function seedDemoPlanner(ctx: Ctx, say: (line: string) => void): void {
  const given = ctx.config.demoPassword;
  const password = given || randomBytes(9).toString('base64url');
  addPlanner(
    ctx.db,
    {
      ...DEMO_PLANNER,
      pwHash: hashPasswordSync(password),
      quota: DEMO_CREDITS,
      pledgedAt: new Date(ctx.now()).toISOString(),
      mustChangePw: false,
      insLookup: true,
      insSign: true,
    },
    ctx.now(),
  );
  const company = DEMO_COMPANIES.find((c) => c.id === DEMO_PLANNER.companyId)!.name;
  say(`demo planner: ${company} / ${DEMO_PLANNER.empNo}` + (given ? ' (password from LUMIDAM_DEMO_PASSWORD)' : ` / password ${password} (shown once)`));
}
