// Running insurance lookups, as the instance that runs one keeps it. The customer's login ID,
// password and resident digits reach it only as the argument of `start`, which hands them to the
// service's sign-in and keeps no reference: the job object never holds them, nor does its row
// (host.ts), which every change is written to. The job then follows the service through any
// additional authentication to the records and hands those to `deliver`, which stores them and
// charges the credit. A job that nobody asks about for ten minutes is given up, unless it is
// storing its records: that is neither given up nor cancelled half-way.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/db.ts';
import { JobTable, type JobSnapshot } from '../lookup/jobTable.ts';
import { InsServiceError, type InsChallenge, type InsInput, type InsLogin, type InsService, type InsSession } from './service.ts';

export const INS_JOB_MSG = {
  failed: '조회에 실패했습니다.',
  fault: '내보험다보여 조회 중 문제가 생겼습니다. 잠시 후 다시 조회해 주세요.',
  notWaiting: '지금은 인증을 기다리는 단계가 아닙니다.',
} as const;

export type InsOutcome = { resultId: string; charged: boolean } | { refused: string };

/**
 * Stores the delivered records and charges; resolves with the stored item's id, rejecting fails
 * the delivery. `decided` is called inside the charging transaction once the charge is written
 * or refused: from then on the job holds no credit that another charge must leave. `settle`,
 * when given, writes the job's end inside that transaction (a refusal then commits that end and
 * nothing else); when it rejects, the whole delivery is undone.
 */
export type InsDeliver = (
  job: InsJob,
  data: unknown,
  decided: () => void,
  settle?: (tx: Db, outcome: InsOutcome) => Promise<void>,
) => Promise<{ resultId: string; charged: boolean }>;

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
  /** Whether the job's credit still waits for its charge to be decided. */
  holds: boolean;
  session?: InsSession;
  abort: AbortController;
  delivery?: Promise<void>;
}

export interface InsJobStart {
  /** The id of the job's row; a new one when none is given. */
  id?: string;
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
  deliver: InsDeliver;
}

export class InsJobs extends JobTable<InsJob> {
  constructor(private readonly o: InsJobsOptions) {
    super();
  }

  /** Starts a job; the login goes to the service and is not kept. */
  start(s: InsJobStart, login: Omit<InsLogin, 'subject'>): InsJob {
    const job: InsJob = {
      id: s.id ?? randomBytes(16).toString('hex'),
      plannerId: s.plannerId,
      cid: s.cid,
      batch: s.batch,
      phase: 'login',
      challenge: null,
      error: '',
      needVerify: false,
      resultId: '',
      charged: false,
      holds: true,
      abort: new AbortController(),
    };
    this.add(job);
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

  snapshot(job: InsJob): JobSnapshot {
    return { phase: job.phase, answer: this.answer(job), charge: job.charged ? 1 : 0, holds: job.holds, keepMs: 0, ended: !this.live(job) };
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
    this.changed(job);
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
    this.stop(job);
    return this.answer(job);
  }

  live(job: InsJob): boolean {
    return job.phase !== 'done' && job.phase !== 'error' && job.phase !== 'cancelled';
  }

  /** After the sign-in or an accepted answer: the next challenge, or the records. */
  private next(job: InsJob, challenge: InsChallenge | null): void {
    if (challenge) {
      job.challenge = challenge;
      job.phase = 'auth';
      this.changed(job);
      return;
    }
    job.challenge = null;
    job.phase = 'fetching';
    this.changed(job);
    job.session!.fetch(job.abort.signal).then(
      (data) => this.finish(job, data),
      (e) => this.fail(job, e),
    );
  }

  private finish(job: InsJob, data: unknown): void {
    if (!this.live(job)) return;
    this.store<InsOutcome>(
      job,
      (decided, settle) => this.o.deliver(job, data, decided, settle),
      (outcome, final) => {
        this.ended(job, outcome);
        if (final) this.release(job);
      },
      (e) => ({ refused: message(e) }),
    );
  }

  private ended(job: InsJob, outcome: InsOutcome): void {
    job.holds = false;
    if ('refused' in outcome) {
      job.error = outcome.refused;
      job.resultId = '';
      job.charged = false;
      job.phase = 'error';
      return;
    }
    job.resultId = outcome.resultId;
    job.charged = outcome.charged;
    job.phase = 'done';
  }

  private fail(job: InsJob, e: unknown): void {
    if (!this.live(job)) return;
    job.error = message(e);
    job.needVerify = e instanceof InsServiceError && e.needVerify;
    job.phase = 'error';
    this.release(job);
    this.changed(job);
  }

  private release(job: InsJob): void {
    job.challenge = null;
    job.session?.close();
    job.session = undefined;
  }

  stop(job: InsJob): void {
    // records being stored are stored or refused as a whole; the delivery ends the job
    if (!this.live(job) || job.phase === 'delivering') return;
    job.phase = 'cancelled';
    job.abort.abort();
    this.release(job);
    this.changed(job);
  }
}
