// What slows down guessing and flooding: request windows per address, account or planner, and
// the failure count and lock-out of each company and employee number. All of it is counted in
// the store, so several instances behind a balancer refuse exactly what one would, and every
// count is taken before the secret is checked, so requests sent together get no more tries
// than requests sent one after another.
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../context.ts';
import { MSG, refuse } from '../http.ts';
import {
  dropWindowHit, endSignInTry, failSignInTry, pruneLimits, takeSignInTry, takeWindowHit, windowFreeAt, type SignInKey,
} from '../store/limits.ts';

/** Failed passwords, codes and reset proofs in a row that lock a company and employee number. */
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
/** A try still being checked after this long belongs to a process that died; it no longer counts. */
const TRY_STALE_MS = 60_000;
/** How often an instance clears out windows and counts that no longer limit anything. */
const PRUNE_EVERY_MS = 10 * 60_000;
/** Windows unused for longer than the longest window are dropped. */
const BUCKET_IDLE_MS = 2 * 3600_000;

/** At most `max` requests of one key within any `windowMs`. */
export interface WindowRule {
  /** Names the window in the store; keys of different windows never meet. */
  name: string;
  max: number;
  windowMs: number;
}

/** The windows of the sign-in steps. */
export const SIGN_IN_WINDOWS = {
  /** Every sign-in request, per address: keeps the expensive password hash from being flooded. */
  requests: { name: 'sign-in', max: 120, windowMs: 60_000 },
  /** Failed passwords, codes and tickets, per address. */
  failures: { name: 'sign-in-failures', max: 30, windowMs: 15 * 60_000 },
  /** First steps per company and employee number, whether or not a planner has them. */
  account: { name: 'sign-in-account', max: 10, windowMs: 60_000 },
} as const satisfies Record<string, WindowRule>;

const pruned = new WeakMap<Ctx, number>();

/** Clears out, now and then, what no longer limits anything (any instance may; all share it). */
async function pruneNowAndThen(ctx: Ctx, now: number): Promise<void> {
  const last = pruned.get(ctx);
  if (last !== undefined && now - last < PRUNE_EVERY_MS && now >= last) return;
  pruned.set(ctx, now);
  await pruneLimits(ctx.db, now, now - BUCKET_IDLE_MS, now - TRY_STALE_MS);
}

/** Refuses with 429, telling the client in whole seconds when to ask again. */
export function refuseTooMany(reply: FastifyReply, waitMs: number): never {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  refuse(429, MSG.tooMany);
}

/** A request counted in a window; `giveBack` takes it out again when it turns out not to count. */
export interface CountedRequest {
  giveBack(): Promise<void>;
}

/** Counts one request of `key` in the window, or refuses with 429 and Retry-After when it is full. */
export async function countRequest(ctx: Ctx, reply: FastifyReply, rule: WindowRule, key: string): Promise<CountedRequest> {
  const now = ctx.now();
  await pruneNowAndThen(ctx, now);
  const got = await takeWindowHit(ctx.db, `${rule.name}:${key}`, rule.max, rule.windowMs, now);
  if ('freeAtMs' in got) refuseTooMany(reply, got.freeAtMs - now);
  let held = true;
  return {
    async giveBack() {
      if (!held) return;
      held = false;
      await dropWindowHit(ctx.db, got.hitId);
    },
  };
}

/** Refuses with 429 and Retry-After when the window of `key` is full, counting nothing. */
export async function refuseWhenFull(ctx: Ctx, reply: FastifyReply, rule: WindowRule, key: string): Promise<void> {
  const now = ctx.now();
  const freeAt = await windowFreeAt(ctx.db, `${rule.name}:${key}`, rule.max, now);
  if (freeAt > now) refuseTooMany(reply, freeAt - now);
}

/**
 * One try at the password, code or reset proof of a company and employee number, taken before
 * anything secret is checked: none is taken while the number is locked, or while its failures
 * and the tries still being checked add up to the limit. A number no planner has is counted
 * the same way, in the same table, so no answer tells the two apart. Every try ends once:
 * `fail`, `succeed`, or `end` (neither: a right password before the second step, a refusal for
 * another reason).
 */
export class AccountTry {
  private open = true;

  private constructor(
    private readonly ctx: Ctx,
    readonly key: SignInKey,
  ) {}

  /** Takes a try, or null when the number is locked or all its tries are taken. */
  static async take(ctx: Ctx, key: SignInKey): Promise<AccountTry | null> {
    const now = ctx.now();
    return (await takeSignInTry(ctx.db, key, MAX_FAILURES, now, now - TRY_STALE_MS)) ? new AccountTry(ctx, key) : null;
  }

  /** The try failed: counted, and the fifth in a row locks the number. True when it is locked now. */
  async fail(): Promise<boolean> {
    if (!this.open) return false;
    this.open = false;
    const now = this.ctx.now();
    return (await failSignInTry(this.ctx.db, this.key, MAX_FAILURES, now + LOCK_MS)) > now;
  }

  /** The try completed a sign-in: the count starts over. */
  async succeed(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await endSignInTry(this.ctx.db, this.key, true);
  }

  /** The try ends without counting either way. Does nothing after `fail` or `succeed`. */
  async end(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await endSignInTry(this.ctx.db, this.key, false);
  }
}
