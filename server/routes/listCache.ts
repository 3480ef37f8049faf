// The customer list answered from memory. Opening every sealed record of a planner with
// thousands of customers, writing the JSON and compressing it costs far more than sending it,
// and the list changes only when the planner's customers do. So each planner's answer is built
// once per version of the list (a number on the planner's row that every write of its
// customers, consents and results raises in the same transaction, whichever instance made it)
// and kept as bytes: the JSON and each compressed form asked for so far.
//
// Kept per planner, at one version only, and never found under another planner's id. Bounded
// by a byte budget, least recently asked first out; a list nobody asked for a while is dropped,
// so customers' names and phones stay in memory only while a planner works with them.
import { createHash } from 'node:crypto';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Bytes the lists of all planners may take together, unless a setting says otherwise. */
export const LIST_CACHE_DEFAULT_MB = 64;
/** A list not asked for this long is dropped at the next look. */
export const LIST_IDLE_MS = 30 * 60 * 1000;
/** Answers smaller than this go out as they are: compressing them gains nothing. */
export const COMPRESS_MIN_BYTES = 1024;
/** Brotli's quality 4: most of its gain at a small part of its highest quality's time. */
const BROTLI_QUALITY = 4;

interface Entry {
  version: number;
  forms: Map<Encoding, Buffer>;
  /** Compressions under way, so that many requests at once compress once. */
  making: Map<Encoding, Promise<Buffer>>;
  bytes: number;
  usedMs: number;
}

function compress(json: Buffer, enc: Encoding): Promise<Buffer> {
  if (enc === 'identity' || json.length < COMPRESS_MIN_BYTES) return Promise.resolve(json);
  return new Promise((done, fail) => {
    const cb = (err: Error | null, out: Buffer) => (err ? fail(err) : done(out));
    // on the thread pool: other planners' requests go on meanwhile
    if (enc === 'br') {
      brotliCompress(json, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }, cb);
    } else gzip(json, cb);
  });
}

/** What a list is sent as: the JSON itself when it is too small to compress. */
function sentEncoding(json: Buffer, enc: Encoding): Encoding {
  return json.length < COMPRESS_MIN_BYTES ? 'identity' : enc;
}

/** An answer's bytes and the encoding they are in. */
export interface ListAnswer {
  body: Buffer;
  encoding: Encoding;
}

/**
 * The encoding to answer in, from the request's Accept-Encoding: the one of brotli and gzip the
 * client gives the higher weight (brotli on a tie), the JSON itself when it takes neither.
 */
export function preferredEncoding(accept: string | string[] | undefined): Encoding {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? '';
  const weight = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const w = q === undefined ? 1 : Number(q);
    weight.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), Number.isFinite(w) ? w : 0);
  }
  const of = (name: string) => weight.get(name) ?? weight.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return 'identity';
  return br >= gz ? 'br' : 'gzip';
}

/**
 * The list's entity tag: the list's version and a digest of the planner's id, so that a tag
 * one planner's page kept never matches another planner's list, whatever their versions.
 */
export function listTag(plannerId: string, version: number): string {
  const who = createHash('sha256').update(plannerId).digest('base64url').slice(0, 12);
  return `W/"${version}.${who}"`;
}

/** Whether an If-None-Match header names `tag` (weak comparison, as for a GET). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(tag);
  return text.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

export class ListCache {
  /** In the order last asked for: the first is the first to go. */
  private readonly entries = new Map<string, Entry>();
  /** Lists being built, by planner and version, so that many requests at once build once. */
  private readonly building = new Map<string, Promise<Buffer>>();
  private total = 0;

  /**
   * `capBytes` 0 keeps nothing: every answer is built anew (the way to measure what the cache
   * saves, or to keep no customer data in memory between requests).
   */
  constructor(
    private readonly capBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes held now. */
  get size(): number {
    return this.total;
  }

  /**
   * The planner's list at `version` in `enc`: from memory when it was built at this version,
   * otherwise built with `build` (the JSON of the list, read after the version was) and kept.
   */
  async answer(plannerId: string, version: number, enc: Encoding, build: () => Promise<Buffer>): Promise<ListAnswer> {
    if (this.capBytes <= 0) {
      const json = await build();
      const encoding = sentEncoding(json, enc);
      return { body: await compress(json, encoding), encoding };
    }
    const entry = this.entries.get(plannerId);
    const fresh = entry && entry.version === version && this.now() - entry.usedMs < LIST_IDLE_MS ? entry : undefined;
    if (!fresh && entry && entry.version <= version) this.drop(plannerId);
    const e = fresh ?? (await this.built(plannerId, version, build));
    e.usedMs = this.now();
    this.touch(plannerId, e);
    return this.form(plannerId, e, enc);
  }

  private async built(plannerId: string, version: number, build: () => Promise<Buffer>): Promise<Entry> {
    const key = `${version}\u0000${plannerId}`;
    let json = this.building.get(key);
    if (!json) {
      json = build();
      this.building.set(key, json);
      json.then(
        () => this.building.delete(key),
        () => this.building.delete(key),
      );
    }
    const bytes = await json;
    const held = this.entries.get(plannerId);
    if (held && held.version === version) return held;
    const e: Entry = { version, forms: new Map([['identity', bytes]]), making: new Map(), bytes: bytes.length, usedMs: this.now() };
    // a list built at an older version than one kept already serves this request only
    if (held && held.version > version) return e;
    if (held) this.drop(plannerId);
    this.entries.set(plannerId, e);
    this.total += e.bytes;
    this.trim();
    return e;
  }

  private async form(plannerId: string, e: Entry, enc: Encoding): Promise<ListAnswer> {
    const json = e.forms.get('identity')!;
    const want = sentEncoding(json, enc);
    const have = e.forms.get(want);
    if (have) return { body: have, encoding: want };
    let making = e.making.get(want);
    if (!making) {
      making = compress(json, want);
      e.making.set(want, making);
    }
    const out = await making;
    e.making.delete(want);
    if (!e.forms.has(want) && this.entries.get(plannerId) === e) {
      e.forms.set(want, out);
      e.bytes += out.length;
      this.total += out.length;
      this.trim();
    }
    return { body: out, encoding: want };
  }

  private touch(plannerId: string, e: Entry): void {
    if (this.entries.get(plannerId) !== e) return;
    this.entries.delete(plannerId);
    this.entries.set(plannerId, e);
  }

  private drop(plannerId: string): void {
    const e = this.entries.get(plannerId);
    if (!e) return;
    this.entries.delete(plannerId);
    this.total -= e.bytes;
  }

  /** Least recently asked first out, until the budget holds; lists idle too long go as well. */
  private trim(): void {
    const now = this.now();
    for (const [id, e] of this.entries) {
      if (this.total <= this.capBytes && now - e.usedMs < LIST_IDLE_MS) break;
      this.drop(id);
    }
  }
}
