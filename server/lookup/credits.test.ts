/*
 * Holds one planner's start open while others are made, to show that `startInTurn` queues the
 * starts of one planner, lets another planner's run at once, and passes the turn on when a start
 * throws.
 */
import { describe, it, expect } from 'vitest';
import type { Ctx } from '../context.ts';
import { startInTurn } from './credits.ts';

describe('the starts of a planner', () => {
  it("run one after another, another planner's at once, and a failed start hands the turn on", async () => {
    const ctx = {} as Ctx;
    const log: string[] = [];
    let release = () => {};
    const first = startInTurn(ctx, 'p1', async () => {
      log.push('p1 first begins');
      await new Promise<void>((r) => (release = r));
      log.push('p1 first ends');
      throw new Error('refused');
    });
    const second = startInTurn(ctx, 'p1', async () => {
      log.push('p1 second');
      return 2;
    });
    const other = startInTurn(ctx, 'p2', async () => {
      log.push('p2');
      return 3;
    });
    expect(await other).toBe(3);
    // The first start still waits for `release`, so the second of p1 must not appear yet.
    expect(log).toEqual(['p1 first begins', 'p2']);
    release();
    await expect(first).rejects.toThrow('refused');
    expect(await second).toBe(2);
    expect(log).toEqual(['p1 first begins', 'p2', 'p1 first ends', 'p1 second']);
  });
});
