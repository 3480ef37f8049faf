// Sliding-window counters that slow down guessing at the sign-in endpoints. They live in
// memory: a restart forgets them, the account lock in the database does not.

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Whether the key has used up its allowance. */
  full(key: string, now: number): boolean {
    return this.live(key, now).length >= this.max;
  }

  add(key: string, now: number): void {
    const list = this.live(key, now);
    list.push(now);
    this.hits.set(key, list);
    // an attacker spraying addresses must not grow the map without bound
    if (this.hits.size > 50_000) for (const k of this.hits.keys()) if (!this.live(k, now).length) this.hits.delete(k);
  }
}

/**
 * A token bucket per key: up to `burst` requests at once, refilled at `perMinute`. One small
 * record per key whatever the rate, so a busy session costs no more memory than a quiet one.
 */
export class RequestBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly perMinute: number,
  ) {}

  private level(b: { tokens: number; at: number }, now: number): number {
    return Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) * this.perMinute) / 60_000);
  }

  /** Takes one request from the key's allowance; false (and nothing taken) when it is used up. */
  take(key: string, now: number): boolean {
    const old = this.buckets.get(key);
    const tokens = old ? this.level(old, now) : this.burst;
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    // a full bucket is the same as none: forget those when many keys have gathered
    if (this.buckets.size > 50_000) for (const [k, b] of this.buckets) if (this.level(b, now) >= this.burst) this.buckets.delete(k);
    return true;
  }

  /** Milliseconds until the key has one request again. */
  waitMs(key: string, now: number): number {
    const b = this.buckets.get(key);
    const tokens = b ? this.level(b, now) : this.burst;
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * 60_000) / this.perMinute);
  }
}

/**
 * Failed sign-ins of company and employee numbers that name no planner, counted and locked as
 * the database counts and locks a real account, so neither the answers nor their codes tell a
 * real employee number from an invented one.
 */
export class PhantomLocks {
  private readonly entries = new Map<string, { fails: number; lockedUntil: number; at: number }>();

  constructor(private readonly idleMs: number) {}

  lockedUntil(key: string): number {
    return this.entries.get(key)?.lockedUntil ?? 0;
  }

  /** One more failure; returns the count after it. */
  addFailure(key: string, now: number): number {
    const e = this.entries.get(key) ?? { fails: 0, lockedUntil: 0, at: now };
    e.fails += 1;
    e.at = now;
    this.entries.set(key, e);
    if (this.entries.size > 50_000) this.prune(now);
    return e.fails;
  }

  lock(key: string, untilMs: number, now: number): void {
    this.entries.set(key, { fails: 0, lockedUntil: untilMs, at: now });
  }

  // entries neither locked nor touched for a while are forgotten; a guesser gains nothing by it
  private prune(now: number): void {
    for (const [k, e] of this.entries) if (e.lockedUntil <= now && now - e.at > this.idleMs) this.entries.delete(k);
  }
}

/** The counters of one server. */
export interface SignInLimits {
  /** Every sign-in request, per address: keeps the expensive password hash from being flooded. */
  addressRequests: SlidingWindow;
  /** Failed passwords, codes and tickets, per address. */
  addressFailures: SlidingWindow;
  /** First steps per company and employee number, whether or not a planner has them. */
  accountRequests: SlidingWindow;
  /** Failures and locks of company and employee numbers without a planner. */
  phantoms: PhantomLocks;
}

export function signInLimits(lockMs: number): SignInLimits {
  return {
    addressRequests: new SlidingWindow(120, 60_000),
    addressFailures: new SlidingWindow(30, 15 * 60_000),
    accountRequests: new SlidingWindow(10, 60_000),
    phantoms: new PhantomLocks(lockMs),
  };
}
