/*
 * Drives LookupJobs through whole lookups against simulated agencies and checks what its answers,
 * row snapshots and delivery calls say at each stage. A test starts a job, polls it until it stops
 * answering "pending", passes on the customer's answer with `continue`, and polls again for the
 * end. Each `setup` builds its own table, mocks and clock, so no state passes between tests. Time
 * moves only when a test adds to the clock, and in the simulated relay the phone number and app
 * choose the course an agency takes.
 */
import { describe, it, expect, vi } from 'vitest';
import { simulatedRelay, SIM_APPROVAL_WINDOW_MS, SIM_MSG } from '../agency/simulated.ts';
import type { AgencyCode, AgencyRelay } from '../agency/relay.ts';
import { LookupJobs, DeliveryRefused, type Deliver, type Job, type JobStart } from './jobs.ts';

/**
 * The resident number `startOf` passes as `identity`; the last test searches the serialised job
 * for this same value.
 */
const ID = '9001011234567';
const WINDOW = SIM_APPROVAL_WINDOW_MS;

/**
 * The relay and the job table read the same `clock` object, so adding to `clock.t` moves both the
 * job's `askedAt` and the agencies' approval window. A relay passed in replaces the simulated one,
 * and `records` then goes unused.
 */
function setup(o: { deliver?: Deliver; relay?: AgencyRelay } = {}) {
  const clock = { t: 1_000_000 };
  const records = vi.fn((r: { product: AgencyCode; seed: number }) => ({ p: r.product, seed: r.seed }));
  // The default delivery resolves with 1, which is where the charge of 1 in the tests below comes
  // from. It never calls `decided`, so `holds` is cleared only when the job ends.
  const deliver = vi.fn(o.deliver ?? (async () => 1));
  const jobs = new LookupJobs({ relay: o.relay ?? simulatedRelay({ speed: 0, records, now: () => clock.t }), now: () => clock.t, deliver });
  return { clock, jobs, deliver, records };
}

/**
 * `over` is spread last, so a test's values win over these. With `joined` false the job starts out
 * holding a credit.
 */
function startOf(over: Partial<JobStart> = {}): JobStart {
  return {
    plannerId: 'p1', cid: 'c1', include: ['nhis'], batch: 'b'.repeat(32), joined: false,
    identity: ID, userName: '김하나', phoneNo: '01012345678', telecom: '', authApp: '1', nhisType: '1', ...over,
  };
}

/** Lets the instant simulated agencies run until the job answers something other than "pending". */
async function settled(jobs: LookupJobs, job: Job) {
  // The limit turns a stuck job into a failed expectation instead of a hang: after 50 turns the
  // last answer is returned, even if still "pending".
  for (let i = 0; i < 50; i++) {
    const a = jobs.answer(job);
    if (a.status !== 'pending') return a;
    // Yields a whole event loop turn, so promise callbacks already queued run before the next
    // look.
    await new Promise((r) => setImmediate(r));
  }
  return jobs.answer(job);
}

describe('a lookup job', () => {
  it('asks for the approval, then delivers the records once and reports the charge', async () => {
    const { jobs, deliver } = setup();
    const job = jobs.start(startOf());
    // Read in the same turn as `start`, before any agency's answer can be handled, so "pending" is
    // certain here.
    expect(jobs.answer(job)).toMatchObject({ status: 'pending', subs: [{ product: 'nhis', state: 'pending' }] });
    expect(await settled(jobs, job)).toMatchObject({
      status: 'need2way', subs: [{ product: 'nhis', state: 'need2way' }], auth: { product: 'nhis', products: ['nhis'], kind: 'app' },
    });
    // Resolves once the agency has accepted the approval. The records are still being fetched
    // then, hence the second `settled`.
    await jobs.continue(job, { approved: true });
    const end = await settled(jobs, job);
    expect(end).toMatchObject({ status: 'done', results: [{ product: 'nhis', ok: true, error: '' }], charge: 1 });
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(deliver.mock.calls[0][1]).toMatchObject([{ product: 'nhis', records: { years: 1 } }]);
    // `running` skips jobs that have ended, though this one is still in the table.
    expect(jobs.running('p1', 'c1')).toBeUndefined();
  });

  it.each([
    ['5', '01012345678', 'pass'],
    ['1', '01012349001', 'sms'],
    ['1', '01012349002', 'secure'],
    ['1', '01012349003', 'email'],
    ['8', '01012349004', 'captcha'],
  ])('app %s with phone %s asks for kind %s', async (authApp, phoneNo, kind) => {
    const { jobs } = setup();
    const job = jobs.start(startOf({ authApp, phoneNo }));
    expect((await settled(jobs, job)).auth?.kind).toBe(kind);
  });

  it.each([
    ['01012349008', true],
    ['01012345678', false],
  ])('phone %s asks for a chronically ill customer\'s records: %s', async (phoneNo, chronic) => {
    const { jobs, records } = setup();
    const job = jobs.start(startOf({ phoneNo }));
    await settled(jobs, job);
    await jobs.continue(job, { approved: true });
    expect((await settled(jobs, job)).status).toBe('done');
    expect(records.mock.calls[0][0]).toMatchObject({ product: 'nhis', chronic });
  });

  it('keeps the job waiting when the approval is refused, and goes on after a second press', async () => {
    const { jobs } = setup();
    // The refusal reaches `continue` as an AuthRejected, which puts the agency back to awaiting
    // with its session open. That is why the second press can use the same job.
    const job = jobs.start(startOf({ phoneNo: '010-1234-9007' }));
    await settled(jobs, job);
    await expect(jobs.continue(job, { approved: true })).rejects.toThrow(SIM_MSG.notApproved);
    expect(jobs.answer(job).status).toBe('need2way');
    await jobs.continue(job, { approved: true });
    expect((await settled(jobs, job)).status).toBe('done');
  });

  it('refuses a wrong SMS code and accepts a right one', async () => {
    const { jobs } = setup();
    const job = jobs.start(startOf({ phoneNo: '01012349001' }));
    await settled(jobs, job);
    await expect(jobs.continue(job, { sms: '000000' })).rejects.toThrow(SIM_MSG.wrongCode);
    // An approval carries no code, so a session waiting for an SMS code turns it down too. Neither
    // refusal ends the job, and the third try still goes through.
    await expect(jobs.continue(job, { approved: true })).rejects.toThrow(SIM_MSG.emptyCode);
    await jobs.continue(job, { sms: '123456' });
    expect((await settled(jobs, job)).status).toBe('done');
  });

  // The first case fails before the customer is asked, so the job ends without an approval step;
  // the second needs `continue` first. With no records from any agency, `finish` ends the job at
  // charge 0 without calling `deliver`.
  it.each([
    ['before the authentication', '01012349005', false, SIM_MSG.failBefore('hira')],
    ['after the approval', '01012349006', true, SIM_MSG.failAfter('hira')],
  ])('reports an agency failure %s with no charge', async (_l, phoneNo, approve, text) => {
    const { jobs, deliver } = setup();
    const job = jobs.start(startOf({ include: ['hira'], phoneNo }));
    let a = await settled(jobs, job);
    if (approve) {
      await jobs.continue(job, { approved: true });
      a = await settled(jobs, job);
    }
    expect(a).toMatchObject({ status: 'error', error: text, results: [{ product: 'hira', ok: false, error: text }], charge: 0 });
    expect(deliver).not.toHaveBeenCalled();
  });

  // The agency itself succeeded here. The thrown refusal turns its finished step into an error, so
  // the job answers "error" with the refusal's own text; another kind of exception would show the
  // general fault message.
  it('turns a refused delivery into a failure of every agency', async () => {
    const { jobs } = setup({
      deliver: async () => {
        throw new DeliveryRefused('고객 동의가 철회되어 조회 결과를 저장하지 않았습니다.');
      },
    });
    const job = jobs.start(startOf());
    await settled(jobs, job);
    await jobs.continue(job, { approved: true });
    expect(await settled(jobs, job)).toMatchObject({ status: 'error', error: '고객 동의가 철회되어 조회 결과를 저장하지 않았습니다.', charge: 0 });
  });

  it('asks both agencies for approval at once and sms codes one after another', async () => {
    const both = setup();
    const j1 = both.jobs.start(startOf({ include: ['nhis', 'hira'] }));
    // `toEqual` also proves that `second` is absent: it appears only once some agency has finished
    // or failed.
    expect((await settled(both.jobs, j1)).auth).toEqual({ product: 'nhis', products: ['nhis', 'hira'], kind: 'app' });
    await both.jobs.continue(j1, { approved: true });
    expect(await settled(both.jobs, j1)).toMatchObject({ status: 'done', results: [{ ok: true }, { ok: true }] });
    // The job moves on only when no agency is busy, so both agencies' records go out in one
    // delivery.
    expect(both.deliver).toHaveBeenCalledTimes(1);

    const sms = setup();
    const j2 = sms.jobs.start(startOf({ include: ['nhis', 'hira'], phoneNo: '01012349001' }));
    expect((await settled(sms.jobs, j2)).auth).toEqual({ product: 'nhis', products: ['nhis'], kind: 'sms' });
    await sms.jobs.continue(j2, { sms: '111111' });
    const a = await settled(sms.jobs, j2);
    // The code for hira is asked only after nhis has its records, and that finished agency is what
    // sets `second`.
    expect(a.auth).toEqual({ product: 'hira', products: ['hira'], kind: 'sms', second: true });
    expect(a.subs).toEqual([{ product: 'nhis', state: 'done' }, { product: 'hira', state: 'need2way' }]);
  });

  it('stops at a cancel: no delivery, and a late agency answer changes nothing', async () => {
    const { jobs, deliver } = setup();
    const job = jobs.start(startOf());
    await settled(jobs, job);
    // Not awaited: `continue` has already set the phase to confirming and is waiting for the
    // agency, so the cancel lands in between. It then finds the job ended and resolves quietly.
    const p = jobs.continue(job, { approved: true });
    expect(await jobs.cancel(job)).toEqual({ alreadyDone: false, results: [], charge: 0 });
    await p;
    // Gives a late agency answer ten turns to arrive before checking that it changed nothing.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(jobs.answer(job).status).toBe('cancelled');
    expect(deliver).not.toHaveBeenCalled();
  });

  it('finishes storing the records before a cancel ends it, and holds its credit until the charge is decided', async () => {
    // The fake delivery hands out its two moments, the charge decided and the storing finished, so
    // the test can look at the job between them.
    let decide = () => {};
    let stored = () => {};
    const { jobs, clock, deliver } = setup({
      deliver: (_job, _delivered, decided) =>
        new Promise<number>((ok) => {
          decide = decided;
          stored = () => ok(1);
        }),
    });
    const job = jobs.start(startOf());
    await settled(jobs, job);
    await jobs.continue(job, { approved: true });
    // Waits for the `deliver` call itself, because the answer stays "pending" all through the
    // storing.
    for (let i = 0; i < 50 && !deliver.mock.calls.length; i++) await new Promise((r) => setImmediate(r));
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(jobs.answer(job).status).toBe('pending');
    expect(jobs.snapshot(job)).toMatchObject({ phase: 'delivering', holds: true, ended: false });
    clock.t += 60 * 60_000;
    // `stop` returns at once for a delivering job: nothing is aborted, and `running` still finds
    // it.
    jobs.stop(job);
    expect(jobs.running('p1', 'c1')).toBe(job);
    // Must not be awaited yet: `cancel` waits for the delivery, which ends only when `stored` is
    // called below.
    const cancel = jobs.cancel(job);
    decide();
    // charged, not yet committed: the job still runs, but holds no credit that a charge must keep
    expect(jobs.snapshot(job)).toMatchObject({ phase: 'delivering', holds: false, ended: false });
    stored();
    expect(await cancel).toMatchObject({ alreadyDone: true, charge: 1, results: [{ ok: true }] });
    expect(jobs.snapshot(job)).toMatchObject({ phase: 'done', charge: 1, ended: true });
  });

  it('reports a cancel after the end as already done', async () => {
    const { jobs } = setup();
    const job = jobs.start(startOf());
    await settled(jobs, job);
    await jobs.continue(job, { approved: true });
    await settled(jobs, job);
    expect(await jobs.cancel(job)).toMatchObject({ alreadyDone: true, charge: 1, results: [{ ok: true }] });
  });

  it("is kept from being given up while the customer's approval is awaited, for the agencies' window", async () => {
    // an agency that is still sending the request: the job is working, not waiting for the customer
    const slow = setup({ relay: { approvalWindowMs: WINDOW, begin: () => new Promise(() => {}) } });
    expect(slow.jobs.snapshot(slow.jobs.start(startOf()))).toMatchObject({ phase: 'run', keepMs: 0, ended: false });
    const { jobs, clock } = setup();
    const job = jobs.start(startOf());
    const asked = clock.t;
    expect((await settled(jobs, job)).status).toBe('need2way');
    clock.t += 5 * 60_000;
    // Counted from when the approval was asked, not from the snapshot: asked at 1,000,000 and read
    // at 1,300,000, it is still 1,000,000 plus the window.
    expect(jobs.snapshot(job)).toMatchObject({ phase: 'auth', keepMs: asked + WINDOW });
    await jobs.continue(job, { approved: true });
    expect((await settled(jobs, job)).status).toBe('done');
    expect(jobs.snapshot(job).keepMs).toBe(0);
  });

  it('gets the agency refusal when the approval comes after its window, and charges nothing', async () => {
    const { jobs, clock, deliver } = setup();
    const job = jobs.start(startOf());
    await settled(jobs, job);
    clock.t += WINDOW - 60_000;
    expect(jobs.get(job.id)).toBe(job);
    // Together the two steps make the window plus 1 ms, just past its end.
    clock.t += 60_001;
    // Resolves although the approval is late: an AuthRejected here would leave the job waiting,
    // while this refusal fails the agency and ends the job.
    await jobs.continue(job, { approved: true });
    expect(await settled(jobs, job)).toMatchObject({ status: 'error', error: SIM_MSG.authTimedOut, charge: 0 });
    expect(deliver).not.toHaveBeenCalled();
  });

  it("tells the running job of a customer of its own planner only", () => {
    const { jobs } = setup();
    const job = jobs.start(startOf());
    expect(jobs.running('p2', 'c1')).toBeUndefined();
    expect(jobs.running('p1', 'c1')).toBe(job);
  });

  it('tells every change of a job to its row writer, the end included', async () => {
    const { jobs } = setup();
    const seen: string[] = [];
    // Set before `start` so that no change is missed. The phase is copied at each call because the
    // job object itself keeps changing; this run gives run, auth, confirming, run, run,
    // delivering, done.
    jobs.onChange = (j) => seen.push(jobs.snapshot(j).phase);
    const job = jobs.start(startOf());
    await settled(jobs, job);
    await jobs.continue(job, { approved: true });
    await settled(jobs, job);
    expect(seen.at(-1)).toBe('done');
    expect(seen).toContain('auth');
    expect(seen).toContain('delivering');
    expect(jobs.snapshot(job)).toMatchObject({ ended: true, charge: 1, answer: { status: 'done' } });
  });

  it('keeps no resident number on the job', async () => {
    const { jobs } = setup();
    const job = jobs.start(startOf());
    // Checked right after `start`, when the identity has just been handed to the relay; the page's
    // answer is checked again once the agency has a session.
    expect(JSON.stringify(job, (_k, v) => (v instanceof AbortController ? undefined : v))).not.toContain(ID);
    await settled(jobs, job);
    expect(JSON.stringify(jobs.answer(job))).not.toContain(ID);
  });
});
