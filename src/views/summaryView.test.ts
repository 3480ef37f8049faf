/*
 * Checks the markup of the history summary, first from hand-built records and then from batches of
 * cached agency data. The card tests fill one list of an empty record, render it with
 * trtRenderSummary and read one card back by its position, 0 to 6, so they exercise the view
 * without the rules that gather the record. The batch tests go through batchSummaryHTML and
 * batchMainDz instead, which also covers the cache check, the basis line and the handling of
 * failures.
 */
import { describe, it, expect } from 'vitest';
import {
  SUM_DZ_TOP,
  batchMainDz,
  batchSummaryHTML,
  sumFmtW,
  trtMainDzKeys,
  trtRenderSummary,
  type ResultBatch,
} from './summaryView';
import { SUM_CAUTION, type SummaryRecord } from './summary';

/**
 * Noon of 31 May 2025 in Korea, passed in by the batch tests; the record tests take their period
 * from the record's own cutoff.
 */
const NOW = Date.UTC(2025, 4, 31, 3);

function dom(markup: { toString(): string }): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = String(markup);
  return el;
}
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Builds new lists on each call, so a test can assign or delete fields without affecting the next
 * one.
 */
const empty = (): SummaryRecord => ({ adm: [], ops: [], d7: [], dz: [], rx: [], recent: [], pharmRecent: [], cutoff: '20250303' });

function cards(S: SummaryRecord) {
  const el = dom(trtRenderSummary(S));
  return [...el.querySelectorAll('.sum-card')].map((c) => ({
    title: text(c.querySelector('.sum-card-t')),
    pill: text(c.querySelector('.sum-pill')),
    body: c.querySelector('.sum-card-b') as HTMLElement,
  }));
}

describe('trtRenderSummary', () => {
  it('shows an empty summary as heading, caution, seven "없음" cards with their empty texts, and notes', () => {
    const el = dom(trtRenderSummary(empty()));
    expect(text(el.querySelector('.sum-title'))).toBe('📋 종합 내역');
    expect(text(el.querySelector('.sum-basis'))).toBe('건보공단·심평원 조회 기록 기준');
    expect(text(el.querySelector('.sum-caution'))).toBe(`⚠️ 주의 · ${SUM_CAUTION}`);
    expect(text(el.querySelector('.sum-caution b'))).toBe('주의');
    const cs = cards(empty());
    // With a count of 0, card shows the empty text and does not call body. The recent card depends
    // on this, since its body reads the date of the first visit.
    expect(cs.map((c) => [c.title, c.pill, text(c.body)])).toEqual([
      ['📌 최근 3개월 병원 이용 (2025-03-03 이후)', '없음', '최근 3개월 이내 병원 이용 기록이 없습니다(약국 제외).'],
      ['🏪 최근 3개월 약국 이용 (2025-03-03 이후)', '없음', '최근 3개월 이내 약국 이용 기록이 없습니다.'],
      ['🏥 입원', '없음', '입원 기록이 없습니다.'],
      ['🔪 수술', '없음', '수술 코드가 있는 기록이 없습니다. (수술 코드가 붙은 진료 기록만 표시하며, 처방·조제 기록은 수술로 보지 않습니다)'],
      ['📅 7일 이상 치료 (같은 상병 · 이어진 치료)', '없음', '같은 상병으로 이어진 치료의 외래 내원일수 합이 7일 이상인 기록이 없습니다. (입원은 위 입원 칸, 약국 조제는 제외)'],
      ['🩺 주요 질병 (심평원 상병 기록)', '없음', '상병 기록이 없습니다. (건보공단 결과에는 상병명이 없습니다)'],
      ['💊 주요 약 (고혈압·당뇨·고지혈증 등)', '없음', '고혈압·당뇨·고지혈증 등 주요 약 처방 기록이 없습니다. (감기약·소화제 등은 아래 원래 기록에서 확인)'],
    ]);
    // The figures in the second note are filled in from the constants of the summary rules, so
    // changing one of those constants changes this text.
    expect([...el.querySelectorAll('.sum-notes > div')].map(text)).toEqual([
      `※ ${SUM_CAUTION}`,
      '※ 건보공단·심평원이 제공한 기록을 기간·횟수로 모은 참고 자료입니다. 질병을 진단·예측하지 않으며, 보험 가입 시 알릴 의무(고지) 해당 여부를 판정하지 않습니다. 기준: 7일 이상 = 같은 상병으로 이어진 치료(방문 간격 30일 이내, 감기류 7일 이내, 1년 이내)의 외래 내원일수 합(입원·약국 제외), 30일↑ = 투약일수 합. 수술 = 수술 코드가 있는 기록. 주요 약 = 기관이 준 약효 분류가 고혈압·당뇨·고지혈증 등 10개 분류에 해당하는 약.',
    ]);
  });

  it('counts a missing pharmacy list as empty', () => {
    const S = empty();
    delete S.pharmRecent;
    expect(cards(S)[1].pill).toBe('없음');
  });

  it('escapes the basis and every record text', () => {
    const S = empty();
    // Puts markup characters in hospital, disease name and code. The raw string must hold no tags,
    // while parsing it gives the original text back.
    S.adm = [{ start: '20250101', end: '20250101', days: 1, hospital: '<img src=x>', dz: { name: '<u>', code: '&' } }];
    const out = String(trtRenderSummary(S, { basis: '<i>basis</i>' }));
    expect(out).not.toMatch(/<img|<u>|<i>/);
    expect(out).toContain('&lt;u&gt;');
    expect(text(dom(out).querySelector('.sum-basis'))).toBe('<i>basis</i>');
  });

  describe('recent hospital card', () => {
    const S = empty();
    // The view does not sort: it takes the first entry as the latest visit, so the list must
    // arrive newest first.
    S.recent = [
      { date: '20250520', hospital: '[서울] 맑은 내과', dept: '내과', type: '입원', dz: [{ name: '위염', code: 'K297' }, { name: '감기', code: '' }], drugs: ['가', '나', '다', '라'] },
      { date: '20250510', hospital: '맑은내과', dept: '', type: '외래', dz: [], drugs: [] },
      { date: '20250501', hospital: '[경기] 맑은 내과', dept: '', type: '', dz: [], drugs: ['가', '나', '다'] },
    ];
    const c = cards(S)[0];

    it('counts hospitals by name without spaces only, and stays', () => {
      // Without spaces the names are still [서울]맑은내과, 맑은내과 and [경기]맑은내과, hence three. The region
      // stays part of the comparison here, unlike in the pharmacy card.
      expect(c.pill).toBe('3곳 · 3회 · 입원 1회');
      expect(text(c.body.querySelector('.sum-line'))).toBe(
        '최근 3개월 동안 병원 3곳, 진료 3회, 입원 1회 기록이 있습니다. 마지막 진료 2025-05-20 [서울] 맑은 내과.',
      );
    });

    it('lists visits with kind and department, diseases per line, three drugs and the rest', () => {
      const rows = [...c.body.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(text));
      // Four drugs give three names and 외 1, while exactly three give no remainder. An empty type
      // or department is skipped together with its separator, and a disease without a code prints
      // its name alone.
      expect(rows).toEqual([
        ['2025-05-20', '[서울] 맑은 내과입원 · 내과', '위염 K297감기', '가, 나, 다 외 1'],
        ['2025-05-10', '맑은내과외래', '-', '-'],
        ['2025-05-01', '[경기] 맑은 내과', '-', '가, 나, 다'],
      ]);
      expect([...c.body.querySelectorAll('col')].map((x) => x.getAttribute('style'))).toEqual([
        'width:17%', 'width:31%', 'width:25%', 'width:27%',
      ]);
    });

    it('leaves the stay part out of the pill and line without stays', () => {
      const T = empty();
      T.recent = [{ date: '20250520', hospital: 'A', dept: '', type: '외래', dz: [], drugs: [] }];
      const t = cards(T)[0];
      expect(t.pill).toBe('1곳 · 1회');
      expect(text(t.body.querySelector('.sum-line'))).toBe('최근 3개월 동안 병원 1곳, 진료 1회 기록이 있습니다. 마지막 진료 2025-05-20 A.');
    });
  });

  it('counts pharmacies by institution key and shows four drugs, the rest and the days', () => {
    const S = empty();
    S.pharmRecent = [
      { date: '20250520', pharmacy: '[서울] 온누리약국', drugs: ['가', '나', '다', '라', '마'], days: 7 },
      { date: '20250510', pharmacy: '온누리 약국', drugs: [], days: 0 },
    ];
    const c = cards(S)[1];
    // sumHosp brings [서울] 온누리약국 and 온누리 약국 to one key, so both visits belong to one pharmacy.
    expect(c.pill).toBe('1곳 · 2회');
    // Five drugs exceed the limit of four by one. Zero days are written as a dash, not as 0일.
    expect([...c.body.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(text))).toEqual([
      ['2025-05-20', '[서울] 온누리약국', '가, 나, 다, 라 외 1', '7일'],
      ['2025-05-10', '온누리 약국', '-', '-'],
    ]);
    expect(c.body.querySelectorAll('td.num')).toHaveLength(2);
  });

  it('shows stays with their period, a one-day stay starting and ending on one date', () => {
    const S = empty();
    S.adm = [
      { start: '20250101', end: '20250110', days: 10, hospital: '한국병원', dz: { name: '충수염', code: 'K358' } },
      { start: '20240301', end: '20240301', days: 1, hospital: '국민병원', dz: undefined },
    ];
    const c = cards(S)[2];
    // The total adds the days the records carry, 10 + 1, and is not worked out from the dates.
    expect(c.pill).toBe('2회 · 총 11일');
    expect([...c.body.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(text))).toEqual([
      ['2025-01-01 ~ 2025-01-10', '10일', '한국병원', '충수염 K358'],
      ['2024-03-01 ~ 2024-03-01', '1일', '국민병원', '-'],
    ]);
  });

  it('shows a surgery code after its name, and once when the name is the code', () => {
    const S = empty();
    // The second surgery has its code as its name, so the code is not appended; its disease has no
    // code and shows the name alone.
    S.ops = [
      { date: '20250101', code: 'Q2861', name: '충수절제술', hospital: '한국병원', dz: undefined },
      { date: '20240101', code: 'S5119', name: 'S5119', hospital: '안과', dz: { name: '백내장', code: '' } },
    ];
    const c = cards(S)[3];
    expect(c.pill).toBe('2회');
    expect([...c.body.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(text))).toEqual([
      ['2025-01-01', '충수절제술 Q2861', '한국병원', '-'],
      ['2024-01-01', 'S5119', '안과', '백내장'],
    ]);
  });

  it('shows episodes with their period, visit days and other institutions', () => {
    const S = empty();
    S.d7 = [
      { name: '요통', code: 'M545', visit: 9, vFirst: '20240101', vLast: '20240301', hosp: ['A의원', 'B의원', 'C의원'] },
      { name: '', code: '', visit: 7, vFirst: '20230101', vLast: '20230110', hosp: ['A의원'] },
    ];
    const c = cards(S)[4];
    expect(c.pill).toBe('2건');
    expect(text(c.body.querySelector('.sum-line'))).toBe(
      '방문 간격이 30일(감기류 7일)을 넘으면 다른 치료로 나누어 셉니다. 1년 넘게 이어진 기록은 제외합니다.',
    );
    // Three institutions show the first one and 외 2곳. 요통M545 runs together because the code sits
    // in a block of its own below the name.
    expect([...c.body.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(text))).toEqual([
      ['요통M545', '2024-01-01 ~ 2024-03-01', '9일', 'A의원 외 2곳'],
      ['(상병명 없음)', '2023-01-01 ~ 2023-01-10', '7일', 'A의원'],
    ]);
  });

  it('shows twelve disease chips of thirteen with "외 1개", and counts all in the pill', () => {
    const S = empty();
    // Codes run from C0 to C12 and counts from 20 down to 8. Entry 0 has no name, so its chip uses
    // the placeholder.
    S.dz = Array.from({ length: 13 }, (_, i) => ({ name: i ? `질병${i}` : '', code: `C${i}`, n: 20 - i, last: '20250101' }));
    const c = cards(S)[5];
    expect(c.pill).toBe('13개 상병');
    const chips = [...c.body.querySelectorAll('.vw-chip')];
    expect(chips).toHaveLength(SUM_DZ_TOP);
    expect(text(chips[0])).toBe('(상병명 없음) C0 · 20회 · 최근 2025-01-01');
    expect(text(chips[0].querySelector('b'))).toBe('(상병명 없음)');
    expect(text(c.body.querySelector('.sum-more'))).toBe('외 1개');
    // The highlight keys are cut at the same limit as the chips, so the thirteenth disease, C12,
    // is neither shown nor highlighted.
    expect(trtMainDzKeys(S).has('C12')).toBe(false);
    expect(trtMainDzKeys(S).size).toBe(12);
  });

  // The tag starts at 30 days inclusive, and a total of 0 is written as a dash.
  it.each([
    [30, '30일 30일↑'],
    [29, '29일'],
    [0, '-'],
  ])('shows %i total medication days as %j', (days, want) => {
    const S = empty();
    S.rx = [{ cat: '고혈압약', effect: '혈압강하제', n: 3, days, last: '20250101', rep: '암로디핀정', more: 2 }];
    const c = cards(S)[6];
    expect(c.pill).toBe('1종류');
    const cells = [...c.body.querySelectorAll('tbody td')].map(text);
    expect(cells).toEqual(['고혈압약혈압강하제', '암로디핀정 외 2', '3회', want, '2025-01-01']);
    expect(!!c.body.querySelector('.sum-tag')).toBe(days >= 30);
  });
});

describe('sumFmtW', () => {
  it('allows a break after the year only', () => {
    // The parts 2025- and 03-03 are each unbreakable, with the break allowed between them. An
    // empty date fails the date pattern and comes back without spans.
    expect(String(sumFmtW('20250303'))).toBe('<span class="nw">2025-</span><wbr><span class="nw">03-03</span>');
    expect(String(sumFmtW(''))).toBe('');
  });
});

describe('trtMainDzKeys', () => {
  it('keys by code or name, leaves empty keys out, and merges equal codes', () => {
    const S = {
      ...empty(),
      dz: [
        { name: '편도염', code: '', n: 3, last: '' },
        { name: 'A', code: 'K30', n: 2, last: '' },
        { name: '', code: '', n: 1, last: '' },
      ],
    };
    // The code wins over the name, so the second entry is keyed K30, and the name stands in when
    // the code is empty. The third entry has neither and adds nothing.
    expect([...trtMainDzKeys(S)]).toEqual(['편도염', 'K30']);
    expect(trtMainDzKeys(undefined).size).toBe(0);
  });
});

describe('batch summary', () => {
  const hiraData = {
    basicTreatList: [
      { treatStartDate: '20250510', hospitalName: 'A의원', diseaseCode: 'K30', diseaseName: '소화불량', treatType: '외래' },
    ],
  };
  // HIRA stands first here, but basisLine passes the items through hiraFirst, so the basis line
  // does not follow the batch's own order.
  const items = [
    { id: 'h1', product: 'hira', at: '2025-05-31T03:00:00Z', meta: { batch: 'b', years: 5 } },
    { id: 'n1', product: 'nhis', at: '2025-05-31T02:59:00Z', meta: { batch: 'b', years: 1 } },
  ];
  const batch: ResultBatch = { key: 'b:b', at: '2025-05-31T03:00:00Z', items };
  const cache = new Map<string, { data?: unknown }>([
    ['h1', { data: hiraData }],
    ['n1', { data: [{ hospitalName: 'B의원', treatType: '외래', treatStartDate: '20250511' }] }],
  ]);

  it('writes the basis line, NHIS first, with the lookup date', () => {
    const el = dom(batchSummaryHTML(batch, cache, NOW));
    expect(text(el.querySelector('.sum-basis'))).toBe('건보공단 최근 1년 · 심평원 최근 5년 기록 기준 · 조회 2025-05-31');
    // The first pill belongs to the recent card: A의원 from HIRA and B의원 from NHIS, one visit each.
    expect(text(el.querySelector('.sum-pill'))).toBe('2곳 · 2회');
  });

  it('gives the main-disease keys of a fully loaded batch', () => {
    expect(batchMainDz(batch, cache, NOW)).toEqual(new Set(['K30']));
  });

  it('leaves out years the item does not carry', () => {
    // A null meta yields no years, so the agency's name stands alone. n1 is cached but not in this
    // batch, so it plays no part.
    const b = { ...batch, items: [{ id: 'h1', product: 'hira', at: batch.at, meta: null }] };
    expect(text(dom(batchSummaryHTML(b, cache, NOW)).querySelector('.sum-basis'))).toBe('심평원 기록 기준 · 조회 2025-05-31');
  });

  // The two functions differ for the insurance-only batch: its item is cached, so batchMainDz
  // returns the keys of an empty summary, an empty set, while batchSummaryHTML stops because there
  // are no treatment items. One uncached item holds back both results, even an insurance item,
  // which the summary itself does not use.
  it.each([
    ['no batch', undefined, undefined],
    ['a batch without items', { ...batch, items: [] }, undefined],
    ['an insurance-only batch', { key: 'b:i1', at: batch.at, items: [{ id: 'i1', product: 'ins', at: batch.at }] }, new Set()],
    ['a batch whose insurance item is still loading', { ...batch, items: [...items, { id: 'i2', product: 'ins', at: batch.at }] }, undefined],
    ['a batch whose HIRA item is still loading', { ...batch, items: [...items, { id: 'h9', product: 'hira', at: batch.at }] }, undefined],
  ])('shows no summary for %s', (_, b, keys) => {
    // Copied so that the extra entry i1 does not reach the shared cache; i2 and h9 are not added
    // and so count as loading.
    const c = new Map(cache);
    c.set('i1', { data: {} });
    expect(String(batchSummaryHTML(b as ResultBatch | undefined, c, NOW))).toBe('');
    expect(batchMainDz(b as ResultBatch | undefined, c, NOW)).toEqual(keys);
  });

  it('swallows a failure while reading the records', () => {
    const broken = new Map(cache);
    // The id is present, so the batch passes the cache check and the getter throws only when the
    // data is read. Both functions catch this, one returning empty markup and the other undefined.
    broken.set('h1', {
      get data(): unknown {
        throw new Error('broken');
      },
    });
    expect(String(batchSummaryHTML(batch, broken, NOW))).toBe('');
    expect(batchMainDz(batch, broken, NOW)).toBeUndefined();
  });
});
