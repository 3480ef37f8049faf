// Request windows and sign-in failure counts, in the store so that every server instance counts
// into the same rows. Each take decides and counts in one step: a row lock or one statement,
// never a read followed by a write, so requests arriving together cannot pass a limit between them.
import type { Db } from './db.ts';

// ---- request windows ----

/** A request counted in its window (its row, to give back), or the moment the window has room again. */
export type WindowTake = { hitId: number } | { freeAtMs: number };

/**
 * Counts one request in the window `bucket` if fewer than `max` were counted within the last
 * `windowMs`. The count and the insert are one statement. SQLite runs statements one at a
 * time, so that is all it takes there; PostgreSQL reads the count as of the statement's start,
 * so there the bucket's row lock comes first, in the same transaction, and the takes of one
 * bucket run one after another, each counting what the one before it wrote.
 */
export async function takeWindowHit(db: Db, bucket: string, max: number, windowMs: number, nowMs: number): Promise<WindowTake> {
  const take = async (c: Db): Promise<WindowTake> => {
    const { rows } = await c.run(
      `INSERT INTO limit_hits (bucket, until_ms)
       SELECT CAST(? AS TEXT), CAST(? AS BIGINT) WHERE (SELECT COUNT(*) FROM limit_hits WHERE bucket = ? AND until_ms > ?) < ?
       RETURNING id`,
      bucket, nowMs + windowMs, bucket, nowMs, max,
    );
    return rows.length ? { hitId: Number(rows[0].id) } : { freeAtMs: await windowFreeAt(c, bucket, max, nowMs) };
  };
  if (db.engine === 'sqlite') return take(db);
  return db.tx(async (tx) => {
    await tx.run(
      'INSERT INTO limit_keys (bucket, seen_ms) VALUES (?, ?) ON CONFLICT (bucket) DO UPDATE SET seen_ms = excluded.seen_ms',
      bucket, nowMs,
    );
    return take(tx);
  });
}

/** When the window next has room for a request: `nowMs` (or before) when it has room now. */
export async function windowFreeAt(db: Db, bucket: string, max: number, nowMs: number): Promise<number> {
  // room once all but max - 1 of the live requests have left the window
  const edge = await db.get<{ until_ms: number }>(
    'SELECT until_ms FROM limit_hits WHERE bucket = ? AND until_ms > ? ORDER BY until_ms DESC LIMIT 1 OFFSET ?',
    bucket, nowMs, max - 1,
  );
  return edge ? Number(edge.until_ms) : nowMs;
}

/** Takes a counted request out of its window again. */
export async function dropWindowHit(db: Db, hitId: number): Promise<void> {
  await db.run('DELETE FROM limit_hits WHERE id = ?', hitId);
}

// ---- sign-in failures of one company and employee number ----

export interface SignInKey {
  companyKey: string;
  empNo: string;
}

/**
 * Takes one try for the key, unless it is locked or its failures and the tries still being
 * checked have reached `max`. True when the try was taken. Pending tries are forgotten once no
 * try was taken since `staleBeforeMs`: a process that died while checking one never ended it.
 */
export async function takeSignInTry(db: Db, k: SignInKey, max: number, nowMs: number, staleBeforeMs: number): Promise<boolean> {
  const { rows } = await db.run(
    `INSERT INTO sign_in_failures (company_key, emp_no, pending, pending_ms) VALUES (?, ?, 1, ?)
     ON CONFLICT (company_key, emp_no) DO UPDATE SET
       pending = (CASE WHEN sign_in_failures.pending_ms > ? THEN sign_in_failures.pending ELSE 0 END) + 1,
       pending_ms = excluded.pending_ms
     WHERE sign_in_failures.locked_until <= excluded.pending_ms
       AND sign_in_failures.fails + (CASE WHEN sign_in_failures.pending_ms > ? THEN sign_in_failures.pending ELSE 0 END) < ?
     RETURNING fails`,
    k.companyKey, k.empNo, nowMs, staleBeforeMs, staleBeforeMs, max,
  );
  return rows.length === 1;
}

/**
 * A taken try failed: one more failure, and at the `max`-th in a row the key is locked until
 * `lockUntilMs` and its count starts over. Returns the lock the key has now (0: none).
 */
export async function failSignInTry(db: Db, k: SignInKey, max: number, lockUntilMs: number): Promise<number> {
  const { rows } = await db.run(
    `UPDATE sign_in_failures SET
       pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END,
       fails = CASE WHEN fails + 1 >= ? THEN 0 ELSE fails + 1 END,
       locked_until = CASE WHEN fails + 1 >= ? THEN ? ELSE locked_until END
     WHERE company_key = ? AND emp_no = ?
     RETURNING locked_until`,
    max, max, lockUntilMs, k.companyKey, k.empNo,
  );
  return rows.length ? Number(rows[0].locked_until) : 0;
}

/** A taken try ends without a failure; `clear`: it completed a sign-in, which starts the count over. */
export async function endSignInTry(db: Db, k: SignInKey, clear: boolean): Promise<void> {
  await db.run(
    `UPDATE sign_in_failures SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END${clear ? ', fails = 0, locked_until = 0' : ''}
     WHERE company_key = ? AND emp_no = ?`,
    k.companyKey, k.empNo,
  );
}

/** Forgets the failures and the lock of a planner's company and employee number. */
export async function clearPlannerFailures(db: Db, plannerId: string): Promise<void> {
  await db.run(
    `UPDATE sign_in_failures SET fails = 0, locked_until = 0
     WHERE company_key = (SELECT company_key FROM planners WHERE id = ?) AND emp_no = (SELECT emp_no FROM planners WHERE id = ?)`,
    plannerId, plannerId,
  );
}

/**
 * Drops what no longer limits anything: requests out of their windows, buckets unused since
 * `bucketsBeforeMs`, and failure rows back at nothing (no failure, no lock, no live try).
 */
export async function pruneLimits(db: Db, nowMs: number, bucketsBeforeMs: number, staleBeforeMs: number): Promise<void> {
  await db.run('DELETE FROM limit_hits WHERE until_ms <= ?', nowMs);
  await db.run('DELETE FROM limit_keys WHERE seen_ms < ?', bucketsBeforeMs);
  await db.run(
    'DELETE FROM sign_in_failures WHERE fails = 0 AND locked_until <= ? AND (pending = 0 OR pending_ms <= ?)',
    nowMs, staleBeforeMs,
  );
}
