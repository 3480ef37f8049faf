// Running insurance lookups. A job lives in memory only. The customer's login ID, password and
// resident digits reach it only as the argument of `start`, which hands them to the service's
// sign-in and keeps no reference: the job object never holds them. The job then follows the
// service through any additional authentication to the records and hands those to `deliver`,
// which stores them and charges the credit. A job that nobody asks about for ten minutes is
// given up, unless it is storing its records: that is neither given up nor cancelled half-way.
import { randomBytes } from 'node:crypto';
import { JobTable, type Found } from '../lookup/jobTable.ts';
import { InsServiceError, type InsChallenge, type InsInput, type InsLogin, type InsService, type InsSession } from './service.ts';

export const INS_JOB_MSG = {
  failed: '조회에 실패했습니다.',
  fault: '내보험다보여 조회 중 문제가 생겼습니다. 잠시 후 다시 조회해 주세요.',
  notWaiting: '지금은 인증을 기다리는 단계가 아닙니다.',
} as const;

/**
 * Stores the delivered records and charges; resolves with the stored item's id, rejecting fails
 * the delivery. `decided` is called inside the charging transaction once the charge is written
 * or refused: from then on the job holds no credit that another charge must leave.
 */
export type InsDeliver = (job: InsJob, data: unknown, decided: () => void) => Promise<{ resultId: string; charged: boolean }>;

type Phase = 'login' | 'auth' | 'checking' | 'fetching' | 'delivering' | 'done' | 'error' | 'cancelled';

export interface InsJob {
  readonly id: string;
  readonly plannerId: string;
  readonly cid: string;
  readonly batch: string;
  phase: Phase;
  challenge: InsChallenge | null;
  error: string;
  needVerify: boolean;
  resultId: string;
  charged: boolean;
  lastSeen: number;
  /** Whether the job's credit still waits for its charge to be decided. */
  holds: boolean;
  session?: InsSession;
  abort: AbortController;
  delivery?: Promise<void>;
}

export interface InsJobStart {
  plannerId: string;
  cid: string;
  batch: string;
}

export interface InsJobAnswer {
  status: 'pending' | 'need2way' | 'error' | 'done' | 'cancelled';
  kind?: string;
  image?: string;
  error?: string;
  needVerify?: boolean;
  resultId?: string;
  charged?: boolean;
}

export type InsLookup = Found<InsJob>;

/** Thrown by `deliver` when the records may not be kept (the customer or a consent is gone). */
export class InsDeliveryRefused extends Error {
  override name = 'InsDeliveryRefused';
}

/** The text a failure shows: the service's own sentence, or a general one that quotes nothing. */
function message(e: unknown): string {
  return e instanceof InsServiceError || e instanceof InsDeliveryRefused ? e.message : INS_JOB_MSG.fault;
}

export interface InsJobsOptions {
  service: InsService;
  now: () => number;
  deliver: InsDeliver;
}

export class InsJobs extends JobTable<InsJob> {
  constructor(private readonly o: InsJobsOptions) {
    super(o.now);
  }

  /** Starts a job; the login goes to the service and is not kept. */
  start(s: InsJobStart, login: Omit<InsLogin, 'subject'>): InsJob {
    const job: InsJob = {
      id: randomBytes(16).toString('hex'),
      plannerId: s.plannerId,
      cid: s.cid,
      batch: s.batch,
      phase: 'login',
      challenge: null,
      error: '',
      needVerify: false,
      resultId: '',
      charged: false,
      lastSeen: this.o.now(),
      holds: true,
      abort: new AbortController(),
    };
    this.jobs.set(job.id, job);
    this.o.service.login({ ...login, subject: { plannerId: s.plannerId, cid: s.cid } }, job.abort.signal).then(
      (session) => {
        if (!this.live(job)) return session.close();
        job.session = session;
        this.next(job, session.challenge);
      },
      (e) => this.fail(job, e),
    );
    return job;
  }

  /** The unfinished jobs of this planner for this customer. */
  runningFor(plannerId: string, cid: string): InsJob[] {
    this.sweep();
    return [...this.jobs.values()].filter((j) => j.plannerId === plannerId && j.cid === cid && this.live(j));
  }

  /** Credits that unfinished jobs of the planner may still charge. */
  reserved(plannerId: string): number {
    let n = 0;
    for (const j of this.jobs.values()) if (j.plannerId === plannerId && this.live(j)) n += 1;
    return n;
  }

  /** Of those, the credits whose charge is not decided yet. */
  held(plannerId: string): number {
    let n = 0;
    for (const j of this.jobs.values()) if (j.plannerId === plannerId && j.holds && this.live(j)) n += 1;
    return n;
  }

  answer(job: InsJob): InsJobAnswer {
    switch (job.phase) {
      case 'auth':
        return { status: 'need2way', kind: job.challenge!.kind, ...(job.challenge!.image ? { image: job.challenge!.image } : {}) };
      case 'error':
        return { status: 'error', error: job.error || INS_JOB_MSG.failed, ...(job.needVerify ? { needVerify: true } : {}) };
      case 'done':
        return { status: 'done', resultId: job.resultId, charged: job.charged };
      case 'cancelled':
        return { status: 'cancelled' };
      default:
        return { status: 'pending' };
    }
  }

  /**
   * Hands the customer's answer to the service. Resolves once the service took it; rejects
   * with the service's sentence when it did not, and the job then ends with that failure (the
   * page starts over).
   */
  async continue(job: InsJob, input: InsInput): Promise<void> {
    if (job.phase !== 'auth' || !job.session) throw new InsServiceError(INS_JOB_MSG.notWaiting);
    job.phase = 'checking';
    let next: InsChallenge | null;
    try {
      next = await job.session.answer(input, job.abort.signal);
    } catch (e) {
      if (!this.live(job)) return;
      this.fail(job, e);
      throw new InsServiceError(job.error);
    }
    if (!this.live(job)) return;
    this.next(job, next);
  }

  /** Gives a job up; a finished one stays as it was, and one storing its records finishes first. */
  async cancel(job: InsJob): Promise<InsJobAnswer> {
    if (job.phase === 'delivering') await job.delivery;
    this.stop(job, 'cancelled');
    return this.answer(job);
  }

  protected override keptIdle(job: InsJob): boolean {
    return job.phase === 'delivering';
  }

  private live(job: InsJob): boolean {
    return job.phase !== 'done' && job.phase !== 'error' && job.phase !== 'cancelled';
  }

  /** After the sign-in or an accepted answer: the next challenge, or the records. */
  private next(job: InsJob, challenge: InsChallenge | null): void {
    if (challenge) {
      job.challenge = challenge;
      job.phase = 'auth';
      return;
    }
    job.challenge = null;
    job.phase = 'fetching';
    job.session!.fetch(job.abort.signal).then(
      (data) => this.finish(job, data),
      (e) => this.fail(job, e),
    );
  }

  private finish(job: InsJob, data: unknown): void {
    if (!this.live(job)) return;
    job.phase = 'delivering';
    job.delivery = this.store(job, data);
  }

  private async store(job: InsJob, data: unknown): Promise<void> {
    try {
      const stored = await this.o.deliver(job, data, () => {
        job.holds = false;
      });
      job.resultId = stored.resultId;
      job.charged = stored.charged;
      job.phase = 'done';
    } catch (e) {
      job.error = message(e);
      job.phase = 'error';
    }
    job.holds = false;
    this.release(job);
  }

  private fail(job: InsJob, e: unknown): void {
    if (!this.live(job)) return;
    job.error = message(e);
    job.needVerify = e instanceof InsServiceError && e.needVerify;
    job.phase = 'error';
    this.release(job);
  }

  private release(job: InsJob): void {
    job.challenge = null;
    job.session?.close();
    job.session = undefined;
  }

  protected stop(job: InsJob, phase: 'cancelled'): void {
    // records being stored are stored or refused as a whole; the delivery ends the job
    if (!this.live(job) || job.phase === 'delivering') return;
    job.phase = phase;
    job.abort.abort();
    this.release(job);
  }
}
