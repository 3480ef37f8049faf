/*
 * Checks how the setting is chosen from planted globals, how times come out in Korean time, and
 * that customer ids stay distinct. The detection tests put fakes on the global object, call
 * detectSetting and read the module's live exports. The clean-up after each test removes those
 * fakes and fixes the plain web setting again, so no test inherits the flags of the one before.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { detectSetting, fixSetting, fmtDT, todayKst, uid, IS_DESKTOP, IS_NATIVE, IS_WEB, STORE, CAP } from './setting';
import { bridgeDouble, capDouble } from './bridge.double';

const g = globalThis as unknown as Record<string, unknown>;
afterEach(() => {
  delete g.trtBridge;
  delete g.LUMIDAM_CAP;
  delete g.Capacitor;
  fixSetting({});
});

/**
 * A function, because fixSetting reassigns the three imported flags; an array built once would
 * keep their load-time values.
 */
const flags = () => [IS_NATIVE, IS_DESKTOP, IS_WEB];

describe('setting detection', () => {
  it('finds the desktop shell by its bridge object', () => {
    g.trtBridge = bridgeDouble(() => ({ status: 200, json: {} }));
    detectSetting();
    expect(flags()).toEqual([false, true, false]);
  });

  it('finds the phone app by its platform object', () => {
    g.Capacitor = { isNativePlatform: () => true };
    g.LUMIDAM_CAP = capDouble();
    detectSetting();
    expect(flags()).toEqual([true, false, false]);
    expect(CAP.fs).toBeDefined();
  });

  it('is the web page otherwise, with no plugins and no store marker', () => {
    detectSetting();
    expect(flags()).toEqual([false, false, true]);
    expect(CAP).toEqual({});
    expect(STORE).toBe('');
  });

  it('keeps exactly one flag true when a test asks for two', () => {
    fixSetting({ desktop: true, native: true, store: 'play' });
    expect(flags()).toEqual([false, true, false]);
    expect(STORE).toBe('');
  });
});

describe('fmtDT', () => {
  it.each([
    [Date.UTC(2026, 11, 31, 15, 5), '2027-01-01 00:05'],
    ['2026-03-01T14:59:00Z', '2026-03-01 23:59'],
    ['2026-03-01T23:59:00+09:00', '2026-03-01 23:59'],
    ['2026-03-01 08:07:06', '2026-03-01 08:07'],
    ['2026-03-01', '2026-03-01 00:00'],
    ['', ''],
    ['not a date', ''],
  ])('formats %j as %j in Korean time', (t, want) => {
    expect(fmtDT(t)).toBe(want);
  });

  it('gives the Korean calendar date as today', () => {
    // Korea is nine hours ahead of UTC: 14:59 UTC is still 23:59 on 31 May there, and one minute
    // later is 1 June.
    expect(todayKst(Date.UTC(2026, 4, 31, 14, 59))).toBe('20260531');
    expect(todayKst(Date.UTC(2026, 4, 31, 15, 0))).toBe('20260601');
  });
});

describe('uid', () => {
  it('makes distinct ids of letters and digits', () => {
    const ids = new Set(Array.from({ length: 500 }, uid));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{1,64}$/);
  });
});
