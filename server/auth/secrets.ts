// Passwords, tokens and one-time codes: made from the system's random source, kept only as
// hashes, compared in constant time.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;
const SALT_LEN = 16;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(secret: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(secret.normalize('NFC'), salt, KEY_LEN, { ...o, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? fail(err) : ok(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  return encode(salt, await scryptAsync(password, salt, SCRYPT));
}

function encode(salt: Buffer, key: Buffer): string {
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The same, blocking: for the operator command and the demo seed, never for a request. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LEN);
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEY_LEN, { ...SCRYPT, maxmem: SCRYPT_MAXMEM }));
}

/** Checks a password against a stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || want.length !== KEY_LEN) return false;
  const got = await scryptAsync(password, salt, { N, r, p });
  return timingSafeEqual(got, want);
}

let dummyHash: Promise<string> | null = null;
/**
 * Spends the time of one password check when there is no account to check, so that an unknown
 * employee number cannot be told from a wrong password by the answer's delay.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

/** SHA-256 in hex: how tokens, tickets and device ids are looked up without being stored. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A bearer secret of 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

// Backup codes: ten letters and digits without look-alikes (0/O, 1/I/L), shown as XXXXX-XXXXX,
// eleven characters, the most the code field takes.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newBackupCode(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s.slice(0, 5) + '-' + s.slice(5);
}

/** A typed backup code in its canonical form: capitals, without blanks or hyphens. */
export function normalizeBackupCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

/** Backup codes are hashed with scrypt under a per-planner salt (one hash per attempt checks all). */
export async function hashBackupCode(code: string, plannerId: string): Promise<string> {
  const key = await scryptAsync(normalizeBackupCode(code), Buffer.from('backup:' + plannerId, 'utf8'), { N: 4096, r: 8, p: 1 });
  return key.toString('base64');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A referral code: six letters and digits without look-alikes. */
export function newRefCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}
