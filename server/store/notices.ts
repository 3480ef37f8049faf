// Maintenance windows of the agencies and the service's notices, as the operator publishes them.
import type { Db } from './db.ts';

export interface MaintRow {
  id: number;
  org: string;
  label: string;
  /** Comma-joined weekdays, 0 Sunday .. 6 Saturday. */
  days: string;
  from_min: number;
  to_min: number;
  note: string;
  created_at: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  body: string;
  pinned: number;
  created_at: string;
}

export function insertMaint(
  db: Db,
  m: { org: string; label: string; days: number[]; fromMin: number; toMin: number; note: string; createdAt: string },
): number {
  const r = db
    .prepare('INSERT INTO maint_windows (org, label, days, from_min, to_min, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(m.org, m.label, m.days.join(','), m.fromMin, m.toMin, m.note, m.createdAt);
  return Number(r.lastInsertRowid);
}

export function listMaint(db: Db): MaintRow[] {
  return db.prepare('SELECT * FROM maint_windows ORDER BY id').all() as MaintRow[];
}

/** False when there was no such window. */
export function deleteMaint(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM maint_windows WHERE id = ?').run(id).changes === 1;
}

export function insertNotice(db: Db, n: { title: string; body: string; pinned: boolean; createdAt: string }): number {
  const r = db
    .prepare('INSERT INTO notices (title, body, pinned, created_at) VALUES (?, ?, ?, ?)')
    .run(n.title, n.body, n.pinned ? 1 : 0, n.createdAt);
  return Number(r.lastInsertRowid);
}

/** Pinned notices first, then the newest first. */
export function listNotices(db: Db): NoticeRow[] {
  return db.prepare('SELECT * FROM notices ORDER BY pinned DESC, created_at DESC, id DESC').all() as NoticeRow[];
}

export function deleteNotice(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM notices WHERE id = ?').run(id).changes === 1;
}
