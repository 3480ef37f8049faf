// The last presence ping of each planner: one row per planner, so pings never grow the table.
import type { Db } from './db.ts';

export interface PresenceRow {
  planner_id: string;
  device: string;
  version: string;
  seen_at: string;
}

export function recordPresence(db: Db, p: { plannerId: string; device: string; version: string; seenAt: string }): void {
  db.prepare(
    `INSERT INTO presence (planner_id, device, version, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(planner_id) DO UPDATE SET device = excluded.device, version = excluded.version, seen_at = excluded.seen_at`,
  ).run(p.plannerId, p.device, p.version, p.seenAt);
}

export function getPresence(db: Db, plannerId: string): PresenceRow | undefined {
  return db.prepare('SELECT * FROM presence WHERE planner_id = ?').get(plannerId) as PresenceRow | undefined;
}
