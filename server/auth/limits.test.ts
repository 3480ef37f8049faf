// The sign-in limits as a balancer's clients meet them: bursts fired at one moment, and requests
// spread over two server instances on one store. Either way no more gets through than the
// limit, and an employee number nobody has answers exactly as one a planner has.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { secondInstance, testEngine, testServer, type TestServer } from '../testkit.ts';
import { getPlanner } from '../store/planners.ts';
import { plannerOf, requirePlanner, SESSION_BURST } from './guard.ts';
import { LOGIN_MSG } from './routes.ts';
import { PING_MAX } from './session.ts';
import { AccountTry, LOCK_MS, MAX_FAILURES } from './limits.ts';
import { seedPlanner, signedIn, TEST_PASSWORD } from './testing.ts';

const TOO_MANY = '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.';
const BAD = '소속 회사, 사원번호 또는 비밀번호가 올바르지 않습니다.';

/**
 * Both are rebuilt for each test. b is made from a: the tests move only a's clock and expect b to
 * judge by the same time and the same counts.
 */
let a: TestServer;
let b: TestServer;
beforeEach(async () => {
  a = await testServer();
  b = await secondInstance(a);
  await seedPlanner(a.ctx.db, a.clock.t, { companyId: 1, empNo: 'A100' });
  // open the pools' connections first, so a burst overlaps instead of queueing for them
  for (const s of [a, b]) await Promise.all(Array.from({ length: 4 }, () => getPlanner(s.ctx.db, '')));
});
afterEach(async () => {
  await b.close();
  await a.close();
});

type Body = Record<string, unknown>;
const post = (s: TestServer, url: string, payload: Body) => s.app.inject({ method: 'POST', url, payload });
const login = (s: TestServer, over: Body = {}) => post(s, '/api/login', { companyId: 1, empNo: 'A100', password: TEST_PASSWORD, ...over });
/**
 * The default proof does not fit the seeded planner, so a call is a failed try, answered 401 until
 * the number locks.
 */
const reset = (s: TestServer, over: Body = {}) =>
  post(s, '/api/login/reset', { companyId: 1, empNo: 'A100', regNo: '20240012345', phone: '01055550001', otp: '000000', newPassword: 'fresh-pass-2#', ...over });
/** The n-th request of a run goes to A, B, A, B, … as a round-robin balancer sends them. */
const either = (n: number) => (n % 2 === 0 ? a : b);
/**
 * Where a burst goes. Two instances share a store only on PostgreSQL: SQLite is the store of one
 * instance (two connections to its file in one process would wait on each other's transactions).
 */
const SPREADS: (readonly [string, (n: number) => TestServer])[] = [
  ['on one instance', () => a],
  ...(testEngine() === 'pg' ? [['by turns on two instances', either] as const] : []),
];
/**
 * A status nobody got has no entry and reads as undefined, not 0, so a status that may be missing
 * needs a fallback.
 */
const tally = (rs: LightMyRequestResponse[]) => {
  const t: Record<number, number> = {};
  for (const r of rs) t[r.statusCode] = (t[r.statusCode] ?? 0) + 1;
  return t;
};

const NUMBERS = [
  ['a real employee number', 'A100'],
  ['an unknown employee number', 'Z999'],
] as const;

describe('a burst of passwords for one account', () => {
  // Every place is paired with every number: two cases on SQLite, four on PostgreSQL. The first
  // two values of a row only fill the title.
  it.each(SPREADS.flatMap(([where, to]) => NUMBERS.map(([what, empNo]) => [what, where, empNo, to] as const)))(
    '%s, %s, takes no more tries than the limit: nine wrong and the right one at once', async (_l, _w, empNo, to) => {
    // Ten requests are just what the account window takes in a minute, so none of them is answered
    // 429.
    const wrong = Array.from({ length: 9 }, (_, i) => login(to(i), { empNo, password: `wrong-${i}` }));
    const answers = await Promise.all([...wrong, login(to(9), { empNo })]);
    // five tries are taken, the rest refused at once. Either the right password was one of them,
    // and four wrong ones were counted, or five wrong ones were, and the fifth locked the account.
    const t = tally(answers);
    // With the right password among the five tries: four 401, one 200, five 423. Without it: four
    // 401 and six 423, one of them from the failure that locked. Either way 401 comes four times,
    // and 200 and 423 together six times.
    expect(t[401]).toBe(MAX_FAILURES - 1);
    expect(t[200] ?? 0).toBeLessThanOrEqual(1);
    expect((t[200] ?? 0) + t[423]).toBe(answers.length - (MAX_FAILURES - 1));
    for (const r of answers.filter((x) => x.statusCode === 423)) expect(r.json()).toEqual({ error: LOGIN_MSG.locked });
    // A right first step may hand out the secret for the second one; a refused answer must not
    // even carry the field.
    for (const r of answers.filter((x) => x.statusCode !== 200)) expect(r.body).not.toContain('secret');
    a.clock.t += 60_000; // past the window of first steps per account, well within the lock
    // Without a 200, five failures were counted, so even the right password is refused on both
    // instances. After a 200 only four were, and there is no lock to look for.
    if (!t[200]) for (const s of [a, b]) expect((await login(s, { empNo })).statusCode).toBe(423);
  });
});

describe('failures of one employee number, sign-in and password reset together', () => {
  it.each(NUMBERS)('%s: four wrong passwords and then a wrong reset lock it, as four wrong resets and then a wrong password do', async (_l, empNo) => {
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((await login(either(i), { empNo, password: 'wrong' })).statusCode);
    seen.push((await reset(either(4), { empNo })).statusCode);
    seen.push((await login(either(5), { empNo })).statusCode);
    expect(seen).toEqual([401, 401, 401, 401, 423, 423]);

    // Moves to the very moment the lock ends. The four 401 that follow show that the old failures
    // are gone too: had they stayed, the first wrong reset would lock again.
    a.clock.t += LOCK_MS;
    const other: number[] = [];
    for (let i = 0; i < 4; i++) other.push((await reset(either(i), { empNo })).statusCode);
    other.push((await login(either(4), { empNo, password: 'wrong' })).statusCode);
    expect(other).toEqual([401, 401, 401, 401, 423]);
    const locked = await reset(a, { empNo });
    expect(locked.json()).toEqual({ error: LOGIN_MSG.locked });
  });
});

describe('a try that a process which died never ended', () => {
  it('holds one of the five tries for a minute, no longer', async () => {
    // Takes the try without a request, under the key the sign-in route uses for company 1; under
    // another key it would not count against the sign-ins below.
    expect(await AccountTry.take(b.ctx, { companyKey: 'id:1', empNo: 'A100' })).not.toBeNull();
    await b.close(); // gone before it could end its try
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((await login(a, { password: 'wrong' })).statusCode);
    // The right password is refused although only four failures are counted: with the abandoned
    // try they make five. The number is not locked, just out of tries.
    seen.push((await login(a)).statusCode);
    expect(seen).toEqual([401, 401, 401, 401, 423]);
    // One second past TRY_STALE_MS, so the abandoned try drops out, and four failures leave room
    // for one more try.
    a.clock.t += 61_000;
    expect((await login(a)).json().stage).toBe('totp_setup');
    // The afterEach closes b, so a running instance takes the place of the closed one.
    b = await secondInstance(a);
  });
});

describe('limits split over two instances', () => {
  it.each(NUMBERS)('%s answers wrong passwords sent by turns to two instances as one instance would', async (_l, empNo) => {
    const seen: number[] = [];
    // Failures one to four get 401, the fifth locks, and six to ten meet the lock. The eleventh
    // exceeds the ten requests a minute of the account window, so it gets 429 although the lock
    // still holds.
    for (let i = 0; i < 11; i++) seen.push((await login(either(i), { empNo, password: 'wrong' })).statusCode);
    expect(seen).toEqual([401, 401, 401, 401, 423, 423, 423, 423, 423, 423, 429]);
  });

  it('counts the failures of one address on both instances together', async () => {
    const seen: number[] = [];
    // A new number each time keeps the account limits out of it, so the thirty-first answer comes
    // from the address window.
    for (let i = 0; i < 31; i++) seen.push((await login(either(i), { empNo: `X${i}` })).statusCode);
    expect(seen.slice(0, 30).every((c) => c === 401)).toBe(true);
    expect(seen[30]).toBe(429);
    expect((await login(b)).json().error).toBe(TOO_MANY);
  });

  it("holds a session to one request budget, whichever instance answers", async () => {
    // Fastify takes new routes only until the app is ready, so both instances get theirs before
    // the first request.
    for (const s of [a, b]) s.app.get('/api/t/who', { preHandler: requirePlanner(s.ctx) }, async (req) => ({ id: plannerOf(req).id }));
    const me = await signedIn(a.ctx);
    const who = (s: TestServer) => s.app.inject({ method: 'GET', url: '/api/t/who', headers: me.auth });
    // A budget kept per instance would have half left on each here, and the two requests below
    // would pass.
    for (let i = 0; i < SESSION_BURST; i++) expect((await who(either(i))).statusCode).toBe(200);
    expect((await who(a)).statusCode).toBe(429);
    expect((await who(b)).statusCode).toBe(429);
  });

  it('answers at most the pings of one planner a minute, whichever instance answers', async () => {
    const me = await signedIn(a.ctx);
    const ping = (s: TestServer) => s.app.inject({ method: 'GET', url: '/api/ping', headers: me.auth });
    for (let i = 0; i < PING_MAX; i++) expect((await ping(either(i))).statusCode).toBe(200);
    expect((await ping(a)).statusCode).toBe(429);
    expect((await ping(b)).statusCode).toBe(429);
  });
});

describe('a burst from one address', () => {
  it.each(SPREADS)('lets exactly the limit of failures through when 125 wrong sign-ins arrive at once %s', async (_w, to) => {
    // The address may send 120 requests a minute and fail 30 times in fifteen minutes. Both
    // windows refuse with the same answer, so the tally shows only their sum, 95.
    const answers = await Promise.all(Array.from({ length: 125 }, (_, i) => login(to(i), { empNo: `B${i}` })));
    expect(tally(answers)).toEqual({ 401: 30, 429: 95 });
    for (const r of answers) expect(r.json().error).toBe(r.statusCode === 401 ? BAD : TOO_MANY);
  });

  it.each(SPREADS)('answers at most the pings of one planner a minute when they arrive at once %s', async (_w, to) => {
    const me = await signedIn(a.ctx);
    const answers = await Promise.all(Array.from({ length: PING_MAX + 5 }, (_, i) => to(i).app.inject({ method: 'GET', url: '/api/ping', headers: me.auth })));
    expect(tally(answers)).toEqual({ 200: PING_MAX, 429: 5 });
  });
});

describe('Retry-After', () => {
  it.each([
    [
      'sign-in: the requests of one account',
      async () => {
        for (let i = 0; i < 10; i++) await login(a);
        return () => login(b);
      },
      60,
    ],
    [
      'sign-in: the failures of one address',
      async () => {
        for (let i = 0; i < 30; i++) await login(either(i), { empNo: `R${i}` });
        // R99 has not been used, so its own account window is empty and only the failures of the
        // address can refuse it.
        return () => login(b, { empNo: 'R99' });
      },
      15 * 60,
    ],
    [
      'the presence ping',
      async () => {
        const me = await signedIn(a.ctx);
        for (let i = 0; i < PING_MAX; i++) await a.app.inject({ method: 'GET', url: '/api/ping', headers: me.auth });
        return () => b.app.inject({ method: 'GET', url: '/api/ping', headers: me.auth });
      },
      60,
    ],
  ] as const)('%s: a 429 says in how many seconds the next request is taken', async (_l, fill, seconds) => {
    // The clock stands still while the window fills, so its hits share one moment and the whole
    // window is left to wait: 60 seconds, then 40 once 20 have passed. Refused requests must not
    // lengthen that wait.
    const next = await fill();
    const r = await next();
    expect([r.statusCode, r.json().error]).toEqual([429, TOO_MANY]);
    expect(r.headers['retry-after']).toBe(String(seconds));
    a.clock.t += 20_000;
    expect((await next()).headers['retry-after']).toBe(String(seconds - 20));
    a.clock.t += (seconds - 20) * 1000;
    // The wait is over to the millisecond. An unknown number now gets 401 and the other rows do
    // not, so only 429 is ruled out.
    expect((await next()).statusCode).not.toBe(429);
  });
});
