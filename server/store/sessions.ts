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
}

export function insertSession(db: Db, s: { tokenHash: string; plannerId: string; nowMs: number; deviceName: string }): void {
  db.prepare('INSERT INTO sessions (token_hash, planner_id, created_ms, last_ms, device_name) VALUES (?, ?, ?, ?, ?)').run(
    s.tokenHash, s.plannerId, s.nowMs, s.nowMs, s.deviceName,
  );
}

export function getSession(db: Db, tokenHash: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
}

export function touchSession(db: Db, tokenHash: string, nowMs: number): void {
  db.prepare('UPDATE sessions SET last_ms = ? WHERE token_hash = ?').run(nowMs, tokenHash);
}

export function revokeSession(db: Db, tokenHash: string): void {
  db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
}

/** Revokes every session of a planner except, if given, the one still in use. */
export function revokePlannerSessions(db: Db, plannerId: string, keepHash = ''): void {
  db.prepare('UPDATE sessions SET revoked = 1 WHERE planner_id = ? AND token_hash <> ?').run(plannerId, keepHash);
}

/** Drops sessions that can no longer be used; they are refused anyway, this only keeps the table small. */
export function pruneSessions(db: Db, createdBeforeMs: number, idleBeforeMs: number): void {
  db.prepare('DELETE FROM sessions WHERE revoked = 1 OR created_ms < ? OR last_ms < ?').run(createdBeforeMs, idleBeforeMs);
}

// ---- second-step tickets ----

export interface TicketRow {
  ticket_hash: string;
  planner_id: string;
  stage: string;
  created_ms: number;
  used: number;
}

export function insertTicket(db: Db, t: { ticketHash: string; plannerId: string; stage: string; nowMs: number }): void {
  db.prepare('INSERT INTO login_tickets (ticket_hash, planner_id, stage, created_ms) VALUES (?, ?, ?, ?)').run(
    t.ticketHash, t.plannerId, t.stage, t.nowMs,
  );
}

export function getTicket(db: Db, ticketHash: string): TicketRow | undefined {
  return db.prepare('SELECT * FROM login_tickets WHERE ticket_hash = ?').get(ticketHash) as TicketRow | undefined;
}

/** Marks a ticket used; false when it was used already (two requests raced for it). */
export function useTicket(db: Db, ticketHash: string): boolean {
  return db.prepare('UPDATE login_tickets SET used = 1 WHERE ticket_hash = ? AND used = 0').run(ticketHash).changes === 1;
}

export function pruneTickets(db: Db, createdBeforeMs: number): void {
  db.prepare('DELETE FROM login_tickets WHERE used = 1 OR created_ms < ?').run(createdBeforeMs);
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
export function rememberDevice(db: Db, d: { plannerId: string; deviceHash: string; deviceName: string; nowMs: number }): void {
  db.prepare(
    `INSERT INTO trusted_devices (planner_id, device_hash, device_name, created_ms, last_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(planner_id, device_hash) DO UPDATE SET device_name = excluded.device_name, created_ms = excluded.created_ms, last_ms = excluded.last_ms`,
  ).run(d.plannerId, d.deviceHash, d.deviceName, d.nowMs, d.nowMs);
}

export function findDevice(db: Db, plannerId: string, deviceHash: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM trusted_devices WHERE planner_id = ? AND device_hash = ?').get(plannerId, deviceHash) as
    | DeviceRow
    | undefined;
}

export function touchDevice(db: Db, id: number, nowMs: number): void {
  db.prepare('UPDATE trusted_devices SET last_ms = ? WHERE id = ?').run(nowMs, id);
}

export function listDevices(db: Db, plannerId: string): DeviceRow[] {
  return db.prepare('SELECT * FROM trusted_devices WHERE planner_id = ? ORDER BY last_ms DESC').all(plannerId) as DeviceRow[];
}

/** Forgets one remembered device of a planner; false when the planner has no such device. */
export function deleteDevice(db: Db, plannerId: string, id: number): boolean {
  return db.prepare('DELETE FROM trusted_devices WHERE id = ? AND planner_id = ?').run(id, plannerId).changes === 1;
}

export function forgetDevices(db: Db, plannerId: string): void {
  db.prepare('DELETE FROM trusted_devices WHERE planner_id = ?').run(plannerId);
}

// ---- backup codes ----

export interface BackupCodeRow {
  id: number;
  code_hash: string;
  used_ms: number;
}

/** Replaces all backup codes of a planner with new ones. */
export function replaceBackupCodes(db: Db, plannerId: string, hashes: string[]): void {
  db.transaction(() => {
    db.prepare('DELETE FROM backup_codes WHERE planner_id = ?').run(plannerId);
    const ins = db.prepare('INSERT INTO backup_codes (planner_id, code_hash) VALUES (?, ?)');
    for (const h of hashes) ins.run(plannerId, h);
  })();
}

export function listBackupCodes(db: Db, plannerId: string): BackupCodeRow[] {
  return db.prepare('SELECT id, code_hash, used_ms FROM backup_codes WHERE planner_id = ? ORDER BY id').all(plannerId) as BackupCodeRow[];
}

/** Spends one backup code; false when it was spent already. */
export function spendBackupCode(db: Db, id: number, nowMs: number): boolean {
  return db.prepare('UPDATE backup_codes SET used_ms = ? WHERE id = ? AND used_ms = 0').run(nowMs, id).changes === 1;
}

export function countUnusedBackupCodes(db: Db, plannerId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM backup_codes WHERE planner_id = ? AND used_ms = 0').get(plannerId) as { n: number }).n;
}

export function deleteBackupCodes(db: Db, plannerId: string): void {
  db.prepare('DELETE FROM backup_codes WHERE planner_id = ?').run(plannerId);
}
