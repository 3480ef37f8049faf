/*
 * Checks the number's form test, the birth date and gender derived from it, the input handler and
 * the timed wipe. The typed number, its timer and the expiry callback live in the module, so the
 * input cases start with `clearRrn` and the wipe cases install their own callback. Fake timers
 * stand in for the ten minutes.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { RRN, RRN_KEEP_MS, clearRrn, keepRrnBriefly, onRrn, rrnBirth8, rrnGender, rrnValid, setRrnExpiry } from './rrn';

describe('rrnValid', () => {
  it.each([
    ['880412', '2345678', true],
    ['050101', '3000000', true],
    ['881231', '8000000', true],
    ['881301', '1234567', false], // month 13
    ['880400', '1234567', false], // day 00
    ['880032', '1234567', false],
    ['880412', '9234567', false], // back part starting 9
    ['880412', '0234567', false],
    ['88041', '1234567', false],
    ['880412', '123456', false],
    ['880231', '2345678', true], // no test of the month's length
  ])('%s-%s is %s', (f, b, ok) => {
    expect(rrnValid(f, b)).toBe(ok);
  });
});

describe('birth date and gender', () => {
  // The first back digit decides twice: its century is put before the six front digits, and its
  // parity gives the gender. For '200101' with 8, the century is 20 and 8 is even, hence
  // '20200101' and "여".
  it.each([
    ['050101', '3000000', '20050101', '남'],
    ['880412', '2000000', '19880412', '여'],
    ['880412', '1000000', '19880412', '남'],
    ['100101', '4000000', '20100101', '여'],
    ['700101', '5000000', '19700101', '남'],
    ['200101', '8000000', '20200101', '여'],
    ['990101', '9000000', '18990101', '남'],
    ['990101', '0000000', '18990101', '여'],
  ])('%s-%s gives %s and %s', (f, b, birth, gender) => {
    expect(rrnBirth8(f, b)).toBe(birth);
    expect(rrnGender(b)).toBe(gender);
  });

  it('gives no date without a century digit', () => {
    expect(rrnBirth8('880412', '')).toBe('');
    expect(rrnBirth8('880412', 'x')).toBe('');
  });
});

describe('onRrn', () => {
  beforeEach(() => {
    clearRrn();
    document.body.innerHTML = '<input id="rrnF" /><input id="rrnB" type="password" />';
  });

  it('keeps only the digits of a front part typed with a hyphen, and moves on at the sixth', () => {
    const f = document.getElementById('rrnF') as HTMLInputElement;
    f.value = '88-04';
    // Four digits remain once the hyphen is gone, so focus must not move yet; it moves only at
    // exactly six.
    onRrn('f', f.value);
    expect(f.value).toBe('8804');
    expect(RRN.f).toBe('8804');
    expect(document.activeElement).not.toBe(document.getElementById('rrnB'));
    f.value = '88-0412';
    onRrn('f', f.value);
    expect(f.value).toBe('880412');
    expect(document.activeElement).toBe(document.getElementById('rrnB'));
  });

  it('cuts the back part to seven digits', () => {
    // No element is passed, so the handler finds the field by its id and writes the shortened text
    // back.
    onRrn('b', '234567890');
    expect(RRN.b).toBe('2345678');
    expect((document.getElementById('rrnB') as HTMLInputElement).value).toBe('2345678');
  });
});

describe('keeping the number after a lookup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('wipes it ten minutes after the last finished lookup, then tells the flow', () => {
    const expired = vi.fn();
    setRrnExpiry(expired);
    onRrn('f', '880412');
    onRrn('b', '2345678');
    keepRrnBriefly();
    vi.advanceTimersByTime(RRN_KEEP_MS - 60_000);
    // Nine minutes have passed. If the first timer were not stopped here, it would fire one minute
    // later and the unchanged number expected below would already be gone.
    keepRrnBriefly(); // a second lookup finished: ten minutes from now
    vi.advanceTimersByTime(RRN_KEEP_MS - 1);
    expect(RRN).toEqual({ f: '880412', b: '2345678' });
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(RRN).toEqual({ f: '', b: '' });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('stops the pending wipe when the number is wiped earlier', () => {
    const expired = vi.fn();
    setRrnExpiry(expired);
    keepRrnBriefly();
    // Cancels the timer as well as emptying the number, so the callback stays silent even after
    // twice the waiting time.
    clearRrn();
    vi.advanceTimersByTime(RRN_KEEP_MS * 2);
    expect(expired).not.toHaveBeenCalled();
  });
});
