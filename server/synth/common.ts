// What the synthetic record generators share: a seeded random source and calendar steps on
// YYYYMMDD texts. No external random library, so the same seed gives the same records anywhere.

/**
 * A 32-bit seed. A number without a salt is used as it is; anything else is hashed (FNV-1a), with
 * the salt keeping generators that take the same seed apart.
 */
export function seedOf(seed: number | string, salt = ''): number {
  if (typeof seed === 'number' && !salt) return seed >>> 0;
  const s = `${typeof seed === 'number' ? seed >>> 0 : seed}${salt}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A small seeded generator: the same seed gives the same numbers in [0, 1). */
export function mulberry32(a: number): () => number {
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Rng {
  f(): number;
  int(lo: number, hi: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

export function rngOf(seed: number | string, salt = ''): Rng {
  const f = mulberry32(seedOf(seed, salt));
  return {
    f,
    int: (lo, hi) => lo + Math.floor(f() * (hi - lo + 1)),
    pick: (list) => list[Math.floor(f() * list.length)],
    chance: (p) => f() < p,
  };
}

export const DAY_MS = 86400000;

export function utc(ymd: string): number {
  return Date.UTC(+ymd.slice(0, 4), +ymd.slice(4, 6) - 1, +ymd.slice(6, 8));
}

export function ymdAt(t: number): string {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
}

export function addDays(ymd: string, n: number): string {
  return ymdAt(utc(ymd) + n * DAY_MS);
}

/** Today in Korean time. */
export function koreanToday(): string {
  return ymdAt(Date.now() + 9 * 3600000);
}
