// The running relay jobs of one kind, by id. A job is found only for its own planner, and each
// question about it counts as a sign of life: a job nobody asked about for ten minutes is given
// up, and its id answers "expired" for an hour afterwards.
/** A job not polled for this long is given up; its id then answers "만료". */
export const JOB_IDLE_MS = 10 * 60 * 1000;
/** How long the id of an expired job is still recognised as expired (afterwards: unknown). */
export const JOB_TOMBSTONE_MS = 60 * 60 * 1000;

export interface TableJob {
  readonly id: string;
  readonly plannerId: string;
  lastSeen: number;
  /** The storing of the delivered records, once begun; settles when it has ended, never rejects. */
  delivery?: Promise<void>;
}

export type Found<J> = { job: J } | { expired: true } | undefined;

export abstract class JobTable<J extends TableJob> {
  protected readonly jobs = new Map<string, J>();
  private readonly expired = new Map<string, { plannerId: string; at: number }>();

  constructor(private readonly clock: () => number) {}

  /** Ends a job that is still running, as given up. */
  protected abstract stop(job: J, phase: 'cancelled'): void;

  /** Whether a job idle past the limit is still kept; none is, unless a kind says so. */
  protected keptIdle(_job: J, _now: number): boolean {
    return false;
  }

  /** Finds a job of this planner and counts the question as a sign of life. */
  find(plannerId: string, jobId: string): Found<J> {
    this.sweep();
    const job = this.jobs.get(jobId);
    if (job && job.plannerId === plannerId) {
      job.lastSeen = this.clock();
      return { job };
    }
    const dead = this.expired.get(jobId);
    if (dead && dead.plannerId === plannerId) return { expired: true };
    return undefined;
  }

  /** Gives up the jobs nobody asked about for ten minutes, and forgets old expired ids. */
  sweep(): void {
    const now = this.clock();
    for (const j of [...this.jobs.values()]) {
      if (now - j.lastSeen < JOB_IDLE_MS || this.keptIdle(j, now)) continue;
      this.stop(j, 'cancelled');
      this.jobs.delete(j.id);
      this.expired.set(j.id, { plannerId: j.plannerId, at: now });
    }
    for (const [id, d] of this.expired) if (now - d.at > JOB_TOMBSTONE_MS) this.expired.delete(id);
  }

  /**
   * Gives up every job (server shutting down); resolves once the deliveries under way have
   * ended, so that none is cut off by the store closing after it.
   */
  async stopAll(): Promise<void> {
    const all = [...this.jobs.values()];
    this.jobs.clear();
    for (const j of all) this.stop(j, 'cancelled');
    await Promise.all(all.flatMap((j) => (j.delivery ? [j.delivery] : [])));
  }
}
