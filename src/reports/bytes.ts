// Byte helpers shared by the file writers and their encryption.

/** The parts one after another in one new array. */
export function concatBytes(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `n` random bytes from the platform's generator. */
export function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** Four bytes, lowest first. */
export function u32le(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

/** Base64 slices of whole 3-byte groups, so the slices' texts simply join. */
const B64_SLICE = 98_304;
const CHAR_RUN = 32_768;

/** Base64 of a byte buffer, slice by slice; no step turns the whole file into one string. */
export function base64(buf: ArrayBuffer | Uint8Array): string {
  const bytes = buf instanceof Uint8Array ? buf : new Uint8Array(buf);
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += B64_SLICE) {
    const slice = bytes.subarray(i, Math.min(i + B64_SLICE, bytes.length));
    let bin = '';
    for (let j = 0; j < slice.length; j += CHAR_RUN) {
      bin += String.fromCharCode.apply(null, slice.subarray(j, j + CHAR_RUN) as unknown as number[]);
    }
    out.push(btoa(bin));
  }
  return out.join('');
}

// ---- AES-CBC through WebCrypto, as both locked formats use it ----

/** The platform's WebCrypto; fails where the page has none (an insecure page). */
export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto');
  return s;
}

/** A raw AES key made ready for encrypting in CBC mode. */
export function aesCbcKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', raw as BufferSource, 'AES-CBC', false, ['encrypt']);
}

/** AES-CBC with the padding WebCrypto always adds: one block more than whole blocks of input. */
export async function cbcPadded(key: CryptoKey, iv: Uint8Array, data: Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, data as BufferSource));
}

/**
 * AES-CBC without padding of data whose length is a whole number of blocks. WebCrypto always
 * pads; for such input the padding is one extra block after the data and leaves the blocks
 * before it as they are, so it is dropped.
 */
export async function cbcNoPad(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return (await cbcPadded(key, iv, data)).subarray(0, data.length);
}
