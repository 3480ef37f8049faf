// Lookup jobs on two server instances sharing one store: a job runs on the instance that started
// it and is answered, continued and cancelled on either; one job per customer and the credits
// running jobs promise hold across both; a job whose instance died ends honestly, uncharged.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { secondInstance, testEngine, testServer, type TestServer } from '../testkit.ts';
import { signedIn, type SignedIn } from '../auth/testing.ts';
import { SIM_MSG } from '../agency/simulated.ts';
import { listResults } from '../store/results.ts';
import { getPlanner } from '../store/planners.ts';
import { balanceOf } from '../account/ledger.ts';
import { MSG } from '../http.ts';
import type { Store } from '../store/db.ts';
import { LOOKUP_MSG } from '../routes/lookup.ts';
import { RESTART_MSG, SILENT_MS, endJobsForShutdown } from './host.ts';

const asked = vi.hoisted(() => ({ phones: 0 }));
// counts the authentication requests sent to the customer's phone, on every instance
vi.mock('../agency/index.ts', async (original) => {
  const m = await original<typeof import('../agency/index.ts')>();
  return {
    ...m,
    relayFor: (ctx: Parameters<typeof m.relayFor>[0]) => {
      const relay = m.relayFor(ctx);
      return {
        approvalWindowMs: relay.approvalWindowMs,
        begin: (req: Parameters<typeof relay.begin>[0], signal: AbortSignal) => {
          asked.phones += 1;
          return relay.begin(req, signal);
        },
      };
    },
  };
});

const RRN = '8804122345678';
const PW = 'Sup3r-secret!pw';
const RRN_BACK = '2987654';
type Body = Record<string, unknown>;

let a: TestServer;
let b: TestServer;
beforeEach(async () => {
  a = await testServer();
  b = await secondInstance(a);
  asked.phones = 0;
});
afterEach(async () => {
  await b.close();
  await a.close();
});

const call = async (on: TestServer, who: SignedIn, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: Body) =>
  on.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });

async function customer(who: SignedIn, id: string, ins = false) {
  expect((await call(a, who, 'PUT', `/api/customers/${id}`, { name: '김하늘', dob: '1988-04-12', gender: '여', phone: '010-2345-6789', telecom: '0', memo: '' })).statusCode).toBe(200);
  expect((await call(a, who, 'POST', `/api/customers/${id}/consent`, { kinds: ['collect', 'health'], signer: '김하늘', device: 't' })).statusCode).toBe(200);
  if (ins) expect((await call(a, who, 'POST', `/api/customers/${id}/consent`, { kinds: ['ins'], signer: '김하늘', device: 't' })).statusCode).toBe(200);
}

const startBody = (cid: string, over: Body = {}): Body => ({
  cid, include: ['nhis'], identity: RRN, authApp: '1', userName: '김하늘', phoneNo: '01023456789', telecom: '', nhisType: '1', ...over,
});
const start = (on: TestServer, who: SignedIn, cid: string, over: Body = {}) => call(on, who, 'POST', '/api/lookup/start', startBody(cid, over));

let batchSeq = 0;
const insStart = (on: TestServer, who: SignedIn, cid: string, loginId: string, args: Body = {}) =>
  call(on, who, 'POST', '/api/relay/start', {
    svc: 'ins', batch: 'i' + (++batchSeq).toString(16).padStart(24, '0'), consent: true, insConsent: true, cid, device: 't',
    args: { key: cid, name: '김하늘', phone: '01023456789', birth: '19880412', telecom: '0', loginId, loginPw: PW, verify: false, rrnBack: '', authApp: '0', ...args },
  });

/** Polls on `on` until the job answers something other than "pending". */
async function settled(on: TestServer, who: SignedIn, jobId: string, base = '/api/lookup/job') {
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    const r = await call(on, who, 'GET', `${base}/${jobId}`);
    if (r.statusCode !== 200 || r.json().status !== 'pending') return r;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  throw new Error('job stayed pending');
}

const rows = (on: TestServer) => on.ctx.db.all<Record<string, unknown>>('SELECT * FROM relay_jobs');
const used = async (who: SignedIn) => (await balanceOf(a.ctx.db, who.plannerId, a.ctx.now())).used;

/** Opens the pools' connections, so that requests at the same moment overlap instead of queueing. */
const warm = () => Promise.all([a, b].flatMap((s) => Array.from({ length: 4 }, () => getPlanner(s.ctx.db, ''))));

/** The instance dies as far as the store can tell: its connections close, its beats stop. */
async function kill(s: TestServer): Promise<void> {
  await (s.ctx.db as Store).close();
}

describe('a lookup on two instances', () => {
  it('started on one is polled, continued and cancelled through the other', async () => {
    const p = await signedIn(a.ctx, { quota: 3 });
    await customer(p, 'c1');
    await customer(p, 'c2', false);
    const { jobId } = (await start(a, p, 'c1', { phoneNo: '01023459001' })).json();
    expect((await settled(b, p, jobId)).json()).toMatchObject({ status: 'need2way', auth: { kind: 'sms' } });
    // a wrong code reaches the owner and its refusal comes back; the job still waits
    const wrong = await call(b, p, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { sms: '000000' } });
    expect([wrong.statusCode, wrong.json().error]).toEqual([409, SIM_MSG.wrongCode]);
    expect((await call(b, p, 'GET', `/api/lookup/job/${jobId}`)).json().status).toBe('need2way');
    expect((await call(b, p, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { sms: '482913' } })).statusCode).toBe(200);
    expect((await settled(b, p, jobId)).json()).toMatchObject({ status: 'done', charge: 1, results: [{ product: 'nhis', ok: true }], me: { used: 1 } });
    expect(await listResults(a.ctx.db, p.plannerId, 'c1', true)).toHaveLength(1);
    expect((await call(b, p, 'POST', `/api/lookup/job/${jobId}/cancel`)).json()).toMatchObject({ alreadyDone: true, charge: 1 });

    const second = (await start(a, p, 'c2')).json().jobId;
    expect((await settled(b, p, second)).json().status).toBe('need2way');
    expect((await call(b, p, 'POST', `/api/lookup/job/${second}/cancel`)).json()).toMatchObject({ alreadyDone: false, charge: 0 });
    expect((await call(a, p, 'GET', `/api/lookup/job/${second}`)).json().status).toBe('cancelled');
    const late = await call(a, p, 'POST', `/api/lookup/job/${second}/continue`, { input: { approved: true } });
    expect(late.statusCode).toBe(409);
    // the owner let go of it: a new start for the customer is a new job
    expect((await start(b, p, 'c2')).json().resumed).toBeUndefined();
    expect(await used(p)).toBe(1);
  });

  it('takes an insurance lookup the same way: its code reaches the owner', async () => {
    const p = await signedIn(a.ctx, { insLookup: true, insSign: true, quota: 2 });
    await customer(p, 'c1', true);
    const { jobId } = (await insStart(a, p, 'c1', 'jiminsms')).json();
    expect((await settled(b, p, jobId, '/api/relay/job')).json()).toMatchObject({ status: 'need2way', kind: 'sms' });
    expect((await call(b, p, 'POST', `/api/relay/job/${jobId}/continue`, { input: { sms: '123456' } })).statusCode).toBe(200);
    expect((await settled(b, p, jobId, '/api/relay/job')).json()).toMatchObject({ status: 'done', charged: true });
    expect(await used(p)).toBe(1);
  });

  it('started for one customer on both at once runs once: the phone is asked once', async () => {
    const p = await signedIn(a.ctx, { quota: 3 });
    await customer(p, 'c1');
    if (testEngine() === 'pg') await warm();
    const both = (await Promise.all([start(a, p, 'c1'), start(b, p, 'c1', { include: ['hira'] })])).map((r) => r.json());
    const first = both.findIndex((x) => !x.resumed);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(both[1 - first]).toMatchObject({ jobId: both[first].jobId, resumed: true, include: first === 0 ? ['nhis'] : ['hira'] });
    expect((await settled(a, p, both[first].jobId)).json().status).toBe('need2way');
    expect(asked.phones).toBe(1);
    expect(await rows(a)).toHaveLength(1);
  });

  it('promises no credit twice, whichever instance each start reaches', async () => {
    const one = await signedIn(a.ctx, { quota: 1 });
    await customer(one, 'c1');
    await customer(one, 'c2');
    expect((await start(a, one, 'c1')).statusCode).toBe(200);
    const r = await start(b, one, 'c2');
    expect([r.statusCode, r.json().error]).toEqual([403, LOOKUP_MSG.noCredit]);

    const at = await signedIn(a.ctx, { quota: 1, insLookup: true, insSign: true });
    await customer(at, 'c1', true);
    await customer(at, 'c2', true);
    if (testEngine() === 'pg') await warm();
    const answers = await Promise.all([start(a, at, 'c1'), insStart(b, at, 'c2', 'jiminsms')]);
    expect(answers.map((x) => x.statusCode).sort()).toEqual([200, 403]);
    expect(answers.find((x) => x.statusCode === 403)!.json().error).toBe(LOOKUP_MSG.noCredit);
  });

  it('refuses a new lookup on an instance that is stopping, and starts it on the other', async () => {
    const p = await signedIn(a.ctx, { quota: 2, insLookup: true, insSign: true });
    await customer(p, 'c1', true);
    a.ctx.instance.stopping = true;
    for (const r of [await start(a, p, 'c1'), await insStart(a, p, 'c1', 'jiminsms')]) {
      expect([r.statusCode, r.json().error]).toEqual([503, MSG.restarting]);
    }
    expect(await rows(a)).toEqual([]);
    expect((await start(b, p, 'c1')).statusCode).toBe(200);
  });
});

describe('a lookup whose instance died', () => {
  it.each([
    ['waiting for the approval, then polled', 'poll'],
    ['waiting for the approval, then approved on the other instance', 'continue'],
  ] as const)('ends after 30 silent seconds as failed, charged nothing: %s', async (_l, next) => {
    const p = await signedIn(a.ctx, { quota: 1 });
    await customer(p, 'c1');
    const { jobId } = (await start(b, p, 'c1')).json();
    expect((await settled(a, p, jobId)).json().status).toBe('need2way');
    await kill(b);
    // not silent long enough yet: the job may still be alive
    a.clock.t += SILENT_MS - 1000;
    expect((await call(a, p, 'GET', `/api/lookup/job/${jobId}`)).json().status).toBe('need2way');
    a.clock.t += 1000;
    if (next === 'continue') expect((await call(a, p, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } })).statusCode).toBe(200);
    const end = (await call(a, p, 'GET', `/api/lookup/job/${jobId}`)).json();
    expect(end).toMatchObject({ status: 'error', error: RESTART_MSG, charge: 0, results: [{ product: 'nhis', ok: false, error: RESTART_MSG }], me: { used: 0 } });
    expect(await listResults(a.ctx.db, p.plannerId, 'c1', true)).toEqual([]);
    // its credit is free again, and the customer may be looked up again at once
    const again = await start(a, p, 'c1');
    expect(again.statusCode).toBe(200);
    expect(again.json().resumed).toBeUndefined();
    await b.app.close().catch(() => {});
    b = await secondInstance(a);
  });

  it('is ended by the periodic sweep of the other instance too', async () => {
    const p = await signedIn(a.ctx, { insLookup: true, insSign: true });
    await customer(p, 'c1', true);
    const { jobId } = (await insStart(b, p, 'c1', 'jiminsms')).json();
    expect((await settled(a, p, jobId, '/api/relay/job')).json().status).toBe('need2way');
    await kill(b);
    a.clock.t += SILENT_MS;
    const { sweepOnce } = await import('../sweep.ts');
    await sweepOnce(a.ctx);
    const [row] = await rows(a);
    expect(row).toMatchObject({ id: jobId, live: 0, phase: 'failed', charge: 0 });
    expect(JSON.parse(String(row.answer))).toEqual({ status: 'error', error: RESTART_MSG });
    await b.app.close().catch(() => {});
    b = await secondInstance(a);
  });
});

describe('the rows of running jobs', () => {
  it('never hold the resident number or the insurance login', async () => {
    const p = await signedIn(a.ctx, { quota: 5, insLookup: true, insSign: true });
    await customer(p, 'c1', true);
    const secrets = [RRN, RRN.slice(6), PW, 'loginsecretsms', RRN_BACK];
    const seen: string[] = [];
    const look = async () => seen.push(JSON.stringify(await rows(a)));
    const { jobId } = (await start(a, p, 'c1')).json();
    const ins = (await insStart(a, p, 'c1', 'loginsecretsms', { verify: true, rrnBack: RRN_BACK })).json().jobId;
    await look();
    expect((await settled(b, p, jobId)).json().status).toBe('need2way');
    expect((await settled(b, p, ins, '/api/relay/job')).json().status).toBe('need2way');
    await look();
    await call(b, p, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } });
    await call(b, p, 'POST', `/api/relay/job/${ins}/continue`, { input: { sms: '123456' } });
    expect((await settled(b, p, jobId)).json().status).toBe('done');
    expect((await settled(b, p, ins, '/api/relay/job')).json().status).toBe('done');
    await look();
    expect(seen.join('\n')).toContain(jobId);
    for (const secret of secrets) expect(seen.join('\n'), secret).not.toContain(secret);
  });
});

describe('the end of an instance', () => {
  it('waits the grace for a job about to finish, then ends the rest as failed, uncharged', async () => {
    await b.close();
    await a.close();
    a = await testServer({ agencySpeed: 0.05 });
    b = await secondInstance(a);
    const p = await signedIn(a.ctx, { quota: 3 });
    await customer(p, 'c1');
    await customer(p, 'c2');
    const finishing = (await start(a, p, 'c1')).json().jobId;
    const waiting = (await start(a, p, 'c2')).json().jobId;
    for (const j of [finishing, waiting]) expect((await settled(b, p, j)).json().status).toBe('need2way');
    // approved: the records are on their way (a fetch of 150 ms) when the instance is told to stop
    expect((await call(a, p, 'POST', `/api/lookup/job/${finishing}/continue`, { input: { approved: true } })).statusCode).toBe(200);
    await endJobsForShutdown(a.ctx, 1500);
    expect((await call(b, p, 'GET', `/api/lookup/job/${finishing}`)).json()).toMatchObject({ status: 'done', charge: 1 });
    expect((await call(b, p, 'GET', `/api/lookup/job/${waiting}`)).json()).toMatchObject({ status: 'error', error: RESTART_MSG, charge: 0 });
    expect((await rows(b)).filter((r) => r.live === 1)).toEqual([]);
    expect(await used(p)).toBe(1);
  });

  it('ends a job that is fetching when the app closes with no grace, and stores nothing', async () => {
    await b.close();
    await a.close();
    // a fetch of 1.5 s: still under way when the app closes
    a = await testServer({ agencySpeed: 0.5 });
    b = await secondInstance(a);
    const p = await signedIn(a.ctx, { quota: 3 });
    await customer(p, 'c1');
    const { jobId } = (await start(b, p, 'c1')).json();
    expect((await settled(a, p, jobId)).json().status).toBe('need2way');
    expect((await call(b, p, 'POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } })).statusCode).toBe(200);
    await b.close();
    expect((await call(a, p, 'GET', `/api/lookup/job/${jobId}`)).json()).toMatchObject({ status: 'error', error: RESTART_MSG, charge: 0 });
    expect(await listResults(a.ctx.db, p.plannerId, 'c1', true)).toEqual([]);
    expect(await used(p)).toBe(0);
    b = await secondInstance(a);
  });
});
