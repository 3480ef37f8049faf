/*
 * Runs the customer export through a real test server, with records saved over the customer route
 * and end dates set by the admin command. One server and two signed-in planners serve all the
 * tests, so customers stored by the first test are still there for the later ones. The clock is
 * shared too, and the tests move it by hand, which decides both the registration day and whether
 * the service has ended.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { signedIn, type SignedIn } from '../auth/testing.ts';
import { runAdmin } from '../admin.ts';
import { EXPORT_MSG } from './export.ts';
import { startSession } from '../auth/guard.ts';
import { getPlanner } from '../store/planners.ts';

let s: TestServer;
let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  s = await testServer();
  a = await signedIn(s.ctx);
  b = await signedIn(s.ctx);
});
afterAll(() => s.close());

/**
 * Saves through the PUT route, so the record is sealed just as the export expects to open it. The
 * route requires all six fields, hence the blanks under `over`.
 */
const put = async (who: SignedIn, id: string, over: Record<string, string>) =>
  s.app.inject({
    method: 'PUT',
    url: `/api/customers/${id}`,
    headers: { authorization: `Bearer ${await startSession(s.ctx, who.plannerId)}` },
    payload: { name: '', dob: '', gender: '', phone: '', telecom: '0', memo: '', ...over },
  });
// a fresh session each time: the tests move the clock by days
const exportOf = async (who: SignedIn) =>
  s.app.inject({ method: 'GET', url: '/api/export/customers', headers: { authorization: `Bearer ${await startSession(s.ctx, who.plannerId)}` } });
/**
 * Shares the server's database, vault and clock, so a date set here counts for the very next
 * request.
 */
const admin = (...argv: string[]) => runAdmin(argv, { db: s.ctx.db, out: () => {}, now: () => s.clock.t, readLine: async () => '', vault: s.ctx.vault });

describe('customer export', () => {
  it("gives the planner's own customers as rows of Korean columns, the registration day in Korean time", async () => {
    // 2026-12-22 15:30 UTC is already the 23rd in Korea
    s.clock.t = Date.parse('2026-12-22T15:30:00Z');
    await put(a, 'c1', { name: '김하늘', dob: '1988-04-12', gender: '여', phone: '010-2345-6789', memo: '="위험" 메모\n둘째 줄' });
    await put(a, 'c2', { name: '이바다' });
    // Stored under the other planner: it must not show up in the first planner's rows below.
    await put(b, 'c9', { name: '남의고객' });
    const r = await exportOf(a);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.json().customers).toEqual([
      { 이름: '김하늘', 생년월일: '1988-04-12', 성별: '여', 휴대폰: '010-2345-6789', 메모: '="위험" 메모\n둘째 줄', 등록일: '2026-12-23' },
      { 이름: '이바다', 생년월일: '', 성별: '', 휴대폰: '', 메모: '', 등록일: '2026-12-23' },
    ]);
  });

  it('works until the day before the service end date, in Korean time, and is refused from that day', async () => {
    const p = (await getPlanner(s.ctx.db, a.plannerId))!;
    await admin('service-end', '--company', p.company_key.slice(3), '--emp', p.emp_no, '--date', '2027-01-10');
    // Nine hours on, this is still 2027-01-09, which sorts before the end date 2027-01-10. One
    // second later the two texts are equal and the export is refused.
    s.clock.t = Date.parse('2027-01-09T14:59:59Z'); // 23:59:59 on the 9th in Korea
    expect((await exportOf(a)).statusCode).toBe(200);
    s.clock.t = Date.parse('2027-01-09T15:00:00Z');
    const r = await exportOf(a);
    expect([r.statusCode, r.json().error]).toEqual([403, EXPORT_MSG.ended]);
    // The end date belongs to one planner, so the other still gets an answer at the same moment.
    expect((await exportOf(b)).statusCode).toBe(200);
    // Taking the date away opens the export again, though the clock has not moved back.
    await admin('service-end', '--company', p.company_key.slice(3), '--emp', p.emp_no, '--date', 'none');
    expect((await exportOf(a)).statusCode).toBe(200);
  });

  it.each(['2027-02-30', '20270110', ''])('refuses the end date %j', async (d) => {
    await expect(admin('service-end', '--company', '1', '--emp', 'X', '--date', d)).rejects.toThrow();
  });

  it('needs a signed-in planner', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/export/customers' })).statusCode).toBe(401);
  });
});
