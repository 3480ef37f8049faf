/*
 * Feeds phoneText a table of typed numbers and compares its answer exactly, covering both what is
 * regrouped with dashes and what must come back as typed.
 */
import { describe, it, expect } from 'vitest';
import { phoneText } from './phone';

describe('phoneText', () => {
  // Ten digits leave three for the middle group, so '0111234567' becomes 011, 123 and 4567. Twelve
  // digits fit no grouping, and a letter, bracket or plus sign returns the text before its digits
  // are looked at.
  it.each([
    ['an eleven-digit mobile number', '01012345678', '010-1234-5678'],
    ['an old ten-digit mobile number', '0111234567', '011-123-4567'],
    ['a mobile number already dashed', '010-1234-5678', '010-1234-5678'],
    ['a mobile number with blanks, dots or stray dashes', ' 010 1234.5678 ', '010-1234-5678'],
    ['a ten-digit 016 number dashed the old way', '016-123-4567', '016-123-4567'],
    ['a Seoul landline', '0212345678', '0212345678'],
    ['a landline already dashed', '031-123-4567', '031-123-4567'],
    ['a mobile number one digit short', '0101234567'.slice(0, 9), '010123456'],
    ['a mobile number one digit too long', '010123456789', '010123456789'],
    ['an unknown 01x prefix', '01212345678', '01212345678'],
    ['a number with words', '010-1234-5678 (집)', '010-1234-5678 (집)'],
    ['an international form', '+82 10-1234-5678', '+82 10-1234-5678'],
    ['nothing', '', ''],
  ])('shows %s as %j', (_name, typed, shown) => {
    expect(phoneText(typed)).toBe(shown);
  });
});
