/*
 * Takes planners from the sign-up form through approval or rejection to their first sign-in, and
 * then through a password reset. Requests go over in-process HTTP, while approvals mostly go
 * through the operator command on the same database and clock. `application` builds a valid form,
 * `register` signs in and sets up the authenticator, and `approvedPlanner` chains both around an
 * approval. Tests then override single fields and compare answers, balances and stored rows. The
 * order matters: an account cannot sign in before approval, and the reset needs the codes that
 * registration hands out.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { seedCompanies } from '../demo.ts';
import { runAdmin } from '../admin.ts';
import { getPlanner, findPlannerByLogin, listPlanners } from '../store/planners.ts';
import { listDevices } from '../store/sessions.ts';
import { listPendingApplications } from '../store/applications.ts';
import { LOGIN_MSG } from './routes.ts';
import { PW_MSG, passwordRuleError } from './pwrule.ts';
import { approveApplication, rejectApplication, RESET_MSG, SIGNUP_MSG } from './signup.ts';
import { totpCode } from './totp.ts';
import { meById, REF_BONUS } from './accounts.ts';
import { REF_MSG, judgeReferral } from './referral.ts';
import { balanceOf } from '../account/ledger.ts';

let s: TestServer;
let lines: string[];
/**
 * Runs the operator command in this process, sharing the test's database, vault and clock. Printed
 * lines are collected in `lines`, and a prompt for input would get an empty answer.
 */
const admin = (...argv: string[]) => runAdmin(argv, { db: s.ctx.db, out: (l) => lines.push(l), now: () => s.clock.t, readLine: async () => '', vault: s.ctx.vault });

beforeEach(async () => {
  s = await testServer();
  // The forms name their company by id, so the companies must be there before a test posts one.
  await seedCompanies(s.ctx);
  lines = [];
});
afterEach(() => s.close());

type Body = Record<string, unknown>;
const post = (url: string, payload: Body, headers: Record<string, string> = {}) => s.app.inject({ method: 'POST', url, payload, headers });
const DEV = 'cd'.repeat(20);
const PW = 'new-pass-77!';

/**
 * A complete, acceptable form. An override of undefined replaces the default and then disappears
 * in the JSON, which is how a test leaves a field out. The employee number is in small letters on
 * purpose; it is stored in capitals.
 */
const application = (over: Body = {}): Body => ({
  companyId: 1,
  empNo: 'n500',
  name: '신입설계',
  phone: '010-5555-0001',
  branch: '강남지점',
  regNo: '2024 0012-345',
  refPhone: '',
  password: PW,
  agree: true,
  pledge: true,
  ...over,
});

const login = (empNo: string, password: string) => post('/api/login', { companyId: 1, empNo, password, deviceId: DEV, deviceName: 't' });

/** Signs in through the authenticator registration; returns the key, the token and the backup codes. */
async function register(empNo: string, password: string) {
  // An account without an authenticator gets a ticket and a new key after the password, and the
  // code is computed from that key.
  const first = (await login(empNo, password)).json();
  const r = await post('/api/login/totp-setup', { tmp: first.tmp, otp: totpCode(first.secret, s.clock.t), trust: true, deviceId: DEV });
  expect(r.statusCode).toBe(200);
  // A code step counts once. Moving on by 30 seconds lets a test compute a fresh code at once
  // instead of repeating the one used to register.
  s.clock.t += 30_000;
  return { secret: first.secret as string, ...(r.json() as { token: string; backupCodes: string[]; me: Body }) };
}

async function approvedPlanner(over: Body = {}) {
  const a = application(over);
  expect((await post('/api/signup', a)).statusCode).toBe(200);
  // Other applications may be waiting too, so the right one is picked by its number in the stored,
  // capital form.
  const [row] = (await listPendingApplications(s.ctx.db)).filter((x) => x.emp_no === String(a.empNo).toUpperCase());
  await admin('approve', '--id', String(row.id), '--credits', '10');
  return register(String(a.empNo).toUpperCase(), PW);
}

describe('the password rule', () => {
  // Korean letters may stand in a password and count towards its length: the second row has four
  // of them plus "ab1#", 8 characters in all. The last row has 9 characters, yet a blank does not
  // serve as the symbol.
  it.each([
    ['abcd123!', ''],
    ['가나다라ab1#', ''],
    ['abc12!', PW_MSG.rule],
    ['abcdefgh1', PW_MSG.rule],
    ['abcdefg!', PW_MSG.rule],
    ['1234567!', PW_MSG.rule],
    ['abcd 1234', PW_MSG.rule],
  ])('judges %j', (pw, want) => {
    expect(passwordRuleError(pw)).toBe(want);
  });
});

describe('sign-up', () => {
  // Each row spoils one thing in a valid form, so the sentence must come from that field. The name
  // is 3 characters long with its blanks but one after trimming, and the referral code has the
  // right length but holds a character that the code alphabet leaves out.
  it.each([
    ['no company', { companyId: undefined }, SIGNUP_MSG.noCompany],
    ['a blank free company name', { companyId: undefined, company: '  ' }, SIGNUP_MSG.noCompany],
    ['no employee number', { empNo: '  ' }, SIGNUP_MSG.noEmpNo],
    ['a one-letter name', { name: ' 김 ' }, SIGNUP_MSG.noName],
    ['a phone that is no mobile number', { phone: '02-555-0001' }, SIGNUP_MSG.badPhone],
    ['a four-digit registration number', { regNo: '1234' }, SIGNUP_MSG.badRegNo],
    ['a registration number with a slash', { regNo: '12/345' }, SIGNUP_MSG.badRegNo],
    ['a referral code holding a 1', { refPhone: 'ab1cde' }, SIGNUP_MSG.badRef],
    ['a weak password', { password: 'password' }, PW_MSG.rule],
    ['no pledge', { pledge: false }, SIGNUP_MSG.noPledge],
    ['no terms', { agree: undefined }, SIGNUP_MSG.noTerms],
  ])('refuses %s and stores nothing', async (_what, over, message) => {
    const r = await post('/api/signup', application(over as Body));
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(message);
    // A refused form may not leave a pending account behind, since that would block the employee
    // number for the next try.
    expect(await listPlanners(s.ctx.db)).toHaveLength(0);
  });

  it('refuses in the order of the form: the company before the rest', async () => {
    // Three faults at once, one answer: checking stops at the first.
    const r = await post('/api/signup', application({ companyId: undefined, regNo: '1', pledge: false }));
    expect(r.json().error).toBe(SIGNUP_MSG.noCompany);
  });

  it('stores a pending application that cannot sign in until approved, with the password hashed', async () => {
    const r = await post('/api/signup', application({ regNo: 'ab 12-345', refPhone: '010-1234-5678' }));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ message: SIGNUP_MSG.done });
    // The account exists from sign-up on, under the key of company 1 and the number in capitals,
    // but as pending and with no quota.
    const p = (await findPlannerByLogin(s.ctx.db, 'id:1', 'N500'))!;
    expect(p).toMatchObject({ status: 'pending', name: '신입설계', branch: '강남지점', phone: '010-5555-0001', quota: 0 });
    expect(p.pw_hash).not.toContain(PW);
    // The registration number is kept in capitals with its blank and hyphen, and the referral
    // entry just as typed.
    expect((await listPendingApplications(s.ctx.db))[0]).toMatchObject({ reg_no: 'AB 12-345', ref_entry: '010-1234-5678' });
    const l = await login('N500', PW);
    // The password is right here, so the refusal is 403 with its own sentence and not the 401 of a
    // wrong password.
    expect(l.statusCode).toBe(403);
    expect(l.json().error).toBe(LOGIN_MSG.pending);
  });

  it('refuses a second application for the same company and employee number', async () => {
    await post('/api/signup', application());
    // Differs from the first in letter case and name, yet counts as the same number, because
    // capitals are applied before the comparison.
    const r = await post('/api/signup', application({ empNo: 'N500', name: '다른사람' }));
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe(SIGNUP_MSG.taken);
    expect(await listPendingApplications(s.ctx.db)).toHaveLength(1);
  });

  it('approval opens the account and gives both planners the referral bonus for a code or a phone', async () => {
    const first = await approvedPlanner({ empNo: 'R1', phone: '010-7777-1234' });
    const referrer = (await listPlanners(s.ctx.db)).find((p) => p.emp_no === 'R1')!;
    expect(first.me).toMatchObject({ remaining: 10 });

    // A code in small letters and a phone with blanks for hyphens must both find the referrer.
    // "ZZZZZZ" is well formed, so sign-up accepts it, but it belongs to nobody.
    await post('/api/signup', application({ empNo: 'R2', refPhone: referrer.ref_code!.toLowerCase() }));
    await post('/api/signup', application({ empNo: 'R3', refPhone: '010 7777 1234' }));
    await post('/api/signup', application({ empNo: 'R4', refPhone: 'ZZZZZZ' }));
    // Approved without credits, so whatever these three hold afterwards comes from the referral
    // alone.
    for (const a of await listPendingApplications(s.ctx.db)) await admin('approve', '--id', String(a.id));
    const q = async (emp: string) => {
      const p = (await listPlanners(s.ctx.db)).find((x) => x.emp_no === emp)!;
      return (await balanceOf(s.ctx.db, p.id, s.ctx.now())).remaining;
    };
    // R1 has its 10 credits plus one bonus each for R2 and R3; those two have one bonus each; R4,
    // with a code that matched no one, stays at 0.
    expect([await q('R1'), await q('R2'), await q('R3'), await q('R4')]).toEqual([10 + 2 * REF_BONUS, REF_BONUS, REF_BONUS, 0]);
    expect((await listPlanners(s.ctx.db)).every((p) => p.status === 'active')).toBe(true);
  });

  it('a referral confirmed at approval counts for the referrer and cannot be paid a second time at sign-in', async () => {
    await approvedPlanner({ empNo: 'R1', phone: '010-7777-1234' });
    await approvedPlanner({ empNo: 'R3', phone: '010-7777-5678' });
    const byEmp = async (emp: string) => (await listPlanners(s.ctx.db)).find((x) => x.emp_no === emp)!;
    await post('/api/signup', application({ empNo: 'R2', refPhone: (await byEmp('R1')).ref_code! }));
    const [a] = await listPendingApplications(s.ctx.db);
    await admin('approve', '--id', String(a.id));
    expect((await meById(s.ctx, (await byEmp('R1')).id))!.refStats).toEqual({ n: 1, c: REF_BONUS });

    // R2 already has a referrer from the approval, so naming R3 now is refused with an empty
    // referrer id.
    expect(await judgeReferral(s.ctx, await byEmp('R2'), (await byEmp('R3')).ref_code!)).toEqual({ msg: REF_MSG.already, referrerId: '' });
    const left = async (emp: string) => (await balanceOf(s.ctx.db, (await byEmp(emp)).id, s.ctx.now())).remaining;
    // R3 still has just its 10 credits, and R1 and R2 one bonus each: the second attempt paid
    // nobody.
    expect([await left('R1'), await left('R2'), await left('R3')]).toEqual([10 + REF_BONUS, REF_BONUS, 10]);
  });

  it.each([
    ['approvals', 'approve'],
    ['an approval and a rejection', 'reject'],
  ] as const)('lets one of two %s of one application at once take effect', async (_l, second) => {
    await post('/api/signup', application());
    const [a] = await listPendingApplications(s.ctx.db);
    // Both calls start before either has finished. The one that comes too late must answer null
    // rather than throw, or `Promise.all` would reject.
    const [approved, other] = await Promise.all([
      approveApplication(s.ctx.db, a.id, 10, s.clock.t),
      second === 'approve' ? approveApplication(s.ctx.db, a.id, 10, s.clock.t) : rejectApplication(s.ctx.db, a.id),
    ]);
    expect([approved, other].filter((x) => x !== null)).toHaveLength(1);
    const p = await findPlannerByLogin(s.ctx.db, 'id:1', 'N500');
    // In the mixed case either side may win. If the rejection did, the account is gone; otherwise
    // it is active with 10 credits. Two approvals must also end at 10, not 20.
    if (second === 'reject' && other) expect(p).toBeUndefined();
    else expect([p!.status, (await balanceOf(s.ctx.db, p!.id, s.clock.t)).remaining]).toEqual(['active', 10]);
  });

  it('rejection removes the pending account, so the number can apply again', async () => {
    await post('/api/signup', application());
    const [a] = await listPendingApplications(s.ctx.db);
    await admin('reject', '--id', String(a.id));
    expect(await listPlanners(s.ctx.db)).toHaveLength(0);
    // The application went with the account, so a late approval fails with a sentence instead of
    // reviving it.
    await expect(admin('approve', '--id', String(a.id))).rejects.toThrow(`승인을 기다리는 가입 신청 ${a.id}번이 없습니다.`);
    expect((await post('/api/signup', application())).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  // The defaults fit the account from `application`, though the phone is written without hyphens.
  // The code is empty, so each test has to supply its own.
  const reset = (over: Body = {}) =>
    post('/api/login/reset', { companyId: 1, empNo: 'n500', regNo: '2024 0012-345', phone: '01055550001', otp: '', newPassword: 'fresh-pass-2#', ...over });

  it('with a backup code: sets the new password, signs every device out, forgets remembered ones and ends half-done sign-ins', async () => {
    const reg = await approvedPlanner();
    const id = (await findPlannerByLogin(s.ctx.db, 'id:1', 'N500'))!.id;
    // The one device is the one `register` asked to trust; without it the check for none at the
    // end would prove nothing.
    expect(await listDevices(s.ctx.db, id)).toHaveLength(1);
    const halfDone = (await post('/api/login', { companyId: 1, empNo: 'N500', password: PW, deviceId: 'ef'.repeat(20) })).json();
    expect(halfDone.stage).toBe('otp');
    // The registration number matches without the blank and hyphen it was entered with.
    const r = await reset({ otp: reg.backupCodes[0], regNo: '20240012345' });
    expect(r.statusCode).toBe(200);
    // A valid code on a ticket from before the reset: the ticket must be refused, or someone who
    // knew the old password could still finish signing in.
    const late = await post('/api/login/otp', { tmp: halfDone.tmp, otp: totpCode(reg.secret, s.clock.t) });
    expect([late.statusCode, late.json().error]).toEqual([401, LOGIN_MSG.ticket]);
    expect((await login('N500', PW)).statusCode).toBe(401);
    // This device was remembered and needed only the password before; now it is asked for a code
    // again.
    expect((await login('N500', 'fresh-pass-2#')).json().stage).toBe('otp');
    const who = await s.app.inject({ method: 'GET', url: '/api/export/customers', headers: { authorization: `Bearer ${reg.token}` } });
    expect(who.statusCode).toBe(401);
    expect(await listDevices(s.ctx.db, id)).toHaveLength(0);
    // the backup code is spent
    expect((await reset({ otp: reg.backupCodes[0], newPassword: 'other-pass-3#' })).statusCode).toBe(401);
  });

  it('with the authenticator code', async () => {
    const reg = await approvedPlanner();
    // Works only because `register` moved the clock on; the code used there is already spent.
    const r = await reset({ otp: totpCode(reg.secret, s.clock.t) });
    expect(r.statusCode).toBe(200);
    expect((await login('N500', 'fresh-pass-2#')).statusCode).toBe(200);
  });

  // No account exists in these tests, so a lookup would end in the 401 mismatch. The 400 with its
  // own sentence shows that the form is judged first.
  it.each([
    ['the company', {}, { companyId: undefined }, RESET_MSG.noCompany],
    ['the code', {}, { otp: ' ' }, RESET_MSG.missing],
    ['a weak new password', {}, { otp: '123456', newPassword: 'short' }, PW_MSG.rule],
  ])('refuses a request without %s before looking at any account', async (_w, _x, over, message) => {
    const r = await reset(over as Body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(message);
  });

  it('answers every mismatch, and an unknown planner, with the same refusal', async () => {
    const reg = await approvedPlanner();
    const good = () => totpCode(reg.secret, s.clock.t);
    // The first two cases have a wrong code, the others a right one with one wrong detail. N500
    // collects four failures and NOBODY two, so neither reaches the fifth, which would answer with
    // the lock instead.
    const cases: Body[] = [
      { otp: '000000' },
      { otp: 'WRONG-CODES' },
      { otp: good(), regNo: '99999' },
      { otp: good(), phone: '01099990000' },
      { otp: good(), empNo: 'NOBODY' },
      { otp: reg.backupCodes[1], empNo: 'NOBODY' },
    ];
    const answers = [];
    for (const c of cases) {
      const r = await reset(c);
      // Status, sentence and field names are all compared, because a difference in any of them
      // would tell a caller which detail was wrong.
      answers.push([r.statusCode, r.json().error, Object.keys(r.json()).sort().join()]);
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual([401, RESET_MSG.mismatch, 'error']);
    // The old password still signs in, so no failed reset changed it and four failures did not
    // lock the account.
    expect((await login('N500', PW)).statusCode).toBe(200);
  });

  it.each([['a known planner', 'N500'], ['an unknown one', 'GHOST1']])('locks %s after five failures, like the sign-in', async (_w, emp) => {
    await approvedPlanner();
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await reset({ empNo: emp, otp: '000000' })).statusCode);
    // The fifth failure itself already answers 423. An unknown number is counted in the same way,
    // so the lock does not reveal whether an account exists.
    expect(codes).toEqual([401, 401, 401, 401, 423, 423]);
    expect((await reset({ empNo: emp, otp: '000000' })).json().error).toBe(LOGIN_MSG.locked);
  });

  it('treats a pending account like an unknown one', async () => {
    await post('/api/signup', application());
    // Company, number, registration number and phone all match the application; only the pending
    // status stands in the way, and the answer does not say so.
    const r = await reset({ otp: '123456' });
    expect([r.statusCode, r.json().error]).toEqual([401, RESET_MSG.mismatch]);
    expect((await getPlanner(s.ctx.db, (await findPlannerByLogin(s.ctx.db, 'id:1', 'N500'))!.id))!.status).toBe('pending');
  });
});
