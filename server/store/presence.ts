// The last presence ping of each planner: one row per planner, so pings never grow the table.
import type { Db } from './db.ts';

export interface PresenceRow {
  planner_id: string;
  device: string;
  version: string;
  seen_at: string;
}

export async function recordPresence(db: Db, p: { plannerId: string; device: string; version: string; seenAt: string }): Promise<void> {
  await db.run(
    `INSERT INTO presence (planner_id, device, version, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (planner_id) DO UPDATE SET device = excluded.device, version = excluded.version, seen_at = excluded.seen_at`,
    p.plannerId, p.device, p.version, p.seenAt,
  );
}

export async function getPresence(db: Db, plannerId: string): Promise<PresenceRow | undefined> {
  return db.get<PresenceRow>('SELECT * FROM presence WHERE planner_id = ?', plannerId);
}
