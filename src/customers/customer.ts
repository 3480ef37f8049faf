// The customer record as the client holds it: the fields the server keeps and the flags that
// live only in memory on this device.

/** One entry of the customer's stored-results summary. */
export interface ResultSummary {
  product: string;
  n: number;
  last: string;
}

/** One stored result item, as the result list of a customer carries it (without its records). */
export interface ResultItem {
  id: string;
  product: string;
  at: string;
  meta?: { batch?: string; years?: number; [k: string]: unknown };
}

export interface Customer {
  id: string;
  name: string;
  dob: string;
  gender: string;
  phone: string;
  telecom: string;
  memo: string;
  consentAt: string;
  insConsentAt?: string;
  printConsentAt?: string;
  results: ResultSummary[];
  resultList?: ResultItem[];
  /** Created on this device and never saved. */
  _new?: boolean;
  /** Edited since the last successful save. */
  _dirty?: boolean;
  /** Collection basis confirmed on this device. */
  _basis?: boolean;
}
