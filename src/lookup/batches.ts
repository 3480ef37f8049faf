// Stored results of the selected customer: the item list grouped into batches (one lookup, or
// two joined ones), the records of the opened batch fetched one at a time into a memory cache,
// deletion, and the newest HIRA and NHIS records that the insurance view matches claims with.
import { api } from '../shell/api';
import { byName } from '../shell/byName';
import { cur, renderDetail, renderList, type LookupCustomer } from './host';
import { setErrMsg } from './state';
import type { ResultItem } from '../customers/records';
import { hiraFirst, medItems, type ResultBatch as ItemBatch } from '../views/items';

export { hiraFirst, medItems, type ResultItem };
/** A batch of the customer's stored items (the customer record's own item type). */
export type ResultBatch = ItemBatch<ResultItem>;

/** A full result record as the server sends it; only `data` is relied on. */
export interface FullResult {
  data?: unknown;
  [k: string]: unknown;
}

export const PROD_L: Readonly<Record<string, string>> = byName({ hira: '심평원', nhis: '건보공단', ins: '내보험다보여' });

export const DELETE_CONFIRM = '선택한 조회 결과를 삭제(파기)할까요?';

/** Result id → full record, for every customer, while the planner stays signed in. */
export const resultCache = new Map<string, FullResult>();

export let histSel: string | null = null;

export function setHistSel(key: string | null): void {
  histSel = key;
}

/** Forgets every fetched record (sign-out, consent withdrawal). */
export function clearResultCache(): void {
  resultCache.clear();
}

/** One entry per product in order of first appearance: count and newest time. */
export function summarize(items: readonly ResultItem[]): { product: string; n: number; last: string }[] {
  const out: { product: string; n: number; last: string }[] = [];
  for (const it of items) {
    const hit = out.find((e) => e.product === it.product);
    if (!hit) out.push({ product: it.product, n: 1, last: it.at });
    else {
      hit.n += 1;
      if (it.at > hit.last) hit.last = it.at;
    }
  }
  return out;
}

export function batchKey(it: ResultItem): string {
  const b = it.meta?.batch;
  return b ? 'b:' + b : 'b:r' + it.id;
}

/** The batches of an item list, newest first; within a batch NHIS items come first. */
export function batches(items: readonly ResultItem[] | null | undefined): ResultBatch[] {
  const byKey = new Map<string, ResultBatch>();
  for (const it of items ?? []) {
    const key = batchKey(it);
    const b = byKey.get(key);
    if (!b) byKey.set(key, { key, at: it.at, items: [it] });
    else {
      b.items.push(it);
      if (it.at > b.at) b.at = it.at;
    }
  }
  const list = [...byKey.values()];
  for (const b of list) b.items = hiraFirst(b.items);
  return list.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

export function insOnly(batch: ResultBatch | null | undefined): boolean {
  return !!batch && batch.items.length > 0 && medItems(batch).length === 0;
}

function newestOf(c: LookupCustomer | null | undefined, product: string): ResultItem | undefined {
  let best: ResultItem | undefined;
  for (const it of c?.resultList ?? []) if (it.product === product && (!best || it.at > best.at)) best = it;
  return best;
}

export function insHiraItem(c: LookupCustomer | null | undefined): ResultItem | undefined {
  return newestOf(c, 'hira');
}
export function insNhisItem(c: LookupCustomer | null | undefined): ResultItem | undefined {
  return newestOf(c, 'nhis');
}
export function insHiraData(c: LookupCustomer | null | undefined): unknown {
  const it = insHiraItem(c);
  return it ? resultCache.get(it.id)?.data : undefined;
}
export function insNhisData(c: LookupCustomer | null | undefined): unknown {
  const it = insNhisItem(c);
  return it ? resultCache.get(it.id)?.data : undefined;
}

/** The batch of this key among the customer's items. */
export function batchOf(c: LookupCustomer | null | undefined, key: string | null): ResultBatch | undefined {
  if (!c || !key) return undefined;
  return batches(c.resultList).find((b) => b.key === key);
}

const resultPath = (id: string) => '/api/results/' + encodeURIComponent(id);

async function fetchResult(id: string): Promise<void> {
  resultCache.set(id, await api<FullResult>('GET', resultPath(id)));
}

/** Reloads the customer's item list; a failure keeps the previous list and says nothing. */
export async function refreshResults(c: LookupCustomer): Promise<void> {
  try {
    const ans = await api<{ results?: ResultItem[] }>('GET', '/api/customers/' + encodeURIComponent(c.id) + '/results?ins=1');
    c.resultList = Array.isArray(ans.results) ? ans.results : [];
    c.results = summarize(c.resultList);
  } catch {
    c.resultList ??= [];
  }
}

type InsView = typeof import('../views/insuranceView');
let insView: InsView | undefined;

/**
 * The insurance view, once an insurance batch has been opened: it loads with the first one, so
 * the first screen's script does without it.
 */
export const insViewLoaded = (): InsView | undefined => insView;

/** For an insurance batch: the view, and the newest HIRA and NHIS records too, which the claim view needs. */
export async function insLoadHira(c: LookupCustomer | null | undefined, batch: ResultBatch | null | undefined): Promise<void> {
  if (!c || !batch?.items.some((i) => i.product === 'ins')) return;
  insView ??= await import('../views/insuranceView');
  for (const it of [insHiraItem(c), insNhisItem(c)]) {
    if (!it || resultCache.has(it.id)) continue;
    try {
      await fetchResult(it.id);
    } catch {
      // the insurance view shows what it has; an output fetches again
    }
  }
}

/** Selects a batch and fetches its missing records, one request at a time. */
export async function showBatch(key: string): Promise<void> {
  histSel = key;
  renderDetail();
  const c = cur();
  const batch = batchOf(c, key);
  if (!batch) return;
  for (const it of batch.items) {
    if (resultCache.has(it.id)) continue;
    try {
      await fetchResult(it.id);
    } catch (e) {
      setErrMsg((e as Error).message);
    }
  }
  await insLoadHira(c, batch);
  renderDetail();
}

/** Deletes the selected batch item by item; a failure stops there with an alert. */
export async function deleteBatch(): Promise<void> {
  const c = cur();
  const batch = batchOf(c, histSel);
  if (!c || !batch) return;
  if (!confirm(DELETE_CONFIRM)) return;
  const gone = new Set<string>();
  for (const it of batch.items) {
    try {
      await api('DELETE', resultPath(it.id));
    } catch (e) {
      // what was deleted leaves the list at once; the rest of the batch stays open
      forget(c, gone);
      renderList();
      renderDetail();
      alert((e as Error).message);
      return;
    }
    resultCache.delete(it.id);
    gone.add(it.id);
  }
  histSel = null;
  // a reload that fails keeps the list it has, which must not hold the deleted items
  forget(c, gone);
  await refreshResults(c);
  renderList();
  renderDetail();
}

/** Takes deleted items out of the customer's list in memory, and out of its summary. */
function forget(c: LookupCustomer, ids: ReadonlySet<string>): void {
  if (!ids.size || !c.resultList) return;
  c.resultList = c.resultList.filter((it) => !ids.has(it.id));
  c.results = summarize(c.resultList);
}
