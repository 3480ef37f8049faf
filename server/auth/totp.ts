// Authenticator codes (RFC 6238: SHA-1, six digits, 30-second steps) for planner accounts.
import { Secret, TOTP } from 'otpauth';

export const TOTP_ISSUER = 'byeorisol';
export const TOTP_PERIOD_S = 30;
/** Codes of the step before and after the current one still count (clock drift of a phone). */
const TOTP_WINDOW = 1;

function totpOf(base32: string, empNo: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: empNo, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, secret: Secret.fromBase32(base32) });
}

/** A new key of 20 random bytes as base32 (32 characters). */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The registration address an authenticator app reads: label "byeorisol:{empNo}". */
export function totpUri(base32: string, empNo: string): string {
  return totpOf(base32, empNo).toString();
}

/** The time step a typed code belongs to, or null when it matches none near `nowMs`. */
export function totpStep(base32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(base32, '').validate({ token: code, timestamp: nowMs, window: TOTP_WINDOW });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_S) + delta;
}

/** The code of a step; for tests and the operator's checks. */
export function totpCode(base32: string, nowMs: number): string {
  return totpOf(base32, '').generate({ timestamp: nowMs });
}
