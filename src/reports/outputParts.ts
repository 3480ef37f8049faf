// The outputs that the report modules build, registered here by each module at start-up so
// that the output flow and the result card's buttons can reach them without importing them.
import type { Markup } from '../shell/markup';
import type { Customer } from '../customers/records';
import type { ResultBatch } from '../lookup/batches';

export type OutputKind = 'print' | 'pdf' | 'xlsx';
export type OutputMode = 'claim3';

/** Builds a page body (the markup of a report container) for the customer and the batch. */
export type PageBody = (c: Customer, b: ResultBatch, now: number) => Markup;
/**
 * What the output flow hands a builder: where to report progress (`done` of `total` steps) and
 * a signal that the planner cancelled, after which the builder stops and produces nothing.
 */
export interface BuildControl {
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

/** Builds a locked workbook and gives it as Base64. */
export type WorkbookMaker = (c: Customer, b: ResultBatch, password: string, control?: BuildControl) => Promise<string>;

/**
 * The outputs that other report modules build: the locked workbook, and in the claim-check mode
 * its workbook and its page body. Each module fills its own entries once at start-up; a maker
 * may load its heavy libraries itself on first use.
 */
export interface OutputParts {
  /** `makeLockedXlsx`; the workbook button shows once this is set. */
  workbook?: WorkbookMaker;
  /** `makeClaimXlsx`. */
  claimWorkbook?: WorkbookMaker;
  /** `claimBody`: the claim document, the PDF's page body in the claim-check mode. */
  claimBody?: PageBody;
  /** The action that opens the claim-check dialog; its button shows once this is set. */
  claimAction?: string;
}

export const outputParts: OutputParts = {};

export function registerOutputParts(p: OutputParts): void {
  Object.assign(outputParts, p);
}
