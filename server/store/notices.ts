// Maintenance windows of the agencies and the service's notices, as the operator publishes them.
import type { Db } from './db.ts';

export interface MaintRow {
  id: number;
  org: string;
  label: string;
  /** Comma-joined weekdays, 0 Sunday .. 6 Saturday. */
  days: string;
  /**
   * Minutes after midnight, so 23:00 to 01:00 is stored as 1380 and 60. An end smaller than the
   * start is valid and means the window runs into the next day; a plain `from_min <= t AND t <
   * to_min` test would miss such a window.
   */
  from_min: number;
  to_min: number;
  note: string;
  created_at: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  body: string;
  /**
   * 1 or 0, as `insertNotice` writes it; the descending sort in `listNotices` relies on 1 being
   * the larger.
   */
  pinned: number;
  created_at: string;
}

/**
 * Flattens the weekday list into the one text column: `[0, 6]` is stored as `0,6`, and an empty
 * list as an empty text. Neither the weekdays nor the minutes are range-checked here or by the
 * table, so the caller has to pass valid ones.
 */
export async function insertMaint(
  db: Db,
  m: { org: string; label: string; days: number[]; fromMin: number; toMin: number; note: string; createdAt: string },
): Promise<number> {
  const { rows } = await db.run(
    'INSERT INTO maint_windows (org, label, days, from_min, to_min, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    m.org, m.label, m.days.join(','), m.fromMin, m.toMin, m.note, m.createdAt,
  );
  return Number(rows[0].id);
}

export async function listMaint(db: Db): Promise<MaintRow[]> {
  // `SELECT *` returns the table's columns under their own names, so `MaintRow` has to follow the
  // schema when a column is added or renamed. Ordering by id lists the windows in the order they
  // were entered.
  return db.all<MaintRow>('SELECT * FROM maint_windows ORDER BY id');
}

/** False when there was no such window. */
export async function deleteMaint(db: Db, id: number): Promise<boolean> {
  // The id is the primary key, so the delete changes one row or none, and a second delete of the
  // same id answers false.
  return (await db.run('DELETE FROM maint_windows WHERE id = ?', id)).changes === 1;
}

export async function insertNotice(db: Db, n: { title: string; body: string; pinned: boolean; createdAt: string }): Promise<number> {
  // RETURNING hands back the new id from the insert itself, so no second query is needed that
  // could pick up another insert's row.
  const { rows } = await db.run(
    'INSERT INTO notices (title, body, pinned, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    n.title, n.body, n.pinned ? 1 : 0, n.createdAt,
  );
  return Number(rows[0].id);
}

/** Pinned notices first, then the newest first. */
export async function listNotices(db: Db): Promise<NoticeRow[]> {
  // `created_at` is text and sorts as text, so newest first holds only while all notices use one
  // date format that sorts by time, such as ISO 8601. Notices with the same time fall back to the
  // higher id, which keeps the order stable between calls.
  return db.all<NoticeRow>('SELECT * FROM notices ORDER BY pinned DESC, created_at DESC, id DESC');
}

/**
 * True only when this call removed the notice; an id that is unknown or already deleted gives
 * false, not an error.
 */
export async function deleteNotice(db: Db, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM notices WHERE id = ?', id)).changes === 1;
}
