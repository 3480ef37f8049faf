// The access log's rows: the entries (written with the handling they record, then given their
// place in the chain), the head (the last chained entry's number and HMAC, and the log's own
// HMAC key sealed with the log's data key) and the anchor (the last entry a purge removed, which
// the first kept entry chains onto). The HMACs are made and checked by server/audit/accessLog.ts;
// this module only reads and writes them.
import type { Db } from './db.ts';

export interface AccessLogRow {
  seq: number;
  at_ms: number;
  planner_id: string;
  emp_no: string;
  address: string;
  customer_id: string;
  action: string;
  detail: string;
  mac: string;
}

export interface ChainPoint {
  seq: number;
  mac: string;
  /** HMAC of the point itself, so that a head or anchor moved by hand does not verify. */
  tag: string;
}

export interface HeadRow extends ChainPoint {
  mac_key: Buffer | null;
}

const COLS = 'seq, at_ms, planner_id, emp_no, address, customer_id, action, detail, mac';
const ENTRY_COLS = 'at_ms, planner_id, emp_no, address, customer_id, action, detail';
/** Rows given their place per statement. */
const MARK_CHUNK = 200;

/** An entry as the handling writes it, before it has its place in the chain. */
export type NewEntry = Omit<AccessLogRow, 'seq' | 'mac'>;
export type UnchainedRow = NewEntry & { id: number };

/**
 * The head, holding its row until the transaction ends: the one place appends take turns, so
 * two of them never chain onto the same entry (PostgreSQL; SQLite's transactions take turns).
 */
export async function lockHead(db: Db): Promise<HeadRow> {
  return (await db.get<HeadRow>('SELECT seq, mac, tag, mac_key FROM access_log_head WHERE id = 1 FOR UPDATE'))!;
}

export async function readHead(db: Db): Promise<HeadRow> {
  return (await db.get<HeadRow>('SELECT seq, mac, tag, mac_key FROM access_log_head WHERE id = 1'))!;
}

/** Moves the head to a new last entry; the key is stored only when none is (the first append). */
export async function moveHead(db: Db, p: ChainPoint, macKey: Buffer | null): Promise<void> {
  await db.run(
    'UPDATE access_log_head SET seq = ?, mac = ?, tag = ?, mac_key = COALESCE(mac_key, ?) WHERE id = 1',
    p.seq, p.mac, p.tag, macKey,
  );
}

export async function insertEntry(db: Db, r: NewEntry): Promise<void> {
  await db.run(
    `INSERT INTO access_log (${ENTRY_COLS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    r.at_ms, r.planner_id, r.emp_no, r.address, r.customer_id, r.action, r.detail,
  );
}

/** Writes several entries in one statement per hundred, in the order given. */
export async function insertEntries(db: Db, rows: NewEntry[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) {
    const part = rows.slice(i, i + 100);
    await db.run(
      `INSERT INTO access_log (${ENTRY_COLS}) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...part.flatMap((r) => [r.at_ms, r.planner_id, r.emp_no, r.address, r.customer_id, r.action, r.detail]),
    );
  }
}

/** Whether some written entry has no place in the chain yet. */
export async function hasUnchained(db: Db): Promise<boolean> {
  return !!(await db.get('SELECT id FROM access_log WHERE seq IS NULL LIMIT 1'));
}

/** Up to `limit` entries without a place in the chain, in the order they were written. */
export async function unchainedEntries(db: Db, limit: number): Promise<UnchainedRow[]> {
  return db.all<UnchainedRow>(`SELECT id, ${ENTRY_COLS} FROM access_log WHERE seq IS NULL ORDER BY id LIMIT ?`, limit);
}

/** Gives entries their place in the chain and their HMAC, a chunk of rows per statement. */
export async function markChained(db: Db, marks: { id: number; seq: number; mac: string }[]): Promise<void> {
  for (let i = 0; i < marks.length; i += MARK_CHUNK) {
    const part = marks.slice(i, i + MARK_CHUNK);
    const when = part.map(() => 'WHEN ? THEN ?').join(' ');
    await db.run(
      `UPDATE access_log SET seq = CAST(CASE id ${when} END AS BIGINT), mac = CAST(CASE id ${when} END AS TEXT)
       WHERE id IN (${part.map(() => '?').join(', ')}) AND seq IS NULL`,
      ...part.flatMap((m) => [m.id, m.seq]), ...part.flatMap((m) => [m.id, m.mac]), ...part.map((m) => m.id),
    );
  }
}

export async function readAnchor(db: Db): Promise<ChainPoint> {
  return (await db.get<ChainPoint>('SELECT seq, mac, tag FROM access_log_anchor WHERE id = 1'))!;
}

/** The anchor, held until the transaction ends, so two purges take turns. */
export async function lockAnchor(db: Db): Promise<ChainPoint> {
  return (await db.get<ChainPoint>('SELECT seq, mac, tag FROM access_log_anchor WHERE id = 1 FOR UPDATE'))!;
}

/** Removes the entries up to and including `p.seq`, which becomes the anchor. */
export async function cutBefore(db: Db, p: ChainPoint): Promise<void> {
  await db.run('DELETE FROM access_log WHERE seq <= ?', p.seq);
  await db.run('UPDATE access_log_anchor SET seq = ?, mac = ?, tag = ? WHERE id = 1', p.seq, p.mac, p.tag);
}

/** Up to `limit` entries after `afterSeq`, in chain order. */
export async function entriesAfter(db: Db, afterSeq: number, limit: number): Promise<AccessLogRow[]> {
  return db.all<AccessLogRow>(`SELECT ${COLS} FROM access_log WHERE seq > ? ORDER BY seq LIMIT ?`, afterSeq, limit);
}

export interface AccessFilter {
  empNo: string;
  customerId: string;
  fromMs: number;
  untilMs: number;
}

/** Up to `limit` entries after `afterSeq` that pass the filter (an empty text passes all), in chain order. */
export async function findEntries(db: Db, f: AccessFilter, afterSeq: number, limit: number): Promise<AccessLogRow[]> {
  return db.all<AccessLogRow>(
    `SELECT ${COLS} FROM access_log
     WHERE seq > ? AND (? = '' OR emp_no = ?) AND (? = '' OR customer_id = ?) AND at_ms >= ? AND at_ms < ?
     ORDER BY seq LIMIT ?`,
    afterSeq, f.empNo, f.empNo, f.customerId, f.customerId, f.fromMs, f.untilMs, limit,
  );
}

/** How many customers the planner has: the count a list entry records. */
export async function countCustomers(db: Db, plannerId: string): Promise<number> {
  return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE planner_id = ?', plannerId))!.n);
}

/** The customer a stored result belongs to, or undefined when the planner has no such result. */
export async function customerOfResult(db: Db, plannerId: string, resultId: string): Promise<string | undefined> {
  return (await db.get<{ customer_id: string }>('SELECT customer_id FROM results WHERE planner_id = ? AND id = ?', plannerId, resultId))
    ?.customer_id;
}

/**
 * Whether the planner has the customer, taking the planner's row lock first (as every write of
 * the planner's customers does), so no save of the same customer can land between this and the
 * caller's own write.
 */
export async function hasCustomerLocked(db: Db, plannerId: string, id: string): Promise<boolean> {
  const row = await db.get<{ found: string | null }>(
    'SELECT c.id AS found FROM planners p LEFT JOIN customers c ON c.planner_id = p.id AND c.id = ? WHERE p.id = ? FOR UPDATE OF p',
    id, plannerId,
  );
  return !!row?.found;
}
