/*
 * Drives the batch module with the real cache, selection and error state, while the host screens
 * are mocked and a fake server answers the requests. Grouping, ordering and summaries are checked
 * first on plain item lists. The later groups go through reload, opening and deletion, where
 * `srv.paths()` shows which requests went out and in what order. Cache and selection live at
 * module level, so they are reset before each test, and what a test puts into `resultCache`
 * decides which records are requested.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { LookupCustomer } from './host';
import { deferred, fakeServer, type FakeServer } from './server.double';
import {
  batches, deleteBatch, hiraFirst, histSel, insHiraData, insNhisItem, insOnly, medItems, refreshResults, resultCache, setHistSel, showBatch,
  summarize, type ResultItem,
} from './batches';
import { errMsg, setErrMsg } from './state';

/**
 * `vi.mock` is moved above the imports, so the holder its factory closes over is made with
 * `vi.hoisted`. `cur()` reads `h.sel` at call time, which lets a test choose its customer after
 * the module has loaded.
 */
const h = vi.hoisted(() => ({ sel: undefined as LookupCustomer | undefined }));
vi.mock('./host', () => ({
  cur: () => h.sel,
  customerById: () => h.sel,
  renderDetail: vi.fn(),
  renderList: vi.fn(),
}));

/**
 * `at` is "HH:MM" on one fixed day, so comparing the ISO strings as text gives time order. Without
 * a batch, `meta` stays empty and `batchKey` falls back to the item id: item "x" gets the key
 * "b:rx".
 */
const item = (id: string, product: string, at: string, batch?: string): ResultItem => ({
  id, product, at: `2026-12-22T${at}:00.000Z`, meta: batch ? { batch, years: product === 'hira' ? 5 : 1 } : {},
});

/**
 * `results` starts empty even when items are given, so a summary found there later was written by
 * the code under test.
 */
function person(list: ResultItem[]): LookupCustomer {
  return { id: 'c1', name: '김하늘', dob: '', gender: '', phone: '', telecom: '0', memo: '', consentAt: 'x', results: [], resultList: list };
}

let srv: FakeServer;
// `h.sel` is not reset here: a test that opens or deletes a batch has to set its own customer
// first.
beforeEach(() => {
  srv = fakeServer();
  resultCache.clear();
  setHistSel(null);
  setErrMsg('');
});
afterEach(() => vi.unstubAllGlobals());

describe('batches', () => {
  // Batch A starts at 01:00 with h1 and moves to 01:05 when n1 joins, which still leaves it below
  // iB at 01:30. x and y have no batch and each form one of their own.
  it('groups items by their batch, newest batch first, NHIS first within a batch', () => {
    const list = [
      item('h1', 'hira', '01:00', 'A'),
      item('n1', 'nhis', '01:05', 'A'),
      item('x', 'nhis', '02:00'),
      item('y', 'hira', '00:30'),
      item('i1', 'ins', '01:30', 'iB'),
    ];
    expect(batches(list).map((b) => [b.key, b.at.slice(11, 16), b.items.map((i) => i.id)])).toEqual([
      ['b:rx', '02:00', ['x']],
      ['b:iB', '01:30', ['i1']],
      ['b:A', '01:05', ['n1', 'h1']],
      ['b:ry', '00:30', ['y']],
    ]);
  });

  // All three times are equal, so only the product can explain the order.
  it('lists NHIS first and keeps the order of the rest', () => {
    const list = [item('h', 'hira', '01:00'), item('i', 'ins', '01:00'), item('n', 'nhis', '01:00')];
    expect(hiraFirst(list).map((i) => i.id)).toEqual(['n', 'h', 'i']);
  });

  it.each([
    ['only an insurance item', [item('i', 'ins', '01:00', 'iB')], true],
    ['an insurance and a HIRA item', [item('i', 'ins', '01:00', 'X'), item('h', 'hira', '01:00', 'X')], false],
    ['a treatment item', [item('h', 'hira', '01:00', 'X')], false],
  ])('insOnly for %s is %s', (_l, list, want) => {
    expect(insOnly(batches(list)[0])).toBe(want);
  });

  // An empty batch has no treatment items either; the length check in `insOnly` is what keeps it
  // from counting as an insurance batch.
  it('gives insOnly false and no treatment items for no batch or an empty one', () => {
    expect(insOnly(undefined)).toBe(false);
    expect(insOnly({ key: 'b:x', at: '', items: [] })).toBe(false);
    expect(medItems(null)).toEqual([]);
  });

  // h2 raises the HIRA count to 2 and its last time from 01:00 to 02:00. NHIS stays second
  // although its 03:00 is later, because times do not affect the order.
  it('summarises per product in order of first appearance', () => {
    const list = [item('h1', 'hira', '01:00'), item('n1', 'nhis', '03:00'), item('h2', 'hira', '02:00')];
    expect(summarize(list)).toEqual([
      { product: 'hira', n: 2, last: '2026-12-22T02:00:00.000Z' },
      { product: 'nhis', n: 1, last: '2026-12-22T03:00:00.000Z' },
    ]);
  });

  // `insHiraData` reads only the cache: h1 is in the list from the start, yet its data is
  // undefined until the record is cached.
  it('finds the newest item of a product whichever batch it is in', () => {
    const c = person([item('n1', 'nhis', '01:00', 'A'), item('n2', 'nhis', '03:00', 'B'), item('h1', 'hira', '02:00', 'A')]);
    expect(insNhisItem(c)?.id).toBe('n2');
    expect(insHiraData(c)).toBeUndefined();
    resultCache.set('h1', { data: { rows: 1 } });
    expect(insHiraData(c)).toEqual({ rows: 1 });
  });
});

describe('refreshResults', () => {
  // `refreshResults` swallows the error, so the second await resolves and callers cannot tell a
  // failed reload from a good one.
  it('takes the new list and its summary, and keeps the old list on failure', async () => {
    const c = person([item('old', 'nhis', '00:10')]);
    srv.on('GET /api/customers/c1/results?ins=1', { json: { results: [item('n1', 'nhis', '01:00', 'A')] } });
    await refreshResults(c);
    expect(c.resultList?.map((i) => i.id)).toEqual(['n1']);
    expect(c.results).toEqual([{ product: 'nhis', n: 1, last: '2026-12-22T01:00:00.000Z' }]);
    srv.on('GET /api/customers/c1/results?ins=1', 'net');
    await refreshResults(c);
    expect(c.resultList?.map((i) => i.id)).toEqual(['n1']);
  });
});

describe('showBatch', () => {
  it('opens a batch whose records are cached without any request', async () => {
    h.sel = person([item('n1', 'nhis', '01:00', 'A'), item('h1', 'hira', '01:01', 'A')]);
    resultCache.set('n1', { data: [] });
    resultCache.set('h1', { data: {} });
    await showBatch('b:A');
    expect(histSel).toBe('b:A');
    expect(srv.seen).toEqual([]);
  });

  // The first answer is held back and 5 ms are allowed to pass, so a request sent in parallel
  // would show up. A failed record is never put into the cache, so opening the batch again would
  // request h1 once more.
  it('fetches the missing records one at a time, NHIS first, and goes on after a failure', async () => {
    h.sel = person([item('h1', 'hira', '01:01', 'A'), item('n1', 'nhis', '01:00', 'A')]);
    const held = deferred<{ status: number; json: unknown }>();
    srv.on('GET /api/results/n1', () => held.promise);
    srv.on('GET /api/results/h1', { status: 500, json: { error: '서버 오류' } });
    const p = showBatch('b:A');
    await vi.waitFor(() => expect(srv.paths()).toEqual(['GET /api/results/n1']));
    await new Promise((r) => setTimeout(r, 5));
    expect(srv.paths()).toEqual(['GET /api/results/n1']);
    held.resolve({ status: 200, json: { data: [1] } });
    await p;
    expect(srv.paths()).toEqual(['GET /api/results/n1', 'GET /api/results/h1']);
    expect(resultCache.get('n1')?.data).toEqual([1]);
    expect(resultCache.has('h1')).toBe(false);
    expect(errMsg).toBe('서버 오류');
  });

  // Opening iB requests i1 as its own item, then h1 as the newest HIRA record; n1 is skipped
  // because it is cached. The cache is cleared in between, since a cached h1 would hide the extra
  // request.
  it('also fetches the newest HIRA and NHIS records for an insurance batch, but not for a treatment batch', async () => {
    h.sel = person([item('n1', 'nhis', '01:00', 'A'), item('h1', 'hira', '01:01', 'A'), item('i1', 'ins', '02:00', 'iB')]);
    for (const id of ['n1', 'h1', 'i1']) srv.on(`GET /api/results/${id}`, { json: { data: id } });
    resultCache.set('n1', { data: 'n1' });
    resultCache.set('h1', { data: 'h1' });
    await showBatch('b:A');
    expect(srv.seen).toEqual([]);
    resultCache.clear();
    resultCache.set('n1', { data: 'n1' });
    await showBatch('b:iB');
    expect(srv.paths()).toEqual(['GET /api/results/i1', 'GET /api/results/h1']);
  });
});

describe('deleteBatch', () => {
  // Runs after the outer `beforeEach`, which empties the cache and the selection that are filled
  // here.
  beforeEach(() => {
    h.sel = person([item('h1', 'hira', '01:01', 'A'), item('n1', 'nhis', '01:00', 'A')]);
    resultCache.set('n1', { data: [] });
    resultCache.set('h1', { data: {} });
    setHistSel('b:A');
  });

  it('sends one DELETE per item in the batch order, then reloads', async () => {
    vi.stubGlobal('confirm', vi.fn(() => true));
    srv.on('DELETE /api/results/n1', { json: { ok: true } });
    srv.on('DELETE /api/results/h1', { json: { ok: true } });
    srv.on('GET /api/customers/c1/results?ins=1', { json: { results: [] } });
    await deleteBatch();
    expect(confirm).toHaveBeenCalledWith('선택한 조회 결과를 삭제(파기)할까요?');
    expect(srv.paths()).toEqual(['DELETE /api/results/n1', 'DELETE /api/results/h1', 'GET /api/customers/c1/results?ins=1']);
    expect(resultCache.size).toBe(0);
    expect(histSel).toBeNull();
    expect(h.sel?.resultList).toEqual([]);
  });

  it('does nothing when the planner declines', async () => {
    vi.stubGlobal('confirm', vi.fn(() => false));
    await deleteBatch();
    expect(srv.seen).toEqual([]);
    expect(histSel).toBe('b:A');
  });

  // n1 goes first as the NHIS item, then h1 fails. A cache entry is dropped only after its own
  // DELETE succeeded, so h1 keeps its record and the selection stays on the batch.
  it('stops at a failure with an alert; what was deleted is gone from the list too, and nothing is reloaded', async () => {
    vi.stubGlobal('confirm', vi.fn(() => true));
    vi.stubGlobal('alert', vi.fn());
    srv.on('DELETE /api/results/n1', { json: { ok: true } });
    srv.on('DELETE /api/results/h1', { status: 404, json: { error: '조회 결과를 찾을 수 없습니다.' } });
    await deleteBatch();
    expect(alert).toHaveBeenCalledWith('조회 결과를 찾을 수 없습니다.');
    expect(srv.paths()).toEqual(['DELETE /api/results/n1', 'DELETE /api/results/h1']);
    expect(resultCache.has('n1')).toBe(false);
    expect(resultCache.has('h1')).toBe(true);
    // the batch left open holds only what is still stored, each record at hand
    expect(h.sel?.resultList?.map((i) => i.id)).toEqual(['h1']);
    expect(h.sel?.results).toEqual([{ product: 'hira', n: 1, last: '2026-12-22T01:01:00.000Z' }]);
    expect(histSel).toBe('b:A');
    expect(batches(h.sel?.resultList)[0].items.every((i) => resultCache.has(i.id))).toBe(true);
  });

  // o1 belongs to batch B and must survive: the list is cut down by deleted ids before the reload,
  // so the failed reload keeps a list of o1 alone.
  it('leaves no deleted item in the list when the reload after a whole deletion fails', async () => {
    vi.stubGlobal('confirm', vi.fn(() => true));
    h.sel!.resultList!.push(item('o1', 'nhis', '00:10', 'B'));
    srv.on('DELETE /api/results/n1', { json: { ok: true } });
    srv.on('DELETE /api/results/h1', { json: { ok: true } });
    srv.on('GET /api/customers/c1/results?ins=1', 'net');
    await deleteBatch();
    expect(h.sel?.resultList?.map((i) => i.id)).toEqual(['o1']);
    expect(h.sel?.results).toEqual([{ product: 'nhis', n: 1, last: '2026-12-22T00:10:00.000Z' }]);
  });
});
