// Demo data for `npm start`: the companies, and (once sign-in exists) a demo planner.
import type { Ctx } from './context.ts';
import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from './store/db.ts';
import { upsertCompany } from './store/companies.ts';
import { countPlanners, findPlannerByLogin } from './store/planners.ts';
import { AccountError, addPlanner, normalizeEmpNo, resolveCompany } from './auth/accounts.ts';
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

export async function seedCompanies(ctx: Ctx): Promise<void> {
  for (const [i, c] of DEMO_COMPANIES.entries()) {
    const row = { ...c, sort: i };
    try {
      await upsertCompany(ctx.db, row);
    } catch (e) {
      // Another instance starting at the same moment can write the row between our look for
      // its id and our insert, and PostgreSQL then trips over the unique name instead of taking
      // the update; the row is there now, so the second try updates it.
      if (!isUniqueViolation(e)) throw e;
      await upsertCompany(ctx.db, row);
    }
  }
}

/**
 * Seeds demo data on an empty database; `say` prints one line for the operator. Several
 * instances may start together on one database: the demo planner is still made only once.
 */
export async function seedDemo(ctx: Ctx, say: (line: string) => void): Promise<void> {
  await seedCompanies(ctx);
  say('demo companies ready');
  if ((await countPlanners(ctx.db)) === 0) await seedDemoPlanner(ctx, say);
}

/**
 * The demo planner: pledged and with a permanent password, so the main screen opens right after
 * registering the authenticator. Without a password setting a random one is printed once.
 */
async function seedDemoPlanner(ctx: Ctx, say: (line: string) => void): Promise<void> {
  const given = ctx.config.demoPassword;
  const password = given || randomBytes(9).toString('base64url');
  const company = DEMO_COMPANIES.find((c) => c.id === DEMO_PLANNER.companyId)!.name;
  try {
    await addPlanner(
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
  } catch (e) {
    // the unique employee number lets one instance win; the others keep its planner, and
    // must not print a password that was never stored
    if (!(e instanceof AccountError || isUniqueViolation(e))) throw e;
    const c = await resolveCompany(ctx.db, DEMO_PLANNER);
    const made = c && (await findPlannerByLogin(ctx.db, c.key, normalizeEmpNo(DEMO_PLANNER.empNo)));
    if (!made) throw e;
    say(`demo planner: ${company} / ${DEMO_PLANNER.empNo} (made by another instance)`);
    return;
  }
  say(`demo planner: ${company} / ${DEMO_PLANNER.empNo}` + (given ? ' (password from LUMIDAM_DEMO_PASSWORD)' : ` / password ${password} (shown once)`));
}
