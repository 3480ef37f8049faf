// Credits promised to running jobs. Every kind of job that may still charge (health-record
// lookups, insurance lookups) holds one from its start until it ends, so that several starts at
// once can never promise more than the account has. Each job manager tells how many it holds;
// a start asks `creditFree` before it begins, inside its planner's turn (`startInTurn`).
import type { Ctx } from '../context.ts';
import { meById } from '../auth/accounts.ts';

/** What the unfinished jobs of one manager hold of a planner's credits. */
export interface Reserver {
  /** Credits they may still charge, a charge being written right now included: what a start must leave free. */
  reserved(plannerId: string): number;
  /** Of those, the credits whose charge is not decided yet: what a charge must leave for them. */
  held(plannerId: string): number;
}

// per server instance: tests run several in one process
const reservers = new WeakMap<Ctx, Reserver[]>();
const turns = new WeakMap<Ctx, Map<string, Promise<void>>>();

export function addReserver(ctx: Ctx, r: Reserver): void {
  const list = reservers.get(ctx) ?? [];
  list.push(r);
  reservers.set(ctx, list);
}

/** Credits that unfinished jobs of every kind may still charge to the planner. */
export function reservedCredits(ctx: Ctx, plannerId: string): number {
  return (reservers.get(ctx) ?? []).reduce((n, r) => n + r.reserved(plannerId), 0);
}

/** Credits that jobs of every kind hold for a charge not decided yet; a delivery keeps them. */
export function heldCredits(ctx: Ctx, plannerId: string): number {
  return (reservers.get(ctx) ?? []).reduce((n, r) => n + r.held(plannerId), 0);
}

/**
 * Whether one more job may start: a credit is left that no running job has promised. The
 * promises are counted before the balance is read: a job that ends meanwhile with its charge
 * written then counts twice (a start refused once too often), never not at all.
 */
export async function creditFree(ctx: Ctx, plannerId: string): Promise<boolean> {
  const promised = reservedCredits(ctx, plannerId);
  const me = await meById(ctx, plannerId);
  return !!me && me.remaining - promised > 0;
}

/**
 * Runs a job start of the planner once the planner's earlier starts in this process are done.
 * A start reads the customer, the balance and the running jobs and then registers its own job;
 * other requests run at each of those reads, so two starts at once would each take the other's
 * credit for free, or each start a job for the same customer. The turn is taken before the
 * first await and handed on however the start ends.
 */
export async function startInTurn<T>(ctx: Ctx, plannerId: string, start: () => Promise<T>): Promise<T> {
  const byPlanner = turns.get(ctx) ?? new Map<string, Promise<void>>();
  turns.set(ctx, byPlanner);
  const before = byPlanner.get(plannerId);
  let done!: () => void;
  const mine = new Promise<void>((r) => (done = r));
  byPlanner.set(plannerId, mine);
  try {
    if (before) await before;
    return await start();
  } finally {
    done();
    if (byPlanner.get(plannerId) === mine) byPlanner.delete(plannerId);
  }
}
