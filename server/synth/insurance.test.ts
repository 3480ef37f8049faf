/*
 * Feeds generated insurance records to the app's own claim analysis and checks that it finds the
 * scenario the generator plants. The seed, size, day and name are fixed, so a test sees the same
 * customer on every run. Expected names and amounts follow from how the generator builds its
 * contracts and payments, and a change there can call for new values here.
 */
import { describe, it, expect } from 'vitest';
import { generateInsurance, type InsuranceData } from './insurance.ts';
import { generateHealth } from './health.ts';
import { insClaimMatch, insPayments } from '../../src/views/insurance.ts';

const TODAY = '20250615';
// noon of TODAY in Korea
const NOW = Date.UTC(2025, 5, 15, 3);
const NAME = '김하늘';
const OPTS = { seed: 'customer-7', size: 300, today: TODAY, name: NAME };

/**
 * The same health records go to the generator and to the analysis, so payments land on treatment
 * days the analysis also sees.
 */
function analyse(opts: Parameters<typeof generateHealth>[0]) {
  const health = generateHealth(opts);
  const ins = generateInsurance({ ...opts, health });
  return { health, ins, m: insClaimMatch(ins, health.hira, NAME, health.nhis, NOW) };
}

const CATS = ['flatRateContractList', 'actualLossContractList', 'savingsContractList', 'carContractList', 'propertyContractList'] as const;

describe('generateInsurance', () => {
  it('gives the same records for the same options and others for another seed', () => {
    expect(generateInsurance(OPTS)).toEqual(generateInsurance(OPTS));
    expect(generateInsurance({ ...OPTS, seed: 'customer-8' })).not.toEqual(generateInsurance(OPTS));
  });

  it('builds on the health records of the same options when none are passed', () => {
    expect(generateInsurance(OPTS)).toEqual(generateInsurance({ ...OPTS, health: generateHealth(OPTS) }));
  });

  it('rejects a malformed today', () => {
    expect(() => generateInsurance({ ...OPTS, today: '2025-06-15' })).toThrow('YYYYMMDD');
  });

  it('fills the five contract lists with coverages and writes names in every form', () => {
    const d: InsuranceData = generateInsurance(OPTS);
    for (const cat of CATS) {
      expect(d[cat].length).toBeGreaterThan(0);
      for (const c of d[cat]) expect(Array.isArray(c.coverageLists)).toBe(true);
    }
    // A coverage without an insured name counts as an empty string here. The names aren't trimmed,
    // so the coverage written as ' 김다온 ' doesn't match the exact child pattern; the contract
    // insured under the plain child name does.
    const names = CATS.flatMap((cat) => d[cat].flatMap((c) => [c.insuredPerson, ...c.coverageLists.map((v) => v.insuredPerson ?? '')]));
    for (const form of [/,/, /\//, /·/, /^김\*늘$/, /^김다온$/, /^김\*온$/, /^김\*\*$/, /^$/]) {
      expect(names.some((n) => form.test(n)), String(form)).toBe(true);
    }
  });

  it('yields every insured class and the inferred child payment through the analysis', () => {
    const { m } = analyse(OPTS);
    expect(new Set(m.pays.map((p) => p.who))).toEqual(new Set(['self', 'mixed']));
    const others = m.others.map((p) => [p.insured, p.guess]);
    // The masked name comes from the child's own contract. The plain name marked as a guess
    // belongs to the payment under an insurer in no contract list, placed on a child's visit day.
    expect(others).toContainEqual(['김*온', false]);
    expect(others).toContainEqual(['김다온', true]);
    expect(m.pays.some((p) => p.who === 'mixed' && p.insured === '김하늘, 김다온')).toBe(true);
    expect(m.nKids).toBeGreaterThan(0);
  });

  it('places payments on own HIRA treatment days, one older than three years and one on no treatment', () => {
    const { health, m } = analyse(OPTS);
    const starts = new Set(health.hira.basicTreatList.map((r) => r.treatStartDate));
    const linked = m.pays.filter((p) => p.linked);
    expect(linked.length).toBeGreaterThanOrEqual(6);
    expect(m.rows.filter((r) => r.hit).every((r) => starts.has(r.s))).toBe(true);
    // The old payment lies 30 to 200 days before 20220615. Filler payments can't add another,
    // because own treatment days before that date are dropped.
    expect(m.pays.filter((p) => p.old)).toHaveLength(1);
    expect(m.unlinked).toBeGreaterThanOrEqual(1);
    expect(m.rows.some((r) => r.hit && r.type === '입원' && r.days > 1)).toBe(true);
  });

  it('includes payments without a readable accident date and details that add up to 0', () => {
    const ins = generateInsurance(OPTS);
    const all = insPayments(ins, NAME);
    // One accident date is empty and the other is '미상', which holds no digits.
    expect(all.filter((p) => !p.occ)).toHaveLength(2);
    expect(all.some((p) => p.amt === 35000)).toBe(true);
  });

  it('pays every claim after its accident and never after today', () => {
    for (const p of insPayments(generateInsurance(OPTS), NAME)) {
      // Both sides are YYYYMMDD, so comparing strings compares dates. The generator adds 5 to 25
      // days to the accident and caps the result at today.
      expect(p.paidAt <= TODAY).toBe(true);
      if (p.occ) expect(p.paidAt >= p.occ).toBe(true);
    }
  });

  it('still pays the child under the child contract when NHIS was asked for the customer alone', () => {
    const { m } = analyse({ ...OPTS, target: '본인' });
    expect(m.nKids).toBe(0);
    // With no child visits, the unknown insurer's payment is not made; the child contract's
    // payment falls on a free day instead.
    expect(m.others.map((p) => [p.insured, p.guess])).toEqual([['김*온', false]]);
  });
});
