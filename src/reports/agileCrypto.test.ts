/*
 * These tests hold the password lock and the compound file writer against readers that share no
 * code with them: Node's crypto, Python's olefile, msoffcrypto-tool and the workbook library's own
 * encryption. Bytes are locked by hashing the password and then locking the package; the compound
 * file is taken apart through Python, and its streams are decrypted step by step here. The machine
 * needs `/usr/bin/python3` with olefile, and msoffcrypto-tool on the path.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createHash, createHmac } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGILE, SPIN_SLICES, hashPassword, lockPackage, spinHash, nobleSha512 } from './agileCrypto';
import { writeCompoundFile } from './compoundFile';
import { tempDir } from './xlsxRead.double';
import lib from 'xlsx-populate/browser/xlsx-populate-no-encryption.min.js';

// The compound file read back by Debian's olefile (what msoffcrypto-tool reads it with): every
// stream by name, in Base64, and whatever the reader complains about.
const READ_OLE = `
import base64, json, sys, olefile
o = olefile.OleFileIO(sys.argv[1], raise_defects=olefile.DEFECT_INCORRECT)
out = {'/'.join(p): base64.b64encode(o.openstream(p).read()).decode() for p in o.listdir(streams=True, storages=False)}
print(json.dumps({'streams': out, 'problems': [str(p) for p in o.parsing_issues]}))
`;

/**
 * The script opens a path, so the bytes go through a temporary file. The output limit is raised to
 * 256 MiB because the 8 MB stream alone comes back as about 11.2 million Base64 characters, far
 * beyond the default of `execFileSync`.
 */
function readCompound(bytes: Uint8Array): { streams: Record<string, Buffer>; problems: string[] } {
  const path = join(tempDir(), 'file.bin');
  writeFileSync(path, bytes);
  const r = JSON.parse(execFileSync('/usr/bin/python3', ['-c', READ_OLE, path], { encoding: 'utf8', maxBuffer: 1 << 28 })) as { streams: Record<string, string>; problems: string[] };
  return { streams: Object.fromEntries(Object.entries(r.streams).map(([k, v]) => [k, Buffer.from(v, 'base64')])), problems: r.problems };
}

/**
 * Written out again instead of taken from the code under test: a wrong byte there then makes
 * `openAgile` fail, where a shared table would let both sides agree on the mistake.
 */
const BLOCK = {
  key: Buffer.from('146e0be7abacd0d6', 'hex'),
  verifierInput: Buffer.from('fea7d2763b4b9e79', 'hex'),
  verifierValue: Buffer.from('d7aa0f6d3061344e', 'hex'),
  hmacKey: Buffer.from('5fb2ad010cb9e1f6', 'hex'),
  hmacValue: Buffer.from('a0677f02b22c8433', 'hex'),
};

const sha = (...parts: Buffer[]) => createHash('sha512').update(Buffer.concat(parts)).digest();
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * The callers pass a 16-byte salt or a 64-byte SHA-512 digest as `iv`, hence the cut to 16.
 * Padding is off because the ciphertext carries no padding block, and `final()` would otherwise
 * reject it or strip data.
 */
const aes = (key: Buffer, iv: Buffer, data: Buffer) => {
  const d = createDecipheriv('aes-256-cbc', key, iv.subarray(0, 16));
  d.setAutoPadding(false);
  return Buffer.concat([d.update(data), d.final()]);
};
/**
 * The element has to be named because `saltValue` stands in both `keyData` and `p:encryptedKey`. A
 * missing element or attribute gives undefined.
 */
const attr = (xml: string, el: string, name: string) => {
  const tag = new RegExp(`<${el} [^>]*>`).exec(xml)?.[0] ?? '';
  return new RegExp(` ${name}="([^"]*)"`).exec(tag)?.[1];
};

/**
 * The format's agile decryption written out with Node's crypto, apart from the code under test:
 * the password's key, the verifier, the package key, the integrity check, the package.
 */
function openAgile(file: Uint8Array, password: string): Buffer {
  const { streams } = readCompound(file);
  const info = streams.EncryptionInfo;
  // The stream starts with eight bytes of version and flags; the XML follows them.
  const xml = info.subarray(8).toString('utf8');
  const keySalt = Buffer.from(attr(xml, 'p:encryptedKey', 'saltValue')!, 'base64');
  const spin = Number(attr(xml, 'p:encryptedKey', 'spinCount'));
  // Order matters: the salt goes before the password, and in each round the counter goes before
  // the previous hash.
  let h = sha(keySalt, Buffer.from(password, 'utf16le'));
  for (let i = 0; i < spin; i++) h = sha(u32(i), h);
  const keyOf = (block: Buffer) => sha(h, block).subarray(0, 32);
  const enc = (name: string) => Buffer.from(attr(xml, 'p:encryptedKey', name)!, 'base64');
  const verifierInput = aes(keyOf(BLOCK.verifierInput), keySalt, enc('encryptedVerifierHashInput'));
  const verifierValue = aes(keyOf(BLOCK.verifierValue), keySalt, enc('encryptedVerifierHashValue'));
  // The file holds a random value and its hash, each encrypted under a key from the password.
  // Another password decrypts them to bytes that don't match, so it is refused here, before the
  // package key is used.
  if (!sha(verifierInput).equals(verifierValue)) throw new Error('wrong password');
  const packageKey = aes(keyOf(BLOCK.key), keySalt, enc('encryptedKeyValue'));

  const dataSalt = Buffer.from(attr(xml, 'keyData', 'saltValue')!, 'base64');
  const pkg = streams.EncryptedPackage;
  const hmacKey = aes(packageKey, sha(dataSalt, BLOCK.hmacKey), Buffer.from(attr(xml, 'dataIntegrity', 'encryptedHmacKey')!, 'base64'));
  const hmacValue = aes(packageKey, sha(dataSalt, BLOCK.hmacValue), Buffer.from(attr(xml, 'dataIntegrity', 'encryptedHmacValue')!, 'base64'));
  // The keyed hash covers the stream as stored, still encrypted and with its 8-byte length in
  // front.
  if (!createHmac('sha512', hmacKey).update(pkg).digest().equals(hmacValue)) throw new Error('integrity check failed');

  const size = Number(pkg.readBigUInt64LE(0));
  const parts: Buffer[] = [];
  // Each segment has its own IV, made from its number. A package of 4097 bytes gives a stream of
  // 4120: one segment at 8 and a last one of 16 bytes at 4104. The stored size then cuts off the
  // zeros that filled the last block.
  for (let i = 0, at = 8; at < pkg.length; i++, at += 4096) parts.push(aes(packageKey, sha(dataSalt, u32(i)), pkg.subarray(at, at + 4096)));
  return Buffer.concat(parts).subarray(0, size);
}

/** Bytes that look like a package of `n` bytes, different each time. */
function someBytes(n: number, seed: number): Uint8Array {
  // The same seed gives the same bytes, so a failure can be repeated. A seed of 0 counts as 1.
  const out = new Uint8Array(n);
  let x = seed || 1;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Each call runs the full 100 000 rounds with a new salt, which is why the tests using it have
 * long timeouts.
 */
const lock = async (plain: Uint8Array, password: string) => lockPackage(plain, await hashPassword(password));

describe('agile encryption', () => {
  it('derives the password hash as the format iterates it', () => {
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const it = spinHash(nobleSha512, '900101', salt, 1000, 4);
    let r = it.next();
    const slices: number[] = [];
    // Stepped by hand because `for…of` would drop the generator's return value, and that value is
    // the hash.
    while (!r.done) {
      slices.push(r.value);
      r = it.next();
    }
    let h = sha(salt, Buffer.from('900101', 'utf16le'));
    for (let i = 0; i < 1000; i++) h = sha(u32(i), h);
    expect(Buffer.from(r.value).equals(h)).toBe(true);
    // 1000 rounds in 4 slices make 250 each. The end at 1000 is not yielded, since the generator
    // returns there.
    expect(slices).toEqual([250, 500, 750]);
  });

  // lengths around the segment and block sizes, where padding and the last segment go wrong
  it.each([
    ['one byte', 1],
    ['one block', 16],
    ['one byte short of a segment', 4095],
    ['a whole segment', 4096],
    ['one byte past a segment', 4097],
    ['a workbook-sized package', 300_017],
  ])('opens %s with the password and checks its integrity', async (_what, n) => {
    const plain = someBytes(n, n);
    const file = await lock(plain, '900101');
    expect(openAgile(file, '900101').equals(Buffer.from(plain))).toBe(true);
    // The message matters: a wrong password has to fail at the verifier, not later at the
    // integrity check.
    expect(() => openAgile(file, '900102')).toThrow('wrong password');
  }, 30_000);

  it('opens with msoffcrypto-tool with the six digits only', async () => {
    const dir = tempDir();
    // the tool takes a password as right only when the result is a package (a zip file)
    const wb = await lib.fromBlankAsync();
    wb.sheet(0).cell(1, 1).value('김하늘');
    const plain = await wb.outputAsync({ type: 'uint8array' });
    writeFileSync(join(dir, 'locked.xlsx'), await lock(plain, '880412'));
    // A non-zero exit of the tool makes `execFileSync` throw, which is how the refused password
    // shows.
    const run = (pw: string) => execFileSync('msoffcrypto-tool', ['-p', pw, join(dir, 'locked.xlsx'), join(dir, 'plain.bin')], { stdio: 'pipe' });
    expect(() => run('880413')).toThrow();
    run('880412');
    expect(readFileSync(join(dir, 'plain.bin')).equals(Buffer.from(plain))).toBe(true);
  }, 30_000);

  it('writes the encryption info the spreadsheet writer wrote before, field for field', async () => {
    // the writer's own encryption (Node's build of it), for its EncryptionInfo stream
    const XlsxPopulate = (await import('xlsx-populate')).default;
    const before = readCompound(await (await XlsxPopulate.fromBlankAsync()).outputAsync({ password: '900101' })).streams.EncryptionInfo;
    const now = readCompound(await lock(someBytes(9000, 9), '900101'));
    expect(Object.keys(now.streams).sort()).toEqual(['EncryptedPackage', 'EncryptionInfo']);
    expect(now.problems).toEqual([]);
    const info = now.streams.EncryptionInfo;
    // Salts and keys differ in every file, so values made of Base64 characters are masked, while
    // plain numbers are kept. What remains to compare is the element and attribute names, their
    // order, the numbers and the namespace addresses.
    const masked = (b: Buffer) => b.subarray(8).toString('utf8').replace(/="[A-Za-z0-9+/]+={0,2}"/g, (m) => (/^="\d+"$/.test(m) ? m : '="…"'));
    expect(info.subarray(0, 8).toString('hex')).toBe(before.subarray(0, 8).toString('hex'));
    expect(masked(info)).toBe(masked(before));
    // and the values have the lengths the parameters call for
    const xml = info.subarray(8).toString('utf8');
    const len = (el: string, name: string) => Buffer.from(attr(xml, el, name)!, 'base64').length;
    // Without padding, a ciphertext is as long as its input: 32 bytes for the package key. A
    // padding block left on would make it 48.
    expect([len('keyData', 'saltValue'), len('p:encryptedKey', 'saltValue'), len('p:encryptedKey', 'encryptedKeyValue')]).toEqual([16, 16, 32]);
    expect([len('p:encryptedKey', 'encryptedVerifierHashInput'), len('p:encryptedKey', 'encryptedVerifierHashValue')]).toEqual([16, 64]);
    expect([len('dataIntegrity', 'encryptedHmacKey'), len('dataIntegrity', 'encryptedHmacValue')]).toEqual([64, 64]);
    expect(attr(xml, 'p:encryptedKey', 'spinCount')).toBe(String(AGILE.spinCount));
  }, 60_000);

  it('takes a step after each slice of the password hash', async () => {
    let steps = 0;
    await hashPassword('900101', () => void steps++);
    // 100 000 rounds make slices of 10 000: nine yields and the final return, each followed by a
    // step.
    expect(steps).toBe(SPIN_SLICES);
  });

  it('stops where a step throws, with no hash made', async () => {
    let steps = 0;
    const stop = new Error('stop');
    await expect(
      hashPassword('900101', () => {
        if (++steps === 3) throw stop;
      }),
    ).rejects.toBe(stop);
    // No further slice runs after the throw, and the caller gets the very error the step threw.
    expect(steps).toBe(3);
  });

  it('makes a new salt for every password hash, and so a different lock for the same password', async () => {
    const [a, b] = [await hashPassword('900101'), await hashPassword('900101')];
    expect(Buffer.from(a.salt).equals(Buffer.from(b.salt))).toBe(false);
    expect(Buffer.from(a.hash).equals(Buffer.from(b.hash))).toBe(false);
  });
});

describe('the compound file', () => {
  // sizes on both sides of the short-stream limit, an empty stream, several short-stream
  // table sectors, and a stream whose allocation table outgrows the header's list of sectors
  it.each([
    ['two short streams', [['A', 10], ['B', 4095]]],
    ['a stream at the short-stream limit', [['EncryptionInfo', 1300], ['EncryptedPackage', 4096]]],
    ['an empty stream', [['Empty', 0], ['Data', 5000]]],
    ['many short streams', Array.from({ length: 40 }, (_, i) => [`S${i}`, 700 + i] as [string, number])],
    ['a stream of 8 MB', [['EncryptionInfo', 1300], ['EncryptedPackage', 8 * 2 ** 20 + 123]]],
  ] as [string, [string, number][]][])('holds %s as the reader finds them', (_what, spec) => {
    // Each stream has its own seed, so contents stored under the wrong name would be noticed.
    const streams = spec.map(([name, n], i) => ({ name, data: someBytes(n, i + 1) }));
    const read = readCompound(writeCompoundFile(streams));
    // Defects that olefile rates as incorrect or worse already make the script fail; milder ones
    // are collected here, so the writer may cause none at all.
    expect(read.problems).toEqual([]);
    expect(Object.keys(read.streams).sort()).toEqual(spec.map(([n]) => n).sort());
    for (const s of streams) expect(read.streams[s.name].equals(Buffer.from(s.data)), s.name).toBe(true);
  }, 60_000);
});
