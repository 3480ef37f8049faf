// Credits promised to running jobs. Every kind of job that may still charge (health-record
// lookups, insurance lookups) holds one from its start until it ends, so that several starts at
// once can never promise more than the account has. Each job manager tells how many it holds;
// a start asks `creditFree` before it begins.
import type { Ctx } from '../context.ts';
import { meById } from '../auth/accounts.ts';

/** How many credits the unfinished jobs of one manager may still charge to a planner. */
export type Reserver = (plannerId: string) => number;

// per server instance: tests run several in one process
const reservers = new WeakMap<Ctx, Reserver[]>();

export function addReserver(ctx: Ctx, r: Reserver): void {
  const list = reservers.get(ctx) ?? [];
  list.push(r);
  reservers.set(ctx, list);
}

/** Credits that unfinished jobs of every kind may still charge to the planner. */
export function reservedCredits(ctx: Ctx, plannerId: string): number {
  return (reservers.get(ctx) ?? []).reduce((n, r) => n + r(plannerId), 0);
}

/** Whether one more job may start: a credit is left that no running job has promised. */
export function creditFree(ctx: Ctx, plannerId: string): boolean {
  const me = meById(ctx, plannerId);
  return !!me && me.remaining - reservedCredits(ctx, plannerId) > 0;
}
