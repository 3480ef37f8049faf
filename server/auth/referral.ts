// Referrals typed at sign-in: a planner names the colleague who introduced them, by mobile
// number or referral code, once and within 30 days of joining; both receive credits once that
// sign-in is complete.
import type { Ctx } from '../context.ts';
import type { Db } from '../store/db.ts';
import { grantCredits } from '../account/ledger.ts';
import { refuse } from '../http.ts';
import type { PlannerRow } from '../store/planners.ts';
import { findPlannerByRefCode, findPlannersByPhone, insertReferral, wasReferred } from '../store/referrals.ts';
import { REF_BONUS, REF_BONUS_NEW } from './accounts.ts';

export const REF_WINDOW_MS = 30 * 24 * 3600 * 1000;

export const REF_MSG = {
  bad: '추천인 휴대폰 번호나 추천 코드(6자리)를 확인해 주세요(없으면 비워 두세요).',
  self: '본인의 휴대폰 번호나 추천 코드는 추천인으로 넣을 수 없습니다.',
  already: '추천인은 한 번만 넣을 수 있어 이번에 넣은 추천인은 반영되지 않았습니다.',
  late: '추천인은 가입 후 30일 안에만 넣을 수 있어 이번에 넣은 추천인은 반영되지 않았습니다.',
  done: (mine: number, theirs: number) => `추천인이 확인되어 조회 ${mine}건을 받았습니다. 추천인에게도 ${theirs}건이 들어갑니다.`,
} as const;

const MOBILE = /^01\d{8,9}$/;
const CODE = /^[A-Za-z2-9]{6}$/;

/** The active planner a referral entry names, or none; blanks and dashes do not count. */
export async function findReferrer(ctx: Ctx, entry: string): Promise<PlannerRow | undefined> {
  const t = entry.replace(/[\s-]/g, '');
  if (MOBILE.test(t)) return (await findPlannersByPhone(ctx.db, t)).find((p) => p.status === 'active');
  if (CODE.test(t)) {
    const p = await findPlannerByRefCode(ctx.db, t.toUpperCase());
    return p?.status === 'active' ? p : undefined;
  }
  return undefined;
}

/** What a referral entry of a first step comes to: the sentence for the planner and whom to pay. */
export interface JudgedReferral {
  /** The sentence for the planner; empty when there was no entry. */
  msg: string;
  /** The referrer to pay once this sign-in completes; empty when nothing is to be paid. */
  referrerId: string;
}

/**
 * Judges the referral entry of a sign-in whose password was right. An entry that names nobody,
 * or the planner themself, refuses the sign-in so it can be corrected; one that comes too late or
 * a second time lets the sign-in go on and says why it is not applied. Nothing is paid here: a
 * password alone must not move credits, so the sign-in pays with `payReferral` once complete.
 */
export async function judgeReferral(ctx: Ctx, planner: PlannerRow, entry: string): Promise<JudgedReferral> {
  if (!entry.trim()) return { msg: '', referrerId: '' };
  const referrer = await findReferrer(ctx, entry);
  if (!referrer) refuse(400, REF_MSG.bad);
  if (referrer.id === planner.id) refuse(400, REF_MSG.self);
  if (await wasReferred(ctx.db, planner.id)) return { msg: REF_MSG.already, referrerId: '' };
  if (ctx.now() - Date.parse(planner.created_at) > REF_WINDOW_MS) return { msg: REF_MSG.late, referrerId: '' };
  return { msg: REF_MSG.done(REF_BONUS_NEW, REF_BONUS), referrerId: referrer.id };
}

/**
 * Pays the referral of a completed sign-in; false when the planner was referred meanwhile. The
 * early answer of `judgeReferral` is only a shortcut: two sign-ins at once both get here, and
 * the record of the referral decides which one pays.
 */
export async function payReferral(db: Db, referredId: string, referrerId: string, nowMs: number): Promise<boolean> {
  return confirmReferral(db, { referredId, referrerId, bonusReferrer: REF_BONUS, bonusReferred: REF_BONUS_NEW, nowMs });
}

/**
 * Records a referral and grants the credits of both planners in one transaction; false when the
 * planner had been referred already, by sign-up or sign-in, and nothing changes.
 */
export async function confirmReferral(
  db: Db,
  r: { referredId: string; referrerId: string; bonusReferrer: number; bonusReferred: number; nowMs: number },
): Promise<boolean> {
  return db.tx(async (tx) => {
    const createdAt = new Date(r.nowMs).toISOString();
    // the insert is the claim: it writes nothing for a planner referred already
    if (!(await insertReferral(tx, { ...r, createdAt }))) return false;
    const o = { nowMs: r.nowMs, source: 'referral', ref: `referral ${r.referredId}` };
    if (r.bonusReferrer > 0) await grantCredits(tx, r.referrerId, r.bonusReferrer, o);
    if (r.bonusReferred > 0) await grantCredits(tx, r.referredId, r.bonusReferred, o);
    return true;
  });
}
