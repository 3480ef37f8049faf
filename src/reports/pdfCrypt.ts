// The PDF standard password security at its strongest revision (R 6, AES-256, "AESV3"), done
// with the browser's own crypto: the file key is random, the user and owner passwords each wrap
// it, and every stream is AES-256-CBC under that key with a fresh IV in front. The password
// hash of this revision (SHA-256, then at least 64 rounds of AES-128 and SHA-256/384/512 chosen
// by the data) is small; the streams are what costs, and WebCrypto does them natively.
import { aesCbcKey, cbcNoPad, cbcPadded, concatBytes, randomBytes, subtle, u32le } from './bytes';

/** Print-only: bit 3 (print) and bit 12 (print at full quality), every reserved bit as required. */
export const PRINT_ONLY = (0xfffff0c0 | 0b1000_0000_0100) >> 0;

/** What the encryption dictionary holds besides its fixed names, and the file key. */
export interface PdfSecurity {
  key: Uint8Array;
  O: Uint8Array;
  OE: Uint8Array;
  U: Uint8Array;
  UE: Uint8Array;
  P: number;
  Perms: Uint8Array;
}

const MAX_PASSWORD_BYTES = 127;
const HASH_ROUNDS_MIN = 64;
const HASHES = ['SHA-256', 'SHA-384', 'SHA-512'] as const;

/** The password as UTF-8, at most 127 bytes. */
function passwordBytes(pw: string): Uint8Array {
  return new TextEncoder().encode(pw).subarray(0, MAX_PASSWORD_BYTES);
}

const digest = async (name: (typeof HASHES)[number], data: Uint8Array) => new Uint8Array(await subtle().digest(name, data as BufferSource));

/** AES-CBC without padding under a raw key. */
const cbcRaw = async (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => cbcNoPad(await aesCbcKey(key), iv, data);

/** The revision 6 password hash: `input` is the password, a salt and, for the owner, the U entry. */
async function r6Hash(password: Uint8Array, input: Uint8Array, userBytes: Uint8Array): Promise<Uint8Array> {
  let k: Uint8Array = await digest('SHA-256', input);
  let e: Uint8Array = new Uint8Array(1);
  for (let i = 0; i < HASH_ROUNDS_MIN || e[e.length - 1] > i - 32; i++) {
    // the whole digest of the round before: 32, 48 or 64 bytes
    const one = concatBytes(password, k, userBytes);
    const k1 = new Uint8Array(one.length * 64);
    for (let j = 0; j < 64; j++) k1.set(one, j * one.length);
    e = await cbcRaw(k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let j = 0; j < 16; j++) sum += e[j];
    k = await digest(HASHES[sum % 3], e);
  }
  return k.subarray(0, 32);
}

/**
 * A fresh file key and the entries that let the user password (to open) and the owner password
 * (kept by no one) unwrap it, with the permissions sealed under the key.
 */
export async function pdfSecurity(userPassword: string, ownerPassword: string, permissions: number = PRINT_ONLY): Promise<PdfSecurity> {
  const key = randomBytes(32);
  const zero = new Uint8Array(16);
  const up = passwordBytes(userPassword);
  const [uValid, uKey] = [randomBytes(8), randomBytes(8)];
  const U = concatBytes(await r6Hash(up, concatBytes(up, uValid), new Uint8Array(0)), uValid, uKey);
  const UE = await cbcRaw(await r6Hash(up, concatBytes(up, uKey), new Uint8Array(0)), zero, key);
  const op = passwordBytes(ownerPassword);
  const [oValid, oKey] = [randomBytes(8), randomBytes(8)];
  const O = concatBytes(await r6Hash(op, concatBytes(op, oValid, U), U), oValid, oKey);
  const OE = await cbcRaw(await r6Hash(op, concatBytes(op, oKey, U), U), zero, key);
  // "T": the document's metadata is encrypted like everything else
  const perms = concatBytes(u32le(permissions), new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x54, 0x61, 0x64, 0x62]), randomBytes(4));
  const Perms = await cbcRaw(key, zero, perms);
  return { key, O, OE, U, UE, P: permissions, Perms };
}

/** A stream's bytes as the file holds them: a random IV, then AES-256-CBC with padding. */
export async function encryptStream(key: CryptoKey, data: Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  const iv = randomBytes(16);
  return concatBytes(iv, await cbcPadded(key, iv, data));
}

/** The file key made ready for encrypting streams. */
export const streamKey = aesCbcKey;
