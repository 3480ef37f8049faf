// Planner accounts: identity, password hash, account state, credits and the authenticator.
import type { Db } from './db.ts';
import { clearPlannerFailures } from './limits.ts';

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
  /** No longer written: a key waiting for registration lives on the sign-in ticket that showed it. */
  totp_pending: Buffer | null;
  totp_last_step: number;
  /** No longer written: failures and lock-outs are counted in sign_in_failures (store/limits.ts). */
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

export async function insertPlanner(db: Db, p: NewPlanner): Promise<void> {
  await db.run(
    `INSERT INTO planners (id, company_key, company_name, emp_no, username, name, branch, phone, pw_hash, status,
       must_change_pw, pledged_at, quota, used, ref_code, ins_lookup, ins_sign, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    p.id, p.companyKey, p.companyName, p.empNo, p.username ?? p.empNo, p.name ?? '', p.branch ?? '', p.phone ?? '', p.pwHash,
    p.status ?? 'active', p.mustChangePw ? 1 : 0, p.pledgedAt ?? '', p.quota ?? 0, p.used ?? 0, p.refCode ?? null,
    p.insLookup ? 1 : 0, p.insSign ? 1 : 0, p.createdAt,
  );
}

export async function getPlanner(db: Db, id: string): Promise<PlannerRow | undefined> {
  return db.get<PlannerRow>('SELECT * FROM planners WHERE id = ?', id);
}

export async function findPlannerByLogin(db: Db, companyKey: string, empNo: string): Promise<PlannerRow | undefined> {
  return db.get<PlannerRow>('SELECT * FROM planners WHERE company_key = ? AND emp_no = ?', companyKey, empNo);
}

export async function countPlanners(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM planners'))!.n;
}

export async function listPlanners(db: Db): Promise<PlannerRow[]> {
  return db.all<PlannerRow>('SELECT * FROM planners ORDER BY company_name, emp_no');
}

export async function refCodeTaken(db: Db, code: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM planners WHERE ref_code = ?', code));
}

/**
 * Takes the planner's row lock until the transaction ends, so two requests of one planner
 * touching its credits, ledger, payments, consents or deliveries take turns (PostgreSQL; the
 * SQLite engine's transactions take turns already). Outside a transaction it holds nothing.
 */
export async function lockPlanner(db: Db, plannerId: string): Promise<void> {
  await db.get('SELECT id FROM planners WHERE id = ? FOR UPDATE', plannerId);
}

/** One transaction that holds the planner's row lock (above) from its first statement on. */
export function plannerTx<T>(db: Db, plannerId: string, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.tx(async (tx) => {
    await lockPlanner(tx, plannerId);
    return fn(tx);
  });
}

/**
 * One transaction that writes the planner's customers, consents or results (every such write
 * runs in one). It first raises the version of the planner's customer list: that takes the
 * planner's row lock (PostgreSQL), so the planner's row is always the first row such a
 * transaction locks, and the new version becomes visible exactly when the write does.
 */
export function listWriteTx<T>(db: Db, plannerId: string, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.tx(async (tx) => {
    await tx.run('UPDATE planners SET list_version = list_version + 1 WHERE id = ?', plannerId);
    return fn(tx);
  });
}

/** The version of the planner's customer list now; 0 for a planner that is gone. */
export async function listVersion(db: Db, plannerId: string): Promise<number> {
  const row = await db.get<{ list_version: number | string }>('SELECT list_version FROM planners WHERE id = ?', plannerId);
  return row ? Number(row.list_version) : 0;
}

/** Forgets the planner's failed sign-ins and lifts a lock-out (counted with their company and employee number). */
export async function clearFailures(db: Db, id: string): Promise<void> {
  await clearPlannerFailures(db, id);
}

/** A key shown for registration becomes the planner's one; `step` is the time step of the code that proved it. */
export async function activateTotp(db: Db, id: string, sealed: Buffer, step: number): Promise<void> {
  await db.run('UPDATE planners SET totp_secret = ?, totp_pending = NULL, totp_last_step = ? WHERE id = ?', sealed, step, id);
}

/**
 * Records the time step of an accepted code, only if it is later than the last one; false when
 * another request took this step first (a code counts once, even when two arrive together).
 */
export async function claimTotpStep(db: Db, id: string, step: number): Promise<boolean> {
  return (await db.run('UPDATE planners SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', step, id, step)).changes === 1;
}

/** Forgets the authenticator: the next sign-in registers a new one. */
export async function clearTotp(db: Db, id: string): Promise<void> {
  await db.run('UPDATE planners SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?', id);
}

export async function setPassword(db: Db, id: string, pwHash: string, mustChange: boolean): Promise<void> {
  await db.run('UPDATE planners SET pw_hash = ?, must_change_pw = ? WHERE id = ?', pwHash, mustChange ? 1 : 0, id);
}

export async function setStatus(db: Db, id: string, status: PlannerStatus): Promise<void> {
  await db.run('UPDATE planners SET status = ? WHERE id = ?', status, id);
}

/** Records the pledge; the first agreement stays the one on record. */
export async function setPledged(db: Db, id: string, at: string): Promise<void> {
  await db.run("UPDATE planners SET pledged_at = ? WHERE id = ? AND pledged_at = ''", at, id);
}

export async function deletePlanner(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM planners WHERE id = ?', id);
}

/** Turns the insurance lookup (`ins_lookup`) and its signed consent (`ins_sign`) on or off; an omitted flag stays. */
export async function setInsFlags(db: Db, id: string, f: { insLookup?: boolean; insSign?: boolean }): Promise<void> {
  if (f.insLookup !== undefined) await db.run('UPDATE planners SET ins_lookup = ? WHERE id = ?', f.insLookup ? 1 : 0, id);
  if (f.insSign !== undefined) await db.run('UPDATE planners SET ins_sign = ? WHERE id = ?', f.insSign ? 1 : 0, id);
}
