// Sign-up requests and the self-service password reset.
//
// A sign-up makes a pending account that cannot sign in until an operator approves it. The
// reset proves the planner with the sign-up data and an authenticator or backup code; its
// answers, codes and timing are the same whether the account exists or not, and it counts
// failures like the sign-in does.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { objectSchema, str, refuse } from '../http.ts';
import {
  clearFailures, deletePlanner, findPlannerByLogin, getPlanner, lockPlanner, setPassword, setStatus, type PlannerRow,
} from '../store/planners.ts';
import type { Db } from '../store/db.ts';
import { endSignIns } from '../store/sessions.ts';
import { applicationOf, findReferrer, getApplication, insertApplication, markDecided } from '../store/applications.ts';
import { AccountError, addPlanner, normalizeEmpNo, REF_BONUS, resolveCompany } from './accounts.ts';
import { grantCredits } from '../account/ledger.ts';
import { confirmReferral } from './referral.ts';
import { AccountTry, countRequest, refuseWhenFull, type WindowRule } from './limits.ts';
import { clientAddress } from './clientAddress.ts';
import { passwordRuleError } from './pwrule.ts';
import { LOGIN_MSG } from './routes.ts';
import { hashBackupCode, hashPassword } from './secrets.ts';
import { checkSecondFactor } from './secondFactor.ts';
import { hasUnsafeChars, unsafeCharsMsg } from '../terminalText.ts';

export const SIGNUP_MSG = {
  noCompany: '소속 회사를 선택하거나 입력해 주세요.',
  noEmpNo: '사원번호를 입력해 주세요.',
  noName: '이름을 입력해 주세요.',
  badChars: unsafeCharsMsg,
  badPhone: '휴대폰 번호를 확인해 주세요.',
  badRegNo: '보험설계사 등록번호를 입력해 주세요.',
  badRef: '추천인 휴대폰 번호나 추천 코드(6자리)를 확인해 주세요(없으면 비워 두세요).',
  noPledge: '서약에 동의해 주세요.',
  noTerms: '이용약관 및 개인정보처리방침에 동의해 주세요.',
  taken: '이미 가입했거나 가입 신청한 사원번호입니다. 비밀번호를 잊었다면 로그인 화면의 [비밀번호를 잊으셨나요?]를 이용해 주세요.',
  done: '가입 신청을 받았습니다. 관리자가 보험협회 등록을 확인한 뒤 승인하면 로그인할 수 있습니다.',
} as const;

export const RESET_MSG = {
  noCompany: '소속 회사를 선택해 주세요.',
  missing: '사원번호, 휴대폰 번호, 인증앱 6자리(또는 백업 코드)를 입력해 주세요.',
  // one sentence for every mismatch, so that no answer tells which part was right
  mismatch: '입력한 정보가 가입 정보와 맞지 않거나 인증 코드가 올바르지 않습니다.',
} as const;

/** Sign-up requests per address; generous for an office behind one address, tight for a script. */
const SIGNUPS: WindowRule = { name: 'signup', max: 20, windowMs: 3600_000 };
const RESETS: WindowRule = { name: 'reset', max: 20, windowMs: 60_000 };
/** Failed resets per address. */
const RESET_FAILURES: WindowRule = { name: 'reset-failures', max: 30, windowMs: 15 * 60_000 };

const MOBILE = /^01\d{8,9}$/;
const REG_NO = /^[0-9A-Z-]{5,20}$/;
const REF_CODE = /^[A-Za-z2-9]{6}$/;

const signupBody = objectSchema(
  {
    companyId: { type: 'integer', minimum: 1 },
    company: str(80),
    empNo: str(40),
    name: str(40),
    phone: str(20),
    branch: str(80),
    regNo: str(40),
    refPhone: str(40),
    password: str(200),
    agree: { type: 'boolean' },
    pledge: { type: 'boolean' },
  },
  ['empNo', 'name', 'phone', 'regNo', 'password'],
);
const resetBody = objectSchema(
  {
    companyId: { type: 'integer', minimum: 1 },
    company: str(80),
    empNo: str(40),
    regNo: str(40),
    phone: str(20),
    otp: str(40),
    newPassword: str(200),
  },
  ['empNo', 'phone', 'otp', 'newPassword'],
);

interface SignupBody {
  companyId?: number;
  company?: string;
  empNo: string;
  name: string;
  phone: string;
  branch?: string;
  regNo: string;
  refPhone?: string;
  password: string;
  agree?: boolean;
  pledge?: boolean;
}
interface ResetBody {
  companyId?: number;
  company?: string;
  empNo: string;
  regNo?: string;
  phone: string;
  otp: string;
  newPassword: string;
}

const digits = (s: string) => s.replace(/\D/g, '');
/** The registration number as compared: capitals and digits only. */
const regKey = (s: string) => s.toUpperCase().replace(/[^0-9A-Z]/g, '');

/** A referral entry as typed is either empty, a mobile number or a six-character code. */
export function refEntryOk(entry: string): boolean {
  const compact = entry.replace(/[\s-]/g, '');
  return compact === '' || MOBILE.test(compact) || REF_CODE.test(compact);
}

/** The texts of a sign-up that operators read in their listings, each named as the form names it. */
const PRINTED_FIELDS = [
  ['company', '소속 회사'],
  ['empNo', '사원번호'],
  ['name', '이름'],
  ['phone', '휴대폰'],
  ['branch', '소속'],
] as const;

/** The first refusal of a sign-up, in the order the form shows its fields; empty when none. */
export function signupProblem(b: SignupBody): string {
  if ((b.companyId === undefined) === (b.company === undefined || !b.company.trim())) return SIGNUP_MSG.noCompany;
  if (!normalizeEmpNo(b.empNo)) return SIGNUP_MSG.noEmpNo;
  if ([...b.name.trim()].length < 2) return SIGNUP_MSG.noName;
  for (const [key, label] of PRINTED_FIELDS) if (hasUnsafeChars(b[key] ?? '')) return SIGNUP_MSG.badChars(label);
  if (!MOBILE.test(digits(b.phone))) return SIGNUP_MSG.badPhone;
  if (!REG_NO.test(b.regNo.replace(/\s/g, '').toUpperCase())) return SIGNUP_MSG.badRegNo;
  if (!refEntryOk(b.refPhone ?? '')) return SIGNUP_MSG.badRef;
  const weak = passwordRuleError(b.password);
  if (weak) return weak;
  if (b.pledge !== true) return SIGNUP_MSG.noPledge;
  if (b.agree !== true) return SIGNUP_MSG.noTerms;
  return '';
}

export async function signupRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const iso = () => new Date(ctx.now()).toISOString();

  app.post<{ Body: SignupBody }>('/api/signup', { schema: { body: signupBody } }, async (req, reply) => {
    const now = ctx.now();
    const from = clientAddress(req);
    await refuseWhenFull(ctx, reply, SIGNUPS, from);
    const b = req.body;
    const problem = signupProblem(b);
    if (problem) refuse(400, problem);
    const company = await resolveCompany(ctx.db, b);
    if (!company) refuse(400, SIGNUP_MSG.noCompany);
    // only a well-formed request counts; the first check above refuses all once the hour is full
    await countRequest(ctx, reply, SIGNUPS, from);
    const pwHash = await hashPassword(b.password);
    const at = iso();
    try {
      await ctx.db.tx(async (tx) => {
        const p = await addPlanner(
          tx,
          {
            ...(b.companyId !== undefined ? { companyId: b.companyId } : { company: b.company }),
            empNo: b.empNo,
            name: b.name.trim(),
            branch: (b.branch ?? '').trim(),
            phone: b.phone.trim(),
            status: 'pending',
            mustChangePw: false,
            // the form's pledge is the same text the first sign-in would ask for
            pledgedAt: at,
            quota: 0,
            pwHash,
          },
          now,
        );
        await insertApplication(tx, { plannerId: p.id, regNo: b.regNo.trim().toUpperCase(), refEntry: (b.refPhone ?? '').trim(), termsAt: at, appliedAt: at });
      });
    } catch (e) {
      if (e instanceof AccountError) refuse(409, /사원번호입니다/.test(e.message) ? SIGNUP_MSG.taken : e.message);
      throw e;
    }
    return { message: SIGNUP_MSG.done };
  });

  /** Whether the given code proves the planner; spends it when it does. */
  const codeProves = async (p: PlannerRow | undefined, code: string, probeId: string): Promise<boolean> => {
    // a backup code is hashed whether or not there is an account to compare it with
    if (!p?.totp_secret) {
      if (!/^\d{6}$/.test(code)) await hashBackupCode(code, probeId);
      return false;
    }
    return (await checkSecondFactor(ctx, p.id, p.totp_secret, code)) === 'ok';
  };

  app.post<{ Body: ResetBody }>('/api/login/reset', { schema: { body: resetBody } }, async (req, reply) => {
    const from = clientAddress(req);
    // the address's failure is counted before anything is checked, and given back unless this reset fails
    const failure = await countRequest(ctx, reply, RESET_FAILURES, from);
    let failed = false;
    let attempt: AccountTry | null = null;
    try {
      await countRequest(ctx, reply, RESETS, from);
      const b = req.body;
      if ((b.companyId === undefined) === (b.company === undefined || !b.company.trim())) refuse(400, RESET_MSG.noCompany);
      const empNo = normalizeEmpNo(b.empNo);
      const code = b.otp.trim();
      if (!empNo || !digits(b.phone) || !code) refuse(400, RESET_MSG.missing);
      const weak = passwordRuleError(b.newPassword);
      if (weak) refuse(400, weak);
      const company = await resolveCompany(ctx.db, b);
      if (!company) refuse(400, RESET_MSG.noCompany);

      const found = await findPlannerByLogin(ctx.db, company.key, empNo);
      const p = found && found.status === 'active' ? found : undefined;
      // one count with the sign-in's, under the same key whether a planner has it or not
      attempt = await AccountTry.take(ctx, { companyKey: company.key, empNo });
      if (!attempt) refuse(423, LOGIN_MSG.locked);
      // the new password is hashed first on every path, so success and refusal take as long
      const pwHash = await hashPassword(b.newPassword);
      const reg = p ? ((await applicationOf(ctx.db, p.id))?.reg_no ?? '') : '';
      const matches = !!p && regKey(reg) === regKey(b.regNo ?? '') && digits(p.phone) === digits(b.phone);
      const proven = await codeProves(matches ? p : undefined, code, company.key + '\n' + empNo);
      if (!matches || !proven) {
        failed = true;
        if (await attempt.fail()) refuse(423, LOGIN_MSG.locked);
        refuse(401, RESET_MSG.mismatch);
      }

      const id = p!.id;
      await ctx.db.tx(async (tx) => {
        await setPassword(tx, id, pwHash, false);
        await clearFailures(tx, id);
        await endSignIns(tx, id);
      });
      return {};
    } finally {
      if (!failed) await failure.giveBack();
      await attempt?.end();
    }
  });
}

export interface Approval {
  planner: PlannerRow;
  /** The referring planner who got the bonus, when the entry named one. */
  referrerId: string;
}

/**
 * Approves a pending sign-up: the account becomes active with the given credits, and a referral
 * entry that names another active planner gives both of them the referral bonus. Null when
 * the id names no pending application.
 */
/**
 * The application and its account while the account is still pending, with the account's row
 * locked: a second operator deciding the same application at once waits here, and then finds
 * the account no longer pending instead of granting its credits twice or removing it.
 */
async function pendingLocked(tx: Db, id: number) {
  const a = await getApplication(tx, id);
  if (!a) return null;
  await lockPlanner(tx, a.planner_id);
  const p = await getPlanner(tx, a.planner_id);
  return p && p.status === 'pending' ? { a, p } : null;
}

export async function approveApplication(db: Db, id: number, credits: number, nowMs: number): Promise<Approval | null> {
  return db.tx(async (tx): Promise<Approval | null> => {
    const found = await pendingLocked(tx, id);
    if (!found) return null;
    const { a, p } = found;
    await setStatus(tx, p.id, 'active');
    if (credits > 0) await grantCredits(tx, p.id, credits, { nowMs, source: 'signup', ref: `application ${id}` });
    const ref = a.ref_entry ? await findReferrer(tx, a.ref_entry) : undefined;
    const referrerId = ref && ref.id !== p.id ? ref.id : '';
    // recorded like a referral at sign-in, so it counts in the referrer's figures and a later
    // entry at sign-in cannot pay a second time
    if (referrerId) await confirmReferral(tx, { referredId: p.id, referrerId, bonusReferrer: REF_BONUS, bonusReferred: REF_BONUS, nowMs });
    await markDecided(tx, id, new Date(nowMs).toISOString(), referrerId);
    return { planner: (await getPlanner(tx, p.id))!, referrerId };
  });
}

/** Rejects a pending sign-up: the account, which never signed in and holds nothing, is removed. */
export async function rejectApplication(db: Db, id: number): Promise<PlannerRow | null> {
  return db.tx(async (tx): Promise<PlannerRow | null> => {
    // an account approved meanwhile is found active here and kept
    const found = await pendingLocked(tx, id);
    if (!found) return null;
    await deletePlanner(tx, found.p.id);
    return found.p;
  });
}
