// Insurance lookups through the relay: start (with the account, consent, input and credit
// checks), poll, the additional authentication, cancel. The customer's login ID, password and
// resident digits arrive with the start and go to the service and nowhere else: they are not
// stored, not logged, never answered and never quoted in a refusal, nor do they reach the job's
// row, which is written in the start's transaction under the planner's lock with the credit it
// promises; the service is asked only once that row is committed.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { MSG, objectSchema, str, refuse } from '../http.ts';
import { plannerOf, requirePlanner } from '../auth/guard.ts';
import { jobRoutes } from './jobRoutes.ts';
import { meById } from '../auth/accounts.ts';
import { getCustomerRow } from '../store/customers.ts';
import { batchResults } from '../store/results.ts';
import { plannerTx } from '../store/planners.ts';
import { isUniqueViolation } from '../store/db.ts';
import { insertJob, liveJobsFor, type JobRow } from '../store/jobs.ts';
import { creditFree } from '../lookup/credits.ts';
import { jobHost, type KindSpec } from '../lookup/host.ts';
import { LOOKUP_MSG } from './lookup.ts';
import { INS_JOB_MSG, InsJobs, type InsJob, type InsJobAnswer } from '../inslookup/jobs.ts';
import { insDeliverer } from '../inslookup/deliver.ts';
import { insServiceFor } from '../inslookup/index.ts';
import { InsServiceError, type InsInput } from '../inslookup/service.ts';
import { accessLogger } from '../audit/accessLog.ts';

export const RELAY_MSG = {
  notAllowed: '이 계정은 내보험다보여 조회를 사용할 수 없습니다.',
  needInsConsent: '고객 본인의 보험 조회 동의가 없습니다. 보험 조회 동의를 먼저 받아 주세요.',
  login: '고객의 내보험다보여 아이디와 비밀번호를 넣어 주세요.',
  name: '고객 정보에 이름을 넣어 주세요.',
  birth: '고객 정보에 생년월일 8자리를 넣어 주세요. (예: 1980-01-31)',
  phone: '고객 정보의 휴대폰 번호를 확인해 주세요.',
  rrnBack: '주민등록번호 뒤 7자리를 정확히 입력해 주세요.',
  batchUsed: '같은 조회 번호의 결과가 이미 있습니다. 다시 조회해 주세요.',
} as const;

const startBody = objectSchema(
  {
    svc: { type: 'string', enum: ['ins'] },
    batch: { type: 'string', pattern: '^i[0-9a-f]{24}$' },
    consent: { type: 'boolean', enum: [true] },
    insConsent: { type: 'boolean', enum: [true] },
    cid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    device: str(200),
    args: objectSchema(
      {
        key: str(64),
        name: str(100),
        phone: str(40),
        birth: str(20),
        telecom: { type: 'string', enum: ['', '0', '1', '2', '3', '4', '5'] },
        loginId: str(100),
        loginPw: str(100),
        verify: { type: 'boolean' },
        rrnBack: str(20),
        authApp: { type: 'string', enum: ['', '0', '1'] },
      },
      ['name', 'loginId', 'loginPw', 'verify'],
    ),
  },
  ['svc', 'batch', 'consent', 'insConsent', 'cid', 'args'],
);
const continueBody = objectSchema(
  {
    input: objectSchema({ secure: str(64), sms: str(64), emailCode: str(64), approved: { type: 'boolean' } }),
  },
  ['input'],
);

interface StartArgs {
  key?: string;
  name: string;
  phone?: string;
  birth?: string;
  telecom?: string;
  loginId: string;
  loginPw: string;
  verify: boolean;
  rrnBack?: string;
  authApp?: string;
}
interface StartBody {
  svc: 'ins';
  batch: string;
  cid: string;
  device?: string;
  args: StartArgs;
}

const digits = (v: string | undefined) => (v ?? '').replace(/\D/g, '');

/** The identity verification needs the person as the service knows them; checked in this order. */
function checkVerify(a: StartArgs, name: string): void {
  if (name.length < 2) refuse(400, RELAY_MSG.name);
  if (!/^(19|20)\d{6}$/.test(digits(a.birth))) refuse(400, RELAY_MSG.birth);
  if (!/^01[016789]\d{7,8}$/.test(digits(a.phone))) refuse(400, RELAY_MSG.phone);
  if (!/^[1-8]\d{6}$/.test(a.rrnBack ?? '')) refuse(400, RELAY_MSG.rrnBack);
}

/** How the rows of insurance lookups read when the job ended outside its owner's memory. */
function insSpec(jobs: InsJobs): KindSpec<InsJob, InsInput> {
  return {
    kind: 'ins',
    runner: jobs,
    failed: (_row, message): InsJobAnswer => ({ status: 'error', error: message }),
    cancelled: (): InsJobAnswer => ({ status: 'cancelled' }),
    cancelReply: (row: JobRow) => JSON.parse(row.answer) as InsJobAnswer,
    notWaiting: () => new InsServiceError(INS_JOB_MSG.notWaiting),
    rejected: InsServiceError,
    msg: LOOKUP_MSG,
  };
}

/** The answer of a running insurance lookup before its service said anything. */
const PENDING: InsJobAnswer = { status: 'pending' };

export async function relayRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const jobs = new InsJobs({ service: insServiceFor(ctx), deliver: insDeliverer(ctx) });
  const host = jobHost(app, ctx);
  host.register(insSpec(jobs));
  const guard = requirePlanner(ctx);
  const audit = accessLogger(ctx);
  jobRoutes<InsInput>(app, { base: '/api/relay/job', kind: 'ins', host, guard, continueBody, rejected: InsServiceError });

  app.post<{ Body: StartBody }>('/api/relay/start', { preHandler: guard, schema: { body: startBody } }, async (req) => {
    const p = plannerOf(req);
    const b = req.body;
    {
      const me = await meById(ctx, p.id);
      if (!me?.insLookup || !me.insSign) refuse(403, RELAY_MSG.notAllowed);
      const customer = await getCustomerRow(ctx.db, p.id, b.cid);
      if (!customer) refuse(404, LOOKUP_MSG.noCustomer);
      if (!customer.consent_at) refuse(403, LOOKUP_MSG.needConsent, { needConsent: true });
      if (!customer.ins_consent_at) refuse(403, RELAY_MSG.needInsConsent, { needInsConsent: true });
    }
    const a = b.args;
    const loginId = a.loginId.trim();
    if (!loginId || !a.loginPw) refuse(400, RELAY_MSG.login);
    const name = a.name.trim();
    if (a.verify) checkVerify(a, name);
    if (ctx.instance.stopping) refuse(503, MSG.restarting);
    // the page keeps one insurance lookup per customer: a new start means the old one was let go
    // (one storing its records finishes first)
    for (const old of await liveJobsFor(ctx.db, 'ins', p.id, b.cid)) await host.cancel('ins', p.id, old.id).catch(() => {});
    const id = randomBytes(16).toString('hex');
    const begin = () =>
      plannerTx(ctx.db, p.id, async (tx) => {
        const customer = await getCustomerRow(tx, p.id, b.cid);
        if (!customer) refuse(404, LOOKUP_MSG.noCustomer);
        const replaced: JobRow[] = [];
        for (const old of await liveJobsFor(tx, 'ins', p.id, b.cid)) if (await host.endForReplacement(tx, 'ins', old)) replaced.push(old);
        if ((await batchResults(tx, p.id, b.cid, b.batch)).length) refuse(409, RELAY_MSG.batchUsed);
        if (!(await creditFree(ctx, tx, p.id))) refuse(403, LOOKUP_MSG.noCredit);
        await insertJob(tx, {
          id, kind: 'ins', plannerId: p.id, customerId: b.cid, batchId: b.batch, phase: 'login', answer: JSON.stringify(PENDING),
          reserves: true, owner: host.instanceId, nowMs: ctx.now(),
        });
        return replaced;
      });
    return host.launch(id, async () => {
      let replaced: JobRow[];
      try {
        replaced = await begin();
      } catch (e) {
        // another start for the customer slipped in between (one storing its records): try once more after it
        if (!isUniqueViolation(e)) throw e;
        for (const old of await liveJobsFor(ctx.db, 'ins', p.id, b.cid)) await host.cancel('ins', p.id, old.id).catch(() => {});
        replaced = await begin();
      }
      for (const old of replaced) host.ended('ins', old);
      const job = jobs.start(
        { id, plannerId: p.id, cid: b.cid, batch: b.batch },
        {
          loginId,
          loginPw: a.loginPw,
          verify: a.verify,
          rrnBack: a.verify ? (a.rrnBack ?? '') : '',
          authApp: a.authApp || '0',
          name,
          phone: digits(a.phone),
          birth: digits(a.birth),
          telecom: a.telecom || '0',
        },
      );
      await audit(ctx.db, req, { action: '보험 조회', customerId: b.cid });
      return { jobId: job.id };
    });
  });
}
