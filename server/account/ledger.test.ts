/*
 * Exercises the credit ledger against a real store, covering the Korean calendar, month-end
 * lapses, uses and refunds, overlapping requests, usage figures and the migration of old accounts.
 * A fresh store and a planner without credits are set up before every test, and the small helpers
 * read that shared state when called. Instants are passed in explicitly, so a test moves through
 * time by handing over a later one rather than by waiting. The migration test is the exception: it
 * builds its own database file and reads it at the real clock.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Db } from '../store/db.ts';
import { DB_FILE, migrateSqlite } from '../store/sqlite.ts';
import { MIGRATIONS } from '../store/migrations.ts';
import { ledgerRows } from '../store/credits.ts';
import { testStore, type TestStore } from '../testkit.ts';
import { seedPlanner } from '../auth/testing.ts';
import {
  balanceOf, grantCredits, kstDay, kstMonth, lapseOfMonth, monthEndMs, monthEndText, refundCredit, settleLapses, usageFigures, useCredit,
} from './ledger.ts';

/**
 * The fixed +09:00 offset makes the instants independent of the time zone of the machine running
 * the tests.
 */
const KST = (t: string) => Date.parse(`${t}+09:00`);
const BOUGHT = KST('2026-12-22T10:00:00');

let store: TestStore;
let db: Db;
let pid: string;
beforeEach(async () => {
  store = await testStore();
  db = store.db;
  // Quota 0 leaves the ledger without any row, so every total below comes from the grants a test
  // makes itself.
  pid = (await seedPlanner(db, BOUGHT, { quota: 0 })).id;
});
afterEach(() => store.close());

const use = (at: number, keep = 0) => useCredit(db, pid, { nowMs: at, source: 'lookup', keep });
/**
 * The lapse follows the month of `at`: with the default it is 2027-01-01 00:00 in Korea, nine days
 * and 14 hours after the purchase.
 */
const bought = (n: number, at = BOUGHT) => grantCredits(db, pid, n, { nowMs: at, source: 'purchase', expiresMs: lapseOfMonth(at) });
const lapses = async () => (await ledgerRows(db, pid)).filter((r) => r.kind === 'lapse');

describe('Korean-time calendar', () => {
  it.each([
    ['2026-12-31T23:59:59', '2026-12-31', '2026-12'],
    ['2027-01-01T00:00:00', '2027-01-01', '2027-01'],
    ['2028-02-29T08:59:59', '2028-02-29', '2028-02'],
  ])('reads %s in Korea as day %s of month %s', (t, day, month) => {
    // The last row is the telling one for February: 08:59:59 in Korea is still 23:59:59 of the
    // 28th in UTC, so a date taken without the nine-hour shift would be a day early.
    expect(kstDay(KST(t))).toBe(day);
    expect(kstMonth(KST(t))).toBe(month);
  });

  it('ends a month at the first instant of the next one in Korea, December into January', () => {
    // December relies on Date.UTC rolling over: month index 12 of 2026 is January 2027. The
    // February case is a leap year, so its text must name the 29th.
    expect(monthEndMs('2026-12')).toBe(KST('2027-01-01T00:00:00'));
    expect(monthEndMs('2028-02')).toBe(KST('2028-03-01T00:00:00'));
    expect(monthEndText('2026-12')).toBe('2026-12-31 23:59');
    expect(monthEndText('2028-02')).toBe('2028-02-29 23:59');
  });
});

describe('month-end lapse of bought credits', () => {
  it('keeps them through 23:59:59 of the last day and lapses what is left at 00:00:00', async () => {
    await bought(5);
    await use(KST('2026-12-30T09:00:00'));
    await use(KST('2026-12-31T23:59:59'));
    expect(await balanceOf(db, pid, KST('2026-12-31T23:59:59'))).toEqual({ remaining: 3, used: 2, quota: 5 });
    // A grant counts as lapsed once its end is at or before the moment read, so this single second
    // takes the 3 left to 0. The used count and the quota stay, as a lapse is neither a use nor a
    // smaller grant.
    expect(await balanceOf(db, pid, KST('2027-01-01T00:00:00'))).toEqual({ remaining: 0, used: 2, quota: 5 });
    // the next change writes the lapse, dated at the month's end, not when it was noticed
    expect(await use(KST('2027-01-03T00:00:00'))).toBeNull();
    // The refused use returned null instead of throwing, so its transaction still committed the
    // lapse settled at its start.
    const lapse = await lapses();
    expect(lapse).toMatchObject([{ n: 3, at_ms: KST('2027-01-01T00:00:00'), day: '2027-01-01' }]);
    // and only once
    expect(await settleLapses(db, pid, KST('2027-01-05T00:00:00'))).toBe(0);
    expect(await lapses()).toEqual(lapse);
    expect(await balanceOf(db, pid, KST('2027-01-05T00:00:00'))).toEqual({ remaining: 0, used: 2, quota: 5 });
  });

  it('is read past the month end without a row being written, in the figures the written lapse gives', async () => {
    await grantCredits(db, pid, 2, { nowMs: BOUGHT, source: 'admin' });
    await bought(4);
    await use(KST('2026-12-23T10:00:00'));
    const rows = await ledgerRows(db, pid);
    const after = KST('2027-01-02T10:00:00');
    expect(await balanceOf(db, pid, after)).toEqual({ remaining: 2, used: 1, quota: 6 });
    expect(await ledgerRows(db, pid)).toEqual(rows);
    // The use drew on the bought grant, so 4 - 1 = 3 lapse and the 2 admin credits stay. The
    // balance must be the same before and after this write.
    expect(await settleLapses(db, pid, after)).toBe(3);
    expect(await balanceOf(db, pid, after)).toEqual({ remaining: 2, used: 1, quota: 6 });
  });

  it.each([
    ['2026-12-31T23:59:59', true],
    ['2027-01-01T00:00:00', false],
  ])('with a credit bought in December, a use at %s is allowed: %s', async (t, allowed) => {
    await bought(1);
    expect((await use(KST(t))) !== null).toBe(allowed);
  });

  it('spends credits that lapse before those that never lapse, and keeps the lasting ones', async () => {
    await grantCredits(db, pid, 2, { nowMs: BOUGHT, source: 'admin' });
    await bought(2);
    // The admin grant is the older row, so drawing in order of id would take from it and leave 1
    // in January instead of 2.
    await use(KST('2026-12-23T10:00:00'));
    expect(await balanceOf(db, pid, KST('2027-01-02T10:00:00'))).toEqual({ remaining: 2, used: 1, quota: 4 });
  });

  it('gives back a credit whose month is over only to lapse it at once', async () => {
    await bought(1);
    const u = (await use(KST('2026-12-31T20:00:00')))!;
    // The refund puts the credit back on a grant already past its end, and the same transaction
    // lapses it. No lapse was written for that grant before, so the row is dated at the month's
    // end and not at the 09:00 of the refund.
    expect(await refundCredit(db, pid, u, KST('2027-01-01T09:00:00'))).toBe(true);
    expect(await balanceOf(db, pid, KST('2027-01-01T09:00:00'))).toEqual({ remaining: 0, used: 0, quota: 1 });
    expect((await lapses()).map((r) => [r.n, r.at_ms])).toEqual([[1, KST('2027-01-01T00:00:00')]]);
  });
});

describe('using credits', () => {
  it('never uses more than was granted', async () => {
    await grantCredits(db, pid, 2, { nowMs: BOUGHT, source: 'admin' });
    const ids = [await use(BOUGHT), await use(BOUGHT), await use(BOUGHT)];
    expect(ids.map((i) => i === null)).toEqual([false, false, true]);
    expect(await balanceOf(db, pid, BOUGHT)).toEqual({ remaining: 0, used: 2, quota: 2 });
  });

  it.each([
    [2, 1, true],
    [1, 1, false],
    [3, 2, true],
    [0, 0, false],
  ])('with %i left and %i held by running lookups, charges: %s', async (left, keep, charges) => {
    // A use needs at least 1 + keep credits left: 2 left with 1 held passes, 1 left with 1 held
    // does not. The grant is skipped for 0 because granting 0 throws.
    if (left) await grantCredits(db, pid, left, { nowMs: BOUGHT, source: 'admin' });
    expect((await use(BOUGHT, keep)) !== null).toBe(charges);
  });

  it('gives a use back once, and only to its own planner', async () => {
    const other = (await seedPlanner(db, BOUGHT, { quota: 0 })).id;
    await grantCredits(db, pid, 1, { nowMs: BOUGHT, source: 'admin' });
    const u = (await use(BOUGHT))!;
    // The refusal must write nothing, otherwise the owner's own refund on the next line would be
    // turned down as a repeat.
    expect(await refundCredit(db, other, u, BOUGHT)).toBe(false);
    expect(await refundCredit(db, pid, u, BOUGHT)).toBe(true);
    expect(await refundCredit(db, pid, u, BOUGHT)).toBe(false);
    expect(await balanceOf(db, pid, BOUGHT)).toEqual({ remaining: 1, used: 0, quota: 1 });
  });

  it('refuses a grant that is not a whole number above 0', async () => {
    // The number is checked before the transaction opens, so a refused grant leaves no row, not
    // even a lapse.
    for (const n of [0, -1, 1.5, NaN]) await expect(grantCredits(db, pid, n, { nowMs: BOUGHT, source: 'admin' })).rejects.toThrow(RangeError);
    expect(await ledgerRows(db, pid)).toEqual([]);
  });
});

describe('requests of one planner at the same moment', () => {
  // PostgreSQL's connections are opened first, so the requests overlap instead of queueing for them
  beforeEach(() => Promise.all(Array.from({ length: 4 }, () => ledgerRows(db, pid))));

  it('use the last credit once', async () => {
    await grantCredits(db, pid, 1, { nowMs: BOUGHT, source: 'admin' });
    // Which request wins is left open; only the number of winners is fixed. The planner's row lock
    // makes the later ones count what is left after the first use has been written.
    const ids = await Promise.all([use(BOUGHT), use(BOUGHT), use(BOUGHT)]);
    expect(ids.filter((i) => i !== null)).toHaveLength(1);
    expect(await balanceOf(db, pid, BOUGHT)).toEqual({ remaining: 0, used: 1, quota: 1 });
  });

  it('give a use back once', async () => {
    await grantCredits(db, pid, 1, { nowMs: BOUGHT, source: 'admin' });
    const u = (await use(BOUGHT))!;
    const given = await Promise.all([refundCredit(db, pid, u, BOUGHT), refundCredit(db, pid, u, BOUGHT)]);
    expect(given.filter(Boolean)).toHaveLength(1);
    expect(await balanceOf(db, pid, BOUGHT)).toEqual({ remaining: 1, used: 0, quota: 1 });
  });

  it('write a lapse that is due once', async () => {
    await bought(3);
    const at = KST('2027-01-02T10:00:00');
    // Both settlers may see the lapse as due before either holds the lock, so the due grants are
    // looked up again under it. The January purchase settles too before adding its credit, which
    // lasts until the end of January: 3 lapsed, 1 left, 4 granted.
    await Promise.all([settleLapses(db, pid, at), settleLapses(db, pid, at), bought(1, at)]);
    expect((await lapses()).map((r) => r.n)).toEqual([3]);
    expect(await balanceOf(db, pid, at)).toEqual({ remaining: 1, used: 0, quota: 4 });
  });
});
describe('usage figures', () => {
  it('counts a use in the Korean day and month, around midnight', async () => {
    await grantCredits(db, pid, 10, { nowMs: KST('2026-11-01T00:00:00'), source: 'admin' });
    await use(KST('2026-11-30T23:59:59'));
    await use(KST('2026-12-01T00:00:00'));
    // In UTC this is still 30 November, so grouping by UTC day would move it into the wrong month.
    await use(KST('2026-12-01T08:59:59'));
    const u = (await use(KST('2026-12-02T12:00:00')))!;
    // The refund comes a day after its use, yet it cancels the count on the day of the use: 2
    // December drops out of the figures and 3 December never appears.
    await refundCredit(db, pid, u, KST('2026-12-03T12:00:00'));
    const f = await usageFigures(db, pid, KST('2026-12-03T12:00:00'));
    expect(f.monthly).toEqual([
      { m: '2026-12', n: 2 },
      { m: '2026-11', n: 1 },
    ]);
    expect(f.daily).toEqual([
      { d: '2026-11-30', n: 1 },
      { d: '2026-12-01', n: 2 },
    ]);
  });

  it('reports days of the last 40 only, but every month', async () => {
    await grantCredits(db, pid, 10, { nowMs: KST('2026-10-01T00:00:00'), source: 'admin' });
    await use(KST('2026-10-02T12:00:00'));
    await use(KST('2026-12-20T12:00:00'));
    // Forty days before 22 December is 12 November, so the October use is missing from the days
    // but kept in the months. November has no entry because months without uses are not filled in.
    const f = await usageFigures(db, pid, KST('2026-12-22T12:00:00'));
    expect(f.daily).toEqual([{ d: '2026-12-20', n: 1 }]);
    expect(f.monthly.map((m) => m.m)).toEqual(['2026-12', '2026-10']);
  });
});

describe('the ledger migration', () => {
  it("moves an account's counted credits into the ledger, an overdrawn one starting at zero left", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumidam-ledger-'));
    const old = new Database(join(dir, DB_FILE));
    old.pragma('foreign_keys = ON');
    // Stopping below version 9 leaves a database whose planners still carry their credits as
    // `quota` and `used` counters.
    migrateSqlite(old, MIGRATIONS.filter((m) => m.version < 9));
    const add = old.prepare(
      `INSERT INTO planners (id, company_key, company_name, emp_no, username, pw_hash, quota, used, created_at)
       VALUES (?, 'c', 'c', ?, ?, 'x', ?, ?, '2026-01-01')`,
    );
    add.run('p1', 'E1', 'E1', 30, 12);
    // Used 5 of 3: the ledger cannot hold more uses than were granted, so the migration has to cap
    // the uses at 3.
    add.run('p2', 'E2', 'E2', 3, 5);
    add.run('p3', 'E3', 'E3', 0, 0);
    old.close();
    // opening the store brings the old file up to date
    const migrated = await openStore({ databaseUrl: '', dataDir: dir });
    try {
      const now = Date.now();
      expect(await balanceOf(migrated, 'p1', now)).toEqual({ remaining: 18, used: 12, quota: 30 });
      expect(await balanceOf(migrated, 'p2', now)).toEqual({ remaining: 0, used: 3, quota: 3 });
      expect(await balanceOf(migrated, 'p3', now)).toEqual({ remaining: 0, used: 0, quota: 0 });
      // carried-over uses have no real day, so they are in no daily or monthly figure
      expect(await usageFigures(migrated, 'p1', now)).toEqual({ monthly: [], daily: [] });
    } finally {
      await migrated.close();
      // The store is closed before its directory is removed, since some systems refuse to delete a
      // file that is still open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
