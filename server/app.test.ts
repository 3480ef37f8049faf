/*
 * Sends requests to a complete server and checks what its conventions promise: refusals with
 * Korean JSON errors, security and caching headers, and compressed answers. The first suites share
 * the server `s`, to which a few test routes are added before any request goes out; the last suite
 * builds its own server `w` around a temporary web root. Most requests go through `inject`, which
 * skips the network, while the parser refusals need a real port and a raw socket. `s.logs` grows
 * across tests, so log checks look for text or for growth, not for exact contents.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { objectSchema } from './http.ts';
import { seedCompanies } from './demo.ts';
import { readRelease } from './release.ts';
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { signedIn } from './auth/testing.ts';
import { URL_LIMIT } from './app.ts';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let s: TestServer;
// The extra routes have to be added before the first `inject`: that call makes the app ready, and
// Fastify takes no new routes afterwards.
beforeAll(async () => {
  s = await testServer();
  await seedCompanies(s.ctx);
  // a route with a closed schema, and one that fails unexpectedly, to exercise the conventions
  s.app.post('/api/echo', { schema: { body: objectSchema({ name: { type: 'string', maxLength: 20 } }, ['name']) } }, async (req) => ({
    got: req.body,
  }));
  // Has no body schema, so a request without a body can succeed here; `/api/echo` could not show
  // that.
  s.app.delete('/api/thing', async () => ({ ok: true }));
  // The message holds two markers: `SECRET` must not show up in the answer, nor `900101` in the
  // log.
  s.app.get('/api/boom', async () => {
    throw new Error('SECRET-DETAIL 900101-1234567');
  });
});
afterAll(() => s.close());

/**
 * Takes the payload as a raw string, so malformed JSON and duplicate or odd keys reach the parser
 * exactly as written.
 */
const post = (payload: string, type = 'application/json') =>
  s.app.inject({ method: 'POST', url: '/api/echo', headers: { 'content-type': type }, payload });

describe('request conventions', () => {
  // The cases stop at different stages. Broken JSON and the `__proto__` key fail in the JSON
  // parser; the wrong type, the unknown field and the absent field fail in the schema. The empty
  // body is turned into no body by the parser and then refused by the schema. The number 5 is
  // refused because type coercion is off; with it on, 5 would pass as the text "5".
  it.each([
    ['malformed JSON', '{"name":', 400],
    ['a wrong type', '{"name":5}', 400],
    ['an unknown field', '{"name":"a","x":1}', 400],
    ['a missing field', '{}', 400],
    ['an empty body', '', 400],
    ['a prototype key', '{"name":"a","__proto__":{"x":1}}', 400],
  ])('refuses %s with a Korean error', async (_label, payload, status) => {
    const r = await post(payload);
    expect(r.statusCode).toBe(status);
    // Checks only that a Hangul syllable is present, since the wording differs between parser and
    // schema refusals.
    expect(r.json().error).toMatch(/[가-힣]/);
  });

  it('accepts a valid body as it was sent', async () => {
    const r = await post('{"name":"홍길동"}');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ got: { name: '홍길동' } });
  });

  // Some clients name JSON even when they send nothing. The app's own content type parser answers
  // an empty text with `undefined`; Fastify's default parser would refuse it.
  it('takes a bodiless request that still names the JSON content type', async () => {
    const r = await s.app.inject({ method: 'DELETE', url: '/api/thing', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: true });
  });

  it('refuses an oversized body with 413', async () => {
    // 3 MiB is over the 2 MiB `BODY_LIMIT`. The size is checked while reading, before the schema,
    // so the answer is 413 and not the 400 that `maxLength: 20` would give.
    const r = await post(JSON.stringify({ name: 'x'.repeat(3 * 1024 * 1024) }));
    expect(r.statusCode).toBe(413);
    expect(r.json().error).toBe('요청이 너무 큽니다.');
  });

  it('answers unknown API paths with 404 and a Korean error', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/nope' });
    expect(r.statusCode).toBe(404);
    expect(r.json().error).toBe('지원하지 않는 요청 주소입니다.');
    // a deletion sent to a wrong address must not read as "already gone" on the page
    expect(r.json().error).not.toMatch(/찾을 수 없/);
  });

  it('hides an unexpected fault behind a generic sentence and keeps it out of the log', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/boom' });
    expect(r.statusCode).toBe(500);
    expect(r.json().error).toBe('서버에 일시적인 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.');
    // The error handler logs the name and code of the error but not its message, which is why the
    // marker line appears without the detail.
    expect(s.logs.join('')).toContain('unexpected fault');
    expect(s.logs.join('')).not.toContain('900101');
    expect(r.body).not.toContain('SECRET');
  });
});

describe('security headers', () => {
  it('are on every answer, with no-store on the API', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/companies' });
    const policy = String(r.headers['content-security-policy']);
    // The semicolon after `script-src 'self'` is part of the check: it proves that no further
    // source follows. `connect-src` is checked without one, because the configured public origin
    // may be added there.
    for (const part of [
      "default-src 'self'", "script-src 'self';", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
      "font-src 'self'", "connect-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'",
    ]) expect(policy).toContain(part);
    expect(policy).not.toContain('unsafe-eval');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cache-control']).toBe('no-store');
    // A refusal passes through the same `onSend` hook as a normal answer, so its policy must be
    // identical.
    const nf = await s.app.inject({ method: 'GET', url: '/api/nope' });
    expect(nf.headers['content-security-policy']).toBe(policy);
  });
});

const HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

/**
 * Shared check for anything answered as the API. The header name is given as the message of the
 * assertion, so a failure tells which header was absent.
 */
function expectApiAnswer(r: { headers: Record<string, unknown> }) {
  for (const h of HEADERS) expect(r.headers[h], h).toBeTruthy();
  expect(r.headers['cache-control']).toBe('no-store');
  expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
}

describe('the API under every spelling of its address', () => {
  // `%61` is the letter a, so `/%61pi/customers` reaches the same route as `/api/customers`. If
  // caching were decided on the raw address, the escaped forms would lose `no-store` while still
  // returning customer data.
  it.each([
    ['the plain path', '/api/customers'],
    ['an escaped letter', '/%61pi/customers'],
    ['escapes throughout', '/%61%70%69/%63ustomers'],
    ['a query', '/%61pi/customers?x=1'],
  ])('answers %s as the API, never to be stored', async (_l, url) => {
    const a = await signedIn(s.ctx);
    const r = await s.app.inject({ method: 'GET', url, headers: a.auth });
    expect(r.statusCode).toBe(200);
    expectApiAnswer(r);
  });

  // `/api//companies` finds no route, yet its normalized path is `/api/companies`, so it is
  // refused as an API address. `/api` has no trailing slash and needs its own comparison in
  // `isApiUrl`.
  it.each([
    ['an escaped letter', '/%61pi/nope'],
    ['a doubled slash', '/api//companies'],
    ['the bare prefix', '/api'],
  ])('refuses an unknown address with %s in Korean JSON', async (_l, url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expectApiAnswer(r);
    expect(r.json().error).toBe('지원하지 않는 요청 주소입니다.');
  });

  it('leaves an unknown page address to the plain page answer', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/nope' });
    expect(r.statusCode).toBe(404);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers['content-type'])).toMatch(/^text\/plain/);
    expect(r.headers['content-security-policy']).toBeTruthy();
  });
});

describe('refusals of the framework', () => {
  // `%ff` is not valid UTF-8, so the path cannot be decoded and `isApiUrl` counts it as API; that
  // is why `/a%ffb` also gets JSON and `no-store`. The long address has 17 characters before the
  // filler, 8209 in all against a limit of 8192.
  it.each([
    ['a malformed escape', { method: 'GET', url: '/api/customers/a%ffb' }, 400, '요청 주소가 올바르지 않습니다.'],
    ['a malformed escape outside the API', { method: 'GET', url: '/a%ffb' }, 400, '요청 주소가 올바르지 않습니다.'],
    ['an over-long address', { method: 'GET', url: `/api/companies?q=${'x'.repeat(URL_LIMIT)}` }, 414, '요청 주소가 너무 깁니다.'],
    ['an unknown body type', { method: 'POST', url: '/api/echo', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415, '지원하지 않는 요청 형식입니다.'],
    ['a body too large', { method: 'POST', url: '/api/echo', headers: { 'content-type': 'application/json' }, payload: 'x'.repeat(3 * 1024 * 1024) }, 413, '요청이 너무 큽니다.'],
  ] as [string, InjectOptions, number, string][])('answers %s in Korean JSON with every header, and logs it', async (_l, request, status, error) => {
    const before = s.logs.length;
    const r = await s.app.inject(request);
    expect(r.statusCode).toBe(status);
    expectApiAnswer(r);
    expect(r.json()).toEqual({ error });
    expect(s.logs.length).toBeGreaterThan(before);
  });

  // These errors arise in Node's HTTP parser, before a Fastify request exists, so hooks and error
  // handler do not run and `clientErrorAnswer` writes the headers itself. The 20,000 characters
  // exceed Node's default header limit of 16 KiB.
  it.each([
    ['headers too large for the parser', `GET /api/${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, 431, 'Request Header Fields Too Large', '요청 헤더가 너무 큽니다.'],
    ['a request the parser cannot read', 'NONSENSE\r\n\r\n', 400, 'Bad Request', '요청 형식이 올바르지 않습니다.'],
  ])('answers %s on the socket in Korean JSON with every header', async (_l, raw, status, reason, error) => {
    // Both cases share one listener: the first opens it on a free port chosen by the system, the
    // second finds it open.
    if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    // The server closes the connection after its answer, so `close` marks the point where all the
    // text has arrived.
    const answer = await new Promise<string>((resolve, reject) => {
      const c = connect(port, '127.0.0.1', () => c.write(raw));
      let got = '';
      c.on('data', (b) => (got += b));
      c.on('close', () => resolve(got));
      c.on('error', reject);
    });
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${reason}`);
    // The head is lowered first because the socket answer spells its header names with capitals.
    for (const h of [...HEADERS, 'cache-control: no-store', 'content-type: application/json']) expect(head.toLowerCase()).toContain(h);
    expect(JSON.parse(body)).toEqual({ error });
  });
});

describe('public answers', () => {
  it('lists the companies with their kinds', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/companies' });
    const list = r.json().companies as { id: number; name: string; kind: string }[];
    expect(list.find((c) => c.name === '루미담 데모 GA')).toMatchObject({ kind: 'ga' });
    expect(new Set(list.map((c) => c.kind))).toEqual(new Set(['ga', 'life', 'nonlife']));
  });

  it('gives one release record as version.json and as health', async () => {
    const a = (await s.app.inject({ method: 'GET', url: '/version.json' })).json();
    const b = (await s.app.inject({ method: 'GET', url: '/api/app/version' })).json();
    expect(b.health).toEqual(a);
    expect(a.version).toBe(readRelease().version);
    expect(a.version).toMatch(/^\d+\.\d+\.\d+$/);
    // An exact list of keys: a field added to the public record fails here until it is added on
    // purpose.
    expect(Object.keys(a).sort()).toEqual(['date', 'iosUrl', 'min', 'notes', 'page', 'version']);
  });

  it('keeps only the release fields it knows, and only texts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rel-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '2.1.0' }));
    // Only `min` survives: `notes` is a number and `extra` is not a known field. The version comes
    // from `package.json`.
    writeFileSync(join(dir, 'release.json'), JSON.stringify({ min: '2.0.0', notes: 7, page: '', extra: 'x' }));
    expect(readRelease(dir + '/')).toEqual({ version: '2.1.0', min: '2.0.0' });
  });
});

describe('what goes on the wire', () => {
  let w: TestServer;
  // About 4,600 bytes, well above the 1,024 byte compression threshold, and repetitive enough to
  // shrink far below half.
  const page = '<!doctype html><title>루미담</title>' + '<p>설계사 화면</p>'.repeat(200);
  const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"행 ${i}"`).join(',') + '];';
  // The files must exist before `testServer` runs, since `buildApp` serves a web root only if it
  // finds the directory at that moment.
  beforeAll(async () => {
    const web = mkdtempSync(join(tmpdir(), 'lumidam-web-'));
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'index.html'), page);
    writeFileSync(join(web, 'assets', 'index-Bx7_k2Qa.js'), script);
    writeFileSync(join(web, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    w = await testServer({ webRoot: web });
    const a = await signedIn(w.ctx);
    w.app.get('/api/t/big', async () => ({ rows: Array.from({ length: 500 }, (_, i) => ({ i, name: '김하늘' })) }));
    big = a.auth;
  });
  // Declared below the hook that assigns it, which works because the hook runs after the whole
  // `describe` body has been evaluated.
  let big: { authorization: string };
  afterAll(() => w.close());

  // Files get their header from the static plugin, by whether their first directory is `assets`.
  // Answers outside the API that set none are given `no-cache` in `onSend`.
  it.each([
    ['a built file with a hashed name', '/assets/index-Bx7_k2Qa.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a file without a hash', '/icon.svg', 'no-cache'],
    ['the release record', '/version.json', 'no-cache'],
    ['an unknown page address', '/nope', 'no-cache'],
    ['an API answer', '/api/companies', 'no-store'],
  ])('gives %s (%s) its caching header', async (_l, url, cache) => {
    const r = await w.app.inject({ method: 'GET', url });
    expect(r.headers['cache-control']).toBe(cache);
    for (const h of HEADERS) expect(r.headers[h], h).toBeTruthy();
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses the page, its scripts and API answers as %s when asked', async (enc, unpack) => {
    for (const [url, headers, text] of [
      ['/', {}, page],
      ['/assets/index-Bx7_k2Qa.js', {}, script],
      ['/api/t/big', big, undefined],
    ] as const) {
      // Offers a single encoding besides `identity`, so the result does not depend on which one
      // the server prefers.
      const r = await w.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': `${enc}, identity` } });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-encoding'], url).toBe(enc);
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      // Unpacks `rawPayload`, the bytes as sent; reading compressed data as text would damage it.
      const body = unpack(r.rawPayload).toString('utf8');
      if (text) expect(body).toBe(text);
      else expect(JSON.parse(body).rows).toHaveLength(500);
      expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(body) / 2);
    }
  });

  it('sends as it is what was not asked compressed, and answers too small to gain', async () => {
    const plain = await w.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(page);
    // Compression is asked for here, but the record is below the threshold and goes out unchanged.
    const small = await w.app.inject({ method: 'GET', url: '/version.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().version).toBe(readRelease().version);
  });

  // The JSON inside is well formed, so the refusal comes from the packing: the server does not
  // unpack request bodies and cannot read the gzip bytes as JSON.
  it('takes no compressed request body', async () => {
    const a = await signedIn(w.ctx);
    const r = await w.app.inject({
      method: 'PUT', url: '/api/customers/c1',
      headers: { ...a.auth, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ name: '김하늘', dob: '', gender: '', phone: '', telecom: '', memo: '' })),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/[가-힣]/);
  });
});
