// What the insurance lookup takes from the customer screens, the consent dialogs and the result
// batches, gathered in one place so its modules name each outside operation once.
import { cur as curCustomer, customers, type Customer } from '../customers/records';
import { renderDetail as renderDetailPane } from '../customers/detail';
import { renderList as renderListPane } from '../customers/list';
import { hasPendingSave, saveCustomer } from '../customers/saving';
import { openConsent as openConsentDialog, openInsConsent as openInsConsentDialog } from '../consent/dialogs';
import { batchKey, refreshResults as refreshResultList, setHistSel as setBatchSel, showBatch as showResultBatch } from '../lookup/batches';

export type InsCustomer = Customer;

export function cur(): InsCustomer | undefined {
  return curCustomer();
}
export function customerById(id: string): InsCustomer | undefined {
  return customers.find((c) => c.id === id);
}
export function renderDetail(): void {
  renderDetailPane();
}
export function renderList(): void {
  renderListPane();
}
export function openConsent(): void {
  openConsentDialog();
}
export function openInsConsent(): void {
  openInsConsentDialog();
}

/** A strict save when the customer has unsaved changes; its failure is left to the save state. */
export async function saveIfPending(c: InsCustomer): Promise<void> {
  if (!c._dirty && !c._new && !hasPendingSave(c.id)) return;
  try {
    await saveCustomer(c, true);
  } catch {
    // the lookup goes on: the server knows the customer from its consent
  }
}

export function refreshResults(c: InsCustomer): Promise<void> {
  return refreshResultList(c);
}
export function showBatch(key: string): Promise<void> {
  return showResultBatch(key);
}
export function setHistSel(key: string | null): void {
  setBatchSel(key);
}
export { batchKey };
