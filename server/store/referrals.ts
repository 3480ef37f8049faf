// Referrals between planners and the credits they bring. A planner is referred at most once.
import type { Db } from './db.ts';
import type { PlannerRow } from './planners.ts';

export function findPlannerByRefCode(db: Db, code: string): PlannerRow | undefined {
  return db.prepare('SELECT * FROM planners WHERE ref_code = ?').get(code) as PlannerRow | undefined;
}

/** Planners whose phone, blanks and dashes left out, is the given digits. */
export function findPlannersByPhone(db: Db, digits: string): PlannerRow[] {
  return db
    .prepare(`SELECT * FROM planners WHERE REPLACE(REPLACE(phone, '-', ''), ' ', '') = ? ORDER BY created_at`)
    .all(digits) as PlannerRow[];
}

export function wasReferred(db: Db, referredId: string): boolean {
  return !!db.prepare('SELECT 1 FROM referrals WHERE referred_id = ?').get(referredId);
}

/** Records a referral; false when the planner had been referred already (nothing is written then). */
export function insertReferral(
  db: Db,
  r: { referredId: string; referrerId: string; bonusReferrer: number; bonusReferred: number; createdAt: string },
): boolean {
  const ins = db
    .prepare(
      `INSERT INTO referrals (referred_id, referrer_id, bonus_referrer, bonus_referred, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(referred_id) DO NOTHING`,
    )
    .run(r.referredId, r.referrerId, r.bonusReferrer, r.bonusReferred, r.createdAt);
  return ins.changes === 1;
}

/** Planners referred so far and the credits received for them. */
export function referralStats(db: Db, referrerId: string): { n: number; c: number } {
  const row = db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bonus_referrer), 0) AS c FROM referrals WHERE referrer_id = ?')
    .get(referrerId) as { n: number; c: number };
  return { n: row.n, c: row.c };
}
