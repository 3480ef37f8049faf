/*
 * Checks the two list helpers that choose and order a batch's items, comparing ids only, since
 * both pass on the given items unchanged.
 */
import { describe, it, expect } from 'vitest';
import { hiraFirst, medItems, type ResultBatch, type ResultItem } from './items';

const item = (id: string, product: string): ResultItem => ({ id, product, at: '2025-05-31T03:00:00Z' });
const batchOf = (items: ResultItem[]): ResultBatch => ({ key: 'b:x', at: '2025-05-31T03:00:00Z', items });

describe('hiraFirst', () => {
  it('moves every NHIS item to the front and keeps both groups in their given order, on a copy', () => {
    const list = [item('h1', 'hira'), item('n1', 'nhis'), item('i1', 'ins'), item('n2', 'nhis'), item('h2', 'hira')];
    expect(hiraFirst(list).map((i) => i.id)).toEqual(['n1', 'n2', 'h1', 'i1', 'h2']);
    // Read after the call: a sort in place would give the right answer above and still fail here.
    expect(list.map((i) => i.id)).toEqual(['h1', 'n1', 'i1', 'n2', 'h2']);
  });
});

describe('medItems', () => {
  it('keeps the treatment records of a batch and drops its insurance items', () => {
    const b = batchOf([item('i1', 'ins'), item('h1', 'hira'), item('n1', 'nhis')]);
    expect(medItems(b).map((i) => i.id)).toEqual(['h1', 'n1']);
  });

  // The first three rows rely on the fallback to an empty list; the fourth has items and loses its
  // only one to the filter.
  it.each([
    ['no batch', undefined],
    ['a null batch', null],
    ['a batch without an item list', { key: 'b:x', at: '' } as unknown as ResultBatch],
    ['an insurance-only batch', batchOf([item('i1', 'ins')])],
  ])('gives no treatment records for %s', (_, b) => {
    expect(medItems(b)).toEqual([]);
  });
});
