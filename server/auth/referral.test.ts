/*
 * Runs sign-ins with a referral entry through the HTTP routes and compares the credits of both
 * planners before and after. A first step answers with a sentence about the entry and a ticket;
 * the second step uses the ticket to complete the sign-in, and credits move once it is complete.
 * Each test gets a fresh server whose clock stands still until a test or the second-step helper
 * moves it, so tickets, one-time codes and the 30-day window depend on those moves. A new planner
 * starts at 30 credits, the base of the sums below.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { balanceOf } from '../account/ledger.ts';
import { seedPlanner, signedIn, TEST_PASSWORD } from './testing.ts';
import { REF_MSG, REF_WINDOW_MS } from './referral.ts';
import { REF_BONUS, REF_BONUS_NEW } from './accounts.ts';
import { startSession } from './guard.ts';
import { totpCode } from './totp.ts';
import { TICKET_MS } from './routes.ts';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Both steps send the same device, so a sign-in that asked to be remembered is recognised at the
 * next login.
 */
const DEV = 'ab'.repeat(20);
const login = (empNo: string, ref: string, deviceId = DEV) =>
  s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo, password: TEST_PASSWORD, ref, deviceId } });
const quota = async (id: string) => (await balanceOf(s.ctx.db, id, s.clock.t)).quota;

/**
 * The secret comes with the stage totp_setup; a planner already registered gets the stage otp, and
 * the caller must supply the key or a code.
 */
type First = { stage: string; tmp: string; secret?: string };
/** The second step of a first step: registration with the ticket's own key, or a code of `secret`; leaves the clock in the next time step. */
async function secondStep(first: First, o: { secret?: string; otp?: string; trust?: boolean } = {}) {
  const kind = first.stage === 'totp_setup' ? 'totp-setup' : 'otp';
  const otp = o.otp ?? totpCode((o.secret ?? first.secret)!, s.clock.t);
  const r = await s.app.inject({ method: 'POST', url: `/api/login/${kind}`, payload: { tmp: first.tmp, otp, trust: o.trust ?? false, deviceId: DEV } });
  // The clock moves after a refusal too, so a later code is not the one just sent.
  s.clock.t += 30_000;
  return r;
}

describe('referral codes in the account record', () => {
  it('gives every planner a unique code of six letters and digits 2-9, its link, the bonuses and the stats', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const me = await signedIn(s.ctx);
      const a = (await s.app.inject({ method: 'GET', url: '/api/notice', headers: me.auth })).json().me;
      expect(a.refCode).toMatch(/^[A-Z2-9]{6}$/);
      expect(a.refLink).toBe('https://lumidam.byeorisol.kr/r/' + a.refCode);
      expect(a).toMatchObject({ refBonus: REF_BONUS, refBonusNew: REF_BONUS_NEW, refStats: { n: 0, c: 0 } });
      codes.add(a.refCode);
    }
    // The set drops repeats, so it reaches 12 only if no two codes are equal.
    expect(codes.size).toBe(12);
    // twelve sign-ins, each hashing a password
  }, 20_000);
});

describe('a referral typed at sign-in', () => {
  let referrer: Awaited<ReturnType<typeof seedPlanner>>;
  let newcomer: Awaited<ReturnType<typeof seedPlanner>>;
  beforeEach(async () => {
    // Joined 90 days ago: the 30-day window binds the planner who enters a referral, not the one
    // who is named.
    referrer = await seedPlanner(s.ctx.db, s.clock.t - 90 * 24 * 3600 * 1000, { companyId: 1, empNo: 'R1', phone: '010-1234-5678' });
    newcomer = await seedPlanner(s.ctx.db, s.clock.t, { companyId: 1, empNo: 'N1' });
  });

  // The entries are functions because the table is built before beforeEach has seeded the
  // planners. The lookup strips blanks and dashes, so the last entry becomes 01012345678, and it
  // raises a code to upper case.
  it.each([
    ['the code', () => referrer.ref_code!],
    ['the code in lower case', () => referrer.ref_code!.toLowerCase()],
    ['the mobile number with dashes and blanks', () => ' 010-1234-5678 '],
  ])('by %s credits both planners once the second step completes, once, and says so', async (_l, entry) => {
    const r = await login('N1', entry());
    expect(r.statusCode).toBe(200);
    expect(r.json().refMsg).toBe(REF_MSG.done(REF_BONUS_NEW, REF_BONUS));
    // the password alone moves no credits
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30, 30]);
    expect((await secondStep(r.json())).statusCode).toBe(200);
    expect(await quota(newcomer.id)).toBe(30 + REF_BONUS_NEW);
    expect(await quota(referrer.id)).toBe(30 + REF_BONUS);
    // a second entry is not applied again, and the sign-in goes on
    const again = await login('N1', entry());
    expect(again.statusCode).toBe(200);
    expect(again.json().refMsg).toBe(REF_MSG.already);
    // The planner is registered by now, so the code is made from the key in the first answer.
    expect((await secondStep(again.json(), { secret: r.json().secret })).statusCode).toBe(200);
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30 + REF_BONUS_NEW, 30 + REF_BONUS]);
  });

  it('pays nothing for a first step whose second step fails or runs out, and pays the sign-in that completes', async () => {
    const r = (await login('N1', referrer.ref_code!)).json();
    expect((await secondStep(r, { otp: '000000' })).statusCode).toBe(401);
    // The failed attempt already moved the clock 30 seconds, so the ticket is now older than
    // TICKET_MS and even the right code is refused.
    s.clock.t += TICKET_MS;
    expect((await secondStep(r)).statusCode).toBe(401);
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30, 30]);
    const next = (await login('N1', referrer.ref_code!)).json();
    // Still the sentence for a new referral: the sign-ins that failed recorded none.
    expect(next.refMsg).toBe(REF_MSG.done(REF_BONUS_NEW, REF_BONUS));
    expect((await secondStep(next)).statusCode).toBe(200);
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30 + REF_BONUS_NEW, 30 + REF_BONUS]);
  });

  it('pays once when two sign-ins with the entry complete at once', async () => {
    // Registers without an entry first, so both later sign-ins ask for a code and can each use a
    // backup code of their own.
    const { backupCodes } = (await secondStep((await login('N1', '')).json())).json();
    const [a, b] = (await Promise.all([login('N1', referrer.ref_code!), login('N1', ' 010-1234-5678 ')])).map((x) => x.json());
    expect([a.stage, b.stage, a.refMsg, b.refMsg]).toEqual(['otp', 'otp', REF_MSG.done(REF_BONUS_NEW, REF_BONUS), REF_MSG.done(REF_BONUS_NEW, REF_BONUS)]);
    // Both first steps were judged before either paid, so both promised credits. Both second steps
    // complete, but the insert of the referral lets only one of them pay.
    const both = await Promise.all([secondStep(a, { otp: backupCodes[0] }), secondStep(b, { otp: backupCodes[1] })]);
    expect(both.map((x) => x.statusCode)).toEqual([200, 200]);
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30 + REF_BONUS_NEW, 30 + REF_BONUS]);
  });

  it('pays at once when a remembered device completes the sign-in without a code', async () => {
    const first = (await login('N1', '')).json();
    expect((await secondStep(first, { trust: true })).statusCode).toBe(200);
    // The remembered device completes this login in one step, so the payment happens within it.
    const r = (await login('N1', referrer.ref_code!)).json();
    expect([r.stage, r.refMsg]).toEqual(['done', REF_MSG.done(REF_BONUS_NEW, REF_BONUS)]);
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30 + REF_BONUS_NEW, 30 + REF_BONUS]);
  });

  // ZZZZZZ has the form of a code and is looked up in vain; 12345 fits neither form and is refused
  // without a lookup.
  it.each([
    ['names nobody', 'ZZZZZZ', REF_MSG.bad],
    ['is no number or code', '12345', REF_MSG.bad],
    ['names the planner themself', () => newcomer.ref_code!, REF_MSG.self],
  ])('refuses the sign-in when the entry %s, and changes nothing', async (_l, entry, sentence) => {
    const r = await login('N1', typeof entry === 'function' ? entry() : entry);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: sentence });
    expect([await quota(newcomer.id), await quota(referrer.id)]).toEqual([30, 30]);
  });

  it('lets a planner who joined more than 30 days ago sign in without applying it', async () => {
    // The check is a strict greater-than: exactly 30 days after joining is still in time, one
    // millisecond more is late.
    s.clock.t += REF_WINDOW_MS + 1;
    const r = await login('N1', referrer.ref_code!);
    expect(r.statusCode).toBe(200);
    expect(r.json().refMsg).toBe(REF_MSG.late);
    expect(await quota(newcomer.id)).toBe(30);
  });

  it('does not touch a refused password, and needs no entry', async () => {
    const wrong = await s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo: 'N1', password: 'nope', ref: referrer.ref_code } });
    expect(wrong.statusCode).toBe(401);
    expect(await quota(referrer.id)).toBe(30);
    const none = await login('N1', '');
    expect(none.statusCode).toBe(200);
    expect(none.json().refMsg).toBeUndefined();
  });

  it('shows the referrer the planners referred and the credits received', async () => {
    await secondStep((await login('N1', referrer.ref_code!)).json());
    // Opens a session for the referrer directly, without a sign-in that could itself carry an
    // entry.
    const token = await startSession(s.ctx, referrer.id);
    const me = (await s.app.inject({ method: 'GET', url: '/api/notice', headers: { authorization: `Bearer ${token}` } })).json().me;
    expect(me.refStats).toEqual({ n: 1, c: REF_BONUS });
    expect(me.remaining).toBe(30 + REF_BONUS);
  });
});
