// The rows of running and recently ended relay jobs (health-record and insurance lookups). The
// owner instance writes what the page polls; any instance reads it, ends a job whose owner fell
// silent, and counts the credits running jobs may still charge. Every change of a running job is
// one conditional statement on `live = 1`, so a job ended by one instance is never revived by
// another's late write.
import type { Db } from './db.ts';

export type JobKind = 'lookup' | 'ins';

export interface JobRow {
  id: string;
  kind: JobKind;
  planner_id: string;
  customer_id: string;
  batch_id: string;
  /** The agencies of a health-record lookup, comma-separated. */
  include: string;
  phase: string;
  live: number;
  /** JSON of what the page polls. */
  answer: string;
  charge: number;
  reserves: number;
  holds: number;
  owner: string;
  beat_ms: number;
  seen_ms: number;
  keep_ms: number;
  created_ms: number;
  ended_ms: number;
}

export interface NewJobRow {
  id: string;
  kind: JobKind;
  plannerId: string;
  customerId: string;
  batchId: string;
  include?: string;
  phase: string;
  answer: string;
  reserves: boolean;
  owner: string;
  nowMs: number;
}

/** What the owner writes as its job moves. */
export interface JobState {
  phase: string;
  answer: string;
  charge: number;
  holds: boolean;
  keepMs: number;
  /** The job ended: it holds no credit any more and frees its customer for the next one. */
  ended: boolean;
}

const COLS =
  'id, kind, planner_id, customer_id, batch_id, include, phase, live, answer, charge, reserves, holds, owner, beat_ms, seen_ms, keep_ms, created_ms, ended_ms';

export async function insertJob(db: Db, j: NewJobRow): Promise<void> {
  await db.run(
    `INSERT INTO relay_jobs (id, kind, planner_id, customer_id, batch_id, include, phase, live, answer, reserves, holds, owner, beat_ms, seen_ms, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    j.id, j.kind, j.plannerId, j.customerId, j.batchId, j.include ?? '', j.phase, j.answer, j.reserves ? 1 : 0, j.reserves ? 1 : 0,
    j.owner, j.nowMs, j.nowMs, j.nowMs,
  );
}

/** A job of this planner and kind; another planner's id names nothing. */
export async function getJob(db: Db, kind: JobKind, plannerId: string, id: string): Promise<JobRow | undefined> {
  return db.get<JobRow>(`SELECT ${COLS} FROM relay_jobs WHERE id = ? AND planner_id = ? AND kind = ?`, id, plannerId, kind);
}

export async function getJobById(db: Db, id: string): Promise<JobRow | undefined> {
  return db.get<JobRow>(`SELECT ${COLS} FROM relay_jobs WHERE id = ?`, id);
}

/** The running jobs of one kind for a customer (at most one, by the unique index). */
export async function liveJobsFor(db: Db, kind: JobKind, plannerId: string, customerId: string): Promise<JobRow[]> {
  return db.all<JobRow>(
    `SELECT ${COLS} FROM relay_jobs WHERE planner_id = ? AND customer_id = ? AND kind = ? AND live = 1`,
    plannerId, customerId, kind,
  );
}

/** A question about the job: a sign of life that keeps it from being given up. */
export async function touchJob(db: Db, id: string, nowMs: number): Promise<void> {
  await db.run('UPDATE relay_jobs SET seen_ms = ? WHERE id = ? AND seen_ms < ?', nowMs, id, nowMs);
}

/** The owner's write of its running job; false when the job was ended elsewhere meanwhile. */
export async function saveJob(db: Db, id: string, owner: string, s: JobState, nowMs: number): Promise<boolean> {
  const r = await db.run(
    `UPDATE relay_jobs SET phase = ?, answer = ?, charge = ?, holds = ?, keep_ms = ?,
       live = ?, reserves = CASE WHEN ? = 1 THEN 0 ELSE reserves END, ended_ms = ?
     WHERE id = ? AND owner = ? AND live = 1`,
    s.phase, s.answer, s.charge, s.holds && !s.ended ? 1 : 0, s.keepMs, s.ended ? 0 : 1, s.ended ? 1 : 0, s.ended ? nowMs : 0, id, owner,
  );
  return r.changes === 1;
}

/**
 * Ends a running job from outside its owner's memory (cancelled, given up, its owner silent),
 * only while it is still running and, unless `evenDelivering`, not storing its records: a
 * delivery ends its job itself, in the transaction that stores and charges. `staleBefore`
 * limits it to a job whose owner has not beaten since then. False when it was not ended here.
 */
export async function endJob(
  db: Db,
  id: string,
  e: { phase: string; answer: string; nowMs: number; evenDelivering?: boolean; staleBefore?: number },
): Promise<boolean> {
  const r = await db.run(
    `UPDATE relay_jobs SET phase = ?, answer = ?, live = 0, reserves = 0, holds = 0, charge = 0, ended_ms = ?
     WHERE id = ? AND live = 1 AND (? = 1 OR phase <> 'delivering') AND beat_ms < ?`,
    e.phase, e.answer, e.nowMs, id, e.evenDelivering ? 1 : 0, e.staleBefore ?? Number.MAX_SAFE_INTEGER,
  );
  return r.changes === 1;
}

/** The owner's beat; answers the ids of its jobs that are still running. */
export async function beatJobs(db: Db, owner: string, nowMs: number): Promise<Set<string>> {
  const { rows } = await db.run('UPDATE relay_jobs SET beat_ms = ? WHERE owner = ? AND live = 1 RETURNING id', nowMs, owner);
  return new Set(rows.map((r) => String(r.id)));
}

/** Running jobs whose owner has not beaten since `beforeMs`, mine excluded. */
export async function silentJobs(db: Db, owner: string, beforeMs: number): Promise<JobRow[]> {
  return db.all<JobRow>(`SELECT ${COLS} FROM relay_jobs WHERE live = 1 AND beat_ms < ? AND owner <> ?`, beforeMs, owner);
}

/** Running jobs nobody asked about since `seenBefore`, not kept past `nowMs` and not storing. */
export async function idleJobs(db: Db, seenBefore: number, nowMs: number): Promise<JobRow[]> {
  return db.all<JobRow>(
    `SELECT ${COLS} FROM relay_jobs WHERE live = 1 AND seen_ms <= ? AND keep_ms <= ? AND phase <> 'delivering'`,
    seenBefore, nowMs,
  );
}

/** Forgets ended jobs nobody asked about since `seenBefore`. */
export async function forgetJobs(db: Db, seenBefore: number): Promise<void> {
  await db.run('DELETE FROM relay_jobs WHERE live = 0 AND seen_ms < ?', seenBefore);
}

/** Credits that the planner's running jobs of every kind may still charge. */
export async function reservedCredits(db: Db, plannerId: string): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM relay_jobs WHERE planner_id = ? AND live = 1 AND reserves = 1', plannerId);
  return Number(r?.n ?? 0);
}

/** Of those, the credits whose charge is not decided yet (a delivery under way decides it). */
export async function heldCredits(db: Db, plannerId: string): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM relay_jobs WHERE planner_id = ? AND live = 1 AND holds = 1', plannerId);
  return Number(r?.n ?? 0);
}
