/*
 * Drives the session routes through in-process HTTP requests and checks both the answers and what
 * the database holds afterwards. Each test gets its own server with a clock the test moves by
 * hand, so code steps, ping windows and stored times are exact. A planner is usually made by
 * `signedIn`, whose headers or token go into `call`; a token answered by one request is then used
 * in the next to show which sessions still live. The groups cover the password rule, the password
 * change, the gates for a temporary password and a missing pledge, and the presence ping.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { getPlanner } from '../store/planners.ts';
import { getPresence } from '../store/presence.ts';
import { startSession, AUTH_MSG } from './guard.ts';
import { seedPlanner, signedIn, TEST_PASSWORD, type SignedIn, type PlannerOver } from './testing.ts';
import { listDevices } from '../store/sessions.ts';
import { totpCode } from './totp.ts';
import { passwordRuleError, PW_MSG } from './pwrule.ts';
import { PING_MAX, PING_WINDOW_MS, splitPingText, SESSION_MSG } from './session.ts';
import { LOGIN_MSG } from './routes.ts';

let s: TestServer;
// Failure counts, ping windows and sessions build up within a test, so a shared server would make
// the results depend on test order.
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

type Body = Record<string, unknown>;
/**
 * `who` is either a bare token, as a password change answers it, or a signed-in planner with ready
 * headers. Without a payload the key is left out altogether, so a GET carries no body.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: { auth: Record<string, string> } | string, payload?: Body) =>
  s.app.inject({
    method,
    url,
    headers: typeof who === 'string' ? { authorization: `Bearer ${who}` } : who.auth,
    ...(payload ? { payload } : {}),
  });
const changePw = (who: SignedIn | string, oldPassword: string, newPassword: string) =>
  call('POST', '/api/password', who, { oldPassword, newPassword });

describe('the password rule', () => {
  // Every refused row but the 7-character one has exactly 8 characters, so length cannot be its
  // reason; the 7-character row has a letter, a digit and a symbol, so only its length can be.
  it.each([
    ['abc123!@', true],
    ['Abcdefg1-', true],
    ['긴한글비밀번호a1!', true],
    ['abc12!x', false], // 7 characters
    ['abcdefgh', false], // letters only
    ['abcdefg1', false], // no symbol
    ['1234567!', false], // no letter
    ['abcdefg!', false], // no digit
    ['한글한글12!!', false], // Korean letters are not English letters
    ['abc 1234', false], // a blank is not a symbol
  ])('%s keeps the rule: %s', (pw, ok) => {
    // An empty string means accepted; the password route refuses with whatever non-empty sentence
    // comes back.
    expect(passwordRuleError(pw)).toBe(ok ? '' : PW_MSG.rule);
  });
});

describe('POST /api/password', () => {
  let me: SignedIn;
  beforeEach(async () => {
    me = await signedIn(s.ctx, { mustChangePw: true });
  });

  it('changes the password, clears the forced change, ends every old session and answers a fresh token', async () => {
    // A second live session of the same planner, to show that the change reaches beyond the
    // session that asked for it.
    const other = await startSession(s.ctx, me.plannerId, 'phone');
    const r = await changePw(me, TEST_PASSWORD, 'new-pass-42!');
    expect(r.statusCode).toBe(200);
    const a = r.json();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.me.mustChangePw).toBe(false);
    // The session that made the change ends too. The route starts the fresh one only after the
    // transaction that ends the others, or the new token would die with them.
    for (const old of [me.token, other]) expect((await call('GET', '/api/ping', old)).statusCode).toBe(401);
    expect((await call('GET', '/api/customers', a.token)).statusCode).toBe(200);
    // the new password signs in, the old one does not
    const login = (password: string) => s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo: me.empNo, password } });
    expect((await login('new-pass-42!')).statusCode).toBe(200);
    expect((await login(TEST_PASSWORD)).statusCode).toBe(401);
  });

  it.each([
    ['a weak new password', TEST_PASSWORD, 'abcdefgh', PW_MSG.rule],
    ['the current password again', 'same-pass-1!', 'same-pass-1!', PW_MSG.same],
  ])('refuses %s and changes nothing', async (_l, oldPw, newPw, sentence) => {
    // The route checks the current password first, then the rule, then sameness. This row
    // therefore needs an account whose real password already passes the rule, or another sentence
    // would answer.
    if (oldPw !== TEST_PASSWORD) me = await signedIn(s.ctx, { password: oldPw });
    const before = (await getPlanner(s.ctx.db, me.plannerId))!;
    const r = await changePw(me, oldPw, newPw);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(sentence);
    // The whole planner row is compared, so a refusal after a correct current password may not
    // leave a counted failure or a cleared flag in it either.
    expect(await getPlanner(s.ctx.db, me.plannerId)).toEqual(before);
    expect((await call('GET', '/api/ping', me)).statusCode).toBe(200);
  });

  it('counts a wrong current password like a failed sign-in: the fifth locks the account and ends its sessions', async () => {
    // Four failures stay under the limit. On the fifth `attempt.fail()` reports the lock, and the
    // sessions are revoked in the same transaction.
    for (let i = 1; i <= 4; i++) {
      const r = await changePw(me, 'wrong-' + i, 'new-pass-42!');
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe(SESSION_MSG.wrongCurrent);
    }
    const fifth = await changePw(me, 'wrong-5', 'new-pass-42!');
    expect(fifth.statusCode).toBe(423);
    expect(fifth.json().error).toBe(LOGIN_MSG.locked);
    expect((await call('GET', '/api/ping', me)).statusCode).toBe(401);
    // Even the right password gets 423 here: the password change and the sign-in count against the
    // same company and employee number.
    const login = await s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo: me.empNo, password: TEST_PASSWORD } });
    expect(login.statusCode).toBe(423);
  });

  it('starts counting again after a successful change', async () => {
    // The weak new password 'x' is never judged, because the wrong current one is refused first.
    for (let i = 0; i < 4; i++) await changePw(me, 'wrong', 'x');
    const ok = (await changePw(me, TEST_PASSWORD, 'new-pass-42!')).json();
    // Eight wrong tries in all, but four on each side of the success. Had the change not cleared
    // the count, the first of these would be the fifth failure and answer 423.
    for (let i = 0; i < 4; i++) expect((await changePw(ok.token, 'wrong', 'x')).statusCode).toBe(400);
  });
});

describe('a password change, voluntary or forced', () => {
  const DEV = 'ab'.repeat(20);
  const login = (empNo: string, password: string, deviceId = DEV) =>
    s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo, password, deviceId, deviceName: 'PC' } });
  const step2 = (kind: 'totp-setup' | 'otp', payload: Body) => s.app.inject({ method: 'POST', url: `/api/login/${kind}`, payload });

  it.each([
    ['voluntary', false],
    ['forced', true],
  ])('%s: forgets the remembered devices, ends every other session and half-done sign-in, and answers a working token', async (_l, forced) => {
    const p = await seedPlanner(s.ctx.db, s.clock.t, { companyId: 1, mustChangePw: forced });
    const first = (await login(p.emp_no, TEST_PASSWORD)).json();
    // `trust` with the same device id makes the device remembered, which is why its next sign-in
    // is done after the password alone.
    const reg = await step2('totp-setup', { tmp: first.tmp, otp: totpCode(first.secret, s.clock.t), trust: true, deviceId: DEV });
    expect(reg.statusCode).toBe(200);
    // Moves on by one usual 30-second code step, so the code sent later is not the one spent at
    // registration.
    s.clock.t += 30_000;
    const remembered = (await login(p.emp_no, TEST_PASSWORD)).json();
    expect(remembered.stage).toBe('done');
    // An unknown device id stops at the code stage and leaves a ticket open, the half-done sign-in
    // that the change has to end.
    const halfDone = (await login(p.emp_no, TEST_PASSWORD, 'cd'.repeat(20))).json();
    expect(halfDone.stage).toBe('otp');

    const r = await changePw(reg.json().token, TEST_PASSWORD, 'new-pass-42!');
    expect(r.statusCode).toBe(200);
    expect(await listDevices(s.ctx.db, p.id)).toEqual([]);
    for (const old of [reg.json().token, remembered.token]) expect((await call('GET', '/api/ping', old)).statusCode).toBe(401);
    expect((await call('GET', '/api/ping', r.json().token)).statusCode).toBe(200);
    // The code itself is right for this moment, so the refusal can only come from the ended
    // ticket, as its sentence confirms.
    const late = await step2('otp', { tmp: halfDone.tmp, otp: totpCode(first.secret, s.clock.t) });
    expect([late.statusCode, late.json().error]).toEqual([401, LOGIN_MSG.ticket]);
    // the device that needed only the password needs the authenticator again
    expect((await login(p.emp_no, 'new-pass-42!')).json().stage).toBe('otp');
  });
});

describe('the account gates on the server', () => {
  // Ids and body are well formed though nothing is stored under them. Fastify validates before a
  // preHandler, so with a guard placed there a malformed request would get 400 before the gate
  // could answer 403.
  const routes: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, Body?][] = [
    ['customer list', 'GET', '/api/customers'],
    ['customer save', 'PUT', '/api/customers/c1', { name: '홍길동', phone: '', dob: '', gender: '', telecom: '0', memo: '' }],
    ['consent', 'DELETE', '/api/customers/c1/consent'],
    ['lookup job', 'GET', '/api/lookup/job/' + 'a'.repeat(32)],
    ['result', 'GET', '/api/results/' + 'a'.repeat(24)],
  ];

  async function who(over: PlannerOver) {
    return signedIn(s.ctx, over);
  }

  it.each(routes)('a temporary password closes the %s with a 403 sentence', async (_l, method, url, body) => {
    const me = await who({ mustChangePw: true });
    const r = await call(method, url, me, body);
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toBe(AUTH_MSG.mustChangePw);
    // The refusal carries the planner's state as well as a sentence, so the caller can see which
    // step is due.
    expect(r.json().me.mustChangePw).toBe(true);
  });

  it.each(routes)('a missing pledge closes the %s with a 403 sentence', async (_l, method, url, body) => {
    // An empty pledge time stands for a pledge not yet given.
    const me = await who({ pledgedAt: '' });
    const r = await call(method, url, me, body);
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toBe(AUTH_MSG.needPledge);
  });

  it('leaves ping and the password change open with a temporary password, and closes the pledge and the notices', async () => {
    // Both gates are shut at once, which shows their order: the answers name the password until it
    // is changed, and only then the pledge.
    const me = await who({ mustChangePw: true, pledgedAt: '' });
    expect((await call('GET', '/api/ping?d=x', me)).statusCode).toBe(200);
    expect((await call('POST', '/api/pledge', me, { agree: true })).json().error).toBe(AUTH_MSG.mustChangePw);
    expect((await call('GET', '/api/notice', me)).json().error).toBe(AUTH_MSG.mustChangePw);
    const changed = (await changePw(me, TEST_PASSWORD, 'new-pass-42!')).json();
    // password first, then the pledge: notices open, customers still closed
    expect((await call('GET', '/api/notice', changed.token)).statusCode).toBe(200);
    expect((await call('GET', '/api/customers', changed.token)).json().error).toBe(AUTH_MSG.needPledge);
  });

  it('opens the customer routes once the pledge is given, and keeps the first pledge time', async () => {
    const me = await who({ pledgedAt: '' });
    expect((await call('POST', '/api/pledge', me, { agree: false })).json().error).toBe(SESSION_MSG.agree);
    // A missing `agree` is refused like false, because the handler accepts nothing but true.
    expect((await call('POST', '/api/pledge', me, {})).statusCode).toBe(400);
    const first = (await call('POST', '/api/pledge', me, { agree: true })).json();
    expect(first.me.pledgedAt).toBe(new Date(s.clock.t).toISOString());
    // The handler passes the current time on each pledge, so this later request shows that the
    // store keeps the first time instead of overwriting it.
    s.clock.t += 60_000;
    expect((await call('POST', '/api/pledge', me, { agree: true })).json().me.pledgedAt).toBe(first.me.pledgedAt);
    expect((await call('GET', '/api/customers', me)).statusCode).toBe(200);
  });
});

describe('GET /api/ping', () => {
  it('records the planner, device, version and time, and answers no customer data', async () => {
    const me = await signedIn(s.ctx);
    const r = await call('GET', '/api/ping?d=' + encodeURIComponent('Windows · Chrome v1.4.2'), me);
    expect(r.statusCode).toBe(200);
    // The ping handler returns an empty object; `me` is added to the answer outside it.
    expect(Object.keys(r.json())).toEqual(['me']);
    expect(await getPresence(s.ctx.db, me.plannerId)).toEqual({
      planner_id: me.plannerId, device: 'Windows · Chrome', version: '1.4.2', seen_at: new Date(s.clock.t).toISOString(),
    });
  });

  // A version needs three numbers at the end. "v1.0" has two, so the last text counts as device in
  // full, and only its control character is dropped.
  it.each([
    ['Android v2.0.10', 'Android', '2.0.10'],
    ['iPad', 'iPad', ''],
    ['v1.2.3', '', '1.2.3'],
    ['bad\u0007device v1.0', 'baddevice v1.0', ''],
  ])('reads %j as device %j and version %j', (d, device, version) => {
    expect(splitPingText(d)).toEqual({ device, version });
  });

  it('refuses a device text over 200 characters and keeps the stored row to one per planner', async () => {
    const me = await signedIn(s.ctx);
    expect((await call('GET', '/api/ping?d=' + 'x'.repeat(201), me)).statusCode).toBe(400);
    expect((await call('GET', '/api/ping?d=' + 'x'.repeat(200), me)).statusCode).toBe(200);
    // Two limits apply: the schema refuses more than 200 characters, while an accepted text is cut
    // to 80 before it is stored.
    expect((await getPresence(s.ctx.db, me.plannerId))!.device).toHaveLength(80);
    expect((await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM presence'))!.n).toBe(1);
  });

  it(`answers at most ${PING_MAX} pings a minute per planner`, async () => {
    const me = await signedIn(s.ctx);
    // The clock stands still, so all these pings fall into one window and the next one is over the
    // limit. Moving on by exactly one window length is enough to open it again.
    for (let i = 0; i < PING_MAX; i++) expect((await call('GET', '/api/ping', me)).statusCode).toBe(200);
    expect((await call('GET', '/api/ping', me)).statusCode).toBe(429);
    s.clock.t += PING_WINDOW_MS;
    expect((await call('GET', '/api/ping', me)).statusCode).toBe(200);
  });

  it('needs a live session', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/ping' });
    expect(r.statusCode).toBe(401);
    expect(r.json().relogin).toBe(true);
  });
});
