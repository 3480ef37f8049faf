import { describe, it, expect } from 'vitest';
import { simRecords, SIM_ROWS, SIM_ROWS_CHRONIC } from './index.ts';

const spec = (chronic: boolean, seed = 8) => ({
  product: 'hira' as const, seed, userName: '김하나', nhisType: '1', todayMs: Date.UTC(2026, 5, 1), chronic,
});

function hiraRows(data: unknown): number {
  const lists = data as Record<string, unknown[]>;
  let n = 0;
  const count = (v: unknown): void => {
    if (!Array.isArray(v)) return;
    for (const r of v) {
      n++;
      for (const k in r as object) count((r as Record<string, unknown>)[k]);
    }
  };
  for (const k in lists) count(lists[k]);
  return n;
}

describe('the simulated deliveries', () => {
  it("delivers five years of a chronically ill customer's visits, some fifteen times the usual", () => {
    const usual = hiraRows(simRecords(spec(false)));
    const chronic = hiraRows(simRecords(spec(true)));
    expect(usual).toBeGreaterThanOrEqual(SIM_ROWS);
    expect(chronic).toBeGreaterThanOrEqual(SIM_ROWS_CHRONIC);
    expect(chronic).toBeLessThan(SIM_ROWS_CHRONIC * 1.1);
    expect(chronic / usual).toBeGreaterThan(10);
  });

  it('gives the same customer the same records', () => {
    expect(simRecords(spec(true, 5))).toEqual(simRecords(spec(true, 5)));
  });
});
