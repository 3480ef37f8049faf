/*
 * Runs joinsFree over a table of batch rows and join requests and compares each answer with the
 * expected one. The paid person is sealed with a vault box opened on a test store, so the customer
 * id bound into the seal counts as well as the plain comparisons. The default row and the default
 * request fit together, and the cases then vary the row, the request or the time.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { testStore, type TestStore } from '../testkit.ts';
import { Vault, type OwnerBox } from '../vault.ts';
import type { LookupBatchRow } from '../store/results.ts';
import { JOIN_MS, joinsFree, personOf, sealPerson, type JoinAsk } from './joins.ts';

const RRN = '8804122345678';
const T0 = Date.parse('2026-12-22T03:00:00Z');

let store: TestStore;
let box: OwnerBox;
beforeAll(async () => {
  store = await testStore();
  box = await new Vault(store.db, randomBytes(32)).open('p1');
});
afterAll(() => store.close());

/**
 * Call this only once beforeAll has set box. The overrides are spread last, so changing
 * customer_id alone leaves the person sealed for c1.
 */
function paidRow(over: Partial<LookupBatchRow> = {}): LookupBatchRow {
  return {
    planner_id: 'p1', batch_id: 'b'.repeat(32), customer_id: 'c1', paid_ms: T0, agencies: 'hira',
    person: sealPerson(box, 'c1', personOf('김하늘', RRN)), ...over,
  };
}

describe('the free join of a batch', () => {
  // personOf trims the spaces around the name, so this default still equals the sealed person.
  const ask = (over: Partial<JoinAsk> = {}): JoinAsk => ({ customerId: 'c1', products: ['nhis'], person: personOf(' 김하늘 ', RRN), ...over });

  // Rows and requests are functions because vitest builds this table before beforeAll runs, while
  // box is still unset. The limit is inclusive: 3,300,000 ms after T0 is free, 3,300,001 is not.
  it.each([
    ['the same person at the other agency 54 minutes after the paid lookup', () => paidRow(), () => ask(), T0 + 54 * 60_000, true],
    ['exactly 55 minutes after it', () => paidRow(), () => ask(), T0 + JOIN_MS, true],
    ['a moment past the 55 minutes', () => paidRow(), () => ask(), T0 + JOIN_MS + 1, false],
    ['long after, when the time was decided at the start', () => paidRow(), () => ask(), undefined, true],
    ['an agency the batch held before', () => paidRow({ agencies: 'hira,nhis' }), () => ask(), T0, false],
    ['the paid agency itself', () => paidRow(), () => ask({ products: ['hira'] }), T0, false],
    ['another name', () => paidRow(), () => ask({ person: personOf('김하람', RRN) }), T0, false],
    ['other birth-date digits, the back part the same', () => paidRow(), () => ask({ person: personOf('김하늘', `880413${RRN.slice(6)}`) }), T0, false],
    ['the same front part with another back part', () => paidRow(), () => ask({ person: personOf('김하늘', '8804121999999') }), T0, true],
    ["another customer's batch", () => paidRow({ customer_id: 'c2' }), () => ask(), T0, false],
    ["a person copied from another customer's row", () => paidRow({ person: sealPerson(box, 'c2', personOf('김하늘', RRN)) }), () => ask(), T0, false],
    ['a batch without a paid lookup', () => undefined, () => ask(), T0, false],
    ['a join whose own person does not open', () => paidRow(), () => ask({ person: null }), T0, false],
  ])('%s', (_l, row, join, nowMs, free) => {
    expect(joinsFree(row(), box, join(), nowMs)).toBe(free);
  });
});
