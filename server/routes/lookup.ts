// Health-record lookup jobs: start (with the consent, credit and join checks), poll, the
// customer's authentication, cancel. The resident registration number arrives with the start,
// goes to the agencies and nowhere else: it is not stored, not logged and never answered. The
// job's row (one running per customer, the credit it promises) is written in the start's
// transaction under the planner's lock; the phone is asked only once that row is committed.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { isUniqueViolation, type Db } from '../store/db.ts';
import { MSG, objectSchema, str, refuse } from '../http.ts';
import { plannerOf, requirePlanner } from '../auth/guard.ts';
import { jobRoutes } from './jobRoutes.ts';
import { AGENCY_CODES, AuthRejected, type AgencyCode, type AuthInput } from '../agency/relay.ts';
import { relayFor } from '../agency/index.ts';
import { getCustomerRow } from '../store/customers.ts';
import { batchResults, getLookupBatch } from '../store/results.ts';
import { plannerTx } from '../store/planners.ts';
import { insertJob, liveJobsFor, type JobRow } from '../store/jobs.ts';
import { JOB_MSG, LookupJobs, type Job, type JobAnswer, type JobResult, type SubState } from '../lookup/jobs.ts';
import { jobHost, type KindSpec } from '../lookup/host.ts';
import { deliverer } from '../lookup/deliver.ts';
import { creditFree } from '../lookup/credits.ts';
import { JOIN_MS, joinsFree, newBatchId, personOf, sealPerson } from '../lookup/joins.ts';
import { accessLogger } from '../audit/accessLog.ts';

export { JOIN_MS };

export const LOOKUP_MSG = {
  noCustomer: '고객을 찾을 수 없습니다.',
  needConsent: '고객 본인의 조회 동의가 없습니다. 동의를 먼저 받아 주세요.',
  identity: '주민등록번호 13자리를 정확히 입력해 주세요.',
  name: '이름을 입력해 주세요.',
  phone: '휴대폰 번호를 올바르게 입력해 주세요.',
  noCredit: '남은 조회 건수가 없습니다. 충전 후 이용해 주세요.',
  noBatch: '묶어서 조회할 앞 조회 결과를 찾을 수 없습니다.',
  batchOld: '앞 조회가 1시간 넘게 지나 한 건으로 묶을 수 없습니다. 화면을 새로 고친 뒤 다시 조회해 주세요.',
  batchHas: '앞 조회에 같은 기관 결과가 이미 있어 한 건으로 묶을 수 없습니다. 화면을 새로 고친 뒤 다시 조회해 주세요.',
  noJob: '조회 작업을 찾을 수 없습니다.',
  expired: '조회 작업이 만료되었습니다. 결과 목록을 확인해 주세요.',
} as const;

const AUTH_APPS = ['1', '3', '4', '5', '6', '7', '8', '10'];
const HEX32 = /^[0-9a-f]{32}$/;

const startBody = objectSchema(
  {
    cid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    include: { type: 'array', items: { type: 'string', enum: [...AGENCY_CODES] }, minItems: 1, maxItems: 2, uniqueItems: true },
    identity: str(40),
    authApp: { type: 'string', enum: AUTH_APPS },
    userName: str(100),
    phoneNo: str(40),
    telecom: { type: 'string', enum: ['', '0', '1', '2', '3', '4', '5'] },
    nhisType: { type: 'string', enum: ['', '0', '1', '2'] },
    batch: str(64),
  },
  ['cid', 'include', 'identity', 'authApp', 'userName', 'phoneNo'],
);
const continueBody = objectSchema(
  {
    input: objectSchema({ sms: str(64), email: str(64), secure: str(64), approved: { type: 'boolean' } }),
  },
  ['input'],
);

interface StartBody {
  cid: string;
  include: AgencyCode[];
  identity: string;
  authApp: string;
  userName: string;
  phoneNo: string;
  telecom?: string;
  nhisType?: string;
  batch?: string;
}

/**
 * The join the start asks for, checked against the items the page sees: this customer's, recent,
 * without the agency. Whether it is free is decided afterwards against the paid lookup.
 */
async function checkJoin(ctx: Ctx, db: Db, plannerId: string, cid: string, batch: string, include: AgencyCode[]): Promise<void> {
  if (!HEX32.test(batch)) refuse(404, LOOKUP_MSG.noBatch);
  const items = await batchResults(db, plannerId, cid, batch);
  if (!items.length) refuse(404, LOOKUP_MSG.noBatch);
  const newest = items.reduce((t, r) => (r.created_at > t ? r.created_at : t), '');
  if (ctx.now() - Date.parse(newest) > JOIN_MS) refuse(409, LOOKUP_MSG.batchOld);
  if (items.some((r) => include.includes(r.product as AgencyCode))) refuse(409, LOOKUP_MSG.batchHas);
}

const agenciesOf = (row: JobRow) => row.include.split(',').filter(Boolean) as AgencyCode[];

function lastAnswer(row: JobRow): Partial<JobAnswer> {
  try {
    return JSON.parse(row.answer) as Partial<JobAnswer>;
  } catch {
    return {};
  }
}

/** How the rows of health-record lookups read when the job ended outside its owner's memory. */
function lookupSpec(jobs: LookupJobs): KindSpec<Job, AuthInput> {
  const subsOf = (row: JobRow, state: (s: SubState) => SubState) =>
    (lastAnswer(row).subs ?? agenciesOf(row).map((product) => ({ product, state: 'pending' as SubState }))).map((s) => ({
      product: s.product,
      state: state(s.state),
    }));
  return {
    kind: 'lookup',
    runner: jobs,
    failed: (row, message): JobAnswer => ({
      status: 'error',
      subs: subsOf(row, () => 'error'),
      error: message,
      results: agenciesOf(row).map((product): JobResult => ({ product, ok: false, error: message })),
      charge: 0,
    }),
    cancelled: (row): JobAnswer => ({ status: 'cancelled', subs: subsOf(row, (s) => (s === 'need2way' ? 'pending' : s)), results: [], charge: 0 }),
    cancelReply: (row, now) => {
      if (now) return { alreadyDone: false, results: [], charge: 0 };
      const a = lastAnswer(row);
      return { alreadyDone: row.phase === 'done' || row.phase === 'failed', results: a.results ?? [], charge: a.charge ?? 0 };
    },
    notWaiting: () => new AuthRejected(JOB_MSG.notWaiting),
    rejected: AuthRejected,
    msg: LOOKUP_MSG,
  };
}

export async function lookupRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // a delivery keeps the credits that running jobs of every kind hold (their rows), this job's own included
  const jobs = new LookupJobs({ relay: relayFor(ctx), now: ctx.now, deliver: deliverer(ctx) });
  const host = jobHost(app, ctx);
  host.register(lookupSpec(jobs));
  const guard = requirePlanner(ctx);
  const audit = accessLogger(ctx);
  jobRoutes<AuthInput>(app, { base: '/api/lookup/job', kind: 'lookup', host, guard, continueBody, rejected: AuthRejected });

  app.post<{ Body: StartBody }>('/api/lookup/start', { preHandler: guard, schema: { body: startBody } }, async (req) => {
    const p = plannerOf(req);
    const b = req.body;
    if (!/^\d{13}$/.test(b.identity)) refuse(400, LOOKUP_MSG.identity);
    const userName = b.userName.trim();
    if (userName.length < 2) refuse(400, LOOKUP_MSG.name);
    const phoneNo = b.phoneNo.replace(/\D/g, '');
    if (!/^01[016789]\d{7,8}$/.test(phoneNo)) refuse(400, LOOKUP_MSG.phone);
    if (ctx.instance.stopping) refuse(503, MSG.restarting);
    const box = await ctx.vault.open(p.id);
    const person = personOf(userName, b.identity);
    const id = randomBytes(16).toString('hex');
    type Started = { resumed: JobRow } | { batch: string; joined: boolean };
    // the running-job and credit checks and the job's row, under the planner's lock: two starts
    // at once, on any instances, take turns, and the second finds the first
    const begin = () =>
      plannerTx(ctx.db, p.id, async (tx): Promise<Started> => {
        const customer = await getCustomerRow(tx, p.id, b.cid);
        if (!customer) refuse(404, LOOKUP_MSG.noCustomer);
        if (!customer.consent_at) refuse(403, LOOKUP_MSG.needConsent, { needConsent: true });
        for (const running of await liveJobsFor(tx, 'lookup', p.id, b.cid)) {
          // a job whose server fell silent makes way; any other is the one the page follows
          if (!host.silent(running)) return { resumed: running };
          await host.endForReplacement(tx, 'lookup', running);
        }
        const asked = b.batch !== undefined && b.batch !== '';
        if (asked) await checkJoin(ctx, tx, p.id, b.cid, b.batch!, b.include);
        // a join that is not free (its agency was stored in the batch before, the paid lookup is
        // too old, another person) is an ordinary lookup in a batch of its own
        const joined =
          asked && joinsFree(await getLookupBatch(tx, p.id, b.batch!), box, { customerId: b.cid, products: b.include, person }, ctx.now());
        if (!joined && !(await creditFree(ctx, tx, p.id))) refuse(403, LOOKUP_MSG.noCredit);
        const batch = joined ? b.batch! : newBatchId();
        await insertJob(tx, {
          id, kind: 'lookup', plannerId: p.id, customerId: b.cid, batchId: batch, include: b.include.join(','), phase: 'run',
          answer: JSON.stringify({ status: 'pending', subs: b.include.map((product) => ({ product, state: 'pending' })) }),
          reserves: !joined, owner: host.instanceId, nowMs: ctx.now(),
        });
        return { batch, joined };
      });
    return host.launch(id, async () => {
      let started: Started;
      try {
        started = await begin();
      } catch (e) {
        // the one-per-customer index met a start that slipped past the lock: that one is followed
        if (!isUniqueViolation(e)) throw e;
        const [running] = await liveJobsFor(ctx.db, 'lookup', p.id, b.cid);
        if (!running) throw e;
        started = { resumed: running };
      }
      if ('resumed' in started) {
        const r = started.resumed;
        return { jobId: r.id, batch: r.batch_id, resumed: true, include: agenciesOf(r) };
      }
      const job = jobs.start({
        id,
        plannerId: p.id,
        cid: b.cid,
        include: b.include,
        batch: started.batch,
        joined: started.joined,
        person: sealPerson(box, b.cid, person),
        identity: b.identity,
        userName,
        phoneNo,
        telecom: b.authApp === '5' ? b.telecom || '0' : '',
        authApp: b.authApp,
        nhisType: b.nhisType || '1',
      });
      await audit(ctx.db, req, { action: '건강정보 조회', customerId: b.cid, detail: b.include.join(',') });
      return { jobId: job.id, batch: job.batch };
    });
  });
}
