// What the first screen knows of the outputs: the result card's output buttons and their
// action. The output flow itself, with the document and the PDF behind it, loads on the first
// press; the workbook and claim-check modules register what they build in `outputParts`.
import { IS_NATIVE } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { insOnly, type ResultBatch } from '../lookup/batches';
import { outputParts, type OutputKind, type OutputMode } from './outputParts';

export type { BuildControl, OutputKind, OutputMode, OutputParts, PageBody, WorkbookMaker } from './outputParts';
export { registerOutputParts } from './outputParts';

export const O = {
  print: '🖨️ 인쇄',
  pdf: '📄 PDF 저장',
  pdfShare: '📄 PDF 저장·공유',
  xlsx: '📊 엑셀 저장',
  xlsxShare: '📊 엑셀 저장·공유',
  claim: '🧾 최근 3년 보험금 청구 점검',
} as const;

/** `printBatch` of the output flow, loaded on first use. */
export async function runOutput(kind: OutputKind, mode?: OutputMode): Promise<void> {
  const { printBatch } = await import('./print');
  return printBatch(kind, mode);
}

/**
 * The result card's output buttons for the selected batch: print and PDF always, the workbook
 * and the claim check once their modules have registered, the claim check never for a batch
 * of insurance items alone.
 */
export function outputButtonsHTML(b?: ResultBatch | null): Markup {
  const btn = (act: string, label: string, arg?: string) =>
    html`<button type="button" class="btn ghost" data-act="${act}"${arg ? html` data-arg="${arg}"` : ''}>${label}</button>`;
  return html`${btn('printBatch', O.print, 'print')}${btn('printBatch', IS_NATIVE ? O.pdfShare : O.pdf, 'pdf')}${
    outputParts.workbook ? btn('printBatch', IS_NATIVE ? O.xlsxShare : O.xlsx, 'xlsx') : ''
  }${outputParts.claimAction && b && !insOnly(b) ? btn(outputParts.claimAction, O.claim) : ''}`;
}

const KINDS: readonly OutputKind[] = ['print', 'pdf', 'xlsx'];

export function installReports(): void {
  defineActions({
    printBatch: (arg) => {
      const kind = KINDS.find((k) => k === arg);
      if (kind) void runOutput(kind);
    },
  });
}
