/*
 * Checks the customer report as a parsed DOM, as a style sheet and as a standalone print page.
 * Cases on the body build a customer and a batch, let `draw` render them at the fixed time NOW,
 * and read the text back through `text` and `foot`. Batch items carry only ids; their records come
 * from the shared `resultCache`, which is refilled before each test along with the setting and the
 * signed-in planner. The font cases need fake timers, so the teardown puts the real ones back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fixSetting } from '../shell/setting';
import { setMe, type Me } from '../shell/api';
import { setHTML } from '../shell/markup';
import { customerRecord } from '../customers/server.double';
import type { Customer } from '../customers/records';
import { resultCache, type ResultBatch, type ResultItem } from '../lookup/batches';
import { FONT_FACE, RPT_CSS, fontReady, reportBody, reportHTML } from './document';

const NOW = Date.parse('2026-12-22T03:04:00Z'); // 12:04 in Korea
const AT = '2026-12-20T01:00:00.000Z';
const HIRA = { basicTreatList: [{ treatStartDate: '20261201', hospitalName: '맑은내과의원', diseaseCode: 'J00', diseaseName: '급성 비인두염' }] };

/**
 * Without `years` the meta has no such field, and the section heading then shows the lookup time
 * alone.
 */
const item = (id: string, product: string, years?: number): ResultItem => ({ id, product, at: AT, meta: years ? { batch: 'x', years } : { batch: 'x' } });
const batchOf = (...items: ResultItem[]): ResultBatch => ({ key: 'b:x', at: AT, items });
/**
 * The consent time is 16:00 UTC on 30 November, which is 01:00 on 1 December in Korea. The footer
 * must therefore say 2026-12-01; cutting the date from the UTC text would give the wrong day.
 */
const person = (over: Partial<Customer> = {}) =>
  customerRecord({ name: '김하늘', dob: '1985-05-05', gender: '여', printConsentAt: '2026-11-30T16:00:00Z', ...over });

/**
 * Rendering goes through `setHTML` into a real element, so the assertions see what the parser made
 * of the markup rather than the string.
 */
function draw(c: Customer, b: ResultBatch): HTMLElement {
  const el = document.createElement('div');
  setHTML(el, reportBody(c, b, NOW));
  return el;
}
/**
 * Text of neighbouring elements joins with no space, and a `<br>` adds none, which is why expected
 * values read like '루미담출력'.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const foot = (el: HTMLElement) => [...el.querySelectorAll('.rpt-foot p')].map(text);

// Only h1 has a treatment record; n1 and i1 hold empty data, which still counts as loaded and
// yields a section.
beforeEach(() => {
  fixSetting({});
  resultCache.clear();
  resultCache.set('h1', { data: HIRA });
  resultCache.set('n1', { data: {} });
  resultCache.set('i1', { data: {} });
  setMe({ name: '박설계', company: '하늘보험', empNo: 'A123' } as Me);
});
afterEach(() => {
  setMe(null);
  fixSetting({});
  vi.useRealTimers();
});

describe('the report document', () => {
  it('holds watermark, header, sections and footer in this order, one output time for all', () => {
    const el = draw(person(), batchOf(item('n1', 'nhis', 1), item('h1', 'hira', 5)));
    const box = el.querySelector('.rpt')!;
    // The two sections follow the order of the batch items, here nhis before hira.
    expect([...box.children].map((c) => c.className)).toEqual(['rpt-wm', 'rpt-head', 'sum-wrap', 'rpt-sec', 'rpt-sec', 'rpt-foot']);
    expect(text(box.querySelector('.rpt-wm'))).toBe('김하늘 님 제공용');
    expect(text(box.querySelector('.rpt-title'))).toBe('김하늘 님 진료·투약 정보');
    expect(text(box.querySelector('.rpt-head .rpt-sub'))).toBe('1985-05-05 여');
    expect(text(box.querySelector('.rpt-brand'))).toBe('벼리솔 루미담출력 2026-12-22 12:04');
    expect([...box.querySelectorAll('.rpt-h')].map(text)).toEqual([
      '국민건강보험공단 진료 및 투약정보최근 1년 · 조회 2026-12-20 10:00',
      '건강보험심사평가원 내 진료정보최근 5년 · 조회 2026-12-20 10:00',
    ]);
    expect(foot(el)).toEqual([
      '김하늘 님 동의(2026-12-01)에 따라 출력 · 출력 2026-12-22 12:04 · 담당 박설계(하늘보험 A123) · 보장 상담 목적 외 사용·제3자 제공 금지',
      '※ 이 출력물의 보관·관리·파기 책임은 출력한 설계사에게 있으며, 고객 요청 시 즉시 파기합니다.',
      '※ 이 자료는 건강보험심사평가원·국민건강보험공단이 제공한 기록을 그대로 옮긴 것이며, 질병의 진단·예측·치료 판단이나 보험금 지급 여부 판단을 하지 않습니다. 정확한 내용은 각 기관 원문과 진료기록·보험금 지급 안내문을 확인하세요.',
    ]);
  });

  it('an insurance-only batch has its own title; insurance adds its source to the last footer line', () => {
    const only = draw(person(), batchOf(item('i1', 'ins')));
    expect(text(only.querySelector('.rpt-title'))).toBe('김하늘 님 실손 보험금 지급 내역');
    // The insurance heading takes only the lookup time, without a period in years.
    expect(text(only.querySelector('.rpt-h.ins'))).toBe('신용정보원 내보험다보여 — 실손 보험금 지급 내역조회 2026-12-20 10:00');
    const mixed = draw(person(), batchOf(item('h1', 'hira', 5), item('i1', 'ins')));
    expect(text(mixed.querySelector('.rpt-title'))).toBe('김하늘 님 진료·투약 정보');
    expect(foot(mixed)[2].startsWith('※ 이 자료는 한국신용정보원(내보험다보여)·건강보험심사평가원')).toBe(true);
  });

  it('leaves out an item whose record is not loaded', () => {
    // The item stays in the batch; only its cache entry goes, and `sectionHTML` answers an absent
    // entry with an empty string.
    resultCache.delete('n1');
    const el = draw(person(), batchOf(item('n1', 'nhis', 1), item('h1', 'hira', 5)));
    expect([...el.querySelectorAll('.rpt-h')].map((h) => h.className)).toEqual(['rpt-h hira']);
  });

  it('without a consent time or a company falls back as it should', () => {
    // An empty company must also drop the space after it, giving 박설계(A123). The empty consent time
    // falls back to the output time, so the consent day becomes 2026-12-22.
    setMe({ name: '박설계', company: '', empNo: 'A123' } as Me);
    const el = draw(person({ printConsentAt: '' }), batchOf(item('h1', 'hira')));
    expect(foot(el)[0]).toBe('김하늘 님 동의(2026-12-22)에 따라 출력 · 출력 2026-12-22 12:04 · 담당 박설계(A123) · 보장 상담 목적 외 사용·제3자 제공 금지');
  });

  it('never lets a name become markup', () => {
    const el = draw(person({ name: '<img src=x onerror=alert(1)>' }), batchOf(item('h1', 'hira')));
    expect(el.querySelector('img')).toBeNull();
    expect(text(el.querySelector('.rpt-wm'))).toBe('<img src=x onerror=alert(1)> 님 제공용');
  });

  it('keeps its rules inside the report container', () => {
    const selectors = RPT_CSS.replace(/\/\*[\s\S]*?\*\//g, '')
      .split('}')
      .map((r) => r.split('{')[0].trim())
      .filter(Boolean);
    // Without this floor, an empty selector list would let the loop below pass without checking
    // anything.
    expect(selectors.length).toBeGreaterThan(20);
    for (const list of selectors) for (const s of list.split(',')) expect(s.trim()).toMatch(/^\.rpt\b/);
  });
});

describe('the standalone print document', () => {
  it('is a Korean A4 page with the title, the absolute font address and the report filling the width', () => {
    const doc = reportHTML(person(), batchOf(item('h1', 'hira')), NOW);
    expect(doc).toMatch(/^<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>진료·투약정보_김하늘<\/title>/);
    expect(doc).toContain(`src: url('${location.origin}/PretendardVariable.woff2') format('woff2')`);
    expect(doc).toContain('font-weight: 45 920');
    expect(doc).toContain('@page { size: A4; margin: 10mm; }');
    // This rule must come last: it has the same specificity as the earlier `.rpt` rule with its
    // fixed 794px width, so only its later position makes it win.
    expect(doc).toMatch(/\.rpt \{ width: auto; padding: 0; \}\s*<\/style>/);
    expect(reportHTML(person(), batchOf(item('i1', 'ins')), NOW)).toContain('<title>실손지급내역_김하늘</title>');
  });

  it('declares no font in the desktop shell, nor when no address can be formed', () => {
    // The file name resolves against the page's folder, so `page` is replaced and `/some/` stays.
    expect(FONT_FACE('https://app.example/some/page')).toContain("url('https://app.example/some/PretendardVariable.woff2')");
    expect(FONT_FACE('not an address')).toBe('');
    fixSetting({ desktop: true });
    expect(FONT_FACE('https://app.example/')).toBe('');
  });
});

describe('fontReady', () => {
  it('waits for the font at most 3 seconds, and a failing load counts as ready', async () => {
    vi.useFakeTimers();
    // The load stays pending and there is no `ready`, so only the timer can complete the wait.
    const never = { fonts: { load: () => new Promise(() => {}) } } as unknown as Document;
    let done = false;
    void fontReady(never).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    const failing = { fonts: { load: () => Promise.reject(new Error('x')) } } as unknown as Document;
    let early = false;
    void fontReady(failing).then(() => (early = true));
    // Advancing by 0 ms runs the pending promise steps but not the 3000 ms timer, so completion
    // here must come from the caught rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);
  });
});
