/*
 * Drives the option functions against localStorage and checks both the in-memory `opt` and the
 * JSON written back. `loadOpt` replaces the `opt` object, so the cases read it through the live
 * import after loading; storage is emptied before each case.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { OPT_KEY, authLabel, loadOpt, opt, saveOpt, setOpt } from './options';

describe('lookup options', () => {
  beforeEach(() => localStorage.clear());

  it('starts from the defaults and writes the one-time reset back at once', () => {
    loadOpt();
    expect(opt).toMatchObject({ level: '1', type: '1', months: '1', product: 'nhis', typeV2: 1, incHira: true, incNhis: true });
    expect(JSON.parse(localStorage.getItem(OPT_KEY)!)).toMatchObject({ type: '1', typeV2: 1 });
  });

  // The stored record lacks `typeV2`, so '0' becomes '1' and the marker is saved; the second load
  // finds the marker and leaves '2' alone.
  it('resets an old NHIS target once, and keeps the choice made afterwards', () => {
    localStorage.setItem(OPT_KEY, JSON.stringify({ level: '5', type: '0' }));
    loadOpt();
    expect(opt).toMatchObject({ level: '5', type: '1', typeV2: 1 });
    setOpt('type', '2');
    loadOpt();
    expect(opt.type).toBe('2');
  });

  it('ignores an unreadable record', () => {
    localStorage.setItem(OPT_KEY, '{oops');
    loadOpt();
    expect(opt.level).toBe('1');
    // Parses without an error, unlike '{oops', but `readStored` turns an array away and the
    // defaults stay.
    localStorage.setItem(OPT_KEY, '[1,2]');
    loadOpt();
    expect(opt.level).toBe('1');
  });

  it('writes the whole record, with the flags filled in', () => {
    localStorage.setItem(OPT_KEY, JSON.stringify({ typeV2: 1, type: '0', extra: 'kept' }));
    loadOpt();
    // With `typeV2` present `loadOpt` writes nothing, so the two include flags reach storage only
    // through this call.
    saveOpt();
    expect(JSON.parse(localStorage.getItem(OPT_KEY)!)).toEqual({
      level: '1', type: '0', months: '1', product: 'nhis', typeV2: 1, extra: 'kept', incHira: true, incNhis: true,
    });
  });

  it('names the authentication apps', () => {
    expect(authLabel('5')).toBe('통신사 PASS');
    expect(authLabel('10')).toBe('NH인증서');
    expect(authLabel('2')).toBe('');
    expect(authLabel(undefined)).toBe('');
  });
});
