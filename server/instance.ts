// This process among the server instances that share one store.
import { randomUUID } from 'node:crypto';

export class Instance {
  /** Unique across instances and restarts: owner of the jobs this process runs, tag of its log lines. */
  readonly id: string = randomUUID();
  /** Set once the process is asked to stop: readiness fails and no new lookup starts. */
  stopping = false;
}
