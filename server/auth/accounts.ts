// Planner accounts as the routes see them: how a company choice names an account, how an
// account is created, and the account record `me` that answers carry.
import type { Ctx } from '../context.ts';
import { isUniqueViolation, type Db } from '../store/db.ts';
import { findCompany } from '../store/companies.ts';
import { getPlanner, insertPlanner, refCodeTaken, type PlannerRow, type PlannerStatus } from '../store/planners.ts';
import { referralStats } from '../store/referrals.ts';
import { hashPassword, newId, newRefCode } from './secrets.ts';
import { balanceOf, grantCredits } from '../account/ledger.ts';

/** Credits the referring planner gets per confirmed referral. */
export const REF_BONUS = 5;
/** Credits the referred planner gets. */
export const REF_BONUS_NEW = 5;
/** Where a referral link points: the service's official address. */
const REF_LINK_BASE = 'https://lumidam.byeorisol.kr/r/';

export interface CompanyChoice {
  companyId?: number;
  company?: string;
}

export interface ResolvedCompany {
  key: string;
  name: string;
}

/**
 * The account key of a company choice: a listed company by id, or by a typed name that equals
 * a listed one; otherwise the typed name itself. None for an unknown id or an empty name.
 */
export async function resolveCompany(db: Db, c: CompanyChoice): Promise<ResolvedCompany | null> {
  if (c.companyId !== undefined) {
    const row = await findCompany(db, { id: c.companyId });
    return row ? { key: 'id:' + row.id, name: row.name } : null;
  }
  const name = (c.company ?? '').trim().replace(/\s+/g, ' ');
  if (!name) return null;
  const row = await findCompany(db, { name });
  return row ? { key: 'id:' + row.id, name: row.name } : { key: 'name:' + name, name };
}

/** A company as an operator types it: digits name a listed company by its id, anything else by its name. */
export function typedCompany(text: string): CompanyChoice {
  return /^\d+$/.test(text.trim()) ? { companyId: Number(text) } : { company: text };
}

export function normalizeEmpNo(empNo: string): string {
  return empNo.trim().toUpperCase();
}

export interface CreatePlanner extends CompanyChoice {
  empNo: string;
  password: string;
  name?: string;
  branch?: string;
  phone?: string;
  status?: PlannerStatus;
  mustChangePw?: boolean;
  pledgedAt?: string;
  quota?: number;
  insLookup?: boolean;
  insSign?: boolean;
}

export class AccountError extends Error {}

async function freshRefCode(db: Db): Promise<string> {
  for (;;) {
    const c = newRefCode();
    if (!(await refCodeTaken(db, c))) return c;
  }
}

/** Whether the store refused a second planner with the same company and employee number. */
function empNoTaken(e: unknown): boolean {
  // SQLite names the columns, PostgreSQL the constraint; no other unique key of planners has emp_no
  const err = e as { message?: string; constraint?: string };
  return isUniqueViolation(e) && /emp_no/.test(`${err.message ?? ''} ${err.constraint ?? ''}`);
}

/** Creates a planner account, hashing the password without blocking. */
export async function createPlanner(db: Db, p: CreatePlanner, nowMs: number): Promise<PlannerRow> {
  const { password, ...rest } = p;
  return addPlanner(db, { ...rest, pwHash: await hashPassword(password) }, nowMs);
}

/** Creates a planner account; refuses an unknown company or an employee number already taken. */
export async function addPlanner(db: Db, p: Omit<CreatePlanner, 'password'> & { pwHash: string }, nowMs: number): Promise<PlannerRow> {
  const company = await resolveCompany(db, p);
  if (!company) throw new AccountError('소속 회사를 찾을 수 없습니다.');
  const empNo = normalizeEmpNo(p.empNo);
  if (!empNo) throw new AccountError('사원번호를 입력해 주세요.');
  const pwHash = p.pwHash;
  const id = newId();
  const refCode = await freshRefCode(db);
  // the account and the credits it starts with land together or not at all
  return db.tx(async (tx) => {
    try {
      await insertPlanner(tx, {
        id,
        companyKey: company.key,
        companyName: company.name,
        empNo,
        username: empNo,
        name: p.name?.trim() ?? '',
        branch: p.branch?.trim() ?? '',
        phone: p.phone ?? '',
        pwHash,
        status: p.status,
        mustChangePw: p.mustChangePw,
        pledgedAt: p.pledgedAt,
        refCode,
        insLookup: p.insLookup,
        insSign: p.insSign,
        createdAt: new Date(nowMs).toISOString(),
      });
    } catch (e) {
      if (empNoTaken(e)) throw new AccountError('같은 회사에 이미 있는 사원번호입니다.');
      throw e;
    }
    // the credits an account starts with are a grant of the ledger like any other; they do not lapse
    if (p.quota) await grantCredits(tx, id, p.quota, { nowMs, source: 'account', ref: 'created' });
    return (await getPlanner(tx, id))!;
  });
}

/** The account record that answers carry as `me`. */
export interface Me {
  remaining: number;
  used: number;
  quota: number;
  name: string;
  empNo: string;
  username: string;
  company: string;
  branch: string;
  mustChangePw: boolean;
  pledgedAt: string;
  refCode?: string;
  refLink?: string;
  refBonus: number;
  refBonusNew: number;
  refStats: { n: number; c: number };
  insLookup: boolean;
  insSign: boolean;
}

/** The account record of a planner; the credits are summed from the ledger as of `nowMs`, `refStats` counts the planners referred and the credits received. */
export async function meOf(db: Db, p: PlannerRow, nowMs: number): Promise<Me> {
  return {
    ...(await balanceOf(db, p.id, nowMs)),
    name: p.name,
    empNo: p.emp_no,
    username: p.username,
    company: p.company_name,
    branch: p.branch,
    mustChangePw: p.must_change_pw === 1,
    pledgedAt: p.pledged_at,
    ...(p.ref_code ? { refCode: p.ref_code, refLink: REF_LINK_BASE + p.ref_code } : {}),
    refBonus: REF_BONUS,
    refBonusNew: REF_BONUS_NEW,
    refStats: await referralStats(db, p.id),
    insLookup: p.ins_lookup === 1,
    insSign: p.ins_sign === 1,
  };
}

export async function meById(ctx: Ctx, plannerId: string): Promise<Me | null> {
  const p = await getPlanner(ctx.db, plannerId);
  return p ? meOf(ctx.db, p, ctx.now()) : null;
}
