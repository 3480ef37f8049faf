/*
 * Drives the whole app in process through `inject` and checks its probes, its answers to faults,
 * its request ids and its metrics; `isStoreUnavailable` and `requestIdOf` are also tried on their
 * own. A test that needs an app puts it in the shared `s`, which the hook after each test closes,
 * and `scrape` reads whichever app is there. The main metrics test first makes a known number of
 * requests, then reads `/metrics` and picks single figures out of the text with `sample`, so
 * requests added to it can change the expected counts.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { signedIn } from './auth/testing.ts';
import { seedPlanner } from './auth/testing.ts';
import { MSG } from './http.ts';
import { requestIdOf } from './app.ts';
import { isStoreUnavailable } from './store/db.ts';

const TOKEN = 'scrape-token-0123456789';

let s: TestServer | undefined;
// The table tests start no app, hence `s?.`; clearing `s` keeps the hook from closing the same app
// again after such a test.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** One sample of a Prometheus text exposition, e.g. `name{a="b"} 3`. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Each label takes the form it has in the text: `{ status: '200' }` becomes `status="200"`.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // The brace ends the name, so a longer name with the same beginning does not match. Samples
    // without labels are passed over too.
    if (!line.startsWith(name + '{')) continue;
    const inside = line.slice(name.length + 1, line.lastIndexOf('}'));
    // Splitting at every comma means a label value looked up here must not contain one.
    const have = inside.split(',');
    // The labels asked for may be a subset of those on the line, in any order. The first line that
    // fits wins; nothing is summed over the labels left out.
    if (wanted.every((w) => have.includes(w))) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  // A missing sample stays distinct from a figure of 0.
  return undefined;
}

/**
 * Needs an app in `s` already; the token can be replaced to try another.
 */
const scrape = (token = TOKEN) => s!.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });

describe('health and readiness', () => {
  it('answers alive and ready without a session, and not ready once the process is stopping', async () => {
    s = await testServer();
    for (const url of ['/healthz', '/readyz']) {
      const r = await s.app.inject({ method: 'GET', url });
      // The address is part of the compared value, so a failure shows which of the two probes it
      // was.
      expect([url, r.statusCode, r.json()]).toEqual([url, 200, { ok: true }]);
      expect(r.headers['cache-control']).toBe('no-store');
    }
    // Set on the running app's own context: readiness must follow the flag at the next request,
    // without a restart.
    s.ctx.instance.stopping = true;
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json().error]).toEqual([503, MSG.unavailable]);
    expect(ready.headers['retry-after']).toBe('5');
    // still alive: the balancer must not kill a process that is finishing its work
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready when the store does not answer', async () => {
    s = await testServer();
    const { db } = s.ctx;
    // Only `get` fails; the other members are carried over. The error has a `code`, as Node's own
    // refused connections do.
    s.ctx.db = { ...db, get: () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })) };
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    // Put back before the expectation, so that closing the app meets the real store even when the
    // check fails.
    s.ctx.db = db;
    expect([r.statusCode, r.json().error]).toEqual([503, MSG.unavailable]);
  });
});

describe('telling an unreachable database from a faulty statement', () => {
  // The last column is the expected verdict. Some failures carry no `code`, only a message, so the
  // code alone cannot decide; the plain fault without a code must still come out false.
  it.each([
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    ['the server shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
    ['the server starting up', { code: '57P03', message: 'the database system is starting up' }, true],
    ['a lost connection (class 08)', { code: '08006', message: 'connection failure' }, true],
    ['a statement cut off by the timeout', { code: '57014', message: 'canceling statement due to statement timeout' }, true],
    ['no free connection in time', { message: 'timeout exceeded when trying to connect' }, true],
    ['a connection dropped mid-statement', { message: 'Connection terminated unexpectedly' }, true],
    ['SQLite busy past its timeout', { code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    ['a unique violation', { code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    ['a syntax error', { code: '42601', message: 'syntax error at or near "SELEC"' }, false],
    ['a plain fault', { message: 'undefined is not a function' }, false],
  ])('%s', (_label, fields, unavailable) => {
    expect(isStoreUnavailable(Object.assign(new Error(fields.message), fields))).toBe(unavailable);
  });

  it('answers an API request 503 in Korean when the store cannot be reached, and 500 for other faults', async () => {
    s = await testServer();
    // A route that throws lets the error travel through the app's own error handling to the
    // answer.
    s.app.get('/api/t/down', async () => {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    });
    s.app.get('/api/t/fault', async () => {
      throw new Error('something else');
    });
    const down = await s.app.inject({ method: 'GET', url: '/api/t/down' });
    expect([down.statusCode, down.json()]).toEqual([503, { error: MSG.unavailable }]);
    expect(down.headers['retry-after']).toBe('5');
    const fault = await s.app.inject({ method: 'GET', url: '/api/t/fault' });
    // The whole body is compared, so the thrown text 'something else' must not show up in the
    // answer.
    expect([fault.statusCode, fault.json()]).toEqual([500, { error: MSG.internal }]);
  });
});

describe('request ids', () => {
  // The id with a line break has 15 characters, as many as the accepted 'lb-1:req.000123', so it
  // is the line break and not the length that rules it out.
  it.each([
    ['a UUID from the balancer', '5f0c3c1e-8d7a-4a55-9a43-0e4f1c2b9d10', true],
    ['a token with dots and colons', 'lb-1:req.000123', true],
    ['too short', 'abc', false],
    ['with a space', 'abc def ghi', false],
    ['with a line break', 'abcdefgh\nforged', false],
    ['too long', 'a'.repeat(200), false],
  ])('%s is %s', (_label, given, kept) => {
    // For a refused id it is enough that something else comes back; what replaces it is checked
    // through the app below.
    expect(requestIdOf(given) === given).toBe(kept);
  });

  it('answers with the id it logged, and tags every line with the instance', async () => {
    s = await testServer({ trustProxy: ['127.0.0.1'] });
    const given = 'balancer-req-0001';
    const a = await s.app.inject({ method: 'GET', url: '/api/companies', headers: { 'x-request-id': given } });
    expect(a.headers['x-request-id']).toBe(given);
    const b = await s.app.inject({ method: 'GET', url: '/api/companies', headers: { 'x-request-id': 'bad id' } });
    const c = await s.app.inject({ method: 'GET', url: '/api/companies' });
    const made = [b.headers['x-request-id'], c.headers['x-request-id']];
    for (const id of made) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Two requests without a usable id must not share a made one.
    expect(made[0]).not.toBe(made[1]);
    const lines = s.logs.map((l) => JSON.parse(l) as { reqId?: string; instance?: string });
    // Without this the loop below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l.instance).toBe(s.ctx.instance.id);
    for (const id of [given, ...made]) expect(lines.filter((l) => l.reqId === id).length).toBeGreaterThan(0);
  });

  it('takes no id from the request itself while no balancer is named', async () => {
    s = await testServer();
    // The id is well formed, so only the missing `trustProxy` can be why it is not taken. It
    // cannot match the pattern below, as 'client' is not eight hex digits.
    const r = await s.app.inject({ method: 'GET', url: '/api/companies', headers: { 'x-request-id': 'client-chosen-0001' } });
    expect(r.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
  });
});

describe('metrics', () => {
  it('do not exist without a token, and refuse a wrong one', async () => {
    s = await testServer();
    const none = await scrape();
    const unknown = await s.app.inject({ method: 'GET', url: '/no-such-page' });
    // Compared with an unknown page rather than a fixed status: without a token set, the address
    // must look as if it did not exist.
    expect([none.statusCode, none.body]).toEqual([unknown.statusCode, unknown.body]);
    // The hook closes only the app `s` holds last, so the first one is closed here.
    await s.close();
    s = await testServer({ metricsToken: TOKEN });
    // No header, one character too many, one too few, and the right token without its `Bearer`
    // scheme.
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}x` }, { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, { authorization: TOKEN }]) {
      const r = await s.app.inject({ method: 'GET', url: '/metrics', headers });
      expect([r.statusCode, r.json().error]).toEqual([401, MSG.metricsDenied]);
    }
  });

  it('count requests by route pattern and status, statements, and limit refusals', async () => {
    s = await testServer({ metricsToken: TOKEN });
    const a = await signedIn(s.ctx);
    for (const id of ['c1', 'c2']) {
      const put = await s.app.inject({
        method: 'PUT',
        url: `/api/customers/${id}`,
        headers: a.auth,
        payload: { name: '김하늘', dob: '', gender: '', phone: '010-2345-6789', telecom: '0', memo: '' },
      });
      expect(put.statusCode).toBe(200);
    }
    await s.app.inject({ method: 'GET', url: '/api/customers', headers: a.auth });
    // Recorded before the lookup for the same customer, which is expected to start.
    const consent = await s.app.inject({ method: 'POST', url: '/api/customers/c1/consent', headers: a.auth, payload: { kinds: ['collect', 'health'], signer: '김하늘', device: 'test' } });
    expect(consent.statusCode).toBe(200);
    const lookup = await s.app.inject({
      method: 'POST',
      url: '/api/lookup/start',
      headers: a.auth,
      payload: { cid: 'c1', include: ['nhis'], identity: '8804122345678', authApp: '1', userName: '김하늘', phoneNo: '01023456789', telecom: '', nhisType: '1' },
    });
    expect(lookup.statusCode).toBe(200);
    // wrong passwords until the lock-out or an address limit refuses
    const p = await seedPlanner(s.ctx.db, s.clock.t, { companyId: 1, empNo: 'M100' });
    const refused: Record<string, number> = {};
    // Stops at the first 423, or after 40 tries. Each 429 on the way is counted: three of them and
    // then a 423 leave `{ '423': 1, '429': 3 }`.
    for (let i = 0; i < 40 && !refused['423']; i++) {
      const r = await s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo: p.emp_no, password: 'wrong-pass-9999', deviceId: 'ab'.repeat(20), deviceName: 't', ref: '' } });
      if (r.statusCode === 423 || r.statusCode === 429) refused[r.statusCode] = (refused[r.statusCode] ?? 0) + 1;
    }
    // Otherwise the comparison of refusals below could run over nothing and pass.
    expect(Object.keys(refused).length).toBeGreaterThan(0);

    const r = await scrape();
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    const text = r.body;
    // The PUTs to c1 and c2 fall under one route pattern, hence 2.
    expect(sample(text, 'http_request_duration_seconds_count', { route: '/api/customers/:id', method: 'PUT', status: '200' })).toBe(2);
    expect(sample(text, 'http_request_duration_seconds_count', { route: '/api/customers', method: 'GET', status: '200' })).toBe(1);
    // the raw address never becomes a label
    expect(text).not.toContain('/api/customers/c1');
    for (const [status, n] of Object.entries(refused)) expect(sample(text, 'lumidam_limit_refusals_total', { status, route: '/api/login' })).toBe(n);
    expect(sample(text, 'lumidam_db_statement_duration_seconds_count', { kind: 'read' })).toBeGreaterThan(0);
    expect(sample(text, 'lumidam_db_statement_duration_seconds_count', { kind: 'write' })).toBeGreaterThan(0);
    expect(sample(text, 'lumidam_instance_info', { id: s.ctx.instance.id })).toBe(1);
    // the one running lookup, in whatever phase it has reached
    const jobs = text.split('\n').filter((l) => l.startsWith('lumidam_jobs{') && l.includes('kind="lookup"'));
    // Summed over the phases, because the test does not control how far the lookup has got.
    expect(jobs.reduce((sum, l) => sum + Number(l.slice(l.lastIndexOf(' ') + 1)), 0)).toBe(1);
    // These samples have no labels, so `sample` would not find them; the `m` flag lets `^` match
    // at each line.
    expect(text).toMatch(/^process_cpu_user_seconds_total /m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it('keep the figures of two apps in one process apart', async () => {
    s = await testServer({ metricsToken: TOKEN });
    const other = await testServer({ metricsToken: TOKEN });
    try {
      await other.app.inject({ method: 'GET', url: '/api/companies' });
      await other.app.inject({ method: 'GET', url: '/api/companies' });
      await s.app.inject({ method: 'GET', url: '/api/companies' });
      const mine = (await scrape()).body;
      // Figures shared between the apps would give 3 here: two requests to `other` and one to `s`.
      expect(sample(mine, 'http_request_duration_seconds_count', { route: '/api/companies', status: '200' })).toBe(1);
    } finally {
      // The hook knows only `s`, so this app is closed here even when an expectation fails.
      await other.close();
    }
  });
});
