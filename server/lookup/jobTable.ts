// The relay jobs of one kind that this server instance runs, by id: what only the owner's memory
// may hold (the agency sessions, the records on their way to the store). Each change of a job's
// state is told to `onChange`, which writes the job's row; every instance answers the page from
// that row (host.ts). The job is forgotten here once its row says it ended.
import type { Db } from '../store/db.ts';

/** A job not asked about for this long is given up; its id then answers "만료". */
export const JOB_IDLE_MS = 10 * 60 * 1000;
/** How long the id of an expired job is still recognised as expired (afterwards: unknown). */
export const JOB_TOMBSTONE_MS = 60 * 60 * 1000;

export interface TableJob {
  readonly id: string;
  readonly plannerId: string;
  readonly cid: string;
  phase: string;
  /** Whether the job's own credit still waits for its charge to be decided. */
  holds: boolean;
  /** The storing of the delivered records, once begun; settles when it has ended, never rejects. */
  delivery?: Promise<void>;
}

/** What a job's row says of it; written by the owner after every change. */
export interface JobSnapshot {
  phase: string;
  answer: object;
  charge: number;
  /** The job's own credit still waits for its charge to be decided. */
  holds: boolean;
  /** Not given up as idle before this time (an approval on the phone awaited). */
  keepMs: number;
  ended: boolean;
}

export abstract class JobTable<J extends TableJob> {
  protected readonly jobs = new Map<string, J>();
  /** Told after every change of a job's state, its end included. */
  onChange: (job: J) => void = () => {};
  /**
   * Writes a delivering job's end in the transaction that stores its records and charges, so
   * the row never says more or less than what was stored; rejects (undoing the delivery) when
   * the row was ended elsewhere meanwhile.
   */
  settleIn: (tx: Db, job: J) => Promise<void> = async () => {};

  /** The page's view of the job. */
  abstract answer(job: J): object;
  abstract snapshot(job: J): JobSnapshot;
  /** Ends a job that is still running, as given up; records being stored are stored first. */
  abstract stop(job: J): void;
  abstract live(job: J): boolean;

  get(id: string): J | undefined {
    return this.jobs.get(id);
  }

  all(): J[] {
    return [...this.jobs.values()];
  }

  forget(id: string): void {
    this.jobs.delete(id);
  }

  protected add(job: J): void {
    this.jobs.set(job.id, job);
  }

  protected changed(job: J): void {
    this.onChange(job);
  }

  /**
   * Stores the job's records: `run` hands them to the kind's delivery with its two callbacks,
   * which ends the job. `end` writes an outcome into the job; the delivery's transaction has it
   * written into the job's row (`settleIn`) while the job still reads as storing, until that
   * transaction has committed. Once the delivery is over (a rejected one ending as `failed`
   * makes it), `end` writes it again, `final`, and the job's end is told to the row writer.
   */
  protected store<O>(
    job: J,
    run: (decided: () => void, settle: (tx: Db, outcome: O) => Promise<void>) => Promise<O>,
    end: (outcome: O, final: boolean) => void,
    failed: (e: unknown) => O,
  ): void {
    job.phase = 'delivering';
    this.changed(job);
    job.delivery = (async () => {
      let outcome: O;
      try {
        outcome = await run(
          () => {
            job.holds = false;
          },
          async (tx, o) => {
            end(o, false);
            await this.settleIn(tx, job);
            // still storing until the transaction has committed
            job.phase = 'delivering';
          },
        );
      } catch (e) {
        outcome = failed(e);
      }
      end(outcome, true);
      this.changed(job);
    })();
  }
}
