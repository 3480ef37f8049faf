/*
 * Drives the lookup and result routes of a test server with injected requests, then checks the
 * answers, the stored rows, the print log and the credit ledger. A customer is saved with consent,
 * a start answers with a job and a batch, polling leads to an approval, and the poll after it
 * shows the end and its charge. The server and the list of answers are replaced before each test,
 * and time passes on the test clock only where a test moves it. An approval makes sense only once
 * polling has shown "need2way", so the helpers and tests keep to that order.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testEngine, testServer, type TestServer } from '../testkit.ts';
import { signedIn, type SignedIn } from '../auth/testing.ts';
import { SIM_MSG } from '../agency/simulated.ts';
import { getLookupBatch, getResult, insertResult, listResults, listPrintLog } from '../store/results.ts';
import { JOB_IDLE_MS } from '../lookup/jobs.ts';
import { DELIVER_MSG } from '../lookup/deliver.ts';
import { JOIN_MS, LOOKUP_MSG } from './lookup.ts';
import { RESULT_MSG } from './results.ts';
import { balanceOf, grantCredits } from '../account/ledger.ts';
import { ledgerRows } from '../store/credits.ts';

/**
 * Thirteen digits. Tests cut it after six for a front and a back part and after twelve for a
 * number one digit short, so a replacement must keep the length and hold digits only.
 */
const RRN = '8804122345678';
type Body = Record<string, unknown>;

/**
 * The helpers read this variable at call time, so a test may close the server and assign another
 * one. The hook after each test then closes whichever server stands here.
 */
let s: TestServer;
/** Every answer body seen by the test, to prove the resident number never comes back. */
let answers: string[];
beforeEach(async () => {
  s = await testServer();
  answers = [];
});
afterEach(() => s.close());

/**
 * Requests go through here so that their raw bodies land in `answers`, refusals included. A
 * request sent past this helper would escape the check on the resident number. Without a payload
 * the key is left out altogether.
 */
async function call(who: SignedIn, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: Body) {
  const r = await s.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
  answers.push(r.body);
  return r;
}

/**
 * Saves the customer and, unless `consent` is false, signs the consent a lookup needs. `print`
 * adds the third kind, which the output route asks for. Both steps are checked here, so a broken
 * setup fails at once and not in a later assertion.
 */
async function customer(who: SignedIn, id: string, o: { phone?: string; consent?: boolean; print?: boolean } = {}) {
  const put = await call(who, 'PUT', `/api/customers/${id}`, {
    name: '김하늘', dob: '', gender: '', phone: o.phone ?? '010-2345-6789', telecom: '0', memo: '',
  });
  expect(put.statusCode).toBe(200);
  if (o.consent === false) return;
  const kinds = o.print ? ['collect', 'health', 'print'] : ['collect', 'health'];
  const c = await call(who, 'POST', `/api/customers/${id}/consent`, { kinds, signer: '김하늘', device: 'test' });
  expect(c.statusCode).toBe(200);
}

/**
 * `over` is spread last and can therefore replace any field, `cid` included. The refusal tables
 * rely on this to spoil one field of an otherwise valid body.
 */
function startBody(cid: string, over: Body = {}): Body {
  return { cid, include: ['nhis'], identity: RRN, authApp: '1', userName: '김하늘', phoneNo: '01023456789', telecom: '', nhisType: '1', ...over };
}

/**
 * The status is left unchecked because many callers expect a refusal.
 */
async function start(who: SignedIn, cid: string, over: Body = {}) {
  return call(who, 'POST', '/api/lookup/start', startBody(cid, over));
}

/** Polls until the job answers something other than "pending" (the simulated agencies are instant). */
async function settled(who: SignedIn, jobId: string) {
  // The limit is a number of polls, not a time: a job still pending after 100 of them fails the
  // test with the error below.
  for (let i = 0; i < 100; i++) {
    const r = await call(who, 'GET', `/api/lookup/job/${jobId}`);
    // A status other than 200 ends the polling too, so callers can look at a refusal themselves.
    if (r.statusCode !== 200 || r.json().status !== 'pending') return r;
    // Gives the event loop a turn so that the job's own work can go on between two polls. The test
    // clock does not move, so polling cannot expire a job.
    await new Promise((ok) => setImmediate(ok));
  }
  throw new Error('job stayed pending');
}

/** A whole lookup: start, approval, end. */
async function lookup(who: SignedIn, cid: string, over: Body = {}) {
  const st = await start(who, cid, over);
  expect(st.statusCode).toBe(200);
  const { jobId, batch } = st.json();
  // A job that fails before the authentication stops here, so the tests of such failures send
  // their steps one by one.
  expect((await settled(who, jobId)).json().status).toBe('need2way');
  expect((await call(who, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } })).statusCode).toBe(200);
  // Relies on the job having left "need2way" once the approval is answered: `settled` returns on
  // anything but "pending" and would otherwise take the old state for the end.
  return { jobId, batch, end: (await settled(who, jobId)).json() };
}

describe('a health-record lookup', () => {
  it('runs from start through the approval to a stored, charged result', async () => {
    const a = await signedIn(s.ctx, { quota: 3 });
    await customer(a, 'c1');
    const st = await start(a, 'c1');
    expect(st.json()).toMatchObject({ jobId: expect.stringMatching(/^[0-9a-f]{32}$/), batch: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const jobId = st.json().jobId;
    const auth = (await settled(a, jobId)).json();
    expect(auth).toMatchObject({ status: 'need2way', auth: { product: 'nhis', products: ['nhis'], kind: 'app' }, subs: [{ product: 'nhis', state: 'need2way' }] });
    await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } });
    const end = (await settled(a, jobId)).json();
    // One of three credits is used, so two remain.
    expect(end).toMatchObject({ status: 'done', results: [{ product: 'nhis', ok: true }], charge: 1, me: { remaining: 2, used: 1 } });

    const list = (await call(a, 'GET', '/api/customers/c1/results?ins=1')).json().results;
    // An exact comparison: a list entry carries the id, product, time and meta and no records.
    // Those come only from the request for the single result below.
    expect(list).toEqual([{ id: expect.any(String), product: 'nhis', at: '2026-12-22T03:00:00.000Z', meta: { batch: st.json().batch, years: 1 } }]);
    const full = (await call(a, 'GET', `/api/results/${list[0].id}`)).json();
    expect(Array.isArray(full.data)).toBe(true);
    expect(full.data.length).toBeGreaterThan(0);
    expect(full.data[0]).toHaveProperty('hospitalName');
  });

  it('gives the same customer the same records every time', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    await customer(a, 'c2');
    // Both customers are looked up with the same name, number and phone and differ only in their
    // id, so equal records show that the id has no influence on them.
    await lookup(a, 'c1', { include: ['hira'] });
    await lookup(a, 'c2', { include: ['hira'] });
    const data = async (cid: string) => {
      const id = (await call(a, 'GET', `/api/customers/${cid}/results`)).json().results[0].id;
      return (await call(a, 'GET', `/api/results/${id}`)).json().data;
    };
    const one = await data('c1');
    expect(one).toEqual(await data('c2'));
    // Two equal but empty answers would pass the comparison above; this makes sure that there are
    // records in them.
    expect(JSON.stringify(one)).toContain('basicTreatList');
  });

  it('keeps the resident number out of every stored row, log line and answer', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const { batch } = await lookup(a, 'c1');
    // Joining the second agency puts its records, and the writing of a joined batch, under the
    // same search.
    await lookup(a, 'c1', { include: ['hira'], batch });
    await start(a, 'c1', { identity: RRN.slice(0, 12) });
    const front = RRN.slice(0, 6);
    // These seven digits also occur in the phone number the start sends without hyphens. The
    // searches for them below therefore fail as well if that form of the phone number reaches a
    // file or a log line. The customer's saved phone has hyphens, which break the sequence.
    const back = RRN.slice(6);
    // the SQLite files, the write-ahead log included (a PostgreSQL keeps its files elsewhere)
    if (testEngine() === 'sqlite') {
      for (const f of readdirSync(s.dir)) {
        const bytes = readFileSync(join(s.dir, f));
        expect(bytes.includes(Buffer.from(RRN)), f).toBe(false);
        expect(bytes.includes(Buffer.from(back)), f).toBe(false);
      }
    }
    const logs = s.logs.join('\n');
    expect(logs).not.toContain(RRN);
    expect(logs).not.toContain(back);
    // The answers are searched for the whole number in both spellings, in one piece and with the
    // hyphen after the sixth digit.
    for (const body of answers) {
      expect(body).not.toContain(RRN);
      expect(body).not.toContain(`${front}-${back}`);
    }
  });

  it('joins the other agency within 55 minutes into the same batch without a charge', async () => {
    // The single credit is gone after the first lookup, so the second can only succeed if joining
    // really is free.
    const a = await signedIn(s.ctx, { quota: 1 });
    await customer(a, 'c1');
    const first = await lookup(a, 'c1');
    expect(first.end.me.remaining).toBe(0);
    // One minute inside the limit; the refusal table further down takes the other side, one minute
    // past it.
    s.clock.t += JOIN_MS - 60_000;
    const second = await lookup(a, 'c1', { include: ['hira'], batch: first.batch });
    expect(second.batch).toBe(first.batch);
    expect(second.end).toMatchObject({ status: 'done', charge: 0, me: { remaining: 0, used: 1 } });
    const list = (await call(a, 'GET', '/api/customers/c1/results')).json().results;
    // The items come back in the order they were stored, each with the span of years of its own
    // agency.
    expect(list.map((r: Body) => [r.product, (r.meta as Body).batch, (r.meta as Body).years])).toEqual([
      ['nhis', first.batch, 1],
      ['hira', first.batch, 5],
    ]);
  });

  // The columns are the credits granted after the first lookup, whether a second customer's lookup
  // then reserves one, and whether the join may still store its result. The charge is settled at
  // delivery: a start that was accepted as free can still cost a credit, or fail for want of one.
  it.each([
    ['no credit left', 0, 0, false],
    ['one credit left', 1, 0, true],
    ['one credit left that a running lookup has reserved', 1, 1, false],
  ])('charges a join whose batch was emptied meanwhile as a lookup of its own: %s', async (_l, free, running, stores) => {
    const a = await signedIn(s.ctx, { quota: 1 });
    await customer(a, 'c1');
    await customer(a, 'c2');
    const first = await lookup(a, 'c1');
    if (free) await grantCredits(s.ctx.db, a.plannerId, free, { nowMs: s.ctx.now(), source: 'admin' });
    // Accepted even with no credit left, because at this moment the batch still holds the first
    // item and the join counts as free.
    const { jobId } = (await start(a, 'c1', { include: ['hira'], batch: first.batch })).json();
    // Never approved, this lookup stays open and holds the one granted credit, so the delivery
    // below must not spend it.
    if (running) expect((await start(a, 'c2')).statusCode).toBe(200);
    expect((await settled(a, jobId)).json().status).toBe('need2way');
    // The only item stored so far. Deleting it before the approval empties the batch that the
    // waiting job is about to join.
    const nhis = (await listResults(s.ctx.db, a.plannerId, 'c1', true))[0].id;
    expect((await call(a, 'DELETE', `/api/results/${nhis}`)).statusCode).toBe(200);
    await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } });
    const end = (await settled(a, jobId)).json();
    const stored = (await listResults(s.ctx.db, a.plannerId, 'c1', true)).map((r) => r.product);
    if (stores) {
      expect(end).toMatchObject({ status: 'done', charge: 1, me: { remaining: 0, used: 2 } });
      expect(stored).toEqual(['hira']);
    } else {
      // Only the first lookup counts as used. With a reserved credit the quota is 1 + 1 = 2, yet
      // the delivery is refused all the same.
      expect(end).toMatchObject({ status: 'error', error: DELIVER_MSG.noCredit, charge: 0, me: { used: 1, quota: 1 + free } });
      expect(stored).toEqual([]);
    }
  });

  // 'first' stands for the batch of the lookup made in the test, and 'first-nhis' for the same
  // batch with the agency it already has; other values are sent as they are. A malformed id gets
  // the same answer as an unknown one.
  it.each([
    ['an unknown batch', 'f'.repeat(32), 0, 404, LOOKUP_MSG.noBatch],
    ['a batch older than 55 minutes', 'first', JOIN_MS + 60_000, 409, LOOKUP_MSG.batchOld],
    ['a batch that has the agency already', 'first-nhis', 0, 409, LOOKUP_MSG.batchHas],
    ['a batch id of the wrong form', 'B:xyz', 0, 404, LOOKUP_MSG.noBatch],
  ])('refuses to join %s', async (_l, batchOf, later, status, error) => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const first = await lookup(a, 'c1');
    s.clock.t += later;
    const batch = batchOf === 'first' || batchOf === 'first-nhis' ? first.batch : batchOf;
    const include = batchOf === 'first-nhis' ? ['nhis'] : ['hira'];
    const r = await start(a, 'c1', { include, batch });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toBe(error);
  });

  it("refuses to join another customer's batch", async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    await customer(a, 'c2');
    const first = await lookup(a, 'c1');
    // Name and number are the same for both customers, so the refusal rests on the customer id
    // alone. It has the status of an unknown batch.
    const r = await start(a, 'c2', { include: ['hira'], batch: first.batch });
    expect(r.statusCode).toBe(404);
  });

  it('charges exactly once, however often the finished job is asked about or cancelled', async () => {
    const a = await signedIn(s.ctx, { quota: 5 });
    await customer(a, 'c1');
    const { jobId } = await lookup(a, 'c1');
    // The finished job goes on answering with the charge it made; asking again must not take
    // another credit. A late cancel likewise reports the finished result and undoes nothing: 5 - 1
    // leaves 4.
    for (let i = 0; i < 3; i++) expect((await call(a, 'GET', `/api/lookup/job/${jobId}`)).json().charge).toBe(1);
    const c = (await call(a, 'POST', `/api/lookup/job/${jobId}/cancel`)).json();
    expect(c).toMatchObject({ alreadyDone: true, charge: 1, results: [{ ok: true }], me: { remaining: 4, used: 1 } });
  });

  it('refuses a start without credits, and counts the credits that running jobs may still use', async () => {
    const none = await signedIn(s.ctx, { quota: 0 });
    await customer(none, 'c1');
    const r = await start(none, 'c1');
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error: LOOKUP_MSG.noCredit, me: { remaining: 0 } });

    const one = await signedIn(s.ctx, { quota: 1 });
    await customer(one, 'x1');
    await customer(one, 'x2');
    // Nothing has been charged yet, but the running job holds the only credit, so the next start
    // is refused although no credit has been spent.
    expect((await start(one, 'x1')).statusCode).toBe(200);
    expect((await start(one, 'x2')).json().error).toBe(LOOKUP_MSG.noCredit);
  });

  it('answers a second start for the same customer with the running job', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const first = (await start(a, 'c1', { include: ['hira'] })).json();
    // The second start names another agency, but the answer repeats what the running job was
    // started with; the new wish is not added to it.
    const again = (await start(a, 'c1', { include: ['nhis'] })).json();
    expect(again).toMatchObject({ jobId: first.jobId, batch: first.batch, resumed: true, include: ['hira'] });
  });

  it('takes starts that arrive at once one after another: one job per customer, no credit promised twice', async () => {
    const a = await signedIn(s.ctx, { quota: 1 });
    await customer(a, 'c1');
    await customer(a, 'c2');
    const includes = [['nhis'], ['hira']];
    // This local `answers` hides the shared list of the same name; `call` still records the bodies
    // in the shared one.
    const answers = (await Promise.all(includes.map((include) => start(a, 'c1', { include })))).map((r) => r.json());
    // whichever came first started the job; the other is answered with it
    const first = answers.findIndex((x) => !x.resumed);
    // If both answers were marked as resumed, the index would be -1. With 0 or 1, `1 - first`
    // below picks the other answer.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(answers[1 - first]).toMatchObject({ jobId: answers[first].jobId, batch: answers[first].batch, resumed: true, include: includes[first] });

    const b = await signedIn(s.ctx, { quota: 1 });
    await customer(b, 'c1');
    await customer(b, 'c2');
    const both = await Promise.all([start(b, 'c1'), start(b, 'c2')]);
    // Which of the two wins is open, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 403]);
    expect(both.find((r) => r.statusCode === 403)!.json().error).toBe(LOOKUP_MSG.noCredit);
  });

  it('charges two lookups that deliver at once, with just the credits for both', async () => {
    const a = await signedIn(s.ctx, { quota: 2 });
    await customer(a, 'c1');
    await customer(a, 'c2');
    const jobs = [(await start(a, 'c1')).json().jobId, (await start(a, 'c2')).json().jobId];
    // Both jobs have to be waiting for their approval first; only then do the two approvals, sent
    // together, make the deliveries overlap.
    for (const j of jobs) expect((await settled(a, j)).json().status).toBe('need2way');
    await Promise.all(jobs.map((j) => call(a, 'POST', `/api/lookup/job/${j}/continue`, { input: { approved: true } })));
    const ends = await Promise.all(jobs.map(async (j) => (await settled(a, j)).json()));
    for (const end of ends) expect(end).toMatchObject({ status: 'done', charge: 1 });
    // asked once both have ended: an answer polled while the other charge was being written may show one
    expect((await call(a, 'GET', `/api/lookup/job/${jobs[0]}`)).json().me).toMatchObject({ remaining: 0, used: 2 });
  });

  it.each([
    ['the customer is deleted', '/api/customers/c1', DELIVER_MSG.customerGone],
    ['the consent is withdrawn', '/api/customers/c1/consent', DELIVER_MSG.consentGone],
  ])('stores and charges all or nothing when %s as the records arrive', async (_l, url, refusal) => {
    const a = await signedIn(s.ctx, { quota: 3 });
    await customer(a, 'c1');
    const { jobId } = (await start(a, 'c1')).json();
    expect((await settled(a, jobId)).json().status).toBe('need2way');
    // Sent together on purpose: the delivery may come before or after the deletion, and the test
    // accepts either order but no mixture of the two.
    const [, gone] = await Promise.all([
      call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } }),
      call(a, 'DELETE', url),
    ]);
    expect(gone.statusCode).toBe(200);
    const end = (await settled(a, jobId)).json();
    // stored first, the results went with the customer or the consent; otherwise nothing was stored
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
    // Results that were stored and then removed with the customer or the consent stay charged; a
    // refused delivery costs nothing.
    if (end.status === 'done') expect(end).toMatchObject({ charge: 1, me: { used: 1 } });
    else expect(end).toMatchObject({ status: 'error', error: refusal, charge: 0, me: { used: 0 } });
  });

  // Each row spoils one thing and leaves the rest valid, so the expected message can only come
  // from that check. The one-letter name has spaces around it, which must not count towards its
  // length.
  it.each([
    ['a customer without consent', { consent: false }, {}, 403, LOOKUP_MSG.needConsent, { needConsent: true }],
    ['twelve digits', {}, { identity: RRN.slice(0, 12) }, 400, LOOKUP_MSG.identity, {}],
    ['a hyphen in the number', {}, { identity: `${RRN.slice(0, 6)}-${RRN.slice(6)}` }, 400, LOOKUP_MSG.identity, {}],
    ['a one-letter name', {}, { userName: ' 김 ' }, 400, LOOKUP_MSG.name, {}],
    ['a landline', {}, { phoneNo: '0212345678' }, 400, LOOKUP_MSG.phone, {}],
    ['an unknown customer', {}, { cid: 'nobody' }, 404, LOOKUP_MSG.noCustomer, {}],
  ])('refuses %s and starts nothing', async (_l, cust, over, status, error, extra) => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1', cust);
    const r = await start(a, 'c1', over);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ error, ...extra });
    // The id is set back to 'c1' for the row with the unknown customer. A job left behind by the
    // refused start would show up here as `resumed`.
    const again = await start(a, 'c1', { ...over, cid: 'c1' });
    expect(again.json().resumed).toBeUndefined();
  });

  // The phone number picks the simulated failure: the one ending in 9005 fails before an approval
  // is asked for, the one ending in 9006 only after it was given.
  it.each([
    ['before the authentication', '010-2345-9005', false, SIM_MSG.failBefore('nhis')],
    ['after the approval', '010-2345-9006', true, SIM_MSG.failAfter('nhis')],
  ])('reports an agency failure %s, stores nothing and charges nothing', async (_l, phone, approve, error) => {
    const a = await signedIn(s.ctx, { quota: 2 });
    await customer(a, 'c1', { phone });
    // The customer is saved with hyphens while the start wants digits only, so '010-2345-9005' is
    // sent as '01023459005'.
    const { jobId } = (await start(a, 'c1', { phoneNo: phone.replace(/-/g, '') })).json();
    // For a failure before the authentication this is already the end; otherwise it is the wait
    // for approval and is replaced below.
    let end = (await settled(a, jobId)).json();
    if (approve) {
      await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } });
      end = (await settled(a, jobId)).json();
    }
    expect(end).toMatchObject({ status: 'error', error, charge: 0, results: [{ product: 'nhis', ok: false, error }], me: { remaining: 2 } });
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
  });

  it('refuses an approval the customer has not given and keeps waiting for it', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const { jobId } = (await start(a, 'c1')).json();
    await settled(a, jobId);
    // An input without `approved` must not use up the job: it is refused, and the job can still
    // take a real approval afterwards.
    const r = await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: {} });
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe(SIM_MSG.notApproved);
    expect((await call(a, 'GET', `/api/lookup/job/${jobId}`)).json().status).toBe('need2way');
  });

  it('asks for an SMS code for the demonstration number and takes it', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1', { phone: '010-1111-9001' });
    const { jobId } = (await start(a, 'c1', { phoneNo: '01011119001' })).json();
    expect((await settled(a, jobId)).json().auth.kind).toBe('sms');
    // A wrong code is refused without ending the job, which is why the right code on the next line
    // still goes through.
    expect((await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { sms: '000000' } })).json().error).toBe(SIM_MSG.wrongCode);
    expect((await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { sms: '482913' } })).statusCode).toBe(200);
    expect((await settled(a, jobId)).json().status).toBe('done');
  });

  it('stores nothing when the consent is withdrawn while the job runs', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const { jobId } = (await start(a, 'c1')).json();
    await settled(a, jobId);
    // The withdrawal is complete before the approval is sent, so unlike in the test with both at
    // once there is only one possible end: the delivery finds no consent and refuses.
    await call(a, 'DELETE', '/api/customers/c1/consent');
    await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } });
    expect((await settled(a, jobId)).json()).toMatchObject({ status: 'error', error: DELIVER_MSG.consentGone, charge: 0 });
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
  });

  it('cancels a running job: nothing stored, nothing charged', async () => {
    const a = await signedIn(s.ctx, { quota: 2 });
    await customer(a, 'c1');
    const { jobId } = (await start(a, 'c1')).json();
    await settled(a, jobId);
    expect((await call(a, 'POST', `/api/lookup/job/${jobId}/cancel`)).json()).toMatchObject({ alreadyDone: false, charge: 0 });
    // Ten turns of the event loop give work still under way after the cancel a chance to store
    // something; without them the check could pass too early.
    for (let i = 0; i < 10; i++) await new Promise((ok) => setImmediate(ok));
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toEqual([]);
    // A cancelled job no longer counts as running for its customer, so this start gets a job of
    // its own.
    expect((await start(a, 'c1')).json().resumed).toBeUndefined();
  });

  it("takes the customer's approval long after the last poll while the agencies' window (a setting) is open", async () => {
    // The window is handed over when the server is created, so the one from the hook is closed and
    // replaced. Customers and sign-ins must come after this.
    await s.close();
    s = await testServer({ approvalWindowMs: 25 * 60_000 });
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const { jobId } = (await start(a, 'c1')).json();
    expect((await settled(a, jobId)).json().status).toBe('need2way');
    // One second before the window closes and far beyond the idle limit, with no poll in between:
    // only the window may decide here.
    s.clock.t += 25 * 60_000 - 1000;
    expect((await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } })).statusCode).toBe(200);
    expect((await settled(a, jobId)).json()).toMatchObject({ status: 'done', charge: 1 });
  });

  it('expires a job not asked about for ten minutes, one waiting for an approval once its window has passed', async () => {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1');
    const { jobId } = (await start(a, 'c1')).json();
    await settled(a, jobId);
    // Just past the idle limit, yet the job survives because it is waiting for an approval. This
    // needs a configured window longer than the idle limit.
    s.clock.t += JOB_IDLE_MS + 1000;
    expect((await call(a, 'GET', `/api/lookup/job/${jobId}`)).json().status).toBe('need2way');
    // A whole window plus a second more, so the job is expired however the poll above was counted.
    s.clock.t += s.ctx.config.approvalWindowMs + 1000;
    const r = await call(a, 'GET', `/api/lookup/job/${jobId}`);
    expect(r.statusCode).toBe(410);
    expect(r.json().error).toContain('만료');
    // An id of the right form that names no job gets a different message, so a caller can tell an
    // expired job from an unknown one.
    expect((await call(a, 'GET', `/api/lookup/job/${'0'.repeat(32)}`)).json().error).toContain('찾을 수 없');
  });

  it("refuses another planner's job, results and print log", async () => {
    const a = await signedIn(s.ctx);
    const b = await signedIn(s.ctx);
    await customer(a, 'c1', { print: true });
    const running = (await start(a, 'c1')).json().jobId;
    await settled(a, running);
    for (const [method, url, payload] of [
      ['GET', `/api/lookup/job/${running}`],
      ['POST', `/api/lookup/job/${running}/continue`, { input: { approved: true } }],
      ['POST', `/api/lookup/job/${running}/cancel`],
    ] as const) {
      const r = await call(b, method, url, payload as Body | undefined);
      expect(r.statusCode, url).toBe(404);
    }
    // The other planner's approval and cancel had no effect: the job still waits for its owner.
    expect((await call(a, 'GET', `/api/lookup/job/${running}`)).json().status).toBe('need2way');
    await call(a, 'POST', `/api/lookup/job/${running}/continue`, { input: { approved: true } });
    await settled(a, running);
    const id = (await listResults(s.ctx.db, a.plannerId, 'c1', true))[0].id;
    // The other planner gets a customer with the same id and the print consent, so the refusals
    // below come from who owns the result and not from a missing customer or consent. The list
    // request then succeeds, but shows that planner's own empty list.
    await customer(b, 'c1', { print: true });
    for (const [method, url, payload] of [
      ['GET', '/api/customers/c1/results?ins=1'],
      ['GET', `/api/results/${id}`],
      ['POST', `/api/results/${id}/print`, { kind: 'pdf' }],
      ['DELETE', `/api/results/${id}`],
    ] as const) {
      const r = await call(b, method, url, payload as Body | undefined);
      if (url.startsWith('/api/customers')) expect(r.json().results).toEqual([]);
      else expect(r.statusCode, url).toBe(404);
    }
    expect(await listPrintLog(s.ctx.db, b.plannerId)).toEqual([]);
    expect(await listResults(s.ctx.db, a.plannerId, 'c1', true)).toHaveLength(1);
  });
});

describe('the free join of a batch', () => {
  /** A lookup joining the paid HIRA lookup's batch `min` minutes after it, maybe for someone else. */
  type Join = { join: 'nhis' | 'hira'; min: number; as?: Body; free: boolean };
  /** Deletes what the lookup before stored (the paid lookup's item for 'paid'). */
  type Del = { del: 'last' | 'paid' };
  const OTHER = { identity: '9203151234567', userName: '이도윤' };

  // Minutes count from the paid HIRA lookup. In the first case NHIS joins free at minute 5, but at
  // 10 and 15 it is charged although its item was deleted: the batch remembers which agencies it
  // had. In the last case the join at minute 30 does not restart the 55 minutes, so minute 56 is
  // too late.
  const CASES: [string, (Join | Del)[]][] = [
    ['the same agency again, each time after its item was deleted', [
      { join: 'nhis', min: 5, free: true }, { del: 'last' },
      { join: 'nhis', min: 10, free: false }, { del: 'last' },
      { join: 'nhis', min: 15, free: false },
    ]],
    ['another person, each time after the item was deleted', [
      { join: 'nhis', min: 5, as: OTHER, free: false }, { del: 'last' },
      { join: 'nhis', min: 10, as: { identity: '0101014123456', userName: '박서연' }, free: false },
    ]],
    ['another name with the same number', [{ join: 'nhis', min: 5, as: { userName: '김하람' }, free: false }]],
    ['the same name with other birth-date digits', [{ join: 'nhis', min: 5, as: { identity: `880413${RRN.slice(6)}` }, free: false }]],
    ['56 minutes after the paid lookup, the batch kept recent by a join and a deletion', [
      { join: 'nhis', min: 30, free: true }, { del: 'paid' },
      { join: 'hira', min: 56, free: false },
    ]],
  ];

  // Each of the five cases runs twice, with and without credits for the charged steps, which makes
  // ten tests.
  it.each(CASES.flatMap(([label, steps]) => [true, false].map((credits) => [label, credits ? 'with credits' : 'without credits', steps, credits] as const)))(
    'charges %s (%s), never free, and the ledger holds what was charged',
    async (_label, _c, steps, credits) => {
      // The quota is made to fit exactly: the first case has two charged joins, so it gets 1 + 2 =
      // 3 credits, or just 1 in the run without credits.
      const paidJoins = steps.filter((x) => 'join' in x && !x.free).length;
      const a = await signedIn(s.ctx, { quota: credits ? 1 + paidJoins : 1 });
      await customer(a, 'c1');
      const t0 = s.clock.t;
      const paid = await lookup(a, 'c1', { include: ['hira'] });
      expect(paid.end.charge).toBe(1);
      let charged = 1;
      let last: string[] = (await listResults(s.ctx.db, a.plannerId, 'c1', true)).map((r) => r.id);
      // Kept apart because `last` is overwritten after each step, while a later 'paid' deletion
      // still needs this id.
      const paidItem = last[0];
      for (const step of steps) {
        if ('del' in step) {
          for (const id of step.del === 'paid' ? [paidItem] : last) expect((await call(a, 'DELETE', `/api/results/${id}`)).statusCode).toBe(200);
          last = [];
          continue;
        }
        // Set from the start time and not added to the clock, so `min` is the distance to the paid
        // lookup and not to the step before.
        s.clock.t = t0 + step.min * 60_000;
        const before = new Set((await listResults(s.ctx.db, a.plannerId, 'c1', true)).map((r) => r.id));
        const st = await start(a, 'c1', { include: [step.join], batch: paid.batch, ...step.as });
        // Without credits a join that is not free is refused at the start. Nothing is stored then,
        // so `last` is emptied and a deletion that follows has nothing to do.
        if (!step.free && !credits) {
          expect(st.statusCode, JSON.stringify(step)).toBe(403);
          expect(st.json().error).toBe(LOOKUP_MSG.noCredit);
          last = [];
          continue;
        }
        expect(st.statusCode, JSON.stringify(step)).toBe(200);
        const { jobId, batch } = st.json();
        // A free join keeps the batch it asked for; a charged one is given a batch of its own
        // although it named the paid one.
        expect(batch === paid.batch, JSON.stringify(step)).toBe(step.free);
        expect((await settled(a, jobId)).json().status).toBe('need2way');
        await call(a, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } });
        const end = (await settled(a, jobId)).json();
        expect(end, JSON.stringify(step)).toMatchObject({ status: 'done', charge: step.free ? 0 : 1 });
        charged += end.charge;
        // Only rows that were not there before the step count, since items of earlier steps may
        // still be stored.
        const stored = (await listResults(s.ctx.db, a.plannerId, 'c1', true)).filter((r) => !before.has(r.id));
        expect(stored.map((r) => [r.product, r.batch_id])).toEqual([[step.join, batch]]);
        last = stored.map((r) => r.id);
      }
      const uses = (await ledgerRows(s.ctx.db, a.plannerId)).filter((r) => r.kind === 'use');
      // One 'use' row per charge: in the first case three with credits and one without. A free
      // join must leave no such row.
      expect(uses).toHaveLength(charged);
      expect(charged).toBe(1 + (credits ? paidJoins : 0));
      expect((await balanceOf(s.ctx.db, a.plannerId, s.clock.t)).used).toBe(charged);
    },
  );

  it("keeps the paid lookup's person sealed and its time, and joins the same person free within it", async () => {
    const a = await signedIn(s.ctx, { quota: 1 });
    await customer(a, 'c1');
    const paid = await lookup(a, 'c1', { include: ['hira'] });
    const row = (await getLookupBatch(s.ctx.db, a.plannerId, paid.batch))!;
    expect(row).toMatchObject({ customer_id: 'c1', agencies: 'hira', paid_ms: s.clock.t });
    // Neither the name nor the birth-date digits may be readable in the sealed person, although a
    // join has to be matched against them.
    for (const clear of ['김하늘', RRN.slice(0, 6)]) expect(row.person.includes(Buffer.from(clear)), clear).toBe(false);
    // the name as typed around it does not make another person
    s.clock.t += JOIN_MS - 1000;
    const join = await lookup(a, 'c1', { include: ['nhis'], batch: paid.batch, userName: ' 김하늘 ' });
    expect(join.batch).toBe(paid.batch);
    expect(join.end).toMatchObject({ charge: 0, me: { used: 1 } });
    // The join adds its agency to the batch but leaves the paid time alone; a moved time would let
    // each join prolong the free period.
    expect((await getLookupBatch(s.ctx.db, a.plannerId, paid.batch))!).toMatchObject({ agencies: 'hira,nhis', paid_ms: row.paid_ms });
  });
});

describe('stored results', () => {
  // Leaves exactly one stored item behind and hands back its id together with the planner who owns
  // it.
  async function stored(o: { print?: boolean } = {}) {
    const a = await signedIn(s.ctx);
    await customer(a, 'c1', o);
    await lookup(a, 'c1');
    return { a, id: (await listResults(s.ctx.db, a.plannerId, 'c1', true))[0].id };
  }

  it('logs an output with customer, result, kind, device and time', async () => {
    const { a, id } = await stored({ print: true });
    const r = await call(a, 'POST', `/api/results/${id}/print`, { kind: 'xlsx' });
    expect(r.statusCode).toBe(200);
    expect(await listPrintLog(s.ctx.db, a.plannerId)).toEqual([
      { id: expect.any(String), planner_id: a.plannerId, customer_id: 'c1', result_id: id, kind: 'xlsx', device: 'test', created_at: '2026-12-22T03:00:00.000Z' },
    ]);
  });

  it('refuses an output without the print consent, and an unknown kind', async () => {
    const { a, id } = await stored();
    const r = await call(a, 'POST', `/api/results/${id}/print`, { kind: 'pdf' });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ needPrintConsent: true, error: RESULT_MSG.needPrintConsent });
    // This customer has no print consent either, so the 400 also shows that the kind is checked
    // before the consent.
    expect((await call(a, 'POST', `/api/results/${id}/print`, { kind: 'docx' })).statusCode).toBe(400);
    expect(await listPrintLog(s.ctx.db, a.plannerId)).toEqual([]);
  });

  it('deletes one item and then knows it no more', async () => {
    const { a, id } = await stored();
    expect((await call(a, 'DELETE', `/api/results/${id}`)).statusCode).toBe(200);
    expect((await call(a, 'GET', '/api/customers/c1/results?ins=1')).json().results).toEqual([]);
    const again = await call(a, 'DELETE', `/api/results/${id}`);
    expect(again.statusCode).toBe(404);
    expect(again.json().error).toContain('찾을 수 없');
  });

  it('leaves insurance items out of the list unless asked for', async () => {
    const { a } = await stored();
    // Written straight to the store, as the lookups here bring no such item. Its time is an hour
    // after the other one's, which puts it second in the list.
    await insertResult(s.ctx.db, {
      id: 'i1', plannerId: a.plannerId, customerId: 'c1', product: 'ins', batchId: 'iabc', createdAt: '2026-12-22T04:00:00.000Z', meta: '{}', sealed: Buffer.from([0]),
    });
    const products = async (q: string) => (await call(a, 'GET', `/api/customers/c1/results${q}`)).json().results.map((r: Body) => r.product);
    expect(await products('?ins=1')).toEqual(['nhis', 'ins']);
    expect(await products('')).toEqual(['nhis']);
  });

  it('keeps the records sealed in the database', async () => {
    const { a, id } = await stored();
    const data = (await call(a, 'GET', `/api/results/${id}`)).json().data;
    // The text to search for is taken from the answer to the owner, so it is known to be part of
    // the stored records.
    const hospital = String(data[0].hospitalName);
    // A very short text could turn up by chance among sealed bytes and fail the searches below for
    // no reason.
    expect(hospital.length).toBeGreaterThan(1);
    const row = (await getResult(s.ctx.db, a.plannerId, id))!;
    expect(row.meta).not.toContain(hospital);
    expect(row.sealed.includes(Buffer.from(hospital))).toBe(false);
    if (testEngine() === 'sqlite') {
      for (const f of readdirSync(s.dir)) expect(readFileSync(join(s.dir, f)).includes(Buffer.from(hospital)), f).toBe(false);
    }
  });
});
