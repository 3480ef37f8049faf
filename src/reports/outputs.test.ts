/*
 * Checks which output buttons the result card offers, by rendering its markup and reducing each
 * button to label, action and argument. What appears depends on the platform setting, the
 * registered parts and the batch. The first two are shared module state, so each test sets what it
 * needs and the cleanup resets both.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { fixSetting } from '../shell/setting';
import { batches, type ResultItem } from '../lookup/batches';
import { outputButtonsHTML, registerOutputParts } from './outputs';

const B = 'c'.repeat(32);
/**
 * Items with the same batch id are meant to land in one batch, so MED holds both the NHIS and the
 * HIRA item.
 */
const item = (id: string, product: string): ResultItem => ({ id, product, at: '2026-12-20T01:00:00.000Z', meta: { batch: B } });
const MED = batches([item('n1', 'nhis'), item('h1', 'hira')])[0];
const INS = batches([item('i1', 'ins')])[0];

function buttons(b = MED): string[][] {
  const box = document.createElement('div');
  box.innerHTML = outputButtonsHTML(b).text;
  // A button without data-arg, such as the claim check, gives an empty third entry.
  return [...box.querySelectorAll('button')].map((x) => [x.textContent ?? '', x.dataset.act ?? '', x.dataset.arg ?? '']);
}
const PRINT = ['🖨️ 인쇄', 'printBatch', 'print'];

afterEach(() => {
  // The keys must be named with undefined: registration merges with Object.assign, so a key left
  // out would keep its old value.
  registerOutputParts({ workbook: undefined, claimAction: undefined });
  fixSetting({});
});

describe("the result card's output buttons", () => {
  it.each([
    ['the web page without a workbook', {}, false, [PRINT, ['📄 PDF 저장', 'printBatch', 'pdf']]],
    ['the web page with a workbook', {}, true, [PRINT, ['📄 PDF 저장', 'printBatch', 'pdf'], ['📊 엑셀 저장', 'printBatch', 'xlsx']]],
    ['the phone app with a workbook', { native: true }, true, [PRINT, ['📄 PDF 저장·공유', 'printBatch', 'pdf'], ['📊 엑셀 저장·공유', 'printBatch', 'xlsx']]],
  ])('on %s', (_name, setting, workbook, want) => {
    fixSetting(setting);
    // Only the presence of a maker matters here; rendering the buttons does not call it.
    registerOutputParts({ workbook: workbook ? async () => '' : undefined });
    expect(buttons()).toEqual(want);
  });

  it('offer the claim check once it is registered, never for insurance items alone', () => {
    registerOutputParts({ claimAction: 'openClaim3' });
    expect(buttons().at(-1)).toEqual(['🧾 최근 3년 보험금 청구 점검', 'openClaim3', '']);
    // The action is still registered at this point, so its absence comes from the batch alone.
    expect(buttons(INS).map((b) => b[1])).not.toContain('openClaim3');
  });
});
