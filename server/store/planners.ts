// Planner accounts: identity, password hash, account state, credits and the authenticator.
import type { Db } from './db.ts';

export type PlannerStatus = 'pending' | 'active' | 'suspended';

export interface PlannerRow {
  id: string;
  company_key: string;
  company_name: string;
  emp_no: string;
  username: string;
  name: string;
  branch: string;
  phone: string;
  pw_hash: string;
  status: PlannerStatus;
  must_change_pw: number;
  pledged_at: string;
  quota: number;
  used: number;
  ref_code: string | null;
  ins_lookup: number;
  ins_sign: number;
  totp_secret: Buffer | null;
  totp_pending: Buffer | null;
  totp_last_step: number;
  fail_count: number;
  locked_until: number;
  created_at: string;
}

export interface NewPlanner {
  id: string;
  companyKey: string;
  companyName: string;
  empNo: string;
  username?: string;
  name?: string;
  branch?: string;
  phone?: string;
  pwHash: string;
  status?: PlannerStatus;
  mustChangePw?: boolean;
  pledgedAt?: string;
  quota?: number;
  used?: number;
  refCode?: string | null;
  insLookup?: boolean;
  insSign?: boolean;
  createdAt: string;
}

export function insertPlanner(db: Db, p: NewPlanner): void {
  db.prepare(
    `INSERT INTO planners (id, company_key, company_name, emp_no, username, name, branch, phone, pw_hash, status,
       must_change_pw, pledged_at, quota, used, ref_code, ins_lookup, ins_sign, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.id, p.companyKey, p.companyName, p.empNo, p.username ?? p.empNo, p.name ?? '', p.branch ?? '', p.phone ?? '', p.pwHash,
    p.status ?? 'active', p.mustChangePw ? 1 : 0, p.pledgedAt ?? '', p.quota ?? 0, p.used ?? 0, p.refCode ?? null,
    p.insLookup ? 1 : 0, p.insSign ? 1 : 0, p.createdAt,
  );
}

export function getPlanner(db: Db, id: string): PlannerRow | undefined {
  return db.prepare('SELECT * FROM planners WHERE id = ?').get(id) as PlannerRow | undefined;
}

export function findPlannerByLogin(db: Db, companyKey: string, empNo: string): PlannerRow | undefined {
  return db.prepare('SELECT * FROM planners WHERE company_key = ? AND emp_no = ?').get(companyKey, empNo) as PlannerRow | undefined;
}

export function countPlanners(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM planners').get() as { n: number }).n;
}

export function listPlanners(db: Db): PlannerRow[] {
  return db.prepare('SELECT * FROM planners ORDER BY company_name, emp_no').all() as PlannerRow[];
}

export function refCodeTaken(db: Db, code: string): boolean {
  return !!db.prepare('SELECT 1 FROM planners WHERE ref_code = ?').get(code);
}

/** One more failed password or code; returns the count after it. */
export function addFailure(db: Db, id: string): number {
  db.prepare('UPDATE planners SET fail_count = fail_count + 1 WHERE id = ?').run(id);
  return (db.prepare('SELECT fail_count FROM planners WHERE id = ?').get(id) as { fail_count: number }).fail_count;
}

export function lockPlanner(db: Db, id: string, untilMs: number): void {
  db.prepare('UPDATE planners SET locked_until = ?, fail_count = 0 WHERE id = ?').run(untilMs, id);
}

export function clearFailures(db: Db, id: string): void {
  db.prepare('UPDATE planners SET fail_count = 0, locked_until = 0 WHERE id = ?').run(id);
}

export function setPendingTotp(db: Db, id: string, sealed: Buffer): void {
  db.prepare('UPDATE planners SET totp_pending = ? WHERE id = ?').run(sealed, id);
}

/** The pending key becomes the active one; `step` is the time step of the code that proved it. */
export function activateTotp(db: Db, id: string, sealed: Buffer, step: number): void {
  db.prepare('UPDATE planners SET totp_secret = ?, totp_pending = NULL, totp_last_step = ? WHERE id = ?').run(sealed, step, id);
}

/**
 * Records the time step of an accepted code, only if it is later than the last one; false when
 * another request took this step first (a code counts once, even when two arrive together).
 */
export function claimTotpStep(db: Db, id: string, step: number): boolean {
  return db.prepare('UPDATE planners SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, id, step).changes === 1;
}

/** Forgets the authenticator: the next sign-in registers a new one. */
export function clearTotp(db: Db, id: string): void {
  db.prepare('UPDATE planners SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?').run(id);
}

export function setPassword(db: Db, id: string, pwHash: string, mustChange: boolean): void {
  db.prepare('UPDATE planners SET pw_hash = ?, must_change_pw = ? WHERE id = ?').run(pwHash, mustChange ? 1 : 0, id);
}

export function setStatus(db: Db, id: string, status: PlannerStatus): void {
  db.prepare('UPDATE planners SET status = ? WHERE id = ?').run(status, id);
}

/** Records the pledge; the first agreement stays the one on record. */
export function setPledged(db: Db, id: string, at: string): void {
  db.prepare("UPDATE planners SET pledged_at = ? WHERE id = ? AND pledged_at = ''").run(at, id);
}

export function deletePlanner(db: Db, id: string): void {
  db.prepare('DELETE FROM planners WHERE id = ?').run(id);
}

/** Turns the insurance lookup (`ins_lookup`) and its signed consent (`ins_sign`) on or off; an omitted flag stays. */
export function setInsFlags(db: Db, id: string, f: { insLookup?: boolean; insSign?: boolean }): void {
  if (f.insLookup !== undefined) db.prepare('UPDATE planners SET ins_lookup = ? WHERE id = ?').run(f.insLookup ? 1 : 0, id);
  if (f.insSign !== undefined) db.prepare('UPDATE planners SET ins_sign = ? WHERE id = ?').run(f.insSign ? 1 : 0, id);
}
