// What the lookup takes from the customer screens and the consent dialogs, gathered in one
// place so the lookup modules name each outside operation once.
import type { ResultItem } from './batches';
import { setErrMsg } from './state';

/** The fields of a customer record that the lookup reads and writes. */
export interface LookupCustomer {
  id: string;
  name: string;
  dob: string;
  gender: string;
  phone: string;
  telecom: string;
  consentAt: string;
  printConsentAt?: string;
  results?: { product: string; n: number; last: string }[];
  resultList?: ResultItem[];
}

// placeholder wiring until the customer screens exist; replaced by their operations
export function cur(): LookupCustomer | undefined {
  return undefined;
}
export function customerById(_id: string): LookupCustomer | undefined {
  return undefined;
}
export function renderDetail(): void {}
export function renderList(): void {}
export async function saveCustomer(_c: LookupCustomer): Promise<boolean> {
  return false;
}
export function openConsent(): void {}

/** A maintenance entry of the agencies (notices). */
export interface MaintEntry {
  org: string;
  label: string;
  when: string;
  active?: boolean;
}

// Maintenance entries and the usage dialog belong to the notices and the account screens,
// which are not built yet: no entries until then, and the no-credit notice shows in the card.
export function maintList(): readonly MaintEntry[] {
  return [];
}
export function openUsage(notice: string): void {
  setErrMsg(notice);
  renderDetail();
}
