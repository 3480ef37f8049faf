// The PDF standard password security at its strongest revision (R 6, AES-256, "AESV3"), done
// with the browser's own crypto: the file key is random, the user and owner passwords each wrap
// it, and every stream is AES-256-CBC under that key with a fresh IV in front. The password
// hash of this revision (SHA-256, then at least 64 rounds of AES-128 and SHA-256/384/512 chosen
// by the data) is small; the streams are what costs, and WebCrypto does them natively.
import { concatBytes } from './bytes';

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

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto');
  return s;
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}


/** The password as UTF-8, at most 127 bytes. */
export function passwordBytes(pw: string): Uint8Array {
  return new TextEncoder().encode(pw).subarray(0, MAX_PASSWORD_BYTES);
}

const bytesOf = async (p: Promise<ArrayBuffer>) => new Uint8Array(await p);

/**
 * AES-CBC without padding of data whose length is a whole number of blocks. WebCrypto always
 * pads; padding adds one block after the data and leaves the blocks before it as they are.
 */
async function cbcNoPad(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt']);
  const out = await bytesOf(subtle().encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, data as BufferSource));
  return out.subarray(0, data.length);
}

/** The revision 6 password hash: `input` is the password, a salt and, for the owner, the U entry. */
export async function r6Hash(password: Uint8Array, input: Uint8Array, userBytes: Uint8Array): Promise<Uint8Array> {
  let k: Uint8Array = await bytesOf(subtle().digest('SHA-256', input as BufferSource));
  let e: Uint8Array = new Uint8Array(1);
  for (let i = 0; i < HASH_ROUNDS_MIN || e[e.length - 1] > i - 32; i++) {
    // the whole digest of the round before: 32, 48 or 64 bytes
    const one = concatBytes(password, k, userBytes);
    const k1 = new Uint8Array(one.length * 64);
    for (let j = 0; j < 64; j++) k1.set(one, j * one.length);
    e = await cbcNoPad(k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let j = 0; j < 16; j++) sum += e[j];
    k = await bytesOf(subtle().digest(HASHES[sum % 3], e as BufferSource));
  }
  return k.subarray(0, 32);
}

/** Four bytes, lowest first. */
const le32 = (n: number) => new Uint8Array([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);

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
  const UE = await cbcNoPad(await r6Hash(up, concatBytes(up, uKey), new Uint8Array(0)), zero, key);
  const op = passwordBytes(ownerPassword);
  const [oValid, oKey] = [randomBytes(8), randomBytes(8)];
  const O = concatBytes(await r6Hash(op, concatBytes(op, oValid, U), U), oValid, oKey);
  const OE = await cbcNoPad(await r6Hash(op, concatBytes(op, oKey, U), U), zero, key);
  // "T": the document's metadata is encrypted like everything else
  const perms = concatBytes(le32(permissions), new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x54, 0x61, 0x64, 0x62]), randomBytes(4));
  const Perms = await cbcNoPad(key, zero, perms);
  return { key, O, OE, U, UE, P: permissions, Perms };
}

/** A stream's bytes as the file holds them: a random IV, then AES-256-CBC with padding. */
export async function encryptStream(key: Uint8Array | CryptoKey, data: Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  const k = key instanceof Uint8Array ? await streamKey(key) : key;
  const iv = randomBytes(16);
  const body = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, data as BufferSource));
  return concatBytes(iv, body);
}

/** The file key made ready for encrypting streams. */
export function streamKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt']);
}
