/*
 * Checks how maintenance entries and announcements turn into the bar, the maintenance box and the
 * notices dialog, and how both lists are loaded. The rendering tests hand lists to the module
 * through setNoticeLists and inspect the resulting markup, with the bar drawn at the fixed instant
 * NOW. The loading tests go through a fake server, and the dialog tests click and press keys in
 * the page itself. The lists are module variables that outlive a test, so they are emptied after
 * each one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setToken } from '../shell/api';
import { setHTML } from '../shell/markup';
import { installActions } from '../shell/actions';
import { onExternalClick } from '../shell/page';
import {
  installNotices, loadNotice, maintBarHTML, maintBoxHTML, maintToday, noticeBodyHTML, openNotices, setNoticeLists, type MaintEntry, type Notice,
} from './notices';
import { fakeServer, pageDom } from './server.double';

const NOW = Date.UTC(2026, 2, 8, 23, 30); // Sunday 23:30 UTC, Monday 08:30 in Korea
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const iso = (t: number) => new Date(t).toISOString();

/**
 * Parses markup into a detached element, so that tests can query it. A plain string is accepted
 * too, because maintBoxHTML returns one when there are no entries.
 */
const dom = (m: { text: string } | string) => {
  const el = document.createElement('div');
  el.innerHTML = typeof m === 'string' ? m : m.text;
  return el;
};
const text = (m: { text: string } | string) => (dom(m).textContent ?? '').replace(/\s+/g, ' ').trim();

const nhis = (o: Partial<MaintEntry> = {}): MaintEntry => ({ org: 'nhis', label: '건보공단', when: '매일 00:00~06:00', start: '00:00', end: '06:00', days: [0, 1, 2, 3, 4, 5, 6], ...o });
const note = (title: string, created: number, pinned = false): Notice => ({ title, body: '', pinned, created_at: iso(created) });

beforeEach(() => pageDom());
afterEach(() => {
  setNoticeLists([], []);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('maintToday', () => {
  it.each([
    [[1], true],
    [[0], false],
    [[0, 2, 3, 4, 5, 6], false],
    [undefined, false],
  ])('on Sunday 23:30 UTC, days %j are today in Korea: %s', (days, today) => {
    // maintToday adds nine hours and reads the UTC weekday: Sunday 23:30 becomes Monday 08:30,
    // weekday 1, so only the first list matches. Missing days count as an empty list.
    expect(maintToday({ days }, NOW)).toBe(today);
  });
});

describe('the bar', () => {
  it.each([
    ['13 days 23 hours old', NOW - 14 * DAY + HOUR, true],
    ['exactly 14 days old', NOW - 14 * DAY, false],
  ])('shows a notice %s: %s', (_l, created, shown) => {
    setNoticeLists([], [note('서버 점검 안내', created)]);
    expect(text(maintBarHTML(NOW))).toBe(shown ? '📢 서버 점검 안내 공지 보기' : '');
  });

  it('shows the pinned one of three old notices, with " 외 2건"', () => {
    // At 40, 90 and 50 days none is recent by age, so the search passes the first and stops at the
    // pinned one. The count is the list length less one, 3 - 1 = 2, and so includes notices too
    // old for the bar.
    setNoticeLists([], [note('지난 공지', NOW - 40 * DAY), note('고정 공지', NOW - 90 * DAY, true), note('더 지난 공지', NOW - 50 * DAY)]);
    expect(text(maintBarHTML(NOW))).toBe('📢 고정 공지 외 2건 공지 보기');
  });

  it('is red while a window is on, naming NHIS lookups when one of them is NHIS', () => {
    setNoticeLists([nhis({ active: true }), { org: 'hira', label: '심평원', when: '일 02:00~04:00', active: true }], []);
    const bar = dom(maintBarHTML(NOW));
    expect(bar.querySelector('.mb-on')!.textContent).toBe(
      '🛠 지금 건보공단·심평원 정기 점검 시간입니다 (매일 00:00~06:00 / 일 02:00~04:00). 건보공단 진료·투약 조회가 안 될 수 있으니 점검 후 조회해 주세요.',
    );
    setNoticeLists([{ org: 'hira', label: '심평원', when: '일 02:00~04:00', active: true }], []);
    expect(text(maintBarHTML(NOW))).toMatch(/\)\. 해당 조회가 안 될 수 있습니다\.$/);
  });

  it('is amber all day for a window due today that is not on, also once it has passed', () => {
    // NOW is 08:30 on Monday in Korea, after the 06:00 end, yet the first entry shows: the due
    // line looks at the weekday and the active flag, not at the hours. The second entry is for
    // Tuesday and must stay out.
    setNoticeLists([nhis({ active: false, days: [1], start: '00:00', end: '06:00' }), nhis({ org: 'hira', label: '심평원', days: [2] })], []);
    const bar = dom(maintBarHTML(NOW));
    expect(bar.querySelector('.mb-due')!.textContent).toBe('🛠 오늘 정기 점검 예정: 건보공단 00:00~06:00 — 이 시간에는 조회가 안 될 수 있습니다.');
  });

  it('stands in a landmark of its own with both lines, and leaves nothing when it has none', () => {
    setNoticeLists([nhis({ active: true })], [note('서버 점검 안내', NOW - DAY)]);
    const bar = dom(maintBarHTML(NOW));
    expect([...bar.children].map((c) => c.tagName)).toEqual(['ASIDE']);
    expect([...bar.querySelectorAll('aside > .mb-line')].map((l) => l.className)).toEqual(['mb-line mb-on', 'mb-line mb-notice']);
    setNoticeLists([], []);
    const empty = document.createElement('div');
    setHTML(empty, maintBarHTML(NOW));
    // childNodes counts text nodes as well, so even a stray blank in the empty markup would fail
    // here.
    expect(empty.childNodes).toHaveLength(0);
  });

  it('never counts an "info" entry as maintenance', () => {
    // The entry is active and also falls on Monday, so its org alone keeps it out of both the red
    // and the amber line.
    setNoticeLists([{ org: 'info', label: '안내', when: '매일', active: true, days: [1] }], []);
    expect(text(maintBarHTML(NOW))).toBe('');
    const box = dom(maintBoxHTML());
    expect(box.querySelector('.maint-box')!.classList.contains('on')).toBe(false);
    // The arrow follows the entry's own active flag, so it appears even though the box as a whole
    // is not marked as on.
    expect(text(maintBoxHTML())).toBe('🛠 기관 정기 점검 안내▶ 안내 매일');
  });
});

describe('the maintenance box', () => {
  it('is nothing without entries, and red with every entry listed while one is on', () => {
    expect(maintBoxHTML()).toBe('');
    setNoticeLists([nhis({ active: true, note: '조회 지연' }), { org: 'info', label: '안내', when: '수시' }], []);
    const box = dom(maintBoxHTML());
    expect(box.querySelector('.maint-box')!.classList.contains('on')).toBe(true);
    expect([...box.querySelectorAll('.maint-box > div')].map((d) => d.textContent)).toEqual(['▶ 건보공단 매일 00:00~06:00 — 조회 지연', '· 안내 수시']);
    expect(text(maintBoxHTML())).toMatch(/^🛠 기관 정기 점검 안내 — 지금 점검 시간/);
  });
});

describe('loadNotice', () => {
  it('replaces both lists and redraws the bar and the box, and a failed load keeps them', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="maintBar"></div><div id="maintBox"></div>');
    let fail = false;
    fakeServer({
      'GET /api/notice': () => (fail ? 'net' : { body: { maint: [nhis({ active: true })], notices: [note('새 공지', Date.now())] } }),
    });
    await loadNotice();
    expect(document.getElementById('maintBar')!.textContent).toContain('📢 새 공지');
    expect(document.getElementById('maintBox')!.textContent).toContain('지금 점검 시간');
    fail = true;
    await loadNotice();
    // loadNotice returns from its catch before touching the lists or the page, so the earlier
    // drawing stays.
    expect(document.getElementById('maintBar')!.textContent).toContain('📢 새 공지');
  });

  it('runs every 5 minutes only while signed in', async () => {
    // Faking must come before installNotices, so that the reload is registered on the fake clock.
    // Only the interval functions are replaced; Date and promises stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const srv = fakeServer({ 'GET /api/notice': { body: {} } });
    installNotices();
    // The first tick falls while signed out and sends nothing. After sign-in the clock stops one
    // millisecond short of the second tick, then reaches it, which shows that the token is read at
    // each tick and not at install time.
    vi.advanceTimersByTime(5 * 60 * 1000);
    setToken('tok');
    vi.advanceTimersByTime(5 * 60 * 1000 - 1);
    expect(srv.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/notice']);
    setToken('');
  });
});

describe('notice bodies', () => {
  it.each([
    ['an address becomes an external link', '안내: https://example.kr/a?b=1&c=2 참고', ['https://example.kr/a?b=1&c=2']],
    ['the address ends at a quote mark', '"https://example.kr/x"를 보세요', ['https://example.kr/x']],
    ['a javascript: text stays text', 'javascript:alert(1) 와 jAvAsCrIpT:void(0)', []],
    ['markup in the body stays text', '<img src=x onerror=alert(1)> <a href="javascript:x">눌러</a>', []],
  ])('%s', (_l, body, links) => {
    const el = dom(noticeBodyHTML(body));
    // The address pattern runs over escaped text, where a quote mark is an entity that ends the
    // address, while an escaped ampersand stays inside it. Parsing decodes the attribute, so it
    // equals the address as typed.
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(links);
    expect(el.querySelectorAll('a:not([data-ext])')).toHaveLength(0);
    expect(el.querySelectorAll('img, script')).toHaveLength(0);
    expect(el.textContent).toBe(body);
  });

  it('keeps line breaks', () => {
    expect(dom(noticeBodyHTML('첫 줄\n둘째 줄')).querySelectorAll('br')).toHaveLength(1);
  });
});

describe('the notices dialog', () => {
  it('lists every notice in its own top layer, and closes with Escape, giving the focus back', () => {
    installNotices();
    installActions(document);
    document.addEventListener('click', onExternalClick);
    const opener = document.createElement('button');
    document.getElementById('app')!.appendChild(opener);
    // openNotices records the focused element while the layer is still empty, so the focus must be
    // set before it is called.
    opener.focus();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    // 15:30 UTC on 1 March is 00:30 on 2 March in Korea, so the first date moves on by a day; the
    // second, 10:00 in Korea, does not.
    setNoticeLists([], [
      { title: '고정', body: '링크 https://a.kr/x\n둘째 줄', pinned: true, created_at: '2026-03-01T15:30:00Z' },
      { title: '보통', created_at: '2026-02-27T01:00:00Z' },
    ]);
    openNotices();
    const layer = document.getElementById('noticeModal')!;
    expect(layer.parentElement).toBe(document.body);
    const box = layer.querySelector('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('📢 공지사항');
    expect(box.contains(document.activeElement)).toBe(true);
    expect([...layer.querySelectorAll('.nt-head')].map((h) => h.textContent)).toEqual(['📌 고정2026-03-02', '보통2026-02-27']);
    layer.querySelector<HTMLElement>('a')!.click();
    expect(open).toHaveBeenCalledWith('https://a.kr/x', '_blank', 'noopener,noreferrer');

    // The key listener sits on the layer, so the event has to bubble up from the dialog.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layer.childElementCount).toBe(0);
    expect(document.activeElement).toBe(opener);
    document.removeEventListener('click', onExternalClick);
  });

  it('says so when there is no notice, and its backdrop closes it', () => {
    installNotices();
    openNotices();
    const layer = document.getElementById('noticeModal')!;
    expect(layer.textContent).toContain('공지가 없습니다.');
    // The layer's click listener closes the dialog only when the target is the backdrop itself, so
    // a click on the dialog's text would leave it open.
    layer.querySelector<HTMLElement>('.backdrop')!.click();
    expect(layer.childElementCount).toBe(0);
  });
});


