/*
 * Exercises the account and payment endpoints in process, through the test server's inject, from a
 * planner's request to the credits that result. Most tests sign in a planner, start a payment or
 * deposit, press a button in the simulated payment window, deliver the returned location, and then
 * read the usage endpoint or the ledger to see what was credited. Operator commands run against
 * the same database and clock, so web requests and command runs can be interleaved or made to
 * overlap. The server, its settable clock and the captured command output are shared module state,
 * renewed before each test, and a planner's session has to be replaced after the clock moves far
 * ahead.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { seedPlanner, signedIn, TEST_PASSWORD, type SignedIn } from '../auth/testing.ts';
import { totpCode } from '../auth/totp.ts';
import { runAdmin } from '../admin.ts';
import { ledgerRows } from '../store/credits.ts';
import { getPlanner } from '../store/planners.ts';
import { rememberDevice } from '../store/sessions.ts';
import { startSession } from '../auth/guard.ts';
import { PAY_MSG } from './payments.ts';
import { GATEWAY_MSG } from './gateway.ts';
import { ACCOUNT_MSG } from './routes.ts';

type Body = Record<string, unknown>;
/**
 * Reads a wall time as UTC+9, so the result does not depend on the machine's zone:
 * 2027-01-01T00:00:00 becomes 15:00 UTC on 31 December 2026. The month-end tests need this exact
 * boundary.
 */
const KST = (t: string) => Date.parse(`${t}+09:00`);

let s: TestServer;
let lines: string[];
// The helpers below read s at the moment they are called, so they follow this reassignment. A
// server that a test starts for itself is out of their reach and has to be injected into directly.
beforeEach(async () => {
  s = await testServer();
  lines = [];
});
afterEach(() => s.close());

/**
 * The payload key is left out altogether when there is none, so GET and DELETE requests carry no
 * body.
 */
const call = (who: SignedIn, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Body) =>
  s.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
/**
 * The status is not checked here, so the session must still be live. After a long clock jump, take
 * a fresh one from again first, or the fields read from the reply will be missing.
 */
const usage = async (who: SignedIn) => (await call(who, 'GET', '/api/me/usage')).json();
const remaining = async (who: SignedIn) => (await usage(who)).me.remaining as number;
/**
 * Runs an operator command with the test's own database, vault and clock, and appends its output
 * to lines. Any prompt is answered with an empty string. A refused command rejects the promise,
 * which callers assert on.
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, { db: s.ctx.db, out: (l) => lines.push(l), now: () => s.clock.t, readLine: async () => '', vault: s.ctx.vault });
/**
 * Looks up the planner's row to build the arguments that name one planner on the command line;
 * spread the result into admin.
 */
const who = async (a: SignedIn) => {
  const p = (await getPlanner(s.ctx.db, a.plannerId))!;
  return ['--company', p.company_name, '--emp', p.emp_no];
};
/** A new session of the same planner, after the clock moved past the old one's life. */
const again = async (a: SignedIn): Promise<SignedIn> => {
  // The session starts at the current test clock. The object passed in keeps its old token, so
  // callers must use the returned copy; plannerId is unchanged and still fits ledger and store
  // lookups.
  const token = await startSession(s.ctx, a.plannerId, 'test');
  return { ...a, token, auth: { authorization: `Bearer ${token}` } };
};

/** Opens the payment window the server addresses and presses a button on it, as the payer would. */
async function payWindow(url: string, button: 'pay' | 'cancel', form: Body = {}) {
  // Only the path is kept, so the request reaches s.app whatever origin the server put in the
  // link. The window must therefore belong to an order made on s.
  const u = new URL(url);
  const page = await s.app.inject({ method: 'GET', url: u.pathname });
  expect(page.statusCode).toBe(200);
  // The window has to work as plain HTML forms: the policy may not allow inline code, and the page
  // may not contain a script element.
  expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
  expect(page.body).not.toMatch(/<script/i);
  const r = await s.app.inject({
    method: 'POST',
    url: u.pathname + (button === 'cancel' ? '/cancel' : ''),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form as Record<string, string>).toString(),
  });
  // A 303 makes a browser fetch the next page with GET. The location is handed back without being
  // followed, so a test can deliver the return late, several times, at once or altered.
  expect(r.statusCode).toBe(303);
  return r.headers.location as string;
}

/** Opens the store's connections (PostgreSQL's pool) first, so requests at the same moment overlap instead of queueing for them. */
const warmStore = () => Promise.all(Array.from({ length: 4 }, () => getPlanner(s.ctx.db, '')));

/**
 * Sends no authorization header: the return page has to settle the payment from the query alone.
 */
const back = (location: string) => s.app.inject({ method: 'GET', url: location });

describe('an instant payment through the simulated gateway', () => {
  it('credits the pack once, however often or however close together the return is reported', async () => {
    // Starting from zero makes the final balance equal to the pack's credits, so a second credit
    // would show as double.
    const a = await signedIn(s.ctx, { quota: 0 });
    const { packs } = await usage(a);
    const pack = packs[0];
    const order = await call(a, 'POST', '/api/pay/order', { packId: pack.id });
    expect(order.statusCode).toBe(200);
    const location = await payWindow(order.json().url, 'pay', { method: 'easy' });
    expect(location).toMatch(/^\/pay\/order\/done\?/);

    // Three returns overlap. At least one must answer 200; the others may get another status while
    // the first is settling, but none may tell the payer that the payment failed. Once all have
    // finished, a further return shows the payment as paid.
    const pages = await Promise.all([back(location), back(location), back(location)]);
    expect(pages.map((p) => p.statusCode).filter((c) => c === 200).length).toBeGreaterThanOrEqual(1);
    for (const p of pages) expect(p.body).not.toContain(PAY_MSG.failed);
    expect((await back(location)).body).toContain(PAY_MSG.paid);
    // the payer pressing pay again reports the same payment
    expect(await payWindow(order.json().url, 'pay')).toBe(location);
    expect((await back(location)).statusCode).toBe(200);

    const u = await usage(a);
    expect(u.me).toMatchObject({ remaining: pack.credits, quota: pack.credits, used: 0 });
    expect(u.purchases).toEqual([expect.objectContaining({ name: pack.name, status: 'paid', price: pack.price, credits: pack.credits, method: '간편결제' })]);
    // The balance alone could hide a credit that was added and taken back, so the ledger is
    // checked for a single grant row too.
    expect((await ledgerRows(s.ctx.db, a.plannerId)).filter((r) => r.kind === 'grant')).toHaveLength(1);
  });

  it('credits nothing when the payer cancels, nor when the cancelled order is reported as paid later', async () => {
    // A starting balance of 2 shows both that nothing is added and that credits already held are
    // left alone.
    const a = await signedIn(s.ctx, { quota: 2 });
    const { url } = (await call(a, 'POST', '/api/pay/order', { packId: 1 })).json();
    const cancelled = await back(await payWindow(url, 'cancel'));
    expect(cancelled.body).toContain(PAY_MSG.cancelled);
    // The simulated window still accepts the payment after the cancel, so the refusal has to come
    // from the order's own state when the return arrives.
    const late = await payWindow(url, 'pay');
    expect((await back(late)).body).toContain(PAY_MSG.cancelled);
    const u = await usage(a);
    expect(u.me.remaining).toBe(2);
    // A cancelled instant order is not listed at all, whereas a cancelled deposit request stays in
    // the list with the status cancelled.
    expect(u.purchases).toEqual([]);
  });

  // Each row changes one query field of an otherwise genuine return, so the expected message shows
  // which check refused it. The first two are the gateway's messages, the third comes from the
  // order lookup.
  it.each([
    ['an amount other than the order', (q: URLSearchParams) => q.set('amount', '1'), GATEWAY_MSG.mismatch],
    ['a made-up payment key', (q: URLSearchParams) => q.set('paymentKey', 'f'.repeat(32)), GATEWAY_MSG.notFound],
    ['an unknown order', (q: URLSearchParams) => q.set('orderId', 'e'.repeat(32)), PAY_MSG.noOrder],
  ])('refuses a return with %s and credits nothing', async (_l, change, message) => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const { url } = (await call(a, 'POST', '/api/pay/order', { packId: 1 })).json();
    // The location is relative, and URL needs a base to parse it. The placeholder host is dropped
    // again when the path and query are put back together.
    const location = new URL(await payWindow(url, 'pay'), 'http://x');
    // Changing searchParams also updates location.search, which is what gets sent below.
    change(location.searchParams);
    const r = await back(location.pathname + location.search);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain(message);
    expect(await remaining(a)).toBe(0);
  });

  it('refuses a pack that is not for sale, and instant payment when it is switched off', async () => {
    const a = await signedIn(s.ctx);
    const r = await call(a, 'POST', '/api/pay/order', { packId: 999 });
    expect([r.statusCode, r.json().error]).toEqual([404, PAY_MSG.noPack]);
    // Copies the pay settings and changes only the switch, so the 403 can be put down to it.
    // afterEach closes only s, hence the finally block.
    const off = await testServer({ pay: { ...s.ctx.config.pay, on: false } });
    try {
      const b = await signedIn(off.ctx);
      const o = await off.app.inject({ method: 'POST', url: '/api/pay/order', headers: b.auth, payload: { packId: 1 } });
      expect([o.statusCode, o.json().error]).toEqual([403, ACCOUNT_MSG.pgOff]);
      expect((await off.app.inject({ method: 'GET', url: '/api/me/usage', headers: b.auth })).json().pg).toMatchObject({ on: false });
    } finally {
      await off.close();
    }
  });
});

describe('the payment window\'s address', () => {
  // what a caller may write into a request to steer the payer elsewhere
  const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', forwarded: 'host=evil.example' };
  // Label, endpoint, payload and expected path of both ways to open a window; the two tests below
  // share it. The const assertion keeps each row a tuple, so the callback's parameters are typed
  // one by one.
  const windows = [
    ['an instant payment', '/api/pay/order', { packId: 1 }, '/pg-sim/pay/'],
    ['a gateway registration', '/api/pay/billing', { method: 'card', packId: 1 }, '/pg-sim/billing/'],
  ] as const;

  it.each(windows)('for %s comes from the server\'s own listen address, whatever the request\'s Host says', async (_l, url, payload, path) => {
    // Inject needs no socket, but the server can only report a listen address once it is
    // listening. Port 0 lets the system pick a free port, which is read back afterwards for the
    // expected link.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const a = await signedIn(s.ctx, { quota: 0 });
    const r = await s.app.inject({ method: 'POST', url, payload, headers: { ...a.auth, ...forged } });
    expect(r.statusCode).toBe(200);
    expect(r.json().url).not.toContain('evil.example');
    // The link must match from end to end: the listening origin, the window's path, then exactly
    // 32 lowercase hex digits with nothing after them.
    expect(r.json().url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}${path}[0-9a-f]{32}$`));
  });

  // The public origin in the second row ends in a slash that the expected origin lacks. It has to
  // be removed before the path is appended, or the link would contain a double slash and fail the
  // prefix check.
  it.each([
    ['the pay origin over the public one', { payOrigin: 'https://pay.lumidam.test', publicOrigin: 'https://api.lumidam.test' }, 'https://pay.lumidam.test'],
    ['the public origin without a pay origin', { payOrigin: '', publicOrigin: 'https://api.lumidam.test/' }, 'https://api.lumidam.test'],
  ])('takes %s from the settings', async (_l, o, origin) => {
    const t = await testServer({ publicOrigin: o.publicOrigin, pay: { ...s.ctx.config.pay, origin: o.payOrigin } });
    try {
      const a = await signedIn(t.ctx, { quota: 0 });
      for (const [, url, payload, path] of windows) {
        const r = await t.app.inject({ method: 'POST', url, payload, headers: { ...a.auth, ...forged } });
        // The second argument to expect prints the actual link on failure, since a bare true or
        // false would not show which origin was used.
        expect(r.json().url.startsWith(`${origin}${path}`), r.json().url).toBe(true);
      }
    } finally {
      await t.close();
    }
  });
});

describe('a bank deposit request', () => {
  it('waits as requested, is paid once by the operator, and can no longer be cancelled', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const r = await call(a, 'POST', '/api/me/purchase', { packId: 2, depositor: ' 홍길동 ' });
    expect(r.statusCode).toBe(200);
    const [p] = (await usage(a)).purchases;
    expect(p).toMatchObject({ id: r.json().id, status: 'requested', method: '무통장 입금' });

    await admin('deposit-confirm', '--id', String(p.id));
    // A second confirmation is refused with an error instead of passing silently, so the operator
    // learns that the request was no longer waiting for a deposit.
    await expect(admin('deposit-confirm', '--id', String(p.id))).rejects.toThrow('입금 대기 중인 신청이 아닙니다');
    const u = await usage(a);
    expect(u.purchases[0]).toMatchObject({ status: 'paid' });
    // Pack 2 carries 30 credits and pack 1 carries 10 throughout these tests, so 60 here would
    // mean that the refused confirmation had still credited.
    expect(u.me.remaining).toBe(30);
    const c = await call(a, 'DELETE', `/api/me/purchase/${p.id}`);
    // The answer is 409 and not 404 because the purchase exists and belongs to the caller; only
    // its state rules out cancelling.
    expect([c.statusCode, c.json().error]).toEqual([409, PAY_MSG.notWaiting]);
  });

  it('confirmed twice at the same moment credits once', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const { id } = (await call(a, 'POST', '/api/me/purchase', { packId: 2, depositor: '' })).json();
    await warmStore();
    // One of the two runs is expected to reject, and allSettled keeps both outcomes where
    // Promise.all would throw. Either run may win, so the statuses are sorted before comparing.
    const runs = await Promise.allSettled([admin('deposit-confirm', '--id', String(id)), admin('deposit-confirm', '--id', String(id))]);
    expect(runs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((runs.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toContain('입금 대기 중인 신청이 아닙니다');
    expect(await remaining(a)).toBe(30);
    expect((await ledgerRows(s.ctx.db, a.plannerId)).filter((r) => r.kind === 'grant')).toHaveLength(1);
  });

  it('is cancelled by the planner and then confirms nothing', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const { id } = (await call(a, 'POST', '/api/me/purchase', { packId: 1, depositor: '' })).json();
    expect((await call(a, 'DELETE', `/api/me/purchase/${id}`)).statusCode).toBe(200);
    expect((await usage(a)).purchases[0]).toMatchObject({ status: 'cancelled' });
    await expect(admin('deposit-confirm', '--id', String(id))).rejects.toThrow();
    expect(await remaining(a)).toBe(0);
  });

  it('lapses what is left of the month\'s credits at its end and shows the purchase as expired with them', async () => {
    // Set before sign-in and purchase, so that the credits belong to December 2026.
    s.clock.t = KST('2026-12-31T12:00:00');
    let a = await signedIn(s.ctx, { quota: 0 });
    const { id } = (await call(a, 'POST', '/api/me/purchase', { packId: 1 })).json();
    await admin('deposit-confirm', '--id', String(id));
    s.clock.t = KST('2026-12-31T23:59:59');
    a = await again(a);
    expect((await usage(a)).purchases[0]).toMatchObject({ status: 'paid', credits: 10 });
    // One second later the month has changed. No command runs between the two readings, so the
    // date alone has to turn the purchase from paid to expired.
    s.clock.t = KST('2027-01-01T00:00:00');
    const u = await usage(a);
    // Lapsing empties remaining but leaves quota at the 10 that were bought.
    expect(u.me).toMatchObject({ remaining: 0, quota: 10 });
    expect(u.purchases[0]).toMatchObject({ status: 'expired', credits: 10 });
    expect(u.cycle.end).toBe('2027-01-31 23:59');
  });
});

describe('automatic payment', () => {
  it('registered with the gateway charges this month at once, shows the registration and stops at once', async () => {
    s.clock.t = KST('2026-12-10T12:00:00');
    let a = await signedIn(s.ctx, { quota: 0 });
    const r = await call(a, 'POST', '/api/pay/billing', { method: 'card', packId: 1 });
    const location = await payWindow(r.json().url, 'pay', { org: '현대카드' });
    // The return is delivered twice at once. One page showing the registration is enough here;
    // that the month was charged once is proved by the balance of 10 below.
    const done = await Promise.all([back(location), back(location)]);
    expect(done.some((d) => d.body.includes(PAY_MSG.registered))).toBe(true);

    const u = await usage(a);
    // pay_info holds the issuer's name and a number masked down to its last four digits.
    // last_month already names December, which is why the operator's run for that month adds
    // nothing.
    expect(u.autopay).toMatchObject({ pg: 'toss', method: 'card', status: 'active', pack: '10건', pay_info: expect.stringMatching(/^현대카드 \*{4}\d{4}$/), last_month: '2026-12', fail_count: 0 });
    expect(u.autopay).not.toHaveProperty('billing_key');
    expect(u.me.remaining).toBe(10);

    // the operator's monthly run leaves the month already paid alone, and pays the next one once
    await admin('autopay-run', '--month', '2026-12');
    expect(await remaining(a)).toBe(10);
    s.clock.t = KST('2027-01-01T01:00:00');
    a = await again(a);
    // Without --month the run takes the month from the clock, here January 2027. The second run
    // must find that month already paid.
    await admin('autopay-run');
    await admin('autopay-run');
    // December's 10 have lapsed and January's 10 were added once: no charge would leave 0, a
    // double one 20. December's purchase is no longer paid, so only one paid row remains in the
    // list.
    expect(await remaining(a)).toBe(10);
    expect((await usage(a)).purchases.filter((p: { status: string }) => p.status === 'paid')).toHaveLength(1);

    // A gateway registration ends right away with stopped, while one set up through the operator
    // first goes to stop_requested.
    expect((await call(a, 'DELETE', '/api/me/autopay')).json()).toMatchObject({ ok: true, status: 'stopped' });
    expect((await usage(a)).autopay).toBeUndefined();
  });

  it('charges a month once when two runs go at the same moment', async () => {
    s.clock.t = KST('2026-12-01T01:00:00');
    const a = await signedIn(s.ctx, { quota: 0 });
    await call(a, 'POST', '/api/me/autopay', { method: 'card', packId: 1, org: '신한카드' });
    // A registration requested this way is not charged until the operator approves it; without
    // this step both runs would find nothing to charge.
    await admin('autopay-approve', ...(await who(a)));
    await warmStore();
    await Promise.all([admin('autopay-run', '--month', '2026-12'), admin('autopay-run', '--month', '2026-12')]);
    // lines also holds the approval's output, hence the prefix filter. The summaries count
    // charged, failed and skipped: one run charges 1, the other skips 1. Sorting puts the line
    // with 0 charged first, whichever run finished first.
    expect(lines.filter((l) => l.startsWith('2026-12 자동이체')).sort()).toEqual([
      '2026-12 자동이체: 충전 0건, 실패 0건, 건너뜀 1건',
      '2026-12 자동이체: 충전 1건, 실패 0건, 건너뜀 0건',
    ]);
    const u = await usage(a);
    expect(u.me.remaining).toBe(10);
    expect(u.purchases).toEqual([expect.objectContaining({ status: 'paid', credits: 10, withdraw: true })]);
  });

  it('counts a declined first charge as a failure to try again', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const r = await call(a, 'POST', '/api/pay/billing', { method: 'account', packId: 1 });
    // The fail field makes the simulated gateway decline the charge while the registration itself
    // goes through, so the planner keeps an automatic payment with one failure counted and the
    // month not marked as paid.
    const page = await back(await payWindow(r.json().url, 'pay', { org: '우리은행', fail: '1' }));
    expect(page.body).toContain(PAY_MSG.registeredFailed);
    expect((await usage(a)).autopay).toMatchObject({ method: 'account', fail_count: 1, last_month: '' });
    expect(await remaining(a)).toBe(0);
  });

  it('set up by the operator is requested, approved, charged once per month however often the run goes, and stopped', async () => {
    s.clock.t = KST('2026-12-01T01:00:00');
    const a = await signedIn(s.ctx, { quota: 0 });
    // An institution name made only of spaces counts as missing, and the message depends on the
    // chosen method. The valid request after it shows that surrounding spaces are cut off.
    const noOrg = await call(a, 'POST', '/api/me/autopay', { method: 'account', packId: 2, org: '  ', holder: '' });
    expect([noOrg.statusCode, noOrg.json().error]).toEqual([400, ACCOUNT_MSG.noOrg.account]);
    expect((await call(a, 'POST', '/api/me/autopay', { method: 'account', packId: 2, org: ' 국민은행 ', holder: '김설계' })).statusCode).toBe(200);
    // A planner can hold one registration at a time. A different method and pack do not get round
    // this, even while the first is still waiting for approval.
    const twice = await call(a, 'POST', '/api/me/autopay', { method: 'card', packId: 1, org: '신한카드' });
    expect([twice.statusCode, twice.json().error]).toEqual([409, PAY_MSG.hasAutopay]);
    expect((await usage(a)).autopay).toMatchObject({ pg: '', status: 'requested', org: '국민은행', holder: '김설계' });

    // The request has not been approved yet, so this run must leave the balance at zero.
    await admin('autopay-run');
    expect(await remaining(a)).toBe(0);
    await admin('autopay-approve', ...(await who(a)));
    await admin('autopay-run', '--month', '2026-12');
    await admin('autopay-run', '--month', '2026-12');
    expect(await remaining(a)).toBe(30);

    // The registration stays visible as stop_requested until the operator carries out the stop;
    // only then does it vanish from the usage reply.
    expect((await call(a, 'DELETE', '/api/me/autopay')).json().status).toBe('stop_requested');
    expect((await usage(a)).autopay.status).toBe('stop_requested');
    await admin('autopay-stop', ...(await who(a)));
    expect((await usage(a)).autopay).toBeUndefined();
    s.clock.t = KST('2027-01-01T01:00:00');
    await admin('autopay-run');
    // quota still shows December's 30 after that month has ended, as in the lapse test, and the
    // January run must not have added to it.
    expect((await usage(await again(a))).me.quota).toBe(30);
  });
});

describe('one planner and another', () => {
  it('cannot read or change the other\'s purchases, devices or automatic payment', async () => {
    const a = await signedIn(s.ctx, { quota: 0 });
    const b = await signedIn(s.ctx, { quota: 0 });
    const { id } = (await call(a, 'POST', '/api/me/purchase', { packId: 1 })).json();
    await call(a, 'POST', '/api/me/autopay', { method: 'card', packId: 1, org: '신한카드' });
    // Writes the device straight to the store, because signedIn is not relied on to leave one and
    // the sign-in steps are not under test here.
    await rememberDevice(s.ctx.db, { plannerId: a.plannerId, deviceHash: 'h'.repeat(64), deviceName: 'A의 PC', nowMs: s.clock.t });
    const [device] = (await usage(a)).devices;

    const tries = [
      await call(b, 'DELETE', `/api/me/purchase/${id}`),
      await call(b, 'DELETE', `/api/me/devices/${device.id}`),
      await call(b, 'DELETE', '/api/me/autopay'),
    ];
    // Another planner's item gets the same 404 as one that does not exist, so the reply does not
    // reveal that the id is in use. The automatic payment route takes no id and finds nothing for
    // b.
    expect(tries.map((t) => t.statusCode)).toEqual([404, 404, 404]);
    const seen = await usage(b);
    expect([seen.purchases, seen.devices, seen.autopay]).toEqual([[], [], undefined]);

    const mine = await usage(a);
    expect(mine.purchases[0].status).toBe('requested');
    expect(mine.devices).toHaveLength(1);
    expect(mine.autopay.status).toBe('requested');
    // The owner's delete succeeds with the same id, which shows that the 404 above was about
    // ownership and not a bad id.
    expect((await call(a, 'DELETE', `/api/me/devices/${device.id}`)).statusCode).toBe(200);
    expect((await usage(a)).devices).toEqual([]);
  });

  // Bodies are filled in where a route takes one, so that the 401 comes from the missing sign-in
  // and not from incomplete input. The ids need not exist.
  it.each([
    ['GET', '/api/me', undefined],
    ['GET', '/api/me/usage', undefined],
    ['POST', '/api/me/purchase', { packId: 1, depositor: '' }],
    ['DELETE', '/api/me/purchase/1', undefined],
    ['POST', '/api/pay/order', { packId: 1 }],
    ['POST', '/api/pay/billing', { method: 'card', packId: 1 }],
    ['POST', '/api/me/autopay', { method: 'card', packId: 1, org: '신한카드' }],
    ['DELETE', '/api/me/autopay', undefined],
    ['DELETE', '/api/me/devices/1', undefined],
    ['POST', '/api/me/backup-codes', { otp: '123456' }],
  ] as const)('refuses %s %s without sign-in', async (method, url, payload) => {
    const r = await s.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(r.statusCode).toBe(401);
  });
});

describe('remembered devices and backup codes at sign-in', () => {
  // Forty characters, sent unchanged in both sign-in steps: a remembered device is recognised only
  // if the later login presents the same id.
  const DEV = 'ab'.repeat(20);
  const login = (empNo: string) =>
    s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo, password: TEST_PASSWORD, deviceId: DEV, deviceName: 'Windows · Chrome', ref: '' } });
  // tmp comes from the password step just before and ties the two requests together. trust is off
  // by default, so only the setup call below remembers the device.
  const step2 = (kind: string, tmp: string, otp: string, trust = false) =>
    s.app.inject({ method: 'POST', url: `/api/login/${kind}`, payload: { tmp, otp, trust, deviceId: DEV, deviceName: 'Windows · Chrome' } });

  it('asks for the code again after a device is removed, and takes only the new backup codes', async () => {
    // Seeds the planner without a session, because the sign-in itself is what this test walks
    // through. The first login returns the secret from which the codes are computed.
    const p = await seedPlanner(s.ctx.db, s.clock.t, { companyId: 1, empNo: 'B200' });
    const first = (await login(p.emp_no)).json();
    const reg = (await step2('totp-setup', first.tmp, totpCode(first.secret, s.clock.t), true)).json();
    const a: SignedIn = { plannerId: p.id, empNo: p.emp_no, token: reg.token, auth: { authorization: `Bearer ${reg.token}` } };
    // Moves on by one TOTP time step of 30 seconds, so the code used later to issue backup codes
    // differs from the one spent during setup.
    s.clock.t += 30_000;
    // The password alone completes the sign-in while the device is remembered. After its removal
    // below, the same request stops at the otp stage.
    expect((await login(p.emp_no)).json().stage).toBe('done');

    const [device] = (await usage(a)).devices;
    expect(device).toMatchObject({ name: 'Windows · Chrome' });
    await call(a, 'DELETE', `/api/me/devices/${device.id}`);
    expect((await login(p.emp_no)).json().stage).toBe('otp');

    const wrong = await call(a, 'POST', '/api/me/backup-codes', { otp: '000000' });
    expect(wrong.statusCode).toBe(400);
    // A wrong code must not touch the ten backup codes handed out at setup. Replacement happens
    // only after a valid one, which may have spaces around it.
    expect((await usage(a)).backupLeft).toBe(10);
    const fresh = await call(a, 'POST', '/api/me/backup-codes', { otp: ` ${totpCode(first.secret, s.clock.t)} ` });
    expect(fresh.statusCode).toBe(200);
    const codes = fresh.json().backupCodes as string[];
    expect(codes).toHaveLength(10);
    // the same authenticator code does not issue codes twice
    expect((await call(a, 'POST', '/api/me/backup-codes', { otp: totpCode(first.secret, s.clock.t) })).statusCode).toBe(400);

    // Issuing new codes voids the whole earlier set, including codes that were never used. Each
    // attempt logs in again first to get its own tmp.
    const old = await step2('otp', (await login(p.emp_no)).json().tmp, reg.backupCodes[0]);
    expect(old.statusCode).toBe(401);
    const now = await step2('otp', (await login(p.emp_no)).json().tmp, codes[0]);
    // Signing in with one of the ten new codes uses it up, which leaves 9.
    expect(now.json()).toMatchObject({ backupLeft: 9, token: expect.any(String) });
  });
});
