/*
 * Exercises sign-in end to end by injecting HTTP requests into a server built anew for each test,
 * on a clock that moves only when a test moves it. A first step returns a ticket, `tmp`, and for a
 * new planner a key as well; the second step sends that ticket back with a code; the session token
 * it earns is then tried on a probe route. The helpers share the server and the seeded planner set
 * up before each test. Since a code is accepted once, tests must advance the clock by 30 seconds
 * before using the same key again.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { getPlanner, setStatus } from '../store/planners.ts';
import { plannerOf, requirePlanner } from './guard.ts';
import { seedPlanner, TEST_PASSWORD } from './testing.ts';
import { totpCode } from './totp.ts';
import { LOGIN_MSG, TICKET_MS, TRUST_MS } from './routes.ts';
import { LOCK_MS } from './limits.ts';

const DAY = 24 * 3600 * 1000;
/**
 * Forty lower-case hex digits, within the 32 to 128 that `DEVICE_ID_FORM` accepts. An id of any
 * other form hashes to an empty string and is not remembered, so the trusted-device test would get
 * `otp` instead of `done`.
 */
const DEV = 'ab'.repeat(20);

/**
 * Assigned in `beforeEach`, so these are still undefined while the tests are being collected. A
 * table for `it.each` must read them inside a function, as the `codeOf` column further down does.
 */
let s: TestServer;
let empNo: string;
let plannerId: string;

// The probe route has to be added before the first `inject`, which makes the app ready; Fastify
// takes no new routes after that.
beforeEach(async () => {
  s = await testServer();
  s.app.get('/api/t/who', { preHandler: requirePlanner(s.ctx) }, async (req) => ({ id: plannerOf(req).id }));
  const p = await seedPlanner(s.ctx.db, s.clock.t, { companyId: 1, empNo: 'A100', name: '박설계' });
  empNo = p.emp_no;
  plannerId = p.id;
});
afterEach(() => s.close());

type Body = Record<string, unknown>;
const post = (url: string, payload: Body, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, payload, headers });
/**
 * `over` is spread last, so a key given as undefined replaces the default and then drops out of
 * the JSON. `{ companyId: undefined, company: 'x' }` therefore sends a company name and no id,
 * which the route's exactly-one rule needs.
 */
const login = (over: Body = {}) =>
  post('/api/login', { companyId: 1, empNo, password: TEST_PASSWORD, deviceId: DEV, deviceName: 'Windows · Chrome', ref: '', ...over });
/**
 * `kind` picks the route and with it the ticket stage that is accepted: `totp-setup` takes tickets
 * of stage `setup`, `otp` those of stage `otp`. Trust is off by default, so a device is remembered
 * only where a test asks for it.
 */
const step2 = (kind: 'totp-setup' | 'otp', tmp: string, otp: string, over: Body = {}) =>
  post(`/api/login/${kind}`, { tmp, otp, trust: false, deviceId: DEV, deviceName: 'Windows · Chrome', ...over });
/**
 * Tells whether a token still opens a session: the probe answers with the planner's id, or with
 * 401 once the session is gone.
 */
const who = (token: string) => s.app.inject({ method: 'GET', url: '/api/t/who', headers: { authorization: `Bearer ${token}` } });

/** First sign-in through registration; leaves the clock in the next time step. */
async function register(trust = false) {
  const first = (await login()).json();
  const r = await step2('totp-setup', first.tmp, totpCode(first.secret, s.clock.t), { trust });
  expect(r.statusCode).toBe(200);
  // Registration stores the time step of its code as used. Without this move, a caller's next
  // `totpCode(secret, s.clock.t)` would give the same code and be refused.
  s.clock.t += 30_000;
  // `first` is handed back so that tests can try the spent setup ticket again or search the log
  // for it.
  return { secret: first.secret as string, ...(r.json() as { token: string; backupCodes: string[] }), first };
}

describe('the first step', () => {
  it('asks a planner without an authenticator to register one', async () => {
    const r = await login();
    expect(r.statusCode).toBe(200);
    const a = r.json();
    expect(a.stage).toBe('totp_setup');
    expect(a.token).toBeUndefined();
    // 32 characters of the base32 alphabet carry 5 bits each, which makes a 160-bit key.
    expect(a.secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(a.otpauth);
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/byeorisol:A100');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({ issuer: 'byeorisol', secret: a.secret, algorithm: 'SHA1', digits: '6', period: '30' });
    // a key belongs to the one first step that showed it, and only the ticket's hash is kept
    expect((await login()).json().secret).not.toBe(a.secret);
    const rows = JSON.stringify(await s.ctx.db.all('SELECT * FROM login_tickets')) + JSON.stringify(await getPlanner(s.ctx.db, plannerId));
    expect(rows).not.toContain(a.secret);
    expect(rows).not.toContain(a.tmp);
  });

  it('registers a key only with the ticket that showed it, and then ends every other one', async () => {
    const [a, b] = (await Promise.all([login(), login()])).map((r) => r.json());
    expect([a.stage, b.stage]).toEqual(['totp_setup', 'totp_setup']);
    expect(b.secret).not.toBe(a.secret);
    // The code is checked against the key sealed in ticket b, so a's code is merely wrong. A
    // ticket is used up only after its code matches, which is why b still registers on the next
    // try.
    const crossed = await step2('totp-setup', b.tmp, totpCode(a.secret, s.clock.t));
    expect([crossed.statusCode, crossed.json().error]).toEqual([401, LOGIN_MSG.wrongCode]);
    expect((await step2('totp-setup', b.tmp, totpCode(b.secret, s.clock.t))).statusCode).toBe(200);
    // This code does fit a's own key. The refusal comes earlier, at the ticket lookup, because b's
    // registration ended all tickets of the planner; hence the ticket message and not the
    // wrong-code one.
    const late = await step2('totp-setup', a.tmp, totpCode(a.secret, s.clock.t));
    expect([late.statusCode, late.json().error]).toEqual([401, LOGIN_MSG.ticket]);
  });

  it('never lets a key someone else saw before the owner registered sign in afterwards', async () => {
    const seen = (await login()).json();
    const own = await register();
    const token = (await post('/api/password', { oldPassword: TEST_PASSWORD, newPassword: 'next-pass-9!' }, { authorization: `Bearer ${own.token}` })).json().token;
    expect(token).toEqual(expect.any(String));
    // The ticket in `seen` is now 60 seconds old, far below the 5 minutes of `TICKET_MS`, so its
    // refusal below can't be put down to age: the owner's registration ended it.
    s.clock.t += 30_000;
    const copied = await step2('totp-setup', seen.tmp, totpCode(seen.secret, s.clock.t));
    expect([copied.statusCode, copied.json().error]).toEqual([401, LOGIN_MSG.ticket]);
    const next = (await login({ password: 'next-pass-9!' })).json();
    expect(next.stage).toBe('otp');
    const wrong = await step2('otp', next.tmp, totpCode(seen.secret, s.clock.t));
    expect([wrong.statusCode, wrong.json().error]).toEqual([401, LOGIN_MSG.wrongCode]);
    expect((await step2('otp', next.tmp, totpCode(own.secret, s.clock.t))).statusCode).toBe(200);
  });

  it('asks a registered planner for a code, without showing the key again', async () => {
    await register();
    const a = (await login()).json();
    // `toEqual` fails on any further key with a value, so a `secret`, `otpauth` or `token`
    // slipping into this answer would be caught.
    expect(a).toEqual({ stage: 'otp', tmp: expect.any(String) });
  });

  // Reaching `totp_setup` proves that the planner was found and the password matched. The free
  // name carries outer spaces and must still resolve to the same company key as id 1.
  it.each([
    ['lower-case employee number', { empNo: 'a100' }],
    ['the listed company typed as a free name', { companyId: undefined, company: ' 루미담 데모 GA ' }],
  ])('finds the planner by %s', async (_l, over) => {
    expect((await login(over)).json().stage).toBe('totp_setup');
  });

  // All four companies resolve, otherwise the answer would be the 400 of the next table. Comparing
  // the whole body makes sure that no extra field tells one cause from another.
  it.each([
    ['an unknown employee number', { empNo: 'NOBODY' }],
    ['a wrong password', { password: 'wrong-password' }],
    ['another company', { companyId: 2 }],
    ['a free company name', { companyId: undefined, company: '없는회사' }],
  ])('refuses %s with one and the same sentence', async (_l, over) => {
    const r = await login(over);
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ error: '소속 회사, 사원번호 또는 비밀번호가 올바르지 않습니다.' });
  });

  // The route wants exactly one of `companyId` and `company`, so neither and both are refused
  // alike. The third case passes that check and fails when the id is looked up. None of them gets
  // as far as counting a try at an account.
  it.each([
    ['no company', { companyId: undefined }],
    ['both kinds of company', { company: '루미담 데모 GA' }],
    ['an unknown company id', { companyId: 999 }],
  ])('refuses %s', async (_l, over) => {
    const r = await login(over);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('소속 회사를 선택해 주세요.');
  });

  // The status is judged after the password is verified. Were the order turned round, anybody
  // could learn that an employee number exists and is pending or suspended without knowing its
  // password.
  it.each([
    ['pending', '승인'],
    ['suspended', '정지'],
  ] as const)('tells a %s account so, but only with the right password', async (status, word) => {
    await setStatus(s.ctx.db, plannerId, status);
    const r = await login();
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toContain(word);
    expect((await login({ password: 'nope' })).json().error).toBe('소속 회사, 사원번호 또는 비밀번호가 올바르지 않습니다.');
  });
});

describe('registration', () => {
  it('signs in with ten one-time backup codes and a working token', async () => {
    const first = (await login()).json();
    const r = await step2('totp-setup', first.tmp, totpCode(first.secret, s.clock.t));
    const a = r.json();
    expect(a.backupCodes).toHaveLength(10);
    expect(new Set(a.backupCodes).size).toBe(10);
    for (const c of a.backupCodes) expect(c).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    expect(a.me).toMatchObject({ empNo: 'A100', name: '박설계', remaining: 30, mustChangePw: false });
    expect((await who(a.token)).json().id).toBe(plannerId);
    // only hashes are kept
    const row = (await getPlanner(s.ctx.db, plannerId))!;
    // Latin-1 turns each byte into one character, so a key stored as plain text would show up in
    // this string.
    expect(row.totp_secret!.toString('latin1')).not.toContain(first.secret);
    const stored = JSON.stringify(await s.ctx.db.all('SELECT * FROM backup_codes')) + JSON.stringify(await s.ctx.db.all('SELECT * FROM sessions'));
    for (const c of a.backupCodes) expect(stored).not.toContain(c.replace('-', ''));
    expect(stored).not.toContain(a.token);
  });

  it('accepts the code of the step before or after, not two away', async () => {
    const first = (await login()).json();
    // 60 seconds back is two time steps and is refused; 30 seconds ahead is one step and passes.
    // The same ticket serves both tries because a wrong code does not use it up.
    expect((await step2('totp-setup', first.tmp, totpCode(first.secret, s.clock.t - 60_000))).statusCode).toBe(401);
    expect((await step2('totp-setup', first.tmp, totpCode(first.secret, s.clock.t + 30_000))).statusCode).toBe(200);
  });

  it('registers once when two tickets bring their codes at once, so the key and backup codes shown are the ones kept', async () => {
    const tickets = (await Promise.all([login(), login()])).map((r) => r.json());
    // Each code fits its own ticket's key, so both requests can pass the code check. The planner's
    // lock then lets one registration through, and the other finds its ticket gone.
    const both = await Promise.all(tickets.map((t) => step2('totp-setup', t.tmp, totpCode(t.secret, s.clock.t))));
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    // Either request may win the race, so the winner is looked up, and `1 - w` is the loser.
    const w = both.findIndex((r) => r.statusCode === 200);
    const won = both[w].json();
    expect(both[1 - w].json().error).toContain('인증 시간');
    s.clock.t += 30_000;
    const next = (await login()).json();
    // The losing key must not have replaced the winning one. Its code fails without spending the
    // ticket, which the winner's code then uses on the next line.
    expect((await step2('otp', next.tmp, totpCode(tickets[1 - w].secret, s.clock.t))).json().error).toBe(LOGIN_MSG.wrongCode);
    expect((await step2('otp', next.tmp, totpCode(tickets[w].secret, s.clock.t))).statusCode).toBe(200);
    const again = (await login()).json();
    // Shows that the stored backup codes are the winner's: 10 less the one spent here leaves 9. A
    // backup code has no time step, so the clock can stay where it is.
    expect((await step2('otp', again.tmp, won.backupCodes[0])).json().backupLeft).toBe(9);
  });

  it('keeps the ticket through a wrong code, so the planner can try again', async () => {
    const first = (await login()).json();
    const bad = await step2('totp-setup', first.tmp, '000000');
    expect(bad.statusCode).toBe(401);
    expect(bad.json().error).toMatch(/올바르지 않습니다/);
    // The wording must not suggest an expired ticket, a new sign-in or a lock, since the same
    // ticket still works after one wrong code.
    expect(bad.json().error).not.toMatch(/인증 시간|다시 로그인|잠겨/);
    expect((await step2('totp-setup', first.tmp, totpCode(first.secret, s.clock.t))).statusCode).toBe(200);
  });
});

describe('the code step', () => {
  it('refuses a code already used in its time step, and takes the next one', async () => {
    const { secret } = await register();
    const a = (await login()).json();
    const code = totpCode(secret, s.clock.t);
    expect((await step2('otp', a.tmp, code)).statusCode).toBe(200);
    const b = (await login()).json();
    // The used code is refused before the ticket is touched, so b stays live and takes the next
    // step's code below.
    const again = await step2('otp', b.tmp, code);
    expect(again.statusCode).toBe(401);
    expect(again.json().error).toContain('이미 사용한');
    // the registration code counts as used too: its step is behind the last one now
    s.clock.t += 30_000;
    expect((await step2('otp', b.tmp, totpCode(secret, s.clock.t))).statusCode).toBe(200);
  });

  it('takes a backup code once, reporting how many are left', async () => {
    const { backupCodes } = await register();
    const a = (await login()).json();
    // Lower case must be accepted as well. The count is taken after the code is spent, so 10
    // becomes 9; the refused reuse below spends nothing, and the next fresh code gives 8.
    const r = await step2('otp', a.tmp, backupCodes[3].toLowerCase());
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ backupLeft: 9, token: expect.any(String), me: { empNo: 'A100' } });
    const b = (await login()).json();
    const again = await step2('otp', b.tmp, backupCodes[3]);
    expect(again.statusCode).toBe(401);
    expect(again.json().error).toBe('이미 사용한 백업 코드입니다.');
    expect((await step2('otp', b.tmp, backupCodes[4])).json().backupLeft).toBe(8);
  });

  it.each([
    ['an authenticator code', 'usedCode', (r: Awaited<ReturnType<typeof register>>) => totpCode(r.secret, s.clock.t)],
    ['a backup code', 'usedBackup', (r: Awaited<ReturnType<typeof register>>) => r.backupCodes[0]],
  ] as const)('lets %s brought by two sign-ins at once through only once', async (_l, verdict, codeOf) => {
    const code = codeOf(await register());
    const [a, b] = (await Promise.all([login(), login()])).map((r) => r.json());
    // Each request has a ticket of its own, so the ticket can't be what refuses the loser: only
    // the single use of the code can.
    const both = await Promise.all([step2('otp', a.tmp, code), step2('otp', b.tmp, code)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    const refused = both.find((r) => r.statusCode === 401)!.json().error;
    expect(refused).toBe(verdict === 'usedCode' ? '이미 사용한 인증 코드입니다. 인증앱에 다음 번호가 나오면 입력해 주세요.' : '이미 사용한 백업 코드입니다.');
  });

  it('remembers a trusted device for 30 days, and not on day 31', async () => {
    const { secret } = await register();
    const a = (await login()).json();
    expect((await step2('otp', a.tmp, totpCode(secret, s.clock.t), { trust: true })).statusCode).toBe(200);
    const trustedAt = s.clock.t;

    // Counting the day of trust as day 1, 29 days later is day 30. The 30 days belong to one
    // device id, so another id is still asked for a code.
    s.clock.t = trustedAt + 29 * DAY;
    const day30 = (await login()).json();
    expect(day30.stage).toBe('done');
    expect(day30.me.empNo).toBe('A100');
    expect((await who(day30.token)).statusCode).toBe(200);
    expect((await login({ deviceId: 'cd'.repeat(20) })).json().stage).toBe('otp');

    // The age must be below `TRUST_MS`, so at exactly 30 days the device no longer counts. The
    // sign-in on day 30 did not renew the period.
    s.clock.t = trustedAt + TRUST_MS;
    expect((await login()).json().stage).toBe('otp');
  });

  it('does not remember a device when trust is false', async () => {
    const { secret } = await register();
    const a = (await login()).json();
    await step2('otp', a.tmp, totpCode(secret, s.clock.t), { trust: false });
    expect((await login()).json().stage).toBe('otp');
  });
});

describe('tickets', () => {
  it('run out after 5 minutes', async () => {
    const { secret } = await register();
    const a = (await login()).json();
    // A ticket lives while its age is below `TICKET_MS`, so one of exactly 5 minutes is already
    // refused.
    s.clock.t += TICKET_MS;
    const r = await step2('otp', a.tmp, totpCode(secret, s.clock.t));
    expect(r.statusCode).toBe(401);
    expect(r.json().error).toContain('인증 시간');
    expect(r.json().relogin).toBeUndefined();
  });

  it.each([
    ['a used ticket', 'used'],
    ['a made-up ticket', 'made-up'],
    ['a ticket of the other step', 'setup'],
  ])('refuse %s', async (_l, kind) => {
    const { secret, first } = await register();
    const a = (await login()).json();
    await step2('otp', a.tmp, totpCode(secret, s.clock.t));
    // A new time step gives a fresh, correct code, which leaves the ticket as the sole reason for
    // the refusal.
    s.clock.t += 30_000;
    const tmp = kind === 'used' ? a.tmp : kind === 'setup' ? first.tmp : 'x'.repeat(43);
    const r = await step2('otp', tmp, totpCode(secret, s.clock.t));
    expect(r.statusCode).toBe(401);
    expect(r.json().error).toContain('인증 시간');
  });
});

describe('the lock', () => {
  it('locks the account for 15 minutes after five failed passwords or codes in a row', async () => {
    const { secret } = await register();
    for (let i = 0; i < 3; i++) expect((await login({ password: 'bad' })).statusCode).toBe(401);
    // A right password alone does not reset the count; only a completed sign-in does. Three wrong
    // passwords and two wrong codes therefore add up to five.
    const a = (await login()).json();
    expect((await step2('otp', a.tmp, '111111')).statusCode).toBe(401);
    const fifth = await step2('otp', a.tmp, '222222');
    expect(fifth.statusCode).toBe(423);
    expect(fifth.json().error).toContain('잠겨');
    // even the right password and code are refused while locked
    expect((await login()).json().error).toContain('잠겨');
    expect((await step2('otp', a.tmp, totpCode(secret, s.clock.t))).json().error).toContain('잠겨');
    // The lock outlasts ticket a, so a new first step is needed afterwards.
    s.clock.t += LOCK_MS;
    const b = (await login()).json();
    expect(b.stage).toBe('otp');
    expect((await step2('otp', b.tmp, totpCode(secret, s.clock.t))).statusCode).toBe(200);
  });

  it('counts five wrong codes arriving at once each, and locks at the fifth', async () => {
    await register();
    const a = (await login()).json();
    const codes = ['000000', '111111', '222222', '333333', '444444'];
    // All five share one ticket, which wrong codes leave unspent. Each takes its try at the
    // account before its code is checked, so none escapes the count. Which one gets the 423 is
    // open, hence the sort.
    const answers = await Promise.all(codes.map((c) => step2('otp', a.tmp, c)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 401, 423]);
    expect((await login()).json().error).toContain('잠겨');
  });

  it('starts counting again after a completed sign-in', async () => {
    const { secret } = await register();
    for (let i = 0; i < 4; i++) await login({ password: 'bad' });
    const a = (await login()).json();
    expect((await step2('otp', a.tmp, totpCode(secret, s.clock.t))).statusCode).toBe(200);
    // Without this wait the first steps would add up to eleven within a minute: one in `register`,
    // four wrong and one right before it, four wrong and one right after. The last would get 429
    // instead of showing that the count was reset.
    s.clock.t += 60_000; // past the per-account request limit
    for (let i = 0; i < 4; i++) expect((await login({ password: 'bad' })).statusCode).toBe(401);
    expect((await login()).json().stage).toBe('otp');
  });
});

describe('an employee number without a planner', () => {
  const KINDS = [
    ['a real employee number', {}],
    ['an unknown employee number', { empNo: 'Z999' }],
    ['an unknown number at a free company name', { companyId: undefined, company: '없는회사' }],
  ] as const;

  it.each(KINDS)('%s answers wrong passwords alike: locked at the fifth, limited at the eleventh in a minute, free again later', async (_l, over) => {
    const codes = [];
    for (let i = 0; i < 11; i++) codes.push((await login({ ...over, password: 'wrong' })).statusCode);
    // Four failures answer 401 and the fifth locks. Tries six to ten find the account locked. The
    // request limit is counted before the lock is looked at, so the eleventh gets 429 although the
    // lock still holds.
    expect(codes).toEqual([401, 401, 401, 401, 423, 423, 423, 423, 423, 423, 429]);
    // One minute clears the request limit but not the lock, so the answer changes from 429 back to
    // the locked message.
    s.clock.t += 60_000;
    expect((await login({ ...over, password: 'wrong' })).json().error).toContain('잠겨');
    s.clock.t += LOCK_MS;
    const after = await login({ ...over, password: 'wrong' });
    expect(after.statusCode).toBe(401);
    expect(after.json().error).toBe('소속 회사, 사원번호 또는 비밀번호가 올바르지 않습니다.');
  });
});

describe('rate limits', () => {
  it('slows down one address that keeps failing', async () => {
    let last = 0;
    // A different employee number each time keeps every account at one failure, so only the limits
    // on the address can add up.
    for (let i = 0; i < 31; i++) last = (await login({ empNo: `X${i}` })).statusCode;
    expect(last).toBe(429);
    expect((await login()).json().error).toBe('요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.');
    s.clock.t += 15 * 60_000;
    expect((await login()).statusCode).toBe(200);
  });

  it('limits first steps per account', async () => {
    const codes = [];
    // Right passwords count too: the account's request is counted before the password is checked
    // and is not given back on success.
    for (let i = 0; i < 11; i++) codes.push((await login()).statusCode);
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
    expect(codes[10]).toBe(429);
  });
});

describe('sign-out and sessions', () => {
  it('revokes the token it is sent with, and only that one', async () => {
    const { token, secret } = await register();
    const a = (await login()).json();
    const other = (await step2('otp', a.tmp, totpCode(secret, s.clock.t))).json().token;
    const r = await post('/api/logout', {}, { authorization: `Bearer ${token}` });
    expect(r.statusCode).toBe(200);
    const gone = await who(token);
    expect(gone.statusCode).toBe(401);
    expect(gone.json()).toMatchObject({ relogin: true, error: expect.stringContaining('만료') });
    expect((await who(other)).statusCode).toBe(200);
  });

  it('answers a sign-out without a valid token as done', async () => {
    expect((await post('/api/logout', {})).statusCode).toBe(200);
    expect((await post('/api/logout', {}, { authorization: 'Bearer ' + 'B'.repeat(43) })).statusCode).toBe(200);
  });

  it('ends a suspended planner\'s sessions at the next request', async () => {
    const { token } = await register();
    await setStatus(s.ctx.db, plannerId, 'suspended');
    expect((await who(token)).json().relogin).toBe(true);
  });
});

describe('the log', () => {
  it('holds no password, code, ticket, key or token of a whole sign-in', async () => {
    const secrets: string[] = [TEST_PASSWORD, 'typed-wrong-pw'];
    await login({ password: 'typed-wrong-pw' });
    const { secret, token, backupCodes, first } = await register(true);
    secrets.push(secret, token, first.tmp, ...backupCodes, DEV);
    // `register(true)` made `DEV` a trusted device, which would skip the code step. Another device
    // id brings the sign-in back to a ticket and a code.
    const a = (await login({ deviceId: 'ef'.repeat(20) })).json();
    const code = totpCode(secret, s.clock.t);
    const t2 = (await step2('otp', a.tmp, code)).json().token;
    const b = (await login({ deviceId: 'ef'.repeat(20) })).json();
    // The clock has not moved since `code` was used, so a second sign-in in this time step needs a
    // backup code.
    const t3 = (await step2('otp', b.tmp, backupCodes[0])).json().token;
    await post('/api/logout', {}, { authorization: `Bearer ${t3}` });
    secrets.push(a.tmp, b.tmp, code, t2, t3, 'ef'.repeat(20));
    const log = s.logs.join('\n');
    // Checked first because an empty log would pass all the checks below it.
    expect(log).toContain('/api/login/otp');
    for (const x of secrets) expect(log).not.toContain(x);
  });
});

describe('the list after sign-in', () => {
  it('is built while the planner types the code, so the first list after sign-in is answered from memory', async () => {
    const { secret } = await register();
    const token = (await step2('otp', (await login()).json().tmp, totpCode(secret, s.clock.t))).json().token as string;
    const auth = { authorization: `Bearer ${token}` };
    const saved = await s.app.inject({ method: 'PUT', url: '/api/customers/c1', headers: auth, payload: { name: '김하늘', dob: '19900101', gender: 'F', phone: '01012345678', telecom: '1', memo: '' } });
    expect(saved.statusCode).toBe(200);
    // The code of this time step was spent on the sign-in above; the next one needs a new step.
    s.clock.t += 30_000;

    const opened: string[] = [];
    const open = s.ctx.vault.open.bind(s.ctx.vault);
    // Records whose vault is opened and passes the call on. The original is bound to the vault
    // because it is called here as a plain function.
    s.ctx.vault.open = (owner: string) => (opened.push(owner), open(owner));
    const first = (await login()).json();
    expect(first.stage).toBe('otp');
    // the build runs beside the answer of the first step
    await expect.poll(() => opened.filter((o) => o === plannerId).length).toBe(1);
    const next = (await step2('otp', first.tmp, totpCode(secret, s.clock.t))).json().token as string;
    // Drops what was opened up to here, so that only the list request's own opens would show.
    opened.length = 0;
    const list = await s.app.inject({ method: 'GET', url: '/api/customers', headers: { authorization: `Bearer ${next}` } });
    expect(list.statusCode).toBe(200);
    expect(list.json().customers.map((c: { name: string }) => c.name)).toEqual(['김하늘']);
    // nothing was unsealed again for the list
    expect(opened).toEqual([]);
  });

  it('is not built for a wrong password', async () => {
    await register();
    s.clock.t += 30_000;
    const opened: string[] = [];
    const open = s.ctx.vault.open.bind(s.ctx.vault);
    // Wrapped after `register`, which opens the planner's vault itself and would otherwise be
    // recorded.
    s.ctx.vault.open = (owner: string) => (opened.push(owner), open(owner));
    expect((await login({ password: 'wrong-pass-1' })).statusCode).toBe(401);
    // A build would run beside the answer, so it gets 50 ms of real time to show itself before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).not.toContain(plannerId);
  });
});
