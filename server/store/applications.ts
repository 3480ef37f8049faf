// Sign-up applications: what a planner sent when applying, kept beside the pending account
// until an operator approves or rejects it.
import type { Db } from './db.ts';

export interface ApplicationRow {
  id: number;
  planner_id: string;
  reg_no: string;
  ref_entry: string;
  terms_at: string;
  applied_at: string;
  decided_at: string;
  referrer_id: string;
}

/** An application joined with the pending account it belongs to, for the operator's list. */
export interface PendingApplication extends ApplicationRow {
  company_name: string;
  emp_no: string;
  name: string;
  phone: string;
  branch: string;
}

export async function insertApplication(
  db: Db,
  a: { plannerId: string; regNo: string; refEntry: string; termsAt: string; appliedAt: string },
): Promise<void> {
  await db.run(
    'INSERT INTO signup_applications (planner_id, reg_no, ref_entry, terms_at, applied_at) VALUES (?, ?, ?, ?, ?)',
    a.plannerId, a.regNo, a.refEntry, a.termsAt, a.appliedAt,
  );
}

export async function getApplication(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return db.get<ApplicationRow>('SELECT * FROM signup_applications WHERE id = ?', id);
}

export async function applicationOf(db: Db, plannerId: string): Promise<ApplicationRow | undefined> {
  return db.get<ApplicationRow>('SELECT * FROM signup_applications WHERE planner_id = ?', plannerId);
}

export async function listPendingApplications(db: Db): Promise<PendingApplication[]> {
  return db.all<PendingApplication>(
    `SELECT a.*, p.company_name, p.emp_no, p.name, p.phone, p.branch
     FROM signup_applications a JOIN planners p ON p.id = a.planner_id
     WHERE p.status = 'pending' ORDER BY a.id`,
  );
}

export async function markDecided(db: Db, id: number, at: string, referrerId: string): Promise<void> {
  await db.run('UPDATE signup_applications SET decided_at = ?, referrer_id = ? WHERE id = ?', at, referrerId, id);
}

/** The active planner whose referral code or mobile number (digits only) the entry names. */
export async function findReferrer(db: Db, entry: string): Promise<{ id: string } | undefined> {
  const compact = entry.replace(/[\s-]/g, '');
  if (/^01\d{8,9}$/.test(compact)) {
    const rows = await db.all<{ id: string; phone: string }>("SELECT id, phone FROM planners WHERE status = 'active'");
    const hit = rows.filter((r) => r.phone.replace(/\D/g, '') === compact);
    // a number two accounts share names nobody for sure
    return hit.length === 1 ? { id: hit[0].id } : undefined;
  }
  return db.get<{ id: string }>("SELECT id FROM planners WHERE ref_code = ? AND status = 'active'", compact.toUpperCase());
}

export async function setServiceEnd(db: Db, plannerId: string, date: string): Promise<void> {
  await db.run('UPDATE planners SET service_end = ? WHERE id = ?', date, plannerId);
}

export async function serviceEndOf(db: Db, plannerId: string): Promise<string> {
  return (await db.get<{ service_end: string }>('SELECT service_end FROM planners WHERE id = ?', plannerId))?.service_end ?? '';
}
