// The office format's agile encryption, which spreadsheet programs ask "password to open" for:
// the workbook package encrypted with a random key (AES-256-CBC, 4 096-byte segments), that key
// encrypted with a key derived from the password (SHA-512 iterated 100 000 times), a keyed hash
// of the encrypted package for its integrity, all described by the EncryptionInfo stream and
// stored beside the EncryptedPackage stream in a compound file.
//
// The derivation is the costly part; it is done once, with a tuned SHA-512, and each of the
// three keys the format needs is one more hash of its result. It depends only on the password,
// so it may run beside the making of the workbook. AES and the keyed hash are the platform's
// WebCrypto.
import { sha512 } from '@noble/hashes/sha2.js';
import { writeCompoundFile } from './compoundFile';
import { aesCbcKey, base64, cbcNoPad, concatBytes, randomBytes, u32le } from './bytes';

/** The parameters written into every file, as office programs write them. */
export const AGILE = {
  cipherAlgorithm: 'AES',
  cipherChaining: 'ChainingModeCBC',
  hashAlgorithm: 'SHA512',
  hashSize: 64,
  blockSize: 16,
  saltSize: 16,
  keyBits: 256,
  spinCount: 100_000,
} as const;

/** Version 4.4 of the stream, agile (flags 0x40). */
const INFO_PREFIX = [0x04, 0x00, 0x04, 0x00, 0x40, 0x00, 0x00, 0x00];
const SEGMENT = 4096;
const KEY_BYTES = AGILE.keyBits / 8;
const HMAC_KEY_BYTES = 64;
/** The derivation is cut into this many pieces, each followed by a step. */
export const SPIN_SLICES = 10;

/** The format's block keys, fixed values hashed with the derived hash or the salt. */
const BLOCK_KEY = {
  key: [0x14, 0x6e, 0x0b, 0xe7, 0xab, 0xac, 0xd0, 0xd6],
  verifierInput: [0xfe, 0xa7, 0xd2, 0x76, 0x3b, 0x4b, 0x9e, 0x79],
  verifierValue: [0xd7, 0xaa, 0x0f, 0x6d, 0x30, 0x61, 0x34, 0x4e],
  hmacKey: [0x5f, 0xb2, 0xad, 0x01, 0x0c, 0xb9, 0xe1, 0xf6],
  hmacValue: [0xa0, 0x67, 0x7f, 0x02, 0xb2, 0x2c, 0x84, 0x33],
} as const;

const NS = {
  encryption: 'http://schemas.microsoft.com/office/2006/encryption',
  password: 'http://schemas.microsoft.com/office/2006/keyEncryptor/password',
  certificate: 'http://schemas.microsoft.com/office/2006/keyEncryptor/certificate',
};

/** Where the platform offers no WebCrypto (an insecure page), nothing can be locked. */
export const LOCK_UNAVAILABLE = '이 브라우저에서는 파일을 암호화할 수 없습니다.';

/** One SHA-512 of a byte string. */
export type Sha512 = (data: Uint8Array) => Uint8Array;

export const nobleSha512: Sha512 = (d) => sha512(d);

/** Called after each slice of the derivation; may wait, or throw to stop. */
export type LockStep = () => void | Promise<void>;

/** Cut to `n` bytes, or filled up with 0x36 as the format pads short hashes. */
function fit(h: Uint8Array, n: number): Uint8Array {
  if (h.length >= n) return h.slice(0, n);
  const out = new Uint8Array(n).fill(0x36);
  out.set(h);
  return out;
}

/** The password as the format hashes it: UTF-16, low byte first. */
function utf16le(s: string): Uint8Array {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >> 8;
  }
  return out;
}

/**
 * The iterated password hash: H0 = SHA-512(salt ‖ password), then Hi+1 = SHA-512(i ‖ Hi) for i
 * from 0 to spinCount − 1 (i as 4 bytes, low byte first). Yields after each slice.
 */
export function* spinHash(hash: Sha512, password: string, salt: Uint8Array, spinCount: number = AGILE.spinCount, slices = SPIN_SLICES): Generator<number, Uint8Array> {
  let h = hash(concatBytes(salt, utf16le(password)));
  const buf = new Uint8Array(4 + h.length);
  const view = new DataView(buf.buffer);
  const per = Math.ceil(spinCount / slices);
  for (let i = 0; i < spinCount; ) {
    const end = Math.min(spinCount, i + per);
    for (; i < end; i++) {
      view.setUint32(0, i, true);
      buf.set(h, 4);
      h = hash(buf);
    }
    if (i < spinCount) yield i;
  }
  return h;
}

/** Runs the derivation to its end, taking a step after each slice. */
export async function derive(hash: Sha512, password: string, salt: Uint8Array, step: LockStep, spinCount: number = AGILE.spinCount): Promise<Uint8Array> {
  const it = spinHash(hash, password, salt, spinCount);
  for (;;) {
    const r = it.next();
    await step();
    if (r.done) return r.value;
  }
}

/** The package as the EncryptedPackage stream: its length (8 bytes), then each segment encrypted. */
async function encryptSegments(hash: Sha512, key: CryptoKey, salt: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const padded = Math.ceil(plain.length / AGILE.blockSize) * AGILE.blockSize;
  const out = new Uint8Array(8 + padded);
  new DataView(out.buffer).setUint32(0, plain.length, true);
  const jobs: Promise<void>[] = [];
  for (let i = 0, at = 0; at < plain.length; i++, at += SEGMENT) {
    const part = plain.subarray(at, Math.min(plain.length, at + SEGMENT));
    // the last segment is filled up with zeros to a whole block
    const whole = part.length % AGILE.blockSize ? concatBytes(part, new Uint8Array(AGILE.blockSize - (part.length % AGILE.blockSize))) : part;
    const iv = fit(hash(concatBytes(salt, u32le(i))), AGILE.blockSize);
    const to = 8 + at;
    jobs.push(cbcNoPad(key, iv, whole).then((c) => out.set(c, to)));
  }
  await Promise.all(jobs);
  return out;
}

/** The values an EncryptionInfo stream carries besides the fixed parameters, in Base64. */
export interface EncryptionValues {
  keyDataSalt: string;
  encryptedHmacKey: string;
  encryptedHmacValue: string;
  keySalt: string;
  encryptedVerifierHashInput: string;
  encryptedVerifierHashValue: string;
  encryptedKeyValue: string;
}

/** The EncryptionInfo XML, attribute for attribute in the order office programs write it. */
export function encryptionInfoXml(v: EncryptionValues): string {
  const params = (salt: string) =>
    `saltSize="${AGILE.saltSize}" blockSize="${AGILE.blockSize}" keyBits="${AGILE.keyBits}" hashSize="${AGILE.hashSize}" ` +
    `cipherAlgorithm="${AGILE.cipherAlgorithm}" cipherChaining="${AGILE.cipherChaining}" hashAlgorithm="${AGILE.hashAlgorithm}" saltValue="${salt}"`;
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    `<encryption xmlns="${NS.encryption}" xmlns:p="${NS.password}" xmlns:c="${NS.certificate}">` +
    `<keyData ${params(v.keyDataSalt)}/>` +
    `<dataIntegrity encryptedHmacKey="${v.encryptedHmacKey}" encryptedHmacValue="${v.encryptedHmacValue}"/>` +
    `<keyEncryptors><keyEncryptor uri="${NS.password}">` +
    `<p:encryptedKey spinCount="${AGILE.spinCount}" ${params(v.keySalt)} ` +
    `encryptedVerifierHashInput="${v.encryptedVerifierHashInput}" encryptedVerifierHashValue="${v.encryptedVerifierHashValue}" encryptedKeyValue="${v.encryptedKeyValue}"/>` +
    '</keyEncryptor></keyEncryptors></encryption>'
  );
}

/** The password's iterated hash and the salt it was made with: what the file's keys come from. */
export interface PasswordHash {
  salt: Uint8Array;
  hash: Uint8Array;
}

/**
 * The password's hash for a new file, with a salt of its own: the costly part of the lock, done
 * once, taking a step after each of its `SPIN_SLICES` slices. It needs nothing of the workbook,
 * so it can run while the workbook is made.
 */
export async function hashPassword(password: string, step: LockStep = () => {}, hash: Sha512 = nobleSha512): Promise<PasswordHash> {
  const salt = randomBytes(AGILE.saltSize);
  return { salt, hash: await derive(hash, password, salt, step) };
}

/** The package (the plain workbook file) locked with the password's hash, as the compound file that spreadsheet programs open. */
export async function lockPackage(plain: Uint8Array, password: PasswordHash, hash: Sha512 = nobleSha512): Promise<Uint8Array> {
  if (!globalThis.crypto?.subtle) throw new Error(LOCK_UNAVAILABLE);
  const packageKey = randomBytes(KEY_BYTES);
  const keyDataSalt = randomBytes(AGILE.saltSize);
  const keySalt = password.salt;
  const hmacKey = randomBytes(HMAC_KEY_BYTES);
  const verifierInput = randomBytes(AGILE.saltSize);

  const keyFor = (block: readonly number[]) => aesCbcKey(fit(hash(concatBytes(password.hash, block)), KEY_BYTES));
  const [passwordKey, verifierInputKey, verifierValueKey, pkgKey] = await Promise.all([
    keyFor(BLOCK_KEY.key),
    keyFor(BLOCK_KEY.verifierInput),
    keyFor(BLOCK_KEY.verifierValue),
    aesCbcKey(packageKey),
  ]);

  const encryptedPackage = await encryptSegments(hash, pkgKey, keyDataSalt, plain);
  const macKey = await crypto.subtle.importKey('raw', hmacKey as BufferSource, { name: 'HMAC', hash: 'SHA-512' }, false, ['sign']);
  const hmacValue = new Uint8Array(await crypto.subtle.sign('HMAC', macKey, encryptedPackage as BufferSource));
  const ivOf = (block: readonly number[]) => fit(hash(concatBytes(keyDataSalt, block)), AGILE.blockSize);

  const [encryptedHmacKey, encryptedHmacValue, encryptedKeyValue, encryptedVerifierHashInput, encryptedVerifierHashValue] = await Promise.all([
    cbcNoPad(pkgKey, ivOf(BLOCK_KEY.hmacKey), hmacKey),
    cbcNoPad(pkgKey, ivOf(BLOCK_KEY.hmacValue), hmacValue),
    cbcNoPad(passwordKey, keySalt, packageKey),
    cbcNoPad(verifierInputKey, keySalt, verifierInput),
    cbcNoPad(verifierValueKey, keySalt, hash(verifierInput)),
  ]);
  const info = encryptionInfoXml({
    keyDataSalt: base64(keyDataSalt),
    encryptedHmacKey: base64(encryptedHmacKey),
    encryptedHmacValue: base64(encryptedHmacValue),
    keySalt: base64(keySalt),
    encryptedVerifierHashInput: base64(encryptedVerifierHashInput),
    encryptedVerifierHashValue: base64(encryptedVerifierHashValue),
    encryptedKeyValue: base64(encryptedKeyValue),
  });
  return writeCompoundFile([
    { name: 'EncryptionInfo', data: concatBytes(INFO_PREFIX, new TextEncoder().encode(info)) },
    { name: 'EncryptedPackage', data: encryptedPackage },
  ]);
}
