// The places in the customer screens that other subsystems fill. The detail pane hosts the
// lookup form, the progress view, the insurance card and the result card, and selection and
// deletion must drop a running lookup, but those pieces belong to the lookup, insurance and
// result modules. Each of them registers its part here once at start-up; until one has, its
// slot shows nothing and its operations do nothing.
//
//   registerLookupSlot({ running, drop, clearRrn, messages, clearMessages, flowHTML, formHTML });
//   registerResultsSlot({ cardHTML, afterDraw, clearSelection, selected, forgetAll });
//   registerInsuranceSlot({ cardHTML, beforeSelect });
import type { Markup } from '../shell/markup';
import type { Customer } from './customer';

/** The health-record lookup (flow, resident number, the lookup card's messages and its form). */
export interface LookupSlot {
  /** The running lookup: its customer and job id; null when none runs. */
  running(): { cid: string; jobId: string } | null;
  /** Drops the running lookup from memory (`flow` none, `busy` false); sends nothing. */
  drop(): void;
  /** Wipes the resident registration number (`clearRrn`). */
  clearRrn(): void;
  /** The lookup card's red and green messages (`errMsg`, `okMsg`). */
  messages(): { errMsg: string; okMsg: string };
  clearMessages(): void;
  /** State a of the lookup card: the progress view placed inside the container `flowBox`. */
  flowHTML(c: Customer): Markup | '';
  /**
   * State c of the lookup card, the customer having the lookup consent: the resident-number
   * inputs, the authentication apps, the NHIS target, the maintenance box, the two lookup
   * buttons, the join notice and the charge hint. The card itself adds the consent line
   * "동의일: … · 동의 철회" below it and the messages after that.
   */
  formHTML(c: Customer): Markup | '';
  /** After the pane was drawn: what the progress view says is told through the live region. */
  afterDraw?(c: Customer): void;
}

/** The result batches of the selected customer. */
export interface ResultsSlot {
  /**
   * Card "조회 결과"; nothing when the customer has no result batch. With `lazy` the result box
   * is left empty, marked for `afterDraw` to fill, so a redraw of the pane around an unchanged
   * box never makes its markup again.
   */
  cardHTML(c: Customer, o?: { lazy?: boolean }): Markup | '';
  /** After the pane was drawn: fills the result box when its content changed. */
  afterDraw(c: Customer): void;
  /** Clears the selected batch (`histSel`). */
  clearSelection(): void;
  /**
   * Runs after a customer with the lookup consent was selected and both panes were rebuilt:
   * reloads its result list, selects the newest batch when the customer is still selected and no
   * batch was chosen meanwhile, rebuilds the detail pane and opens the batch (`showBatch`).
   */
  selected(c: Customer): void | Promise<void>;
  /** Consent withdrawal: the whole result cache is emptied and `histSel` cleared. */
  forgetAll(): void;
}

/** The insurance-contract lookup. */
export interface InsuranceSlot {
  /** The insurance card (`insCardHTML`); nothing for accounts without the insurance lookup. */
  cardHTML(c: Customer): Markup | '';
  /**
   * Runs when another customer is about to be selected: clears `INS_DONE` and cancels an
   * insurance lookup state of another customer (asking first when its job is in progress).
   * False when the planner declined, which stops the selection.
   */
  beforeSelect(nextId: string): boolean;
}

const none = () => '' as const;

export const detailSlots: { lookup: LookupSlot; results: ResultsSlot; ins: InsuranceSlot } = {
  lookup: {
    running: () => null,
    drop: () => {},
    clearRrn: () => {},
    messages: () => ({ errMsg: '', okMsg: '' }),
    clearMessages: () => {},
    flowHTML: none,
    formHTML: none,
  },
  results: { cardHTML: none, afterDraw: () => {}, clearSelection: () => {}, selected: () => {}, forgetAll: () => {} },
  ins: { cardHTML: none, beforeSelect: () => true },
};

const defaults = {
  lookup: { ...detailSlots.lookup },
  results: { ...detailSlots.results },
  ins: { ...detailSlots.ins },
};

export function registerLookupSlot(part: Partial<LookupSlot>): void {
  Object.assign(detailSlots.lookup, part);
}
export function registerResultsSlot(part: Partial<ResultsSlot>): void {
  Object.assign(detailSlots.results, part);
}
export function registerInsuranceSlot(part: Partial<InsuranceSlot>): void {
  Object.assign(detailSlots.ins, part);
}

/** For tests: every slot back to showing nothing. */
export function resetSlots(): void {
  Object.assign(detailSlots.lookup, defaults.lookup);
  Object.assign(detailSlots.results, defaults.results);
  Object.assign(detailSlots.ins, defaults.ins);
}
