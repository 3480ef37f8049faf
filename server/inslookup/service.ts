// The credit-information service (내보험다보여) as the insurance lookup jobs see it. A real
// adapter and the simulated one both implement `InsService`; the routes and the job manager
// never know which one runs.
//
// One lookup goes: `login` signs in with the customer's own ID and password (and, when the
// service demands it, the identity verification) and resolves once the service either waits for
// an additional authentication or is ready to hand over the records; `answer` passes on what the
// customer typed or approved and says what the service asks next; `fetch` collects the contracts
// and paid claims (slow). `close` gives the session up at any point.
//
// The login request carries the customer's secrets. An adapter uses them for the sign-in and
// keeps no reference to them afterwards; nothing it throws may quote them.

/** Who is looked up and with which login. Lives only for the `login` call. */
export interface InsLogin {
  /** The customer's login ID for the service, trimmed. */
  loginId: string;
  loginPw: string;
  /** Identity verification requested (first use, or a year since the last one). */
  verify: boolean;
  /** The back 7 digits of the resident registration number; empty unless `verify`. */
  rrnBack: string;
  /** Verification method: "0" SMS code, "1" PASS app. */
  authApp: string;
  name: string;
  /** Digits of the customer's phone. */
  phone: string;
  /** Digits of the birth date (YYYYMMDD). */
  birth: string;
  telecom: string;
  /**
   * Where this lookup belongs inside this server. A real service ignores it; the simulated one
   * uses it to make records that agree with the customer's stored health records.
   */
  subject: { plannerId: string; cid: string };
}

/** An additional authentication the service asks for: "secure", "sms", "app", "email" or another word. */
export interface InsChallenge {
  kind: string;
  /** The security-number image, a PNG as a data-URL text, for "secure". */
  image?: string;
}

/** What the customer typed or approved, as the page sends it. */
export interface InsInput {
  secure?: string;
  sms?: string;
  emailCode?: string;
  approved?: boolean;
}

export interface InsSession {
  /** What the service asks for before it hands over the records; none when it is ready. */
  readonly challenge: InsChallenge | null;
  /** Passes on the customer's answer; resolves with the next challenge, or none when ready. */
  answer(input: InsInput, signal: AbortSignal): Promise<InsChallenge | null>;
  /** The contracts and paid claims, as the service lists them. */
  fetch(signal: AbortSignal): Promise<unknown>;
  close(): void;
}

export interface InsService {
  login(req: InsLogin, signal: AbortSignal): Promise<InsSession>;
}

/**
 * The service refused or failed; the lookup ends with this message. `needVerify` says the
 * service demands the identity verification first.
 */
export class InsServiceError extends Error {
  override name = 'InsServiceError';
  constructor(
    message: string,
    readonly needVerify = false,
  ) {
    super(message);
  }
}
