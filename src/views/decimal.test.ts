/*
 * Runs the decimal text helpers and `plainNumber` over tables of inputs and exact expected texts.
 */
import { describe, it, expect } from 'vitest';
import { decCanon, decGroup, decSum, isDecimal } from './decimal';
import { plainNumber } from './shown';

describe('decimal texts', () => {
  it.each([
    ['007.500', '7.5'],
    ['-0', '0'],
    ['-0.000', '0'],
    ['12.', null],
    ['1e5', null],
    ['-42', '-42'],
  ])('%s reads as %s', (t, want) => {
    expect(isDecimal(t) ? decCanon(t) : null).toBe(want);
  });

  // Forty nines plus 1 carry through every digit, far beyond what a double holds; an empty list
  // sums to "0".
  it.each([
    [['0.1', '0.2'], '0.3'],
    [['-1.5', '1.25'], '-0.25'],
    [['1.5', '-1.5'], '0'],
    [['9'.repeat(40), '1'], '1' + '0'.repeat(40)],
    [[], '0'],
  ])('adds %j exactly to %s', (parts, want) => {
    expect(decSum(parts)).toBe(want);
  });

  it.each([
    ['0', '0'],
    ['999', '999'],
    ['1000', '1,000'],
    ['-1234567.5', '-1,234,567.5'],
  ])('groups %s as %s', (t, want) => expect(decGroup(t)).toBe(want));
});

describe('plainNumber', () => {
  // From 2 ** 53 on, neighbouring integers share one double, so the digits can't be relied on;
  // 1e21 and 1e-7 would print with an exponent.
  it.each([
    [12345, '12345'],
    [12.5, '12.5'],
    [-7, '-7'],
    [2 ** 53 - 1, '9007199254740991'],
    [2 ** 53, undefined],
    [1e21, undefined],
    [1e-7, undefined],
    [NaN, undefined],
  ])('%d is written %s', (n, want) => expect(plainNumber(n)).toBe(want));
});
