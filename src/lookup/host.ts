// What the lookup takes from the customer screens and the consent dialogs, gathered in one
// place so the lookup modules name each outside operation once.
import { cur as curCustomer, customers, type Customer } from '../customers/records';
import { renderDetail as renderDetailPane } from '../customers/detail';
import { renderList as renderListPane } from '../customers/list';
import { saveCustomer as saveCustomerRecord } from '../customers/saving';
import { openConsent as openConsentDialog } from '../consent/dialogs';
import { MAINT, type MaintEntry } from '../auth/notices';
import { openUsage as openUsageDialog, usageNotice } from '../account/usageEntry';

export type LookupCustomer = Customer;

export function cur(): LookupCustomer | undefined {
  return curCustomer();
}
export function customerById(id: string): LookupCustomer | undefined {
  return customers.find((c) => c.id === id);
}
export function renderDetail(): void {
  renderDetailPane();
}
export function renderList(): void {
  renderListPane();
}
/** Saves in normal mode (the lookup writes the birth date and gender it found). */
export function saveCustomer(c: LookupCustomer): Promise<boolean> {
  return saveCustomerRecord(c);
}
export function openConsent(): void {
  openConsentDialog();
}

export type { MaintEntry } from '../auth/notices';
export { maintBoxHTML, MAINT_BOX_ID } from '../auth/notices';

/** The agencies' maintenance entries as last loaded. */
export function maintList(): readonly MaintEntry[] {
  return MAINT;
}
/** No credit left: the usage dialog headed by the lookup's red notice. */
export function openUsage(notice: string): void {
  void openUsageDialog(usageNotice('red', notice));
}
