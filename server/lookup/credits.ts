// Credits promised to running jobs. Every kind of job that may still charge (health-record
// lookups that join no batch, insurance lookups) holds one from its start until it ends, so that
// several starts at once — on any number of server instances — can never promise more than the
// account has. The promises are the job rows (store/jobs.ts); a start counts them and reads the
// balance under the planner's row lock, in the transaction that writes its own row.
import type { Ctx } from '../context.ts';
import type { Db } from '../store/db.ts';
import { meById } from '../auth/accounts.ts';
import { heldCredits, reservedCredits } from '../store/jobs.ts';

export { heldCredits, reservedCredits };

/**
 * Whether one more job may start: a credit is left that no running job has promised. Run it in
 * the start's transaction under the planner's lock (`plannerTx`), which then writes the job.
 */
export async function creditFree(ctx: Ctx, tx: Db, plannerId: string): Promise<boolean> {
  const promised = await reservedCredits(tx, plannerId);
  const me = await meById(ctx, plannerId);
  return !!me && me.remaining - promised > 0;
}
