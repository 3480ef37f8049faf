/*
 * Drives the insurance lookup routes with injected requests against a server built anew for each
 * test, alongside health lookups where the two share credits or batches. The usual path is to
 * start a job, poll until it leaves "pending", answer the second step if it asks for one, poll
 * again, then check the credits used and the stored results. The login ID steers the simulated
 * service: endings such as pw, fail, sms or secure choose the outcome, while "someone" and
 * "haneul88" run straight to the end. Tests move time by adding to s.clock.t.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { testEngine, testServer, type TestServer } from '../testkit.ts';
import { signedIn, type PlannerOver, type SignedIn } from '../auth/testing.ts';
import { listResults } from '../store/results.ts';
import { JOB_IDLE_MS } from '../lookup/jobs.ts';
import { DELIVER_MSG } from '../lookup/deliver.ts';
import { INS_SIM_MSG } from '../inslookup/simulated.ts';
import { INS_DELIVER_MSG } from '../inslookup/deliver.ts';
import { LOOKUP_MSG } from './lookup.ts';
import { RELAY_MSG } from './relay.ts';
import { balanceOf, grantCredits } from '../account/ledger.ts';

type Body = Record<string, unknown>;

const PW = 'Sup3r-secret!pw';
/**
 * Seven digits starting with 2, which the start accepts as rrnBack; the refusal table below has
 * six digits and a leading 9 turned down. The last test searches for this exact string, so it must
 * not occur in any ordinary value used here.
 */
const BACK = '2987654';
/**
 * An "i" and 24 hex digits, the same shape that freshBatch builds. It is fixed so that a test can
 * compare it with the stored meta or send it a second time.
 */
const BATCH = 'i' + 'a1'.repeat(12);

let s: TestServer;
/** Every answer body seen by the test, to prove the login never comes back. */
let answers: string[];
/**
 * Not reset between tests, so no two calls of freshBatch in this run of the file give the same id.
 */
let batchSeq = 0;
beforeEach(async () => {
  s = await testServer();
  answers = [];
});
afterEach(() => s.close());

/**
 * Both flags are needed: with either one off, the start answers 403 with RELAY_MSG.notAllowed.
 */
const INS_ON: PlannerOver = { insLookup: true, insSign: true };

/**
 * All requests of these tests go through here so that answers holds each body. A direct
 * s.app.inject would escape the search for secrets in the last test.
 */
async function call(who: SignedIn, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: Body) {
  const r = await s.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
  answers.push(r.body);
  return r;
}

/**
 * Consents are given unless an option is exactly false. The insurance consent also depends on the
 * first one, so { consent: false } leaves the customer with neither. Name, birth date and gender
 * are the same for each id, which the repeatability test relies on.
 */
async function customer(who: SignedIn, id: string, o: { consent?: boolean; ins?: boolean; phone?: string } = {}) {
  const put = await call(who, 'PUT', `/api/customers/${id}`, {
    name: '김하늘', dob: '1988-04-12', gender: '여', phone: o.phone ?? '010-2345-6789', telecom: '0', memo: '',
  });
  expect(put.statusCode).toBe(200);
  if (o.consent !== false)
    expect((await call(who, 'POST', `/api/customers/${id}/consent`, { kinds: ['collect', 'health'], signer: '김하늘', device: 't' })).statusCode).toBe(200);
  if (o.ins !== false && o.consent !== false)
    expect((await call(who, 'POST', `/api/customers/${id}/consent`, { kinds: ['ins'], signer: '김하늘', device: 't' })).statusCode).toBe(200);
}

/**
 * The counter in hex, padded to 24 digits: the first call gives "i", 23 zeros and "1", the
 * sixteenth ends in "10". A fresh id is needed because a batch that already holds a result is
 * refused.
 */
function freshBatch(): string {
  batchSeq += 1;
  return 'i' + batchSeq.toString(16).padStart(24, '0');
}

/**
 * Both overrides are spread last and so win over the defaults. Login fields belong in args, which
 * is merged field by field; an args key inside over would replace the whole object.
 */
function startBody(cid: string, loginId: string, over: Body = {}, args: Body = {}): Body {
  return {
    svc: 'ins',
    batch: freshBatch(),
    consent: true,
    insConsent: true,
    cid,
    device: 'test',
    args: {
      key: cid, name: '김하늘', phone: '01023456789', birth: '19880412', telecom: '0',
      loginId, loginPw: PW, verify: false, rrnBack: '', authApp: '0', ...args,
    },
    ...over,
  };
}

/**
 * Leaves the status unchecked so that refusals can be tested through it; started below is the
 * variant that insists on 200.
 */
const start = (who: SignedIn, cid: string, loginId: string, over: Body = {}, args: Body = {}) =>
  call(who, 'POST', '/api/relay/start', startBody(cid, loginId, over, args));

/** Polls until the job answers something other than "pending" (the simulated service is instant). */
async function settled(who: SignedIn, jobId: string) {
  // The job runs in this same process, so each round yields through setImmediate to let it move
  // on. The count bounds the wait without using real time.
  for (let i = 0; i < 100; i++) {
    const r = await call(who, 'GET', `/api/relay/job/${jobId}`);
    // Any status other than 200 also ends the loop, so a refused or expired job hands back its
    // error body instead of being polled 100 times.
    if (r.statusCode !== 200 || r.json().status !== 'pending') return r.json();
    await new Promise((ok) => setImmediate(ok));
  }
  throw new Error('job stayed pending');
}

/**
 * The body is passed as the assertion's message, so an unexpected refusal shows its reason in the
 * test report.
 */
async function started(who: SignedIn, cid: string, loginId: string, args: Body = {}) {
  const r = await start(who, cid, loginId, {}, args);
  expect(r.statusCode, r.body).toBe(200);
  return r.json().jobId as string;
}

/**
 * Read from the ledger itself, not from the "me" part of an answer, so a charge is noticed even if
 * the routes report it wrongly.
 */
const used = async (who: SignedIn) => (await balanceOf(s.ctx.db, who.plannerId, s.ctx.now())).used;

describe('an insurance lookup', () => {
  it('signs in, stores one sealed ins item in its own batch and charges one credit', async () => {
    const a = await signedIn(s.ctx, { ...INS_ON, quota: 3 });
    await customer(a, 'c1');
    const r = await start(a, 'c1', 'haneul88', { batch: BATCH });
    expect(r.json()).toMatchObject({ jobId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const end = await settled(a, r.json().jobId);
    expect(end).toMatchObject({ status: 'done', charged: true, resultId: expect.any(String), me: { remaining: 2, used: 1 } });
    // Three more polls and a cancel after the end must not charge again: with a quota of 3, used
    // stays 1. The late cancel reports "done", since the result is already stored.
    for (let i = 0; i < 3; i++) await call(a, 'GET', `/api/relay/job/${r.json().jobId}`);
    expect((await call(a, 'POST', `/api/relay/job/${r.json().jobId}/cancel`)).json()).toMatchObject({ status: 'done', me: { used: 1 } });

    const list = (await call(a, 'GET', '/api/customers/c1/results?ins=1')).json().results;
    // Comparing the whole list proves there is one item and that its meta holds the batch and
    // nothing else. The exact time works because the test clock stands still unless it is moved.
    expect(list).toEqual([{ id: end.resultId, product: 'ins', at: '2026-12-22T03:00:00.000Z', meta: { batch: BATCH } }]);
    // Without ins=1 the list leaves insurance items out, so the health page's list stays empty
    // here.
    expect((await call(a, 'GET', '/api/customers/c1/results')).json().results).toEqual([]);
    const full = (await call(a, 'GET', `/api/results/${end.resultId}`)).json();
    expect(full.data.actualLossPaymentList.length).toBeGreaterThan(3);
    expect(full.data.actualLossContractList.length).toBeGreaterThan(0);
  });

  it('gives the same customer the same records every time', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    await customer(a, 'c2');
    const data = async (cid: string) => {
      const end = await settled(a, await started(a, cid, 'someone'));
      return (await call(a, 'GET', `/api/results/${end.resultId}`)).json().data;
    };
    // c1 and c2 are separate rows with the same personal details and login, so equal data means
    // the records do not depend on the customer id.
    expect(await data('c1')).toEqual(await data('c2'));
  });

  it('places paid claims on the treatment days of the stored HIRA records, with a child and an old claim', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    // The health lookup has to be finished and stored first, because the insurance records are
    // expected to pick up its treatment days.
    const st = await call(a, 'POST', '/api/lookup/start', {
      cid: 'c1', include: ['hira'], identity: '8804122345678', authApp: '1', userName: '김하늘', phoneNo: '01023456789', telecom: '', nhisType: '0',
    });
    const hj = st.json().jobId;
    // Waits for the lookup to ask for the customer's approval; the second loop waits for the end
    // after it was given. Neither loop fails when its 50 rounds run out: a missing result shows up
    // when the first item's id is read.
    for (let i = 0; i < 50 && (await call(a, 'GET', `/api/lookup/job/${hj}`)).json().status === 'pending'; i++) await new Promise((ok) => setImmediate(ok));
    await call(a, 'POST', `/api/lookup/job/${hj}/continue`, { input: { approved: true } });
    for (let i = 0; i < 50 && (await call(a, 'GET', `/api/lookup/job/${hj}`)).json().status === 'pending'; i++) await new Promise((ok) => setImmediate(ok));
    const hiraId = (await listResults(s.ctx.db, a.plannerId, 'c1', false))[0].id;
    const hira = (await call(a, 'GET', `/api/results/${hiraId}`)).json().data;
    const treated = new Set<string>(hira.basicTreatList.map((r: Body) => String(r.treatStartDate)));

    const end = await settled(a, await started(a, 'c1', 'haneul88'));
    const pays = (await call(a, 'GET', `/api/results/${end.resultId}`)).json().data.actualLossPaymentList as Body[];
    // Dates are reduced to their digits and cut to eight, so "2025-03-04 10:20" becomes "20250304"
    // and matches the form of the treatment dates. Values with fewer than eight digits are
    // dropped.
    const days = pays.map((p) => String(p.occurDateTime).replace(/\D/g, '').slice(0, 8)).filter((d) => d.length === 8);
    expect(days.filter((d) => treated.has(d)).length).toBeGreaterThanOrEqual(4);
    // Eight-digit dates sort as text in calendar order. The bound lies three years before the test
    // clock's 2026-12-22, so at least one claim must be older than that.
    expect(days.some((d) => d < '20231222')).toBe(true);
    expect(pays.some((p) => String(p.insuranceName).includes('어린이'))).toBe(true);
  });

  it.each([
    ['a wrong login', 'minjunpw', { error: INS_SIM_MSG.badLogin }],
    ['a service failure after the sign-in', 'minjunfail', { error: INS_SIM_MSG.failed }],
    ['a demanded identity verification', 'minjunverify', { error: INS_SIM_MSG.needVerify, needVerify: true }],
  ])('ends %s in an error without a charge', async (_what, loginId, answer) => {
    const a = await signedIn(s.ctx, { ...INS_ON, quota: 2 });
    await customer(a, 'c1');
    const end = await settled(a, await started(a, 'c1', loginId));
    // toEqual fails on extra keys too, so a stray resultId or charged in an error answer would be
    // caught. The quota of 2 is still whole, which shows the reserved credit was given back.
    expect(end).toEqual({ status: 'error', ...answer, me: expect.objectContaining({ remaining: 2, used: 0 }) });
    if (!('needVerify' in answer)) expect(end).not.toHaveProperty('needVerify');
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
  });

  // The last two rows share one login ID and differ in authApp: "0" leads to a texted code, "1" to
  // an approval in the app. The first three columns fill the title's placeholders.
  it.each([
    ['sms', 'jiminsms', {}, { sms: '482913' }],
    ['email', 'jiminemail', {}, { emailCode: '482913' }],
    ['app', 'jiminapp', {}, { approved: true }],
    ['sms', 'jiminverify', { verify: true, rrnBack: BACK, authApp: '0' }, { sms: '111222' }],
    ['app', 'jiminverify', { verify: true, rrnBack: BACK, authApp: '1' }, { approved: true }],
  ])('asks for "%s" (login %s %j) and goes on with the answer', async (kind, loginId, args, input) => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', loginId, args);
    // An exact match, so the question carries its kind and the balance but nothing of the login
    // that was sent.
    expect(await settled(a, jobId)).toEqual({ status: 'need2way', kind, me: expect.any(Object) });
    expect((await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input })).json()).toMatchObject({ ok: true });
    expect(await settled(a, jobId)).toMatchObject({ status: 'done', charged: true });
    expect(await used(a)).toBe(1);
  });

  it('shows the security number as a PNG picture of six digits', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', 'jiminsecure');
    const ask = await settled(a, jobId);
    expect(ask).toMatchObject({ status: 'need2way', kind: 'secure', image: expect.stringMatching(/^data:image\/png;base64,/) });
    const png = Buffer.from(ask.image.slice('data:image/png;base64,'.length), 'base64');
    // The eight fixed bytes that open any PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The header chunk follows the 8-byte signature: 4 bytes of length and 4 of type come first,
    // so the width is at 16 and the height at 20, both big-endian.
    const w = png.readUInt32BE(16);
    const h = png.readUInt32BE(20);
    expect(w).toBeGreaterThan(h * 3);
    // the picture data inflates to one filter byte and one grey byte per pixel, row by row
    const idat = png.indexOf('IDAT');
    // A chunk keeps its length in the 4 bytes before its type name and its data right after the
    // name. Reading one chunk is enough only while the picture is written as a single IDAT.
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // A picture 120 wide and 30 high would inflate to 121 * 30 = 3630 bytes. Another colour depth
    // or a missing filter byte would change the total.
    expect(rows.length).toBe((w + 1) * h);
    await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input: { secure: '731904' } });
    expect(await settled(a, jobId)).toMatchObject({ status: 'done', charged: true });
  });

  it.each([
    ['secure', 'jiminsecure', { secure: '000000' }, INS_SIM_MSG.wrongSecure],
    ['sms', 'jiminsms', { sms: '000000' }, INS_SIM_MSG.wrongCode],
    ['sms without a code', 'jiminsms', { approved: true }, INS_SIM_MSG.wrongCode],
    ['app without the approval', 'jiminapp', { sms: '123456' }, INS_SIM_MSG.notApproved],
  ])('refuses a wrong answer (%s) and ends the job without a charge', async (_what, loginId, input, error) => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', loginId);
    await settled(a, jobId);
    const r = await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input });
    // The wrong answer is reported by the continue request itself, not just by the next poll.
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe(error);
    expect(await settled(a, jobId)).toMatchObject({ status: 'error', error });
    // One wrong answer ends the job for good, so a further code meets a finished job and gets 409
    // as well; there is no second try.
    const again = await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input: { sms: '123456' } });
    expect(again.statusCode).toBe(409);
    expect(await used(a)).toBe(0);
  });

  it('cancels a job waiting for the answer: nothing stored, nothing charged', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', 'jiminsms');
    await settled(a, jobId);
    expect((await call(a, 'POST', `/api/relay/job/${jobId}/cancel`)).json()).toMatchObject({ status: 'cancelled' });
    // A code that arrives after the cancel must not revive the job.
    expect((await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input: { sms: '123456' } })).statusCode).toBe(409);
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
    expect(await used(a)).toBe(0);
  });

  it("a new start for the customer gives the old job up", async () => {
    // With a single credit, the second start can pass only if giving up the first job also frees
    // the credit it held. A health lookup behaves differently: its start returns the running job.
    const a = await signedIn(s.ctx, { ...INS_ON, quota: 1 });
    await customer(a, 'c1');
    const first = await started(a, 'c1', 'jiminsms');
    const second = await started(a, 'c1', 'jiminsms');
    expect((await call(a, 'GET', `/api/relay/job/${first}`)).json().status).toBe('cancelled');
    expect(await settled(a, second)).toMatchObject({ status: 'need2way' });
  });

  it('stores nothing when the insurance consent is withdrawn while the job runs', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', 'jiminapp');
    await settled(a, jobId);
    // The consent goes while the job waits for the approval, so the check made at the start has
    // already passed. Only a second check at delivery can stop the result from being stored.
    await call(a, 'DELETE', '/api/customers/c1/consent');
    await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input: { approved: true } });
    expect(await settled(a, jobId)).toMatchObject({ status: 'error', error: DELIVER_MSG.consentGone });
    expect(await used(a)).toBe(0);
  });

  it('expires a job not asked about for ten minutes', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', 'jiminsms');
    await settled(a, jobId);
    // Moved by exactly the idle limit, so the limit itself already counts as expired. The answer
    // is 410, unlike the 404 for another planner's job.
    s.clock.t += JOB_IDLE_MS;
    const r = await call(a, 'GET', `/api/relay/job/${jobId}`);
    expect(r.statusCode).toBe(410);
    expect(r.json().error).toBe(LOOKUP_MSG.expired);
  });

  it("refuses another planner's job", async () => {
    const a = await signedIn(s.ctx, INS_ON);
    const b = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', 'jiminsms');
    await settled(a, jobId);
    for (const [method, url, payload] of [
      ['GET', `/api/relay/job/${jobId}`],
      ['POST', `/api/relay/job/${jobId}/continue`, { input: { sms: '123456' } }],
      ['POST', `/api/relay/job/${jobId}/cancel`],
    ] as const) expect((await call(b, method, url, payload as Body | undefined)).statusCode, url).toBe(404);
    // The owner's job still waits, which proves that the stranger's continue and cancel changed
    // nothing besides being refused.
    expect((await call(a, 'GET', `/api/relay/job/${jobId}`)).json().status).toBe('need2way');
  });
});

describe('the start of an insurance lookup', () => {
  // Each row spoils one thing in an otherwise valid start: the account, a top-level field through
  // over, or a login field through args. The customer has both consents, so a missing consent
  // cannot be what causes the refusal.
  it.each([
    ['an account without the insurance lookup', { insLookup: false, insSign: true }, {}, {}, 403, RELAY_MSG.notAllowed, {}],
    ['an account without the signed consent', { insLookup: true, insSign: false }, {}, {}, 403, RELAY_MSG.notAllowed, {}],
    ['an unknown customer', INS_ON, { cid: 'nobody' }, {}, 404, LOOKUP_MSG.noCustomer, {}],
    ['an empty ID', INS_ON, {}, { loginId: '   ' }, 400, RELAY_MSG.login, {}],
    ['an empty password', INS_ON, {}, { loginPw: '' }, 400, RELAY_MSG.login, {}],
    ['a verification without a name', INS_ON, {}, { verify: true, rrnBack: BACK, name: '김' }, 400, RELAY_MSG.name, {}],
    ['a verification without a birth date', INS_ON, {}, { verify: true, rrnBack: BACK, birth: '880412' }, 400, RELAY_MSG.birth, {}],
    ['a verification with a landline', INS_ON, {}, { verify: true, rrnBack: BACK, phone: '0212345678' }, 400, RELAY_MSG.phone, {}],
    ['a verification with six digits', INS_ON, {}, { verify: true, rrnBack: '298765' }, 400, RELAY_MSG.rrnBack, {}],
    ['a verification starting with 9', INS_ON, {}, { verify: true, rrnBack: '9987654' }, 400, RELAY_MSG.rrnBack, {}],
    ['a health-lookup batch id', INS_ON, { batch: 'a'.repeat(32) }, {}, 400, '요청 형식이 올바르지 않습니다.', {}],
    ['no consent flag', INS_ON, { insConsent: false }, {}, 400, '요청 형식이 올바르지 않습니다.', {}],
    ['no credits', { ...INS_ON, quota: 0 }, {}, {}, 403, LOOKUP_MSG.noCredit, {}],
  ] as const)('refuses %s', async (_what, account, over, args, status, error, extra) => {
    const a = await signedIn(s.ctx, account);
    await customer(a, 'c1');
    const r = await start(a, 'c1', 'jiminsms', over, args);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ error, ...extra });
    expect(await used(a)).toBe(0);
  });

  // The first row's customer lacks both consents, so it also fixes the order: the lookup consent
  // is asked for first. The flag tells the page which consent to collect.
  it.each([
    ['the lookup consent', { consent: false }, LOOKUP_MSG.needConsent, { needConsent: true }],
    ['the insurance consent', { ins: false }, RELAY_MSG.needInsConsent, { needInsConsent: true }],
  ])('refuses a customer without %s, naming it', async (_what, o, error, extra) => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1', o);
    const r = await start(a, 'c1', 'jiminsms');
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error, ...extra });
  });

  it('refuses a batch id that already holds a result', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    const r = await start(a, 'c1', 'someone', { batch: BATCH });
    // The job must finish before the second start, because it is the stored result that makes the
    // batch id used.
    await settled(a, r.json().jobId);
    const again = await start(a, 'c1', 'someone', { batch: BATCH });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe(RELAY_MSG.batchUsed);
  });

  it('shares the credits with the health lookups, so several starts at once cannot overdraw', async () => {
    const a = await signedIn(s.ctx, { ...INS_ON, quota: 1 });
    await customer(a, 'c1');
    await customer(a, 'c2');
    // This job waits for its code, so the only credit is reserved but not yet spent. The next
    // starts use c2, since another start for c1 would replace this job and free the credit.
    await started(a, 'c1', 'jiminsms');
    expect((await start(a, 'c2', 'jiminsms')).json().error).toBe(LOOKUP_MSG.noCredit);
    const health = await call(a, 'POST', '/api/lookup/start', {
      cid: 'c2', include: ['nhis'], identity: '8804122345678', authApp: '1', userName: '김하늘', phoneNo: '01023456789',
    });
    expect(health.json().error).toBe(LOOKUP_MSG.noCredit);

    const b = await signedIn(s.ctx, { ...INS_ON, quota: 1 });
    await customer(b, 'c1');
    await customer(b, 'c2');
    // The same check the other way round. No polling is needed before the insurance start, as the
    // health job's row and its reservation are committed before its start answers.
    const h = await call(b, 'POST', '/api/lookup/start', {
      cid: 'c1', include: ['nhis'], identity: '8804122345678', authApp: '1', userName: '김하늘', phoneNo: '01023456789',
    });
    expect(h.statusCode).toBe(200);
    expect((await start(b, 'c2', 'jiminsms')).json().error).toBe(LOOKUP_MSG.noCredit);
  });
});

describe('the charge of an insurance lookup', () => {
  const health = (who: SignedIn, cid: string, over: Body = {}) =>
    call(who, 'POST', '/api/lookup/start', {
      cid, include: ['nhis'], identity: '8804122345678', authApp: '1', userName: '김하늘', phoneNo: '01023456789', ...over,
    });
  // An error body without a status also ends the loop, because undefined is not "pending".
  async function healthSettled(who: SignedIn, jobId: string) {
    for (let i = 0; i < 100; i++) {
      const r = (await call(who, 'GET', `/api/lookup/job/${jobId}`)).json();
      if (r.status !== 'pending') return r;
      await new Promise((ok) => setImmediate(ok));
    }
    throw new Error('job stayed pending');
  }

  // With 2 credits, the first lookup spends one and the insurance job reserves the other. The join
  // was free when it started and reserved nothing, so once its batch is emptied it needs a credit
  // that is no longer there: 2 - 1 used - 1 reserved = 0.
  it('keeps its reserved credit from a health lookup that must pay after its batch was emptied', async () => {
    const a = await signedIn(s.ctx, { ...INS_ON, quota: 2 });
    await customer(a, 'c1');
    await customer(a, 'c2');
    const first = (await health(a, 'c1')).json();
    expect((await healthSettled(a, first.jobId)).status).toBe('need2way');
    await call(a, 'POST', `/api/lookup/job/${first.jobId}/continue`, { input: { approved: true } });
    expect(await healthSettled(a, first.jobId)).toMatchObject({ status: 'done', charge: 1 });

    const join = (await health(a, 'c1', { include: ['hira'], batch: first.batch })).json();
    expect((await healthSettled(a, join.jobId)).status).toBe('need2way');
    // the last credit goes to the insurance lookup, which starts while the join waits
    const ins = await started(a, 'c2', 'jiminsms');
    expect((await settled(a, ins)).status).toBe('need2way');
    // The insurance job is still waiting and has stored nothing, so the first item is the paid
    // health result that the join hangs on.
    const nhis = (await listResults(s.ctx.db, a.plannerId, 'c1', true))[0].id;
    expect((await call(a, 'DELETE', `/api/results/${nhis}`)).statusCode).toBe(200);
    await call(a, 'POST', `/api/lookup/job/${join.jobId}/continue`, { input: { approved: true } });
    expect(await healthSettled(a, join.jobId)).toMatchObject({ status: 'error', error: DELIVER_MSG.noCredit, charge: 0 });

    await call(a, 'POST', `/api/relay/job/${ins}/continue`, { input: { sms: '123456' } });
    // The reservation held: the insurance job is charged as promised, which brings used to 2 and
    // remaining to 0.
    expect(await settled(a, ins)).toMatchObject({ status: 'done', charged: true, me: { used: 2, remaining: 0 } });
    expect(await used(a)).toBe(2);
  });

  it('stores and charges nothing when its credits lapsed while it ran', async () => {
    const a = await signedIn(s.ctx, { ...INS_ON, quota: 0 });
    // All the credits come from this grant, since the quota is 0. Three are given so that the
    // later refusal comes from their expiry and not from too few of them.
    await grantCredits(s.ctx.db, a.plannerId, 3, { nowMs: s.ctx.now(), source: 'admin', expiresMs: s.ctx.now() + 60_000 });
    await customer(a, 'c1');
    const jobId = await started(a, 'c1', 'jiminsms');
    expect((await settled(a, jobId)).status).toBe('need2way');
    // Lands exactly on the expiry moment, so a credit no longer counts at the instant it expires.
    s.clock.t += 60_000;
    await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input: { sms: '123456' } });
    expect(await settled(a, jobId)).toMatchObject({ status: 'error', error: INS_DELIVER_MSG.noCredit });
    expect(await used(a)).toBe(0);
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
  });
});

describe('the customer login', () => {
  it('stays out of every stored row, log line and answer', async () => {
    const a = await signedIn(s.ctx, INS_ON);
    await customer(a, 'c1');
    // The shared beginning lets one search string cover all five logins, while the endings take
    // them through failed, verified, pictured and texted sign-ins.
    const ids = ['loginsecretpw', 'loginsecretverify', 'loginsecretsecure', 'loginsecretfail', 'loginsecretsms'];
    for (const id of ids) {
      const jobId = await started(a, 'c1', id, { verify: true, rrnBack: BACK });
      const ask = await settled(a, jobId);
      if (ask.status === 'need2way') {
        // Both fields are sent so that one request answers whichever code is asked for; jobs that
        // already ended in an error skip this step.
        await call(a, 'POST', `/api/relay/job/${jobId}/continue`, { input: { secure: '123456', sms: '123456' } });
        await settled(a, jobId);
      }
    }
    // refusals of every kind, with the secrets in the body
    await start(a, 'c1', 'loginsecretsms', { batch: 'bad' }, { verify: true, rrnBack: BACK });
    await start(a, 'c1', 'loginsecretsms', {}, { verify: true, rrnBack: BACK, name: '김' });
    await start(a, 'nobody', 'loginsecretsms', {}, { verify: true, rrnBack: BACK });
    // Makes sure some jobs really stored results, so the search below covers successful deliveries
    // and not just refusals.
    expect((await listResults(s.ctx.db, a.plannerId, 'c1', true)).length).toBeGreaterThanOrEqual(2);

    const secrets = ['loginsecret', PW, BACK];
    // the SQLite files, the write-ahead log included (a PostgreSQL keeps its files elsewhere)
    if (testEngine() === 'sqlite') {
      for (const f of readdirSync(s.dir)) {
        // Files are read as raw bytes, so text left in pages that no query returns would be found
        // too.
        const bytes = readFileSync(join(s.dir, f));
        for (const x of secrets) expect(bytes.includes(Buffer.from(x)), `${x} in ${f}`).toBe(false);
      }
    }
    const logs = s.logs.join('\n');
    // An empty log would pass the search without proving anything, so the start route must appear
    // in it first.
    expect(logs).toContain('/api/relay/start');
    for (const x of secrets) expect(logs).not.toContain(x);
    for (const body of answers) for (const x of secrets) expect(body).not.toContain(x);
  });
});
