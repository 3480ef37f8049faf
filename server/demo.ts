// Demo data for `npm start`: the companies, and (once sign-in exists) a demo planner.
import type { Ctx } from './context.ts';
import { upsertCompany } from './store/companies.ts';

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
}
