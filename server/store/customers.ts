// Customers, their consent records and the destruction of their results. Every statement names
// the planner: a customer id is only ever looked up inside one planner's area. The sealed
// columns hold what the vault made; this module never opens them. Every write here runs in a
// `listWriteTx`, which raises the version of the planner's customer list before it writes anything.
import type { Db } from './db.ts';
import { listWriteTx } from './planners.ts';

export interface CustomerRow {
  planner_id: string;
  id: string;
  sealed: Buffer;
  consent_at: string;
  print_consent_at: string;
  ins_consent_at: string;
  /** Revision of the sealed record: raised by every save, 0 for a record stored before revisions. */
  rev: number;
  created_at: string;
  updated_at: string;
}

export interface ResultSummaryRow {
  customer_id: string;
  product: string;
  n: number;
  last: string;
}

export async function listCustomerRows(db: Db, plannerId: string): Promise<CustomerRow[]> {
  return db.all<CustomerRow>('SELECT * FROM customers WHERE planner_id = ? ORDER BY created_at, id', plannerId);
}

export async function getCustomerRow(db: Db, plannerId: string, id: string): Promise<CustomerRow | undefined> {
  return db.get<CustomerRow>('SELECT * FROM customers WHERE planner_id = ? AND id = ?', plannerId, id);
}

/**
 * Creates the customer or replaces its sealed record, whatever revision the stored one has, and
 * raises the revision by one; consent times are left as they are. The new revision.
 */
export async function upsertCustomer(db: Db, plannerId: string, id: string, sealed: Buffer, at: string): Promise<number> {
  return listWriteTx(db, plannerId, async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO customers (planner_id, id, sealed, rev, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (planner_id, id) DO UPDATE SET sealed = excluded.sealed, rev = customers.rev + 1, updated_at = excluded.updated_at
     RETURNING rev`,
      plannerId, id, sealed, at, at,
    );
    return Number(rows[0].rev);
  });
}

/**
 * Creates the customer at revision `rev`, or replaces its sealed record when `rev` is higher than
 * the stored revision; consent times are left as they are. The comparison and the write are one
 * statement, which holds the row while it decides: of two saves at once only a higher one can
 * follow the other. False when the stored revision is as high or higher, and nothing changed.
 */
export async function saveCustomerIfNewer(db: Db, plannerId: string, id: string, sealed: Buffer, at: string, rev: number): Promise<boolean> {
  // a save refused as older still raises the list version: a list built again for nothing is
  // cheaper than a lock taken after the customer's row
  return listWriteTx(db, plannerId, async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO customers (planner_id, id, sealed, rev, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (planner_id, id) DO UPDATE SET sealed = excluded.sealed, rev = excluded.rev, updated_at = excluded.updated_at
     WHERE customers.rev < excluded.rev
     RETURNING rev`,
      plannerId, id, sealed, rev, at, at,
    );
    return rows.length === 1;
  });
}

/** Deletes the customer with its consent records and results; false when there was none. */
export async function deleteCustomer(db: Db, plannerId: string, id: string): Promise<boolean> {
  return listWriteTx(db, plannerId, async (tx) => {
    await destroyResults(tx, plannerId, id);
    await tx.run('DELETE FROM consents WHERE planner_id = ? AND customer_id = ?', plannerId, id);
    return (await tx.run('DELETE FROM customers WHERE planner_id = ? AND id = ?', plannerId, id)).changes === 1;
  });
}

export interface NewConsent {
  id: string;
  kinds: string[];
  sealed: Buffer;
  at: string;
  /** Which consent times of the customer this record sets. */
  sets: { consent?: boolean; print?: boolean; ins?: boolean };
}

/** Stores one consent record and moves the customer's consent times; false when the customer is gone. */
export async function addConsent(db: Db, plannerId: string, customerId: string, c: NewConsent): Promise<boolean> {
  return listWriteTx(db, plannerId, async (tx) => {
    const moved = (
      await tx.run(
        `UPDATE customers SET
           consent_at = CASE WHEN ? = 1 THEN ? ELSE consent_at END,
           print_consent_at = CASE WHEN ? = 1 THEN ? ELSE print_consent_at END,
           ins_consent_at = CASE WHEN ? = 1 THEN ? ELSE ins_consent_at END
         WHERE planner_id = ? AND id = ?`,
        c.sets.consent ? 1 : 0, c.at, c.sets.print ? 1 : 0, c.at, c.sets.ins ? 1 : 0, c.at, plannerId, customerId,
      )
    ).changes;
    if (moved !== 1) return false;
    await tx.run(
      'INSERT INTO consents (id, planner_id, customer_id, kinds, sealed, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      c.id, plannerId, customerId, c.kinds.join(','), c.sealed, c.at,
    );
    return true;
  });
}

export interface ConsentRow {
  id: string;
  planner_id: string;
  customer_id: string;
  kinds: string;
  sealed: Buffer;
  created_at: string;
}

export async function listConsentRows(db: Db, plannerId: string, customerId: string): Promise<ConsentRow[]> {
  return db.all<ConsentRow>('SELECT * FROM consents WHERE planner_id = ? AND customer_id = ? ORDER BY created_at, id', plannerId, customerId);
}

/**
 * Withdrawal: removes every consent record of the customer, empties its consent times and
 * destroys its results, in one transaction. False when the customer is gone.
 */
export async function withdrawConsents(db: Db, plannerId: string, customerId: string): Promise<boolean> {
  return listWriteTx(db, plannerId, async (tx) => {
    const found = (
      await tx.run(`UPDATE customers SET consent_at = '', print_consent_at = '', ins_consent_at = '' WHERE planner_id = ? AND id = ?`, plannerId, customerId)
    ).changes;
    if (found !== 1) return false;
    await tx.run('DELETE FROM consents WHERE planner_id = ? AND customer_id = ?', plannerId, customerId);
    await destroyResults(tx, plannerId, customerId);
    return true;
  });
}

/** Removes every stored result of one customer. */
export async function destroyResults(db: Db, plannerId: string, customerId: string): Promise<number> {
  return listWriteTx(db, plannerId, async (tx) => {
    return (await tx.run('DELETE FROM results WHERE planner_id = ? AND customer_id = ?', plannerId, customerId)).changes;
  });
}

/** Per customer and product: how many results and the newest time, for the customer list. */
export async function resultSummaries(db: Db, plannerId: string): Promise<ResultSummaryRow[]> {
  return db.all<ResultSummaryRow>(
    `SELECT customer_id, product, COUNT(*) AS n, MAX(created_at) AS last FROM results
     WHERE planner_id = ? GROUP BY customer_id, product ORDER BY customer_id, MIN(created_at)`,
    plannerId,
  );
}
