// Running health-record lookups, as the instance that runs one keeps it: it holds the resident
// registration number just long enough to send the authentication requests, follows each
// agency through the customer's authentication to the records, and then hands the records to
// `deliver`, which stores them and charges the credit. Every change is written to the job's row
// (host.ts), which never holds the number. A job that nobody asks about for ten minutes is
// given up, except while it waits for the customer's answer on the phone: nobody polls then,
// and the job stays until the agencies' own approval window has passed; nor is one given up or
// cancelled half-way through storing its records.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/db.ts';
import {
  AgencyError, AuthRejected, approvalKind,
  type AgencyCode, type AgencyRecords, type AgencyRelay, type AgencyRequest, type AgencySession, type AuthInput, type AuthKind,
} from '../agency/relay.ts';
import { JobTable, type JobSnapshot } from './jobTable.ts';

export { JOB_IDLE_MS, JOB_TOMBSTONE_MS } from './jobTable.ts';
export { endJobsForShutdown, RESTART_MSG } from './host.ts';

export const JOB_MSG = {
  failed: '조회에 실패했습니다.',
  fault: '조회 중 문제가 생겼습니다. 잠시 후 다시 조회해 주세요.',
  notWaiting: '지금은 인증을 기다리는 단계가 아닙니다.',
} as const;

export type SubState = 'pending' | 'need2way' | 'done' | 'error';

export interface JobResult {
  product: AgencyCode;
  ok: boolean;
  error: string;
}

export interface JobAnswer {
  status: string;
  subs: { product: AgencyCode; state: SubState }[];
  auth?: { product: AgencyCode; products: AgencyCode[]; kind: AuthKind; second?: boolean };
  error?: string;
  results?: JobResult[];
  charge?: number;
}

/** A job's start: whose it is, where its results go, and what each agency request carries. */
export interface JobStart extends Omit<AgencyRequest, 'product'> {
  /** The id of the job's row; a new one when none is given. */
  id?: string;
  plannerId: string;
  cid: string;
  include: AgencyCode[];
  /** The batch the results go to. */
  batch: string;
  /** True when the lookup joins the batch for free (no credit is held; the delivery decides again). */
  joined: boolean;
  /**
   * The person the lookup is for (name and six birth-date digits) sealed with the planner's data
   * key: a paid lookup leaves it for the joins of its batch, a join is compared with it. Without
   * it the batch offers no free join.
   */
  person?: Buffer;
}

/** How a delivery ended, as its transaction writes it into the job's row. */
export type DeliveryOutcome = { charge: number } | { refused: string };

/**
 * Stores what the agencies delivered and charges; resolves with the credits charged, rejecting
 * fails the delivery. `decided` is called inside the charging transaction once the charge is
 * written or refused: from then on the job holds no credit that another charge must leave.
 * `settle`, when given, writes the job's end inside that transaction (a refusal then commits
 * that end and nothing else); when it rejects, the whole delivery is undone.
 */
export type Deliver = (
  job: Job,
  delivered: { product: AgencyCode; records: AgencyRecords }[],
  decided: () => void,
  settle?: (tx: Db, outcome: DeliveryOutcome) => Promise<void>,
) => Promise<number>;

type Step = 'beginning' | 'awaiting' | 'confirming' | 'fetching' | 'done' | 'error';

interface Agency {
  product: AgencyCode;
  step: Step;
  session?: AgencySession;
  records?: AgencyRecords;
  error: string;
}

type Phase = 'run' | 'auth' | 'confirming' | 'delivering' | 'done' | 'cancelled';

export interface Job {
  readonly id: string;
  readonly plannerId: string;
  readonly cid: string;
  readonly include: AgencyCode[];
  readonly batch: string;
  readonly joined: boolean;
  readonly person?: Buffer;
  phase: Phase;
  agencies: Agency[];
  /** Agencies whose authentication is awaited now. */
  group: Agency[];
  results: JobResult[];
  charge: number;
  /** When the authentication requests now awaited went out to the customer's phone. */
  askedAt: number;
  /** Whether the job's own credit still waits for its charge to be decided (a join holds none). */
  holds: boolean;
  abort: AbortController;
  delivery?: Promise<void>;
}

/** Thrown by `deliver` when the records may not be kept (the customer or the consent is gone). */
export class DeliveryRefused extends Error {
  override name = 'DeliveryRefused';
}

function message(e: unknown): string {
  return e instanceof AgencyError || e instanceof AuthRejected ? e.message : JOB_MSG.fault;
}

export interface JobsOptions {
  relay: AgencyRelay;
  now: () => number;
  deliver: Deliver;
}

export class LookupJobs extends JobTable<Job> {
  constructor(private readonly o: JobsOptions) {
    super();
  }

  /** Starts a job; the identity is passed on to the agencies and not kept. */
  start(s: JobStart): Job {
    const job: Job = {
      id: s.id ?? randomBytes(16).toString('hex'),
      plannerId: s.plannerId,
      cid: s.cid,
      include: [...s.include],
      batch: s.batch,
      joined: s.joined,
      person: s.person,
      phase: 'run',
      agencies: s.include.map((product) => ({ product, step: 'beginning', error: '' })),
      group: [],
      results: [],
      charge: 0,
      askedAt: 0,
      holds: !s.joined,
      abort: new AbortController(),
    };
    this.add(job);
    for (const a of job.agencies) {
      const req = { product: a.product, identity: s.identity, userName: s.userName, phoneNo: s.phoneNo, telecom: s.telecom, authApp: s.authApp, nhisType: s.nhisType };
      this.o.relay.begin(req, job.abort.signal).then(
        (session) => {
          if (!this.live(job)) return session.close();
          a.session = session;
          a.step = 'awaiting';
          this.changed(job);
          this.advance(job);
        },
        (e) => this.fail(job, a, e),
      );
    }
    return job;
  }

  /** The unfinished job of this planner for this customer that this instance runs, if any. */
  running(plannerId: string, cid: string): Job | undefined {
    for (const j of this.jobs.values()) if (j.plannerId === plannerId && j.cid === cid && this.live(j)) return j;
    return undefined;
  }

  snapshot(job: Job): JobSnapshot {
    return {
      phase: job.phase,
      answer: this.answer(job),
      charge: job.charge,
      holds: job.holds,
      keepMs: job.phase === 'auth' ? job.askedAt + this.o.relay.approvalWindowMs : 0,
      ended: !this.live(job),
    };
  }

  answer(job: Job): JobAnswer {
    const subs = job.agencies.map((a) => ({ product: a.product, state: this.subState(job, a) }));
    if (job.phase === 'auth' || job.phase === 'confirming') {
      const g = job.group;
      const second = job.agencies.some((a) => a.step === 'done' || a.step === 'error');
      return {
        status: job.phase === 'auth' ? 'need2way' : 'pending',
        subs,
        ...(job.phase === 'auth'
          ? { auth: { product: g[0].product, products: g.map((a) => a.product), kind: g[0].session!.kind, ...(second ? { second: true } : {}) } }
          : {}),
      };
    }
    if (job.phase === 'done') {
      const ok = job.results.some((r) => r.ok);
      const errors = [...new Set(job.results.map((r) => r.error).filter(Boolean))];
      return {
        status: ok ? 'done' : 'error',
        subs,
        ...(ok ? {} : { error: errors.join(' / ') || JOB_MSG.failed }),
        results: job.results,
        charge: job.charge,
      };
    }
    if (job.phase === 'cancelled') return { status: 'cancelled', subs, results: job.results, charge: job.charge };
    return { status: 'pending', subs };
  }

  /**
   * Hands the customer's answer to the agencies awaited now. Resolves when every one of them
   * accepted it; rejects with the agency's message when one did not, and that one stays awaited.
   */
  async continue(job: Job, input: AuthInput): Promise<void> {
    if (job.phase !== 'auth') throw new AuthRejected(JOB_MSG.notWaiting);
    job.phase = 'confirming';
    const group = job.group;
    for (const a of group) a.step = 'confirming';
    this.changed(job);
    const outcomes = await Promise.allSettled(group.map((a) => a.session!.confirm(input, job.abort.signal)));
    if (!this.live(job)) return;
    const rejected: Agency[] = [];
    let rejection = '';
    outcomes.forEach((out, i) => {
      const a = group[i];
      if (out.status === 'fulfilled') return this.fetch(job, a);
      if (out.reason instanceof AuthRejected) {
        a.step = 'awaiting';
        rejected.push(a);
        rejection ||= out.reason.message;
      } else this.settle(a, 'error', message(out.reason));
    });
    if (rejected.length) {
      job.group = rejected;
      job.phase = 'auth';
      this.changed(job);
      throw new AuthRejected(rejection);
    }
    job.group = [];
    job.phase = 'run';
    this.changed(job);
    this.advance(job);
  }

  /** Gives a job up; tells whether it had already finished. A job storing its records finishes first. */
  async cancel(job: Job): Promise<{ alreadyDone: boolean; results: JobResult[]; charge: number }> {
    if (job.phase === 'delivering') await job.delivery;
    if (job.phase === 'done') return { alreadyDone: true, results: job.results, charge: job.charge };
    this.stop(job);
    return { alreadyDone: false, results: job.results, charge: job.charge };
  }

  live(job: Job): boolean {
    return job.phase !== 'done' && job.phase !== 'cancelled';
  }

  private subState(job: Job, a: Agency): SubState {
    if (a.step === 'done' || a.step === 'error') return a.step;
    if (job.phase === 'auth' && job.group.includes(a)) return 'need2way';
    return 'pending';
  }

  private settle(a: Agency, step: 'done' | 'error', error = ''): void {
    a.step = step;
    a.error = error;
    a.session?.close();
    a.session = undefined;
  }

  private fail(job: Job, a: Agency, e: unknown): void {
    if (!this.live(job)) return;
    this.settle(a, 'error', message(e));
    this.changed(job);
    this.advance(job);
  }

  private fetch(job: Job, a: Agency): void {
    a.step = 'fetching';
    a.session!.fetch(job.abort.signal).then(
      (records) => {
        if (!this.live(job)) return;
        a.records = records;
        a.step = 'done';
        a.session?.close();
        a.session = undefined;
        this.changed(job);
        this.advance(job);
      },
      (e) => this.fail(job, a, e),
    );
  }

  /** Moves the job on after any agency changed: the next authentication, or the end. */
  private advance(job: Job): void {
    if (job.phase !== 'run') return;
    const busy = job.agencies.some((a) => a.step === 'beginning' || a.step === 'confirming' || a.step === 'fetching');
    if (busy) return;
    const waiting = job.agencies.filter((a) => a.step === 'awaiting');
    if (waiting.length) {
      // approvals on the phone go out together; a typed code is asked agency by agency
      const first = waiting[0];
      job.group = approvalKind(first.session!.kind) ? waiting.filter((a) => approvalKind(a.session!.kind)) : [first];
      job.phase = 'auth';
      job.askedAt = this.o.now();
      this.changed(job);
      return;
    }
    this.finish(job);
  }

  private finish(job: Job): void {
    const delivered = job.agencies.filter((a) => a.step === 'done' && a.records).map((a) => ({ product: a.product, records: a.records! }));
    if (!delivered.length) return this.end(job, 0);
    this.store<DeliveryOutcome>(
      job,
      async (decided, settle) => ({ charge: await this.o.deliver(job, delivered, decided, settle) }),
      (outcome) => {
        if ('refused' in outcome) this.refuse(job, outcome.refused);
        this.end(job, 'charge' in outcome ? outcome.charge : 0, false);
      },
      (e) => ({ refused: e instanceof DeliveryRefused ? e.message : JOB_MSG.fault }),
    );
  }

  /** The records of the agencies that delivered are not kept: each of them fails with `text`. */
  private refuse(job: Job, text: string): void {
    for (const a of job.agencies) if (a.step === 'done') a.error = text;
    for (const a of job.agencies) if (a.step === 'done') a.step = 'error';
  }

  private end(job: Job, charge: number, tell = true): void {
    job.holds = false;
    for (const a of job.agencies) a.records = undefined;
    job.results = job.agencies.map((a) => ({ product: a.product, ok: a.step === 'done', error: a.step === 'done' ? '' : a.error || JOB_MSG.failed }));
    job.charge = charge;
    job.phase = 'done';
    if (tell) this.changed(job);
  }

  stop(job: Job): void {
    // records being stored are stored or refused as a whole; the delivery ends the job
    if (!this.live(job) || job.phase === 'delivering') return;
    job.phase = 'cancelled';
    job.abort.abort();
    for (const a of job.agencies) {
      a.session?.close();
      a.session = undefined;
      a.records = undefined;
    }
    this.changed(job);
  }
}
