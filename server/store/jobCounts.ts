// The figures of the jobs gauge: the live relay jobs this instance owns, by kind and phase.
// Counted per owner, so the sum over the instances of one store is the store's total.
import type { Db } from './db.ts';

export interface JobCount {
  kind: string;
  phase: string;
  count: number;
}

export async function liveJobsOf(db: Db, owner: string): Promise<JobCount[]> {
  const rows = await db.all<{ kind: string; phase: string; n: number }>(
    'SELECT kind, phase, COUNT(*) AS n FROM relay_jobs WHERE live = 1 AND owner = ? GROUP BY kind, phase',
    owner,
  );
  return rows.map((r) => ({ kind: r.kind, phase: r.phase, count: Number(r.n) }));
}
