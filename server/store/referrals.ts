// Referrals between planners and the credits they bring. A planner is referred at most once.
import type { Db } from './db.ts';
import type { PlannerRow } from './planners.ts';

export async function findPlannerByRefCode(db: Db, code: string): Promise<PlannerRow | undefined> {
  return db.get<PlannerRow>('SELECT * FROM planners WHERE ref_code = ?', code);
}

/** Planners whose phone, blanks and dashes left out, is the given digits. */
export async function findPlannersByPhone(db: Db, digits: string): Promise<PlannerRow[]> {
  return db.all<PlannerRow>(`SELECT * FROM planners WHERE REPLACE(REPLACE(phone, '-', ''), ' ', '') = ? ORDER BY created_at`, digits);
}

export async function wasReferred(db: Db, referredId: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM referrals WHERE referred_id = ?', referredId));
}

/** Records a referral; false when the planner had been referred already (nothing is written then). */
export async function insertReferral(
  db: Db,
  r: { referredId: string; referrerId: string; bonusReferrer: number; bonusReferred: number; createdAt: string },
): Promise<boolean> {
  const ins = await db.run(
    `INSERT INTO referrals (referred_id, referrer_id, bonus_referrer, bonus_referred, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (referred_id) DO NOTHING`,
    r.referredId, r.referrerId, r.bonusReferrer, r.bonusReferred, r.createdAt,
  );
  return ins.changes === 1;
}

/** Planners referred so far and the credits received for them. */
export async function referralStats(db: Db, referrerId: string): Promise<{ n: number; c: number }> {
  const row = (await db.get<{ n: number; c: number }>(
    'SELECT COUNT(*) AS n, COALESCE(SUM(bonus_referrer), 0) AS c FROM referrals WHERE referrer_id = ?',
    referrerId,
  ))!;
  return { n: row.n, c: row.c };
}
