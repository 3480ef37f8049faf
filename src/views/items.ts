// Stored result items and the batches they form, as the views and the lookup page both read
// them: which items of a batch are treatment records, and the order the labels and headings
// list them in. Pure: the lookup page keeps the items and the fetched records.

/** `batch`: the id shared by items that belong together; `years`: the period they cover. */
export interface ResultMeta {
  batch?: string;
  years?: number | string;
  [k: string]: unknown;
}

/**
 * One stored result item, as listed for a customer (without its records). The views read
 * items defensively, so an item without meta, or with a null one, is still an item.
 */
export interface ResultItem {
  id: string;
  product: string;
  at: string;
  meta?: ResultMeta | null;
}

/**
 * Result items that belong together (one lookup, or two joined ones). The item type is open
 * so that a page holding a stricter item record keeps it through its batches.
 */
export interface ResultBatch<I extends ResultItem = ResultItem> {
  key: string;
  at: string;
  items: I[];
}

/** The treatment records of a batch (everything but insurance items); none for no batch. */
export function medItems<I extends ResultItem>(batch: ResultBatch<I> | null | undefined): I[] {
  return (batch?.items ?? []).filter((it) => it.product !== 'ins');
}

/** A copy with the NHIS items first and the others after them, each in the given order. */
export function hiraFirst<T extends { product: string }>(items: readonly T[]): T[] {
  return [...items.filter((it) => it.product === 'nhis'), ...items.filter((it) => it.product !== 'nhis')];
}
