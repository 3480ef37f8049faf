// The relay to the health agencies (NHIS, HIRA), as the lookup jobs see it. A real relay and
// the simulated one both implement `AgencyRelay`; the routes and the job manager never know
// which one runs.
//
// One lookup at one agency goes: `begin` sends the simple-authentication request to the
// customer's phone and resolves once the agency waits for the customer; `confirm` hands over
// what the customer approved or typed (quick: the agency only checks it); `fetch` then collects
// the records (slow). `close` gives the request up at any point.

export type AgencyCode = 'nhis' | 'hira';

export const AGENCY_CODES: readonly AgencyCode[] = ['nhis', 'hira'];

/** Full agency names, for the texts of failures. */
export const AGENCY_NAMES: Readonly<Record<AgencyCode, string>> = {
  nhis: '국민건강보험공단',
  hira: '건강보험심사평가원',
};

/** How many years of records each agency gives. */
export const AGENCY_YEARS: Readonly<Record<AgencyCode, number>> = { nhis: 1, hira: 5 };

export interface AgencyRequest {
  product: AgencyCode;
  /** The 13 digits of the resident registration number. Held only while the request lives. */
  identity: string;
  userName: string;
  phoneNo: string;
  /** Carrier code for PASS, empty otherwise. */
  telecom: string;
  /** Code of the simple-authentication app. */
  authApp: string;
  /** Whose NHIS records: "1" self, "0" all, "2" infants. */
  nhisType: string;
}

/** The authentication the agency waits for: "pass", "app", "sms", "email", "secure" or another word. */
export type AuthKind = string;

export interface AuthInput {
  sms?: string;
  email?: string;
  secure?: string;
  approved?: boolean;
}

export interface AgencyRecords {
  data: unknown;
  years: number;
}

/** The agency refused or failed; the job reports the message for this agency and ends it. */
export class AgencyError extends Error {
  override name = 'AgencyError';
}

/** The customer has not completed the authentication (not approved, wrong code); may be retried. */
export class AuthRejected extends Error {
  override name = 'AuthRejected';
}

export interface AgencySession {
  readonly kind: AuthKind;
  confirm(input: AuthInput, signal: AbortSignal): Promise<void>;
  fetch(signal: AbortSignal): Promise<AgencyRecords>;
  close(): void;
}

export interface AgencyRelay {
  /** How long an agency keeps an authentication request open for the customer to answer. */
  readonly approvalWindowMs: number;
  begin(req: AgencyRequest, signal: AbortSignal): Promise<AgencySession>;
}

/** The kinds a customer answers by approving on the phone, without typing anything. */
export function approvalKind(kind: AuthKind): boolean {
  return kind === 'pass' || kind === 'app';
}
