// The bench page of the workbook's key derivation: the 100 000-round SHA-512 of the format's
// agile encryption with each candidate hash, and the chain of WebCrypto digests it is measured
// against, all in the same Chromium page.
import { createSHA512 } from 'hash-wasm';
import { AGILE, derive, nobleSha512, type Sha512 } from '../src/reports/agileCrypto';

const SALT = new Uint8Array(16).map((_, i) => i * 17);
const PASSWORD = '800101';

async function wasmSha512(): Promise<Sha512> {
  const h = await createSHA512();
  return (d) => h.init().update(d).digest('binary');
}

/** 100 000 WebCrypto digests, each of the round number and the previous digest, one after another. */
async function subtleChain(rounds: number): Promise<Uint8Array> {
  let h = new Uint8Array(64);
  const buf = new Uint8Array(68);
  const view = new DataView(buf.buffer);
  for (let i = 0; i < rounds; i++) {
    view.setUint32(0, i, true);
    buf.set(h, 4);
    h = new Uint8Array(await crypto.subtle.digest('SHA-512', buf));
  }
  return h;
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

declare global {
  interface Window {
    __kdf: { derive(which: 'noble' | 'wasm'): Promise<{ ms: number; hash: string }>; subtle(): Promise<number> };
  }
}

window.__kdf = {
  async derive(which) {
    const hash = which === 'noble' ? nobleSha512 : await wasmSha512();
    const t0 = performance.now();
    const h = await derive(hash, PASSWORD, SALT, () => {});
    return { ms: performance.now() - t0, hash: hex(h) };
  },
  async subtle() {
    const t0 = performance.now();
    await subtleChain(AGILE.spinCount);
    return performance.now() - t0;
  },
};
