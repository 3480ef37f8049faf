/*
 * Checks that the generated health records keep their promises, partly by reading the raw HIRA and
 * NHIS rows and partly by running them through the summary and list-collecting code of the views.
 * One data set and its summary are built once and shared by the tests, which only read them; tests
 * that need another seed, size, target or layout generate their own. The day and the clock are
 * fixed so that the date windows do not move with the real date.
 */
import { describe, it, expect } from 'vitest';
import { generateHealth, type HiraLists } from './health.ts';
import { hiraCollectLists } from '../../src/views/hira.ts';
import { SUM_RX_MAJOR, sumIsCold, sumRxMajor, trtSummaryData } from '../../src/views/summary.ts';

const TODAY = '20250531';
/** Noon of TODAY in Korea. */
const NOW = Date.UTC(2025, 4, 31, 3);

const rowsOf = (h: HiraLists) => h.basicTreatList.length + h.prescribeDrugList.length + h.detailTreatList.length;

describe('generateHealth', () => {
  const g = generateHealth({ seed: 7, size: 3000, today: TODAY });
  const hira = g.hira as HiraLists;
  const S = trtSummaryData([{ product: 'nhis', data: g.nhis }, { product: 'hira', data: g.hira }], NOW);

  it('is deterministic in seed, size and day', () => {
    expect(generateHealth({ seed: 7, size: 3000, today: TODAY })).toEqual(g);
    // A text seed takes the hashing path of seedOf, whereas an unsalted number is used directly,
    // so both kinds are checked.
    expect(generateHealth({ seed: 'seven', size: 500, today: TODAY })).toEqual(generateHealth({ seed: 'seven', size: 500, today: TODAY }));
    expect(generateHealth({ seed: 8, size: 3000, today: TODAY })).not.toEqual(g);
  });

  it.each([1000, 3000, 10000])('gives exactly %i HIRA rows', (size) => {
    // NHIS records do not count towards size. The sizes here exceed the fixed scenario, which is
    // written in full even when size is smaller.
    expect(rowsOf(generateHealth({ seed: 1, size, today: TODAY }).hira as HiraLists)).toBe(size);
  });

  it('always holds the whole scenario, even for a tiny size', () => {
    // With size 0 the cap becomes the scenario's own row count, so no random filler is added and
    // everything found here comes from the scenario.
    const tiny = generateHealth({ seed: 1, size: 0, today: TODAY });
    expect(rowsOf(tiny.hira as HiraLists)).toBeGreaterThan(50);
    const T = trtSummaryData([{ product: 'hira', data: tiny.hira }], NOW);
    expect(T.rx.map((r) => r.cat)).toEqual(SUM_RX_MAJOR.map((c) => c.cat));
  });

  it('keeps HIRA within five years and NHIS within one year, newest first', () => {
    const dates = hira.basicTreatList.map((r) => r.treatStartDate);
    // Fixed-width YYYYMMDD texts compare in calendar order. For 20250531 the HIRA window opens on
    // 20200601, the day after the same date five years earlier.
    expect(dates.every((d) => d > '20200531' && d <= TODAY)).toBe(true);
    // The copy matters: sort and reverse work in place, so without it dates would be compared with
    // itself.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(g.nhis.every((r) => r.treatStartDate > '20240531' && r.treatStartDate <= TODAY)).toBe(true);
    expect(g.nhis.length).toBeGreaterThan(0);
  });

  it('writes pharmacy dispensing with "$" and "해당없음" and lists the drugs of it', () => {
    const pharm = hira.basicTreatList.filter((r) => r.hospitalName.includes('약국'));
    expect(pharm.every((r) => r.diseaseCode === '$')).toBe(true);
    // The "$" disease name comes from a single scenario visit, the one with dollarName; other
    // dispensing records carry "해당없음".
    expect(new Set(pharm.map((r) => r.diseaseName))).toEqual(new Set(['해당없음', '$']));
    expect(hira.prescribeDrugList.some((r) => r.hospitalName.includes('약국') && r.prescribeOrg && !r.prescribeOrg.includes('약국'))).toBe(true);
  });

  it('holds several disease records for one visit', () => {
    const perVisit = new Map<string, number>();
    for (const r of hira.basicTreatList) {
      const k = r.treatStartDate + r.hospitalName;
      perVisit.set(k, (perVisit.get(k) ?? 0) + 1);
    }
    expect([...perVisit.values()].some((n) => n >= 2)).toBe(true);
  });

  it('names institutions with bracketed locations and parenthesised remarks, NHIS without them', () => {
    const names = new Set(hira.basicTreatList.map((r) => r.hospitalName));
    expect([...names].some((n) => /^\[.+\] /.test(n))).toBe(true);
    expect([...names].some((n) => /\(.+\)$/.test(n))).toBe(true);
    expect(g.nhis.some((r) => r.hospitalName === '한국대학교병원')).toBe(true);
  });

  it('reports a stay by both agencies as one stay of the longer count', () => {
    // The scenario writes this stay from one start date with 5 days for HIRA and 4 for NHIS, and
    // with a bracketed location in the HIRA name only. Two entries here would mean the reports
    // were not merged.
    const both = S.adm.filter((a) => a.hospital === '한국대학교병원');
    expect(both).toHaveLength(1);
    expect(both[0].days).toBe(5);
    expect(S.adm.length).toBeGreaterThanOrEqual(2);
  });

  it('puts surgeries in the detail list only', () => {
    expect(S.ops.map((o) => o.code)).toEqual(expect.arrayContaining(['Q2861', 'S5119', 'S4642']));
    expect(hira.basicTreatList.some((r) => 'treatCode' in r)).toBe(false);
  });

  it('holds a listed cold-type episode, Korean-medicine and B-digit codes, and a codeless disease', () => {
    expect(S.d7.some((e) => sumIsCold(e.code, e.name))).toBe(true);
    expect(S.d7.some((e) => !sumIsCold(e.code, e.name))).toBe(true);
    const codes = new Set(hira.basicTreatList.map((r) => r.diseaseCode));
    expect(codes.has('BM545')).toBe(true);
    // Here the B belongs to the disease code itself, while in BM545 it is a marker in front of
    // M545.
    expect(codes.has('B029')).toBe(true);
    expect(codes.has('AJ069')).toBe(true);
    expect(hira.basicTreatList.some((r) => r.diseaseCode === '' && r.diseaseName === '급성 편도염')).toBe(true);
  });

  it('prescribes drugs of all ten major classes and of others', () => {
    expect(S.rx.map((r) => r.cat)).toEqual(SUM_RX_MAJOR.map((c) => c.cat));
    expect(hira.prescribeDrugList.some((r) => sumRxMajor(r.prescribeDrugEffect) === '')).toBe(true);
    expect(S.rx.some((r) => r.days >= 30)).toBe(true);
  });

  it('has hospital and pharmacy visits in the last three months, one of them today', () => {
    expect(S.recent.length).toBeGreaterThan(3);
    expect(S.recent[0].date).toBe(TODAY);
    expect(S.pharmRecent!.length).toBeGreaterThan(3);
  });

  it('marks the subjects of NHIS records for the target "전체" only', () => {
    // Both values are certain without filler, because the scenario adds two child visits about 15
    // and 200 days back, inside the NHIS year.
    expect(new Set(g.nhis.map((r) => r.type))).toEqual(new Set(['본인', '자녀']));
    expect(g.nhis.filter((r) => r.type === '자녀').every((r) => r.patientName === g.people.others[0])).toBe(true);
    const own = generateHealth({ seed: 7, size: 1000, today: TODAY, target: '본인', name: '박서연' });
    expect(own.nhis.every((r) => r.type === undefined && r.patientName === '박서연')).toBe(true);
    expect(own.people).toEqual({ self: '박서연', others: [] });
  });

  it('nests the same rows in the nested layout', () => {
    // The layout is applied after all random draws, so the same seed and size must yield the same
    // rows, only arranged differently.
    const n = generateHealth({ seed: 7, size: 3000, today: TODAY, layout: 'nested' });
    const lists = hiraCollectLists(n.hira);
    expect(lists.map((l) => l.name)).toEqual(['detailTreatList', 'prescribeDrugList', 'basicTreatList']);
    const count = (name: string) => lists.find((l) => l.name === name)!.rows.length;
    expect(count('basicTreatList')).toBe(hira.basicTreatList.length);
    expect(count('prescribeDrugList')).toBe(hira.prescribeDrugList.length);
    expect(count('detailTreatList')).toBe(hira.detailTreatList.length);
    expect(n.nhis).toEqual(g.nhis);
  });

  it('refuses a malformed day', () => {
    // toThrow with a text looks for it within the message, so the rest of the wording may change.
    expect(() => generateHealth({ seed: 1, size: 10, today: '2025-05-31' })).toThrow('YYYYMMDD');
  });
});
