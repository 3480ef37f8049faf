// Sign-in sessions, second-step tickets, remembered devices and backup codes. Every secret here
// is stored as a hash: a copy of the database lets nobody sign in.
import type { Db } from './db.ts';

export interface SessionRow {
  token_hash: string;
  planner_id: string;
  created_ms: number;
  last_ms: number;
  revoked: number;
  device_name: string;
  /** When the session's request budget is next free again (0: full); see `useSession`. */
  budget_ms: number;
}

export async function insertSession(db: Db, s: { tokenHash: string; plannerId: string; nowMs: number; deviceName: string }): Promise<void> {
  await db.run(
    'INSERT INTO sessions (token_hash, planner_id, created_ms, last_ms, device_name) VALUES (?, ?, ?, ?, ?)',
    s.tokenHash, s.plannerId, s.nowMs, s.nowMs, s.deviceName,
  );
}

export async function getSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
}

/** The rules `useSession` applies to one request of a session. */
export interface SessionUse {
  nowMs: number;
  /** Refused when signed in before this. */
  createdAfterMs: number;
  /** Refused when last used before this. */
  usedAfterMs: number;
  /** The last use is written only when the stored one is this old or older. */
  touchBeforeMs: number;
  /** The budget: one request every `intervalMs`, up to `burst` at once. */
  intervalMs: number;
  burst: number;
}

/**
 * One request of a live session, in one statement: takes one request from the session's budget
 * and moves its last use on, at most once in a while, so a busy session is not written again
 * and again for its last use. The budget is a token bucket kept as the moment it is next free
 * (budget_ms): a request moves that moment on by one interval, and is refused when that would
 * put it more than a burst ahead of now. The planner of the session when it is live and the
 * budget allows; undefined otherwise (`getSession` then tells which).
 */
export async function useSession(db: Db, tokenHash: string, u: SessionUse): Promise<{ planner_id: string } | undefined> {
  const { rows } = await db.run(
    `UPDATE sessions SET
       budget_ms = (CASE WHEN budget_ms > ? THEN budget_ms ELSE ? END) + ?,
       last_ms = CASE WHEN last_ms <= ? THEN ? ELSE last_ms END
     WHERE token_hash = ? AND revoked = 0 AND created_ms > ? AND last_ms > ?
       AND (CASE WHEN budget_ms > ? THEN budget_ms ELSE ? END) + ? <= ?
     RETURNING planner_id`,
    u.nowMs, u.nowMs, u.intervalMs,
    u.touchBeforeMs, u.nowMs,
    tokenHash, u.createdAfterMs, u.usedAfterMs,
    u.nowMs, u.nowMs, u.intervalMs, u.nowMs + u.burst * u.intervalMs,
  );
  return rows[0] as { planner_id: string } | undefined;
}

export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('UPDATE sessions SET revoked = 1 WHERE token_hash = ?', tokenHash);
}

/** Revokes every session of a planner except, if given, the one still in use. */
export async function revokePlannerSessions(db: Db, plannerId: string, keepHash = ''): Promise<void> {
  await db.run('UPDATE sessions SET revoked = 1 WHERE planner_id = ? AND token_hash <> ?', plannerId, keepHash);
}

/** Drops sessions that can no longer be used; they are refused anyway, this only keeps the table small. */
export async function pruneSessions(db: Db, createdBeforeMs: number, idleBeforeMs: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE revoked = 1 OR created_ms < ? OR last_ms < ?', createdBeforeMs, idleBeforeMs);
}

// ---- second-step tickets ----

export interface TicketRow {
  ticket_hash: string;
  planner_id: string;
  stage: string;
  created_ms: number;
  used: number;
  /** The authenticator key this ticket showed for registration, sealed with the planner's data key. */
  totp_pending: Buffer | null;
  /** The planner a referral entry of the first step named, paid once this sign-in completes; empty: none. */
  ref_id: string;
}

export interface NewTicket {
  ticketHash: string;
  plannerId: string;
  stage: string;
  nowMs: number;
  totpPending?: Buffer | null;
  refId?: string;
}

export async function insertTicket(db: Db, t: NewTicket): Promise<void> {
  await db.run(
    'INSERT INTO login_tickets (ticket_hash, planner_id, stage, created_ms, totp_pending, ref_id) VALUES (?, ?, ?, ?, ?, ?)',
    t.ticketHash, t.plannerId, t.stage, t.nowMs, t.totpPending ?? null, t.refId ?? '',
  );
}

export async function getTicket(db: Db, ticketHash: string): Promise<TicketRow | undefined> {
  return db.get<TicketRow>('SELECT * FROM login_tickets WHERE ticket_hash = ?', ticketHash);
}

/** Marks a ticket used; false when it was used already (two requests raced for it). */
export async function useTicket(db: Db, ticketHash: string): Promise<boolean> {
  return (await db.run('UPDATE login_tickets SET used = 1 WHERE ticket_hash = ? AND used = 0', ticketHash)).changes === 1;
}

export async function pruneTickets(db: Db, createdBeforeMs: number): Promise<void> {
  await db.run('DELETE FROM login_tickets WHERE used = 1 OR created_ms < ?', createdBeforeMs);
}

/** Ends every second-step ticket of a planner, with the keys they showed. */
export async function endTickets(db: Db, plannerId: string): Promise<void> {
  await db.run('DELETE FROM login_tickets WHERE planner_id = ?', plannerId);
}

// ---- remembered devices ----

export interface DeviceRow {
  id: number;
  planner_id: string;
  device_hash: string;
  device_name: string;
  created_ms: number;
  last_ms: number;
}

/** Remembers a device from now on (a device remembered again starts a new period). */
export async function rememberDevice(db: Db, d: { plannerId: string; deviceHash: string; deviceName: string; nowMs: number }): Promise<void> {
  await db.run(
    `INSERT INTO trusted_devices (planner_id, device_hash, device_name, created_ms, last_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (planner_id, device_hash) DO UPDATE SET device_name = excluded.device_name, created_ms = excluded.created_ms, last_ms = excluded.last_ms`,
    d.plannerId, d.deviceHash, d.deviceName, d.nowMs, d.nowMs,
  );
}

export async function findDevice(db: Db, plannerId: string, deviceHash: string): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>('SELECT * FROM trusted_devices WHERE planner_id = ? AND device_hash = ?', plannerId, deviceHash);
}

export async function touchDevice(db: Db, id: number, nowMs: number): Promise<void> {
  await db.run('UPDATE trusted_devices SET last_ms = ? WHERE id = ?', nowMs, id);
}

export async function listDevices(db: Db, plannerId: string): Promise<DeviceRow[]> {
  return db.all<DeviceRow>('SELECT * FROM trusted_devices WHERE planner_id = ? ORDER BY last_ms DESC', plannerId);
}

/** Forgets one remembered device of a planner; false when the planner has no such device. */
export async function deleteDevice(db: Db, plannerId: string, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM trusted_devices WHERE id = ? AND planner_id = ?', id, plannerId)).changes === 1;
}

export async function forgetDevices(db: Db, plannerId: string): Promise<void> {
  await db.run('DELETE FROM trusted_devices WHERE planner_id = ?', plannerId);
}

/**
 * Ends everything the planner's old password let in: every session, every remembered device and
 * every half-done sign-in. Whoever changed the password signs in again, or is handed a fresh
 * token by the caller.
 */
export async function endSignIns(db: Db, plannerId: string): Promise<void> {
  await db.tx(async (tx) => {
    await revokePlannerSessions(tx, plannerId);
    await forgetDevices(tx, plannerId);
    await endTickets(tx, plannerId);
  });
}

// ---- backup codes ----

export interface BackupCodeRow {
  id: number;
  code_hash: string;
  used_ms: number;
}

/** Replaces all backup codes of a planner with new ones. */
export async function replaceBackupCodes(db: Db, plannerId: string, hashes: string[]): Promise<void> {
  await db.tx(async (tx) => {
    await tx.run('DELETE FROM backup_codes WHERE planner_id = ?', plannerId);
    for (const h of hashes) await tx.run('INSERT INTO backup_codes (planner_id, code_hash) VALUES (?, ?)', plannerId, h);
  });
}

export async function listBackupCodes(db: Db, plannerId: string): Promise<BackupCodeRow[]> {
  return db.all<BackupCodeRow>('SELECT id, code_hash, used_ms FROM backup_codes WHERE planner_id = ? ORDER BY id', plannerId);
}

/** Spends one backup code; false when it was spent already. */
export async function spendBackupCode(db: Db, id: number, nowMs: number): Promise<boolean> {
  return (await db.run('UPDATE backup_codes SET used_ms = ? WHERE id = ? AND used_ms = 0', nowMs, id)).changes === 1;
}

export async function countUnusedBackupCodes(db: Db, plannerId: string): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM backup_codes WHERE planner_id = ? AND used_ms = 0', plannerId))!.n;
}

export async function deleteBackupCodes(db: Db, plannerId: string): Promise<void> {
  await db.run('DELETE FROM backup_codes WHERE planner_id = ?', plannerId);
}
