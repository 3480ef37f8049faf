/*
 * Checks the list cache and its header helpers directly, with no server or database. Counting
 * builders take the place of reading the store, so a test can tell an answer from memory from one
 * built anew. Every cache test makes its own cache, so nothing carries over between them.
 */
import { describe, it, expect } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { LIST_IDLE_MS, ListCache, listTag, preferredEncoding, tagMatches } from './listCache.ts';

/**
 * With the default 200 customers the JSON is well over COMPRESS_MIN_BYTES, so asking for gzip or
 * brotli really compresses.
 */
const json = (who: string, n = 200) => Buffer.from(JSON.stringify({ customers: Array.from({ length: n }, (_, i) => ({ id: `${who}${i}`, name: `${who}-${i}` })) }));

/** A builder that counts its calls. */
function builder(who: string, n?: number) {
  const b = { calls: 0, build: async () => (b.calls++, json(who, n)) };
  return b;
}

describe('ListCache', () => {
  it('builds a planner list once per version, and again for a new version', async () => {
    const cache = new ListCache(1 << 20);
    const a = builder('a');
    const first = await cache.answer('pa', 1, 'identity', a.build);
    // `toBe` asks for the same Buffer object, not just equal bytes: the kept form is handed out
    // without a copy.
    expect((await cache.answer('pa', 1, 'identity', a.build)).body).toBe(first.body);
    expect(a.calls).toBe(1);
    await cache.answer('pa', 2, 'identity', a.build);
    expect(a.calls).toBe(2);
  });

  it('builds once for many requests at once, and compresses once', async () => {
    const cache = new ListCache(1 << 20);
    const a = builder('a');
    // All twenty calls start before the first build settles, so they wait on one shared build and
    // then on one shared compression. The single distinct body below shows both.
    const answers = await Promise.all(Array.from({ length: 20 }, () => cache.answer('pa', 3, 'gzip', a.build)));
    expect(a.calls).toBe(1);
    expect(new Set(answers.map((x) => x.body)).size).toBe(1);
    expect(answers[0].encoding).toBe('gzip');
    expect(gunzipSync(answers[0].body).equals(json('a'))).toBe(true);
  });

  it("keeps each planner's list under its own id, even at the same version", async () => {
    const cache = new ListCache(1 << 20);
    await cache.answer('pa', 1, 'identity', builder('a').build);
    const b = await cache.answer('pb', 1, 'identity', builder('b').build);
    expect(JSON.parse(b.body.toString()).customers[0].id).toBe('b0');
  });

  it('lets the least recently asked list go first when the budget is spent', async () => {
    const one = json('a').length;
    // Room for two lists and ten bytes more. The three lists are equally long, so the third always
    // pushes one out.
    const cache = new ListCache(one * 2 + 10);
    const [a, b, c] = [builder('a'), builder('b'), builder('c')];
    await cache.answer('pa', 1, 'identity', a.build);
    await cache.answer('pb', 1, 'identity', b.build);
    await cache.answer('pa', 1, 'identity', a.build); // a is now the more recent one
    await cache.answer('pc', 1, 'identity', c.build); // b goes
    expect(cache.size).toBeLessThanOrEqual(one * 2 + 10);
    // The order of these two matters. The first planner's list is still held and is answered from
    // memory; building the second one again then pushes out the third. Asked the other way round,
    // the first list would go and be built twice.
    await cache.answer('pa', 1, 'identity', a.build);
    await cache.answer('pb', 1, 'identity', b.build);
    expect([a.calls, b.calls, c.calls]).toEqual([1, 2, 1]);
  });

  it('keeps no list larger than the whole budget, and nothing at all with a budget of 0', async () => {
    // A budget of 0 skips storing altogether, while with 100 bytes the list is stored and trimmed
    // away at once. Either way the second request builds again and no bytes stay counted.
    for (const cap of [0, 100]) {
      const cache = new ListCache(cap);
      const a = builder('a');
      await cache.answer('pa', 1, 'br', a.build);
      await cache.answer('pa', 1, 'br', a.build);
      expect(a.calls).toBe(2);
      expect(cache.size).toBe(0);
    }
  });

  it('drops a list nobody asked for in a while', async () => {
    let t = 0;
    const cache = new ListCache(1 << 20, () => t);
    const a = builder('a');
    await cache.answer('pa', 1, 'identity', a.build);
    // One millisecond short of the limit is still a hit, and that hit starts the idle time anew.
    // The next step waits the full limit after it, which is already too long.
    t += LIST_IDLE_MS - 1;
    await cache.answer('pa', 1, 'identity', a.build);
    expect(a.calls).toBe(1);
    t += LIST_IDLE_MS;
    await cache.answer('pa', 1, 'identity', a.build);
    expect(a.calls).toBe(2);
  });

  it('keeps the newer list when a request that read an older version finishes last', async () => {
    const cache = new ListCache(1 << 20);
    const a = builder('a');
    await cache.answer('pa', 5, 'identity', a.build);
    // Version 4 is built for this request only and does not replace the kept version 5, so the
    // request after it needs no new build.
    await cache.answer('pa', 4, 'identity', builder('old').build);
    await cache.answer('pa', 5, 'identity', a.build);
    expect(a.calls).toBe(1);
  });

  it('sends a small list as it is, whatever was asked', async () => {
    const cache = new ListCache(1 << 20);
    // These 16 bytes are under the 1024 from which compressing starts, so the answer also has to
    // name `identity`, not the `br` asked for.
    const r = await cache.answer('pa', 1, 'br', async () => Buffer.from('{"customers":[]}'));
    expect(r).toEqual({ body: Buffer.from('{"customers":[]}'), encoding: 'identity' });
  });
});

describe('preferredEncoding', () => {
  // A name without `q` weighs 1, and one not listed takes the weight of `*`, or 0 without it. So
  // `br;q=0.5, gzip` compares 0.5 with 1 and gives gzip, while `*` alone is a tie at 1, which goes
  // to brotli.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
  ] as const)('%j → %s', (header, want) => {
    expect(preferredEncoding(header)).toBe(want);
  });
});

describe('tags', () => {
  it('differ between planners at the same version and between versions', () => {
    expect(listTag('pa', 1)).not.toBe(listTag('pb', 1));
    expect(listTag('pa', 1)).not.toBe(listTag('pa', 2));
    expect(listTag('pa', 1)).toBe(listTag('pa', 1));
  });

  // `TAG` is replaced by the real tag in the test, since its digest part is computed. The last
  // case has the right version but another digest, and must not match.
  it.each([
    [undefined, false],
    ['', false],
    ['TAG', true],
    ['W/"x", TAG', true],
    ['*', true],
    ['W/"1.other"', false],
  ])('If-None-Match %j matches: %s', (header, want) => {
    const tag = listTag('pa', 1);
    expect(tagMatches(header?.replace('TAG', tag), tag)).toBe(want);
  });

  it('compares weakly: the tag without its W/ matches', () => {
    // `slice(2)` cuts off the `W/`. The comparison strips that prefix from both sides, so the two
    // still agree.
    const tag = listTag('pa', 1);
    expect(tagMatches(tag.slice(2), tag)).toBe(true);
  });
});
