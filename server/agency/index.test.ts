/*
 * Exercises the simulated agency deliveries at two levels. Most tests call the record maker
 * directly with a fixed spec, checking row counts, repeatability and how hostile values replace
 * the usual ones. The last drives the relay through begin, confirm and fetch, to show that the
 * phone number alone decides which spec reaches the record maker.
 */
import { describe, it, expect } from 'vitest';
import { simRecords, SIM_ROWS, SIM_ROWS_CHRONIC } from './index.ts';
import { simulatedRelay } from './simulated.ts';
import type { AgencyRequest } from './relay.ts';
import { hostileFields, tablesMissingIn } from '../synth/hostile.testing.ts';

/**
 * `over` is spread last, so it replaces the product and hostile defaults. The fixed clock (1 June
 * 2026, months counting from 0) keeps results independent of the day of the run.
 */
const spec = (chronic: boolean, seed = 8, over: { product?: 'hira' | 'nhis'; hostile?: boolean } = {}) => ({
  product: 'hira' as const, seed, userName: '김하나', nhisType: '1', todayMs: Date.UTC(2026, 5, 1), chronic, hostile: false, ...over,
});

function hiraRows(data: unknown): number {
  const lists = data as Record<string, unknown[]>;
  let n = 0;
  // Counts nested lists too, so both layouts can be measured: two records, one holding a list of
  // three, give 5. Scalar fields return at once and add nothing.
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

describe('the hostile deliveries', () => {
  // seed 7 nests each visit's lists inside its first HIRA record, seed 8 keeps them side by side
  it.each([
    ['NHIS', spec(false, 8, { product: 'nhis' }), true],
    ['HIRA, lists side by side', spec(false, 8), false],
    ['HIRA, lists nested', spec(false, 7), true],
  ])('%s: every entry of the hostile tables, in the fields of the usual delivery', (_, s, innerLists) => {
    const plain = simRecords(s);
    const bad = simRecords({ ...s, hostile: true });
    expect(tablesMissingIn(plain, bad, { innerLists })).toEqual([]);
    const fields = hostileFields(plain, bad);
    // the amount fields carry the 40-digit numbers; most dates stay readable
    expect(fields.some((f) => /(Amount|Amt|Cnt|Days)$/.test(f.field) && f.value === '1234567890123456789012345678901234567890')).toBe(true);
    const dates = fields.filter((f) => /Date$/.test(f.field));
    // With no date fields this is 0/0, and NaN fails the comparison, so dates must also be
    // present.
    expect(dates.filter((f) => f.kept).length / dates.length).toBeGreaterThan(0.7);
    // and nothing of the usual texts is left
    expect(JSON.stringify(bad)).not.toMatch(/한국대학교병원|김하나|아세트아미노펜/);
    // what is stored and sent is JSON; nothing of it is lost on the way
    expect(JSON.parse(JSON.stringify(bad))).toEqual(bad);
    expect(simRecords({ ...s, hostile: true })).toEqual(bad);
  });

  it('go to a customer whose phone ends in 9009, approved as usual', async () => {
    const records: unknown[] = [];
    // The clock never moves, so the approval window cannot run out; speed 0 skips the delays.
    const relay = simulatedRelay({ speed: 0, now: () => Date.UTC(2026, 5, 1), records: (s) => (records.push(s), simRecords(s)) });
    const req = (phoneNo: string): AgencyRequest => ({
      product: 'nhis', identity: '8804122345678', userName: '김하나', phoneNo, telecom: '', authApp: '1', nhisType: '1',
    });
    const signal = new AbortController().signal;
    for (const phone of ['010-1234-9009', '010-1234-9008']) {
      const session = await relay.begin(req(phone), signal);
      expect(session.kind).toBe('app');
      await session.confirm({ approved: true }, signal);
      // The record maker runs only here, and fetch throws unless confirm succeeded first.
      await session.fetch(signal);
    }
    // Array lengths must match as well, so each phone caused exactly one delivery.
    expect(records).toMatchObject([{ hostile: true, chronic: false }, { hostile: false, chronic: true }]);
  });
});
