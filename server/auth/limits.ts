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

/** The counters of one server. */
export interface SignInLimits {
  /** Every sign-in request, per address: keeps the expensive password hash from being flooded. */
  addressRequests: SlidingWindow;
  /** Failed passwords, codes and tickets, per address. */
  addressFailures: SlidingWindow;
  /** First steps per account. */
  accountRequests: SlidingWindow;
}

export function signInLimits(): SignInLimits {
  return {
    addressRequests: new SlidingWindow(120, 60_000),
    addressFailures: new SlidingWindow(30, 15 * 60_000),
    accountRequests: new SlidingWindow(10, 60_000),
  };
}
