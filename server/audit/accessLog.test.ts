/*
 * Checks that handling customers, signing in and operator commands leave the right entries in the
 * access log, and that later changes to the log are found. The first suite acts through the API or
 * `admin` and reads the entries back through the `access-log` command. The chain and purge suites
 * mostly append entries directly, then alter rows with SQL, rotate the key or purge, and verify
 * what remains. Each test has a new server, so entry numbers start at 1, and the time comes from
 * the clock of that server.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { secondInstance, testEngine, testServer, type TestServer } from '../testkit.ts';
import { totpCode } from '../auth/totp.ts';
import { signedIn, TEST_PASSWORD, type SignedIn } from '../auth/testing.ts';
import { seedCompanies } from '../demo.ts';
import { runAdmin, AdminError } from '../admin.ts';
import { Vault } from '../vault.ts';
import { appendAccess, chainAccessLog, keepFromMs, verifyAccessLog, type AccessEvent } from './accessLog.ts';

let s: TestServer;
/**
 * Holds the output of the latest operator command only; `admin` starts a new array on each call.
 */
let lines: string[];
const ADDRESS = '203.0.113.7';

beforeEach(async () => {
  s = await testServer();
  await seedCompanies(s.ctx);
  lines = [];
});
afterEach(() => s.close());

/**
 * Runs an operator command inside the test process with the server's own database, vault and
 * clock. Since `lines` is replaced and not emptied, an array returned earlier keeps its contents
 * when the next command runs. A refused command rejects, and `lines` then holds whatever it
 * printed before.
 */
const admin = async (...argv: string[]) => {
  lines = [];
  await runAdmin(argv, { db: s.ctx.db, out: (l) => lines.push(l), now: () => s.clock.t, readLine: async () => '', vault: s.ctx.vault });
  return lines;
};
/** The access-log listing's entries (without the header) as their cells. */
const entries = async (...filters: string[]) => (await admin('access-log', ...filters)).slice(1).filter((l) => l.includes('\t')).map((l) => l.split('\t'));

/**
 * Every call comes from the same fixed `ADDRESS`, so the address column of an entry can be
 * compared exactly. Without a payload the key is left out altogether, so no body is sent.
 */
const call = (who: SignedIn, method: 'GET' | 'PUT' | 'DELETE' | 'POST', url: string, payload?: object) =>
  s.app.inject({ method, url, headers: who.auth, remoteAddress: ADDRESS, ...(payload ? { payload } : {}) });

/**
 * The values are chosen to be searched for: pieces of the name, birth date, phone number, gender
 * and memo must not turn up in the log output.
 */
const person = (name: string) => ({ name, dob: '1988-04-12', gender: '여', phone: '010-2345-6789', telecom: '1', memo: '실손 상담 희망' });

/**
 * An entry that skips the API. `i` moves the time by that many milliseconds and names the
 * customer, so entry 3 of a series is `c3`; `over` comes last and replaces any field.
 */
const event = (i: number, over: Partial<AccessEvent> = {}): AccessEvent => ({
  atMs: s.clock.t + i,
  plannerId: 'p1',
  empNo: 'A001',
  address: '198.51.100.1',
  customerId: `c${i}`,
  action: '열람',
  ...over,
});
/**
 * Appends one after another, starting at 1, so that in an empty log the entry number, the customer
 * id and `i` agree. The tampering cases rely on this when they name an entry by its number.
 */
async function appendMany(n: number, over: Partial<AccessEvent> = {}): Promise<void> {
  for (let i = 1; i <= n; i++) await appendAccess(s.ctx.db, s.ctx.vault, event(i, over));
}

/**
 * Turns the rejection into a value. If verification succeeds, `e` is `undefined` and the first
 * check fails, so a passing log cannot slip through unnoticed.
 */
async function verifyFails(words: RegExp): Promise<string> {
  const e = await admin('access-log', '--verify').then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AdminError);
  expect((e as Error).message).toMatch(words);
  return (e as Error).message;
}

describe('entries of the customers handled', () => {
  it('lists saves, a listing, an export and a deletion with the ids, the address and the date, and nothing personal', async () => {
    const a = await signedIn(s.ctx);
    const other = await signedIn(s.ctx);
    expect((await call(a, 'PUT', '/api/customers/cust1', person('김하늘'))).statusCode).toBe(200);
    expect((await call(a, 'PUT', '/api/customers/cust2', { ...person('박바다'), rev: 1 })).statusCode).toBe(200);
    // The second save of the same id must be logged as a change (수정), where the first was a
    // registration (등록).
    expect((await call(a, 'PUT', '/api/customers/cust1', { ...person('김하늘'), memo: '다시 상담' })).statusCode).toBe(200);
    // A listing covers many customers but writes one entry, with no customer id and the count in
    // the detail cell: two customers give 2건. The export does the same.
    expect((await call(a, 'GET', '/api/customers')).statusCode).toBe(200);
    expect((await call(a, 'GET', '/api/export/customers')).statusCode).toBe(200);
    expect((await call(a, 'DELETE', '/api/customers/cust2')).statusCode).toBe(200);
    // A second planner's customer, there to show that the filter by employee number leaves it out
    // and the filter by customer finds it.
    expect((await call(other, 'PUT', '/api/customers/theirs', person('최산'))).statusCode).toBe(200);

    // The number is given in lower case on purpose; the filter has to find the entries regardless.
    const rows = await entries('--emp', a.empNo.toLowerCase());
    // The cells in order are entry number, time, employee number, planner id, address, customer
    // id, action and detail; a dash stands for an empty one.
    expect(rows.map((r) => [r[2], r[3], r[4], r[5], r[6], r[7]])).toEqual([
      [a.empNo, a.plannerId, ADDRESS, 'cust1', '등록', '-'],
      [a.empNo, a.plannerId, ADDRESS, 'cust2', '등록', '-'],
      [a.empNo, a.plannerId, ADDRESS, 'cust1', '수정', '-'],
      [a.empNo, a.plannerId, ADDRESS, '-', '목록 조회', '2건'],
      [a.empNo, a.plannerId, ADDRESS, '-', '내보내기', '2건'],
      [a.empNo, a.plannerId, ADDRESS, 'cust2', '삭제', '-'],
    ]);
    // the time in Korean time: the test clock is 2026-12-22 03:00 UTC
    expect(rows.every((r) => r[1].startsWith('2026-12-22 12:00:'))).toBe(true);
    const all = (await admin('access-log')).join('\n') + (await admin('access-log', '--csv')).join('\n');
    // Searches both output forms, because the listing and the CSV are written differently and
    // either could let a value through.
    for (const personal of ['김하늘', '박바다', '최산', '1988', '2345', '상담', '여']) expect(all).not.toContain(personal);

    expect((await entries('--customer', 'theirs')).map((r) => [r[2], r[6]])).toEqual([[other.empNo, '등록']]);
    // Seven entries are the six of the first planner and the one of the other. Reading the log
    // with `access-log` adds none.
    expect(await admin('access-log', '--verify')).toEqual(['접근 기록 7건을 확인했습니다. 바뀌거나 지워진 기록이 없습니다.']);
  });

  it('logs the reads and changes of consents and results, and the outputs through the print log', async () => {
    const a = await signedIn(s.ctx);
    await call(a, 'PUT', '/api/customers/c1', person('김하늘'));
    const consent = { kinds: ['collect', 'health', 'print'], signer: '김하늘', device: 'test' };
    expect((await call(a, 'POST', '/api/customers/c1/consent', consent)).statusCode).toBe(200);
    const { insertResult } = await import('../store/results.ts');
    // The result is sealed with the planner's key and put straight into the store, so the test
    // needs no relay job. This step leaves no entry of its own.
    const sealed = (await s.ctx.vault.open(a.plannerId)).seal({ data: [] }, 'result:r1');
    await insertResult(s.ctx.db, { id: 'r1', plannerId: a.plannerId, customerId: 'c1', product: 'hira', batchId: 'b1', createdAt: new Date(s.clock.t).toISOString(), meta: '{}', sealed });
    expect((await call(a, 'GET', '/api/customers/c1/results?ins=1')).statusCode).toBe(200);
    expect((await call(a, 'GET', '/api/results/r1')).statusCode).toBe(200);
    expect((await call(a, 'POST', '/api/results/r1/print', { kind: 'pdf' })).statusCode).toBe(200);
    expect((await call(a, 'DELETE', '/api/results/r1')).statusCode).toBe(200);
    expect((await call(a, 'DELETE', '/api/customers/c1/consent')).statusCode).toBe(200);
    // Seven API calls give seven entries, in the order made. Entries about a result carry the
    // customer it belongs to; the detail names the product when it is read and the output kind
    // when it is printed.
    expect((await entries()).map((r) => [r[5], r[6], r[7]])).toEqual([
      ['c1', '등록', '-'],
      ['c1', '동의 기록', 'collect,health,print'],
      ['c1', '열람', '-'],
      ['c1', '결과 열람', 'hira'],
      ['c1', '출력', 'pdf'],
      ['c1', '결과 삭제', '-'],
      ['c1', '동의 철회', '-'],
    ]);
  });

  it('writes no entry for a change that fails, and no change lands without its entry', async () => {
    const a = await signedIn(s.ctx);
    await call(a, 'PUT', '/api/customers/c1', { ...person('김하늘'), rev: 5 });
    // refused: an older revision, a customer that is not there, another planner's result
    expect((await call(a, 'PUT', '/api/customers/c1', { ...person('김하늘'), rev: 4 })).statusCode).toBe(409);
    expect((await call(a, 'DELETE', '/api/customers/nobody')).statusCode).toBe(404);
    expect((await call(a, 'DELETE', '/api/results/nothing')).statusCode).toBe(404);
    expect((await call(a, 'POST', '/api/customers/nobody/consent', { kinds: ['print'], signer: '김', device: 'd' })).statusCode).toBe(404);
    // Only the first save succeeded, so it is the only entry, although four refused requests
    // followed it.
    expect((await entries()).map((r) => r[6])).toEqual(['등록']);

    // when the entry cannot be written the save is undone with it: they are one transaction
    await s.ctx.db.run('ALTER TABLE access_log RENAME TO access_log_gone');
    // With the table renamed, writing the entry fails. That is an unexpected fault and not a
    // refusal, hence 500 for both the save and the deletion.
    expect((await call(a, 'PUT', '/api/customers/c2', person('박바다'))).statusCode).toBe(500);
    expect((await call(a, 'DELETE', '/api/customers/c1')).statusCode).toBe(500);
    // Reads the table directly, because listing customers through the API writes an entry as well
    // and would fail here. `c2` was not saved and `c1` was not deleted.
    const stored = await s.ctx.db.all<{ id: string }>('SELECT id FROM customers WHERE planner_id = ? ORDER BY id', a.plannerId);
    expect(stored.map((r) => r.id)).toEqual(['c1']);
  });

  it('logs sign-ins and failed sign-ins, an unknown employee number by the number given', async () => {
    const a = await signedIn(s.ctx);
    const login = (empNo: string, password: string) =>
      s.app.inject({ method: 'POST', url: '/api/login', remoteAddress: ADDRESS, payload: { companyId: 1, empNo, password } });
    expect((await login(a.empNo, 'wrong-password')).statusCode).toBe(401);
    // No planner has this number, so the entry shows a dash for the planner id and keeps the
    // number in upper case, as `NOBODY9`.
    expect((await login('nobody9', 'wrong-password')).statusCode).toBe(401);
    // The right password alone yields a temporary token and a secret, not yet a session. It writes
    // no entry: the sign-in is logged once the code is accepted.
    const first = (await login(a.empNo, TEST_PASSWORD)).json();
    // The code is computed for the server's test clock; one made for the real time would not
    // match.
    const done = await s.app.inject({
      method: 'POST', url: '/api/login/totp-setup', remoteAddress: ADDRESS, payload: { tmp: first.tmp, otp: totpCode(first.secret, s.clock.t) },
    });
    expect(done.statusCode).toBe(200);
    expect((await entries()).map((r) => [r[2], r[3], r[4], r[6]])).toEqual([
      [a.empNo, a.plannerId, ADDRESS, '로그인 실패'],
      ['NOBODY9', '-', ADDRESS, '로그인 실패'],
      [a.empNo, a.plannerId, ADDRESS, '로그인'],
    ]);
  });

  // Three commands, one entry: the command for an unknown planner failed and `list` changes
  // nobody. There is no request behind a command, so the address is a dash, and the detail holds
  // the command name.
  it('logs an operator command that changes a planner, after it succeeded', async () => {
    const a = await signedIn(s.ctx);
    await admin('credits', '--company', '1', '--emp', a.empNo, '--add', '3');
    await expect(admin('credits', '--company', '1', '--emp', 'NOBODY', '--add', '3')).rejects.toThrow(AdminError);
    await admin('list');
    expect((await entries()).map((r) => [r[2], r[3], r[4], r[6], r[7]])).toEqual([[a.empNo, a.plannerId, '-', '관리자 명령', 'credits']]);
  });

  it('logs a created planner, found once it exists by the company as the operator typed it', async () => {
    await admin('create', '--company', ' 한빛에셋 GA ', '--emp', 'b200', '--name', '김새봄');
    // refused options: nothing ran, nothing is logged
    await expect(admin('create', '--company', '2', '--emp', 'B201', '--name', '이가을', '--bogus')).rejects.toThrow(AdminError);
    await admin('create', '--company', '2', '--emp', 'B202', '--name', '박여름');
    // The first planner was created with the company's name, padded with spaces, and `b200`; it
    // must be stored under the same company key as the one created with `2`, and as `B200`.
    const made = await s.ctx.db.all<{ id: string; emp_no: string }>("SELECT id, emp_no FROM planners WHERE company_key = 'id:2' ORDER BY emp_no");
    expect(made.map((p) => p.emp_no)).toEqual(['B200', 'B202']);
    // The expected rows are built from the stored planners, so each entry has to carry the id that
    // was given out during the creation itself.
    expect((await entries()).map((r) => [r[2], r[3], r[6], r[7]])).toEqual(made.map((p) => [p.emp_no, p.id, '관리자 명령', 'create']));
  });

  it('filters by Korean calendar days and refuses a date that is none', async () => {
    const day = Date.parse('2026-12-21T15:00:00Z'); // 2026-12-22 00:00 in Korean time
    // Four entries sit on both sides of the two ends of the Korean day: the last millisecond
    // before it, its first, its last, and the first of the next day.
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: day - 1, customerId: 'before' }));
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: day, customerId: 'first' }));
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: day + 86_400_000 - 1, customerId: 'last' }));
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: day + 86_400_000, customerId: 'after' }));
    const ids = async (...f: string[]) => (await entries(...f)).map((r) => r[5]);
    // Both dates are inclusive, so the same day twice covers that whole day and nothing beside it.
    expect(await ids('--since', '2026-12-22', '--until', '2026-12-22')).toEqual(['first', 'last']);
    expect(await ids('--until', '2026-12-21')).toEqual(['before']);
    expect(await ids('--since', '2026-12-23')).toEqual(['after']);
    // A day that is not in the calendar, a date without hyphens, and a range that ends before it
    // begins.
    for (const bad of [['--since', '2026-02-30'], ['--until', '20261222'], ['--since', '2026-12-23', '--until', '2026-12-22']]) {
      await expect(admin('access-log', ...bad)).rejects.toThrow(/--since|--until/);
    }
    const csv = await admin('access-log', '--csv', '--customer', 'first');
    // The CSV quotes every cell and leaves an empty detail empty, where the listing shows a dash.
    // The number is 2 because `first` was the second entry appended.
    expect(csv).toEqual(['"번호","시각","사원번호","설계사 id","주소","고객 id","작업","내용"', '"2","2026-12-22 00:00:00","A001","p1","198.51.100.1","first","열람",""']);
  });

  it('shows an employee number holding escape codes harmlessly', async () => {
    // The number contains an escape sequence that erases a terminal line and a character that
    // reverses the direction of text. Printed raw, they could hide or rearrange what an operator
    // sees.
    await appendAccess(s.ctx.db, s.ctx.vault, event(1, { empNo: 'A\u001b[2K\u202e1' }));
    const out = (await admin('access-log')).join('\n') + (await admin('access-log', '--csv')).join('\n');
    expect(out).not.toMatch(/[\u001b\u202e]/);
    // The escape character comes out as visible text and the direction character is dropped.
    expect(out).toContain('A\\u001b[2K1');
  });
});

// Entries are numbered without gaps, so a removed one is named by its number. Copying the mac of
// entry 4 into the head does not pass either: the verdict then names the last entry. In the swap,
// 2 becomes -2 and then 5 - 2 = 3, while 3 becomes -3 and then 2.
describe('the chain', () => {
  // each fault is made by hand in the database; the verdict names where the chain breaks
  it.each([
    ['an action changed', `UPDATE access_log SET action = '목록 조회' WHERE seq = 3`, /3번 기록이 바뀌었거나.*3\t.*목록 조회/],
    ['a customer id changed', `UPDATE access_log SET customer_id = 'c9' WHERE seq = 2`, /2번 기록이 바뀌었거나/],
    ['an entry removed', 'DELETE FROM access_log WHERE seq = 3', /3번 기록이 없습니다/],
    ['the first entry removed', 'DELETE FROM access_log WHERE seq = 1', /1번 기록이 없습니다/],
    ['the last entry removed', 'DELETE FROM access_log WHERE seq = 5', /5번 기록이 없습니다/],
    ['the last entry removed and the head moved back', `DELETE FROM access_log WHERE seq = 5; UPDATE access_log_head SET seq = 4, mac = (SELECT mac FROM access_log WHERE seq = 4)`, /마지막 기록\(4번\)/],
    ['two entries swapped', 'UPDATE access_log SET seq = -seq WHERE seq IN (2, 3); UPDATE access_log SET seq = 5 + seq WHERE seq < 0', /2번 기록이 바뀌었거나/],
    ['a purge faked by hand', `DELETE FROM access_log WHERE seq <= 2; UPDATE access_log_anchor SET seq = 2, mac = 'x', tag = 'y'`, /삭제 기준점\(2번\)/],
  ])('finds %s', async (_name, sql, words) => {
    await appendMany(5);
    // Verifies the untouched log first, so the failure below can only come from the statements run
    // in between.
    expect(await admin('access-log', '--verify')).toEqual(['접근 기록 5건을 확인했습니다. 바뀌거나 지워진 기록이 없습니다.']);
    for (const stmt of sql.split('; ')) {
      // SQLite and PostgreSQL both check the primary key per statement: the swap goes through negatives
      await s.ctx.db.run(stmt);
    }
    await verifyFails(words);
  });

  it('keeps one chain when appends run at once (on PostgreSQL from two instances)', async () => {
    // two SQLite connections in one process would wait for each other's lock on the one thread
    const second = testEngine() === 'pg' ? await secondInstance(s) : undefined;
    // The second instance has to be closed even when a check fails, or its connections would stay
    // open for later tests.
    try {
      const stores = second ? [s.ctx, second.ctx] : [s.ctx];
      // open the pools' connections first, so the appends overlap instead of queueing for one
      await Promise.all(stores.flatMap((c) => Array.from({ length: 4 }, () => c.db.get('SELECT 1 AS one'))));
      const n = 40;
      // Spreads the work by turns: with two instances even numbers go to the first and odd ones to
      // the second, with one instance all go to it.
      const on = (i: number) => stores[i % stores.length];
      // entries written at once, chained by every instance at once, twice over
      await Promise.all(Array.from({ length: n }, (_, i) => appendAccess(on(i).db, on(i).vault, event(i))));
      const chained = await Promise.all([0, 1, 2, 3].map((i) => chainAccessLog(on(i).db, on(i).vault)));
      // Each call returns how many entries it chained. The sum may be lower than 40, since entries
      // can already be chained by then, but a higher one would mean that an entry was chained
      // twice.
      expect(chained.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(n);
      const seqs = await s.ctx.db.all<{ seq: number; customer_id: string }>('SELECT seq, customer_id FROM access_log ORDER BY seq');
      // The numbers must run from 1 to 40 without gap or repeat. `Number` evens out drivers that
      // return large integers as text.
      expect(seqs.map((r) => Number(r.seq))).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      // Which append gets which number is left open when they overlap, so only the presence of all
      // 40 customers is checked.
      expect(new Set(seqs.map((r) => r.customer_id)).size).toBe(n);
      expect(await verifyAccessLog(s.ctx.db, s.ctx.vault)).toEqual({ ok: true, count: n });
      expect(await verifyAccessLog(on(1).db, on(1).vault)).toEqual({ ok: true, count: n });
    } finally {
      await second?.close();
    }
  });

  it('stays verifiable after the master key is rotated, with the new key alone', async () => {
    await appendMany(3);
    await chainAccessLog(s.ctx.db, s.ctx.vault);
    const next = randomBytes(32);
    // The vault gets both keys, the new one first, because it must still open what the old key
    // closed in order to carry it over.
    await new Vault(s.ctx.db, [next, s.ctx.config.masterKey as Buffer]).rotate();
    const vault = new Vault(s.ctx.db, next);
    expect(await verifyAccessLog(s.ctx.db, vault)).toEqual({ ok: true, count: 3 });
    // Appending with the new key must continue the existing chain and not begin another, so the
    // count below is 4.
    await appendAccess(s.ctx.db, vault, event(4));
    await chainAccessLog(s.ctx.db, vault);
    expect(await verifyAccessLog(s.ctx.db, vault)).toEqual({ ok: true, count: 4 });
    // An unrelated key has to raise an error. A verdict would make a wrong key look like a changed
    // log.
    await expect(verifyAccessLog(s.ctx.db, new Vault(s.ctx.db, randomBytes(32)))).rejects.toThrow();
  });
});

describe('purge', () => {
  // A plain 365 days, without leap days. Three of them lie well beyond the limit of two calendar
  // years, so the difference does not matter here.
  const YEAR = 365 * 86_400_000;

  it('removes only entries older than two years and the rest verifies from the first kept one', async () => {
    const cutoff = keepFromMs(s.clock.t);
    expect(new Date(cutoff).toISOString()).toBe('2024-12-21T15:00:00.000Z'); // 2024-12-22 00:00 in Korean time
    // The limit itself is kept: one millisecond earlier is removed, exactly `cutoff` stays.
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: cutoff - 3 * YEAR, customerId: 'old1' }));
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: cutoff - 1, customerId: 'old2' }));
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: cutoff, customerId: 'kept1' }));
    // a clock that ran behind: older, but after a kept entry in the chain, so it stays
    await appendAccess(s.ctx.db, s.ctx.vault, event(0, { atMs: cutoff - 5, customerId: 'kept2' }));
    expect(await admin('access-log', '--purge')).toEqual(['2024-12-22 이전의 접근 기록 2건을 지웠습니다. 남은 기록은 그대로 확인할 수 있습니다.']);
    // The purge logs itself as entry 5. That entry has no customer, so its detail is compared
    // instead. The kept entries retain their numbers 3 and 4.
    expect((await entries()).map((r) => [r[0], r[5] === '-' ? r[7] : r[5]])).toEqual([
      ['3', 'kept1'],
      ['4', 'kept2'],
      ['5', 'access-log --purge 2건 삭제'],
    ]);
    expect(await admin('access-log', '--verify')).toEqual(['접근 기록 3건을 확인했습니다. 바뀌거나 지워진 기록이 없습니다.']);
    // purged again: nothing more is old enough
    await admin('access-log', '--purge');
    await appendMany(2);
    await chainAccessLog(s.ctx.db, s.ctx.vault);
    // Six entries: 3 to 5 from before, one for the second purge, which is logged although it
    // removed nothing, and the two just appended.
    expect(await verifyAccessLog(s.ctx.db, s.ctx.vault)).toEqual({ ok: true, count: 6 });
    // the first kept entry is still bound to the anchor
    await s.ctx.db.run(`UPDATE access_log SET detail = 'x' WHERE seq = 3`);
    await verifyFails(/3번 기록이 바뀌었거나/);
  });

  it('removes nothing when an old entry was changed, so a purge never hides it', async () => {
    for (let i = 1; i <= 3; i++) await appendAccess(s.ctx.db, s.ctx.vault, event(i, { atMs: s.clock.t - 3 * YEAR + i }));
    // Chained before the change is made, so entry 2 no longer matches what the chain recorded for
    // it.
    await chainAccessLog(s.ctx.db, s.ctx.vault);
    await s.ctx.db.run(`UPDATE access_log SET action = '목록 조회' WHERE seq = 2`);
    await expect(admin('access-log', '--purge')).rejects.toThrow(/2번 기록이 바뀌었거나.*아무것도 지우지 않았습니다/);
    // All three are old enough to go. The count also shows that the refused purge added no entry
    // of its own.
    expect((await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM access_log'))!.n).toBe(3);
  });

  it('purges more entries than one chunk', async () => {
    const n = 2500;
    const old = s.clock.t - 3 * YEAR;
    for (let i = 0; i < n; i++) await appendAccess(s.ctx.db, s.ctx.vault, event(i, { atMs: old + i }));
    await appendAccess(s.ctx.db, s.ctx.vault, event(0));
    await admin('access-log', '--purge');
    expect(lines[0]).toContain(`${n}건을 지웠습니다`);
    // What remains is the one recent entry and the entry of the purge itself. The longer time
    // limit of this test allows for 2,501 appends made one by one.
    expect(await verifyAccessLog(s.ctx.db, s.ctx.vault)).toEqual({ ok: true, count: 2 });
  }, 60_000);

  // The limit is midnight in Korea, nine hours ahead of UTC, so it reads as 15:00 UTC of the day
  // before. In the last case 15:30 UTC on 1 March is 00:30 on 2 March in Korea, and two years back
  // that day begins at 15:00 UTC on 1 March 2024.
  it.each([
    ['2026-12-22T03:00:00Z', '2024-12-21T15:00:00Z'],
    // 29 February two years back is the 28th
    ['2028-02-29T03:00:00Z', '2026-02-27T15:00:00Z'],
    // just after midnight in Korea is already the next Korean day
    ['2026-03-01T15:30:00Z', '2024-03-01T15:00:00Z'],
  ])('keeps from the same Korean date two years before %s', (now, from) => {
    // The expected text goes through `Date` as well, so both sides are written with milliseconds.
    expect(new Date(keepFromMs(Date.parse(now))).toISOString()).toBe(new Date(from).toISOString());
  });
});
