/*
 * Tests the maintenance windows and notices at two levels. The first group calls the schedule
 * functions directly with fixed Korean moments. The second runs the operator commands through
 * runAdmin and then reads /api/notice as a signed-in user, so the command, the store and the
 * answer are checked together. Both sides share one test server whose clock the tests move by
 * hand, and the printed lines are collected for comparison.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { seedCompanies } from '../demo.ts';
import { runAdmin, AdminError } from '../admin.ts';
import { signedIn } from '../auth/testing.ts';
import { maintActive, parseClock, parseDays } from './schedule.ts';

// 2026-12-20 is a Sunday. Korean time is UTC + 9 hours.
const kst = (ymdhm: string) => Date.parse(ymdhm.replace(' ', 'T') + ':00+09:00');
const SUN = 0;
const MON = 1;

describe('a weekly window in Korean time', () => {
  // A window belongs to the weekday on which it starts, and its end minute is already outside. On
  // Monday at 01:59 Sunday's window still holds, while on Sunday at 01:00 it would have to be
  // Saturday's. The last case is a Thursday at 00:10, covered by the window that began on
  // Wednesday.
  it.each([
    // days, from, to, Korean moment, on?
    [[SUN], '23:00', '02:00', '2026-12-20 22:59', false],
    [[SUN], '23:00', '02:00', '2026-12-20 23:00', true],
    [[SUN], '23:00', '02:00', '2026-12-21 01:59', true], // Monday, the part after midnight
    [[SUN], '23:00', '02:00', '2026-12-21 02:00', false],
    [[SUN], '23:00', '02:00', '2026-12-20 01:00', false], // Sunday early: Saturday holds no window
    [[MON], '00:00', '06:00', '2026-12-21 05:59', true],
    [[MON], '00:00', '06:00', '2026-12-22 03:00', false], // Tuesday
    [[0, 1, 2, 3, 4, 5, 6], '23:30', '00:30', '2026-12-24 00:10', true],
  ] as const)('%j %s~%s at %s: %s', (days, from, to, at, on) => {
    expect(maintActive(days, parseClock(from)!, parseClock(to)!, kst(at))).toBe(on);
  });

  // Adding nine hours changes the weekday here, so the two assertions together show that the day
  // is taken in Korean time and not in UTC.
  it('reads Sunday 23:30 UTC as Monday 08:30 in Korea', () => {
    const at = Date.parse('2026-12-20T23:30:00Z');
    expect(maintActive([MON], parseClock('08:00')!, parseClock('09:00')!, at)).toBe(true);
    expect(maintActive([SUN], parseClock('08:00')!, parseClock('09:00')!, at)).toBe(false);
  });

  // Hours need two digits, and the result is minutes since midnight: 23 * 60 + 59 = 1439. Midnight
  // gives 0, which must stay distinct from the null of a bad time.
  it.each([
    ['24:00', null],
    ['7:30', null],
    ['07:60', null],
    ['00:00', 0],
    ['23:59', 1439],
  ])('reads the time %j as %j', (t, min) => expect(parseClock(t)).toBe(min));

  // Blanks are allowed, duplicates collapse and the result is sorted, but one bad or empty item
  // makes the whole list null.
  it.each([
    ['0,1,2', [0, 1, 2]],
    ['6, 0, 6', [0, 6]],
    ['7', null],
    ['', null],
    ['1,,2', null],
  ])('reads the days %j as %j', (t, days) => expect(parseDays(t)).toEqual(days));
});

describe('maintenance and notices, from the operator to the page', () => {
  let s: TestServer;
  let lines: string[];
  // The callbacks read lines and the clock at the moment they are called, so a test may reassign
  // lines or move the time between two commands.
  const admin = (...argv: string[]) => runAdmin(argv, { db: s.ctx.db, out: (l) => lines.push(l), now: () => s.clock.t, readLine: async () => '', vault: s.ctx.vault });
  const notice = async () => {
    const me = await signedIn(s.ctx);
    const r = await s.app.inject({ method: 'GET', url: '/api/notice', headers: me.auth });
    expect(r.statusCode).toBe(200);
    return r.json();
  };

  // A fresh server for each test is what lets the expectations name the numbers #1, #2 and #3
  // outright.
  beforeEach(async () => {
    s = await testServer();
    await seedCompanies(s.ctx);
    lines = [];
  });
  afterEach(() => s.close());

  it('answers each window with active, start and end for now, across midnight and weekdays', async () => {
    await admin('maint-add', '--org', 'hira', '--label', '심평원', '--days', '0', '--from', '23:00', '--to', '02:00', '--note', '홈페이지 점검');
    await admin('maint-add', '--org', 'nhis', '--label', '건보공단', '--days', '1,2,3,4,5', '--from', '00:00', '--to', '06:00');
    await admin('maint-add', '--org', 'info', '--label', '안내', '--days', '0,1,2,3,4,5,6', '--from', '09:00', '--to', '18:00');
    expect(lines[0]).toMatch(/^점검 일정을 등록했습니다: #1 심평원 매주 일 23:00~02:00$/);

    // At 01:30 the first window is on through its Sunday start and the second through Monday
    // itself; the third opens only at 09:00.
    s.clock.t = kst('2026-12-21 01:30'); // Monday night after Sunday's window began
    const a = await notice();
    expect(a.maint).toEqual([
      { id: 1, org: 'hira', label: '심평원', when: '매주 일 23:00~02:00', start: '23:00', end: '02:00', days: [0], note: '홈페이지 점검', active: true },
      { id: 2, org: 'nhis', label: '건보공단', when: '평일 00:00~06:00', start: '00:00', end: '06:00', days: [1, 2, 3, 4, 5], note: '', active: true },
      { id: 3, org: 'info', label: '안내', when: '매일 09:00~18:00', start: '09:00', end: '18:00', days: [0, 1, 2, 3, 4, 5, 6], note: '', active: false },
    ]);
    // The end is exclusive, so the first window goes off exactly at 02:00 while the second runs on
    // until 06:00.
    s.clock.t = kst('2026-12-21 02:00');
    expect((await notice()).maint.map((m: { active: boolean }) => m.active)).toEqual([false, true, false]);
    // Saturday is in neither of the first two day lists. The third window covers the day, but not
    // this hour.
    s.clock.t = kst('2026-12-26 03:00'); // Saturday
    expect((await notice()).maint.map((m: { active: boolean }) => m.active)).toEqual([false, false, false]);
  });

  it('answers the notices pinned first, then newest first, and removes them by number', async () => {
    await admin('notice-add', '--title', '오래된 고정 공지', '--pinned');
    // Moving the clock gives each notice its own creation time, so newest first has a definite
    // order.
    s.clock.t += 1000;
    await admin('notice-add', '--title', '첫 공지', '--body', '본문\n두 번째 줄');
    s.clock.t += 1000;
    await admin('notice-add', '--title', '새 공지');
    const a = await notice();
    expect(a.notices.map((n: { title: string }) => n.title)).toEqual(['오래된 고정 공지', '새 공지', '첫 공지']);
    // The clock has moved on one second since this notice was added, hence the subtraction.
    expect(a.notices[2]).toEqual({ id: 2, title: '첫 공지', body: '본문\n두 번째 줄', pinned: false, created_at: new Date(s.clock.t - 1000).toISOString() });
    expect(a.maint).toEqual([]);
    await admin('notice-remove', '--id', '3');
    expect(lines.at(-1)).toBe('공지 #3을(를) 지웠습니다.');
    lines = [];
    await admin('notice-list');
    // Drops the earlier confirmations first, so the header and the two remaining rows are all that
    // is compared.
    expect(lines.map((l) => l.split('\t')[0])).toEqual(['번호', '#1', '#2']);
  });

  it('lists and removes windows', async () => {
    await admin('maint-list');
    expect(lines).toEqual(['등록된 점검 일정이 없습니다.']);
    await admin('maint-add', '--org', 'nhis', '--label', '건보공단', '--days', '0,1,2,3,4,5,6', '--from', '11:00', '--to', '13:00');
    lines = [];
    await admin('maint-list');
    // The clock is not set in this test: the row shows as active because the test server's
    // starting time falls between 11:00 and 13:00 in Korea.
    expect(lines[1].split('\t')).toEqual(['#1', 'nhis', '건보공단', '매일 11:00~13:00', '점검 중', '']);
    await admin('maint-remove', '--id', '1');
    expect((await notice()).maint).toEqual([]);
  });

  // The second item is a part of the expected message, enough to show which check refused the
  // command. Number 9 is well formed and fails only when no row is found to delete, whereas abc is
  // refused before the store is asked.
  it.each([
    [['maint-add', '--org', 'NHIS', '--label', 'x', '--days', '0', '--from', '01:00', '--to', '02:00'], '--org'],
    [['maint-add', '--org', 'nhis', '--days', '0', '--from', '01:00', '--to', '02:00'], '--label'],
    [['maint-add', '--org', 'nhis', '--label', 'x', '--days', '1-5', '--from', '01:00', '--to', '02:00'], '--days'],
    [['maint-add', '--org', 'nhis', '--label', 'x', '--days', '0', '--from', '1:00', '--to', '02:00'], 'HH:MM'],
    [['maint-add', '--org', 'nhis', '--label', 'x', '--days', '0', '--from', '02:00', '--to', '02:00'], '같습니다'],
    [['maint-remove', '--id', '9'], '#9 점검 일정이 없습니다.'],
    [['maint-remove'], '--id'],
    [['notice-add', '--body', '본문만'], '--title'],
    [['notice-add', '--title', 'x'.repeat(101)], '100자'],
    [['notice-remove', '--id', 'abc'], '--id'],
  ])('refuses %j with a sentence and stores nothing', async (argv, words) => {
    await expect(admin(...argv)).rejects.toThrow(AdminError);
    // Runs the command a second time, since each rejects check needs a promise of its own. A
    // refused command changes nothing, so the repeat fails in the same way.
    await expect(admin(...argv)).rejects.toThrow(words);
    // Reads the lists through the page's endpoint, so a row stored before the refusal would show
    // up here.
    expect(await notice()).toEqual(expect.objectContaining({ maint: [], notices: [] }));
  });
});
