/*
 * Drives the session guard through two probe routes, one that echoes the planner and one that
 * always refuses, to pin down who gets in, when a session ends and how fast it may be used. All
 * tests share one server and its hand-set clock: time stands still unless a test moves
 * `s.clock.t`, and those that do put it back, except the last, which leaves it ahead. Tests that
 * need a session sign in for themselves, so one test's spent or revoked session does not reach
 * another.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { refuse } from '../http.ts';
import { getSession, revokeSession } from '../store/sessions.ts';
import { plannerOf, requirePlanner, SESSION_BURST, SESSION_IDLE_MS, SESSION_MAX_MS, SESSION_PER_MINUTE, startSession } from './guard.ts';
import { signedIn } from './testing.ts';
import { sha256 } from './secrets.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
  // routes of another subsystem, declared after the sign-in plugin as theirs will be
  const guard = requirePlanner(s.ctx);
  s.app.get('/api/t/who', { preHandler: guard }, async (req) => ({ id: plannerOf(req).id }));
  // Refuses from inside the handler, after the guard has set `req.planner`; that is what lets the
  // answer still carry `me`.
  s.app.get('/api/t/refuse', { preHandler: guard }, async () => refuse(403, '조회 건수가 없습니다.', { needConsent: true }));
});
afterAll(() => s.close());

const who = (headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: '/api/t/who', headers });

describe('requirePlanner', () => {
  it('lets a live session through with the planner on the request and `me` on the answer', async () => {
    const a = await signedIn(s.ctx, { name: '김설계', quota: 30 });
    const r = await who(a.auth);
    expect(r.statusCode).toBe(200);
    expect(r.json().id).toBe(a.plannerId);
    expect(r.json().me).toMatchObject({ name: '김설계', remaining: 30, quota: 30, used: 0, mustChangePw: false, empNo: a.empNo });
    expect(r.json().me.pledgedAt).not.toBe('');
  });

  it('puts `me` on a refusal of a signed-in request too', async () => {
    const a = await signedIn(s.ctx);
    const r = await s.app.inject({ method: 'GET', url: '/api/t/refuse', headers: a.auth });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error: '조회 건수가 없습니다.', needConsent: true, me: { empNo: a.empNo } });
  });

  // The 43-character token has the right form and is looked up in the store, while `x` fails the
  // form check and counts as no token. The two get different sentences, so the test matches only
  // the word they share.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['a malformed token', { authorization: 'Bearer x' }],
  ])('refuses %s with 401 and relogin, without `me`', async (_l, headers) => {
    const r = await who(headers as Record<string, string>);
    expect(r.statusCode).toBe(401);
    expect(r.json().relogin).toBe(true);
    expect(r.json().error).toMatch(/로그인/);
    expect(r.json().me).toBeUndefined();
  });

  it('refuses a revoked token', async () => {
    const a = await signedIn(s.ctx);
    // The store knows a session by the hash of its token, so the revocation has to be given the
    // hash as well.
    await revokeSession(s.ctx.db, sha256(a.token));
    const r = await who(a.auth);
    expect(r.statusCode).toBe(401);
    expect(r.json()).toMatchObject({ relogin: true, error: '로그인 세션이 만료되었습니다. 다시 로그인해 주세요.' });
  });

  it('ends a session after 60 idle minutes, and keeps a used one alive', async () => {
    const idle = await signedIn(s.ctx);
    const busy = await signedIn(s.ctx);
    const t0 = s.clock.t;
    // One second before the hour `busy` makes a request, which restarts its idle time; `idle`
    // makes none. At exactly 60 minutes the limit is already reached, because a session is live
    // only while the gap is smaller than it.
    s.clock.t = t0 + SESSION_IDLE_MS - 1000;
    expect((await who(busy.auth)).statusCode).toBe(200);
    s.clock.t = t0 + SESSION_IDLE_MS;
    expect((await who(idle.auth)).statusCode).toBe(401);
    expect((await who(busy.auth)).statusCode).toBe(200);
    s.clock.t = t0;
  });

  it('writes the last use of a session at most once a minute', async () => {
    const a = await signedIn(s.ctx);
    const t0 = s.clock.t;
    const lastUse = async () => (await getSession(s.ctx.db, sha256(a.token)))!.last_ms - t0;
    const seen: number[] = [];
    // The times sit on both sides of each minute. The use at 60,000 ms is written because the
    // stored one is then a full minute old; the next write is due at 120,000, so 119,999 still
    // shows 60,000.
    for (const at of [1_000, 30_000, 59_999, 60_000, 61_000, 119_999, 120_000]) {
      s.clock.t = t0 + at;
      expect((await who(a.auth)).statusCode).toBe(200);
      seen.push(await lastUse());
    }
    expect(seen).toEqual([0, 0, 0, 60_000, 60_000, 60_000, 120_000]);
    s.clock.t = t0;
  });

  it.each([
    // [last request after sign-in, next request after sign-in, still signed in]
    [59_000, SESSION_IDLE_MS - 1, true],
    // the use at 59 s was not written: the session ends up to a minute early, never late
    [59_000, SESSION_IDLE_MS, false],
    [60_000, 60_000 + SESSION_IDLE_MS - 1, true],
    [60_000, 60_000 + SESSION_IDLE_MS, false],
  ])('after a request at %d ms, a request at %d ms finds the session live: %s', async (used, next, live) => {
    const a = await signedIn(s.ctx);
    const t0 = s.clock.t;
    s.clock.t = t0 + used;
    expect((await who(a.auth)).statusCode).toBe(200);
    s.clock.t = t0 + next;
    expect((await who(a.auth)).statusCode).toBe(live ? 200 : 401);
    s.clock.t = t0;
  });

  it('ends a session 12 hours after sign-in however busy it is', async () => {
    const a = await signedIn(s.ctx);
    const t0 = s.clock.t;
    // Requests come every half hour, up to 11.5 hours, so the idle limit is never reached and only
    // the session's age can end it at 12 hours.
    for (let h = 0.5; h < 12; h += 0.5) {
      s.clock.t = t0 + h * 3600_000;
      expect((await who(a.auth)).statusCode).toBe(200);
    }
    s.clock.t = t0 + SESSION_MAX_MS;
    const r = await who(a.auth);
    expect(r.statusCode).toBe(401);
    expect(r.json().relogin).toBe(true);
    s.clock.t = t0;
  });

  it('holds each session to a generous rate, without touching the planner\'s other sessions', async () => {
    const a = await signedIn(s.ctx);
    const other = { authorization: `Bearer ${await startSession(s.ctx, a.plannerId, 'tablet')}` };
    // The clock stands still during the loop, so no allowance returns and exactly 300 requests
    // pass.
    for (let i = 0; i < SESSION_BURST; i++) expect((await who(a.auth)).statusCode).toBe(200);
    const over = await who(a.auth);
    expect(over.statusCode).toBe(429);
    // `me` is on this refusal because the guard puts the planner on the request before it checks
    // the budget.
    expect(over.json()).toMatchObject({ error: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.', me: { empNo: a.empNo } });
    // The wait works out to only 100 ms here, yet the header must not say 0, which would invite an
    // immediate retry.
    expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await who(other)).statusCode).toBe(200);
    // the allowance comes back at its rate: one request per 1/600 minute
    s.clock.t += 60_000 / SESSION_PER_MINUTE;
    expect((await who(a.auth)).statusCode).toBe(200);
    expect((await who(a.auth)).statusCode).toBe(429);
    // A full minute returns more than enough allowance, so the refused requests before it have not
    // locked the session out.
    s.clock.t += 60_000;
    expect((await who(a.auth)).statusCode).toBe(200);
  });
});
