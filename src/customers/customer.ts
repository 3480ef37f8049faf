// The customer record as the client holds it: the fields the server keeps and the flags that
// live only in memory on this device, and how a record the server sends becomes one.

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
  /** The revision of the record the server last answered with; 0 or missing for one it never stored. */
  rev?: number;
  /** Created on this device and never saved. */
  _new?: boolean;
  /** Edited since the last successful save. */
  _dirty?: boolean;
  /** Collection basis confirmed on this device. */
  _basis?: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A revision as the server sends it: a whole number from 1, or 0 for anything else. */
export function revOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/** A customer record from the server's list, with every field present and no memory-only flag. */
export function fromServer(raw: unknown): Customer | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const results = Array.isArray(r.results)
    ? r.results
        .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
        .map((x) => ({ product: text(x.product), n: Number(x.n) || 0, last: text(x.last) }))
    : [];
  return {
    id,
    name: text(r.name),
    dob: text(r.dob),
    gender: text(r.gender),
    phone: text(r.phone),
    telecom: text(r.telecom) || '0',
    memo: text(r.memo),
    consentAt: text(r.consentAt),
    insConsentAt: text(r.insConsentAt),
    printConsentAt: text(r.printConsentAt),
    results,
    rev: revOf(r.rev),
  };
}
