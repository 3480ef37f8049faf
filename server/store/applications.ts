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

export function insertApplication(
  db: Db,
  a: { plannerId: string; regNo: string; refEntry: string; termsAt: string; appliedAt: string },
): void {
  db.prepare('INSERT INTO signup_applications (planner_id, reg_no, ref_entry, terms_at, applied_at) VALUES (?, ?, ?, ?, ?)').run(
    a.plannerId, a.regNo, a.refEntry, a.termsAt, a.appliedAt,
  );
}

export function getApplication(db: Db, id: number): ApplicationRow | undefined {
  return db.prepare('SELECT * FROM signup_applications WHERE id = ?').get(id) as ApplicationRow | undefined;
}

export function applicationOf(db: Db, plannerId: string): ApplicationRow | undefined {
  return db.prepare('SELECT * FROM signup_applications WHERE planner_id = ?').get(plannerId) as ApplicationRow | undefined;
}

export function listPendingApplications(db: Db): PendingApplication[] {
  return db
    .prepare(
      `SELECT a.*, p.company_name, p.emp_no, p.name, p.phone, p.branch
       FROM signup_applications a JOIN planners p ON p.id = a.planner_id
       WHERE p.status = 'pending' ORDER BY a.id`,
    )
    .all() as PendingApplication[];
}

export function markDecided(db: Db, id: number, at: string, referrerId: string): void {
  db.prepare('UPDATE signup_applications SET decided_at = ?, referrer_id = ? WHERE id = ?').run(at, referrerId, id);
}

/** The active planner whose referral code or mobile number (digits only) the entry names. */
export function findReferrer(db: Db, entry: string): { id: string } | undefined {
  const compact = entry.replace(/[\s-]/g, '');
  if (/^01\d{8,9}$/.test(compact)) {
    const rows = db.prepare("SELECT id, phone FROM planners WHERE status = 'active'").all() as { id: string; phone: string }[];
    const hit = rows.filter((r) => r.phone.replace(/\D/g, '') === compact);
    // a number two accounts share names nobody for sure
    return hit.length === 1 ? { id: hit[0].id } : undefined;
  }
  return db.prepare("SELECT id FROM planners WHERE ref_code = ? AND status = 'active'").get(compact.toUpperCase()) as { id: string } | undefined;
}

export function setServiceEnd(db: Db, plannerId: string, date: string): void {
  db.prepare('UPDATE planners SET service_end = ? WHERE id = ?').run(date, plannerId);
}

export function serviceEndOf(db: Db, plannerId: string): string {
  return (db.prepare('SELECT service_end FROM planners WHERE id = ?').get(plannerId) as { service_end: string } | undefined)?.service_end ?? '';
}

