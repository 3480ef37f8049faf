/*
 * Drives the customer API through injected HTTP requests against one server that all the tests
 * share: saves in revision order, deletion, consent records, the separation between planners, the
 * bytes on disk and the list with its ETag. The database is not reset between tests. Instead a
 * test signs in a planner of its own, so ids like c1 can be used again and a new planner's list
 * starts empty. Most tests save a person, act on it and read the list back, going to the store
 * directly for consent rows and result counts.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, deflateSync, gunzipSync } from 'node:zlib';
import { secondInstance, testEngine, testServer, type TestServer } from '../testkit.ts';
import { signedIn, type SignedIn } from '../auth/testing.ts';
import { listConsentRows } from '../store/customers.ts';
import { insertResult, listResults } from '../store/results.ts';
import { CUSTOMER_MSG, RRN_IN_TEXT, SIGN_MAX_CHARS } from './customers.ts';

/**
 * Filled in by beforeAll, while the describe bodies run earlier, when tests are collected. Code at
 * describe level may therefore use s inside functions that run later, as the helpers and the write
 * table do, but must not read it directly.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

type Body = Record<string, unknown>;
/**
 * With null for the planner the request goes out without headers, which the sign-in tests need. A
 * missing payload is left out altogether, so GET and DELETE carry no body.
 */
const req = (who: SignedIn | null, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: Body) =>
  s.app.inject({ method, url, headers: who ? who.auth : {}, ...(payload ? { payload } : {}) });

/**
 * A full valid record without a revision, so a plain PUT of it takes the path where the server
 * numbers the save. The overrides are spread last and win. The list returns these same fields, so
 * the helper also serves as the expected value.
 */
const person = (over: Body = {}): Body => ({
  name: '김하늘',
  dob: '1988-04-12',
  gender: '여',
  phone: '010-2345-6789',
  telecom: '1',
  memo: '실손 상담 희망',
  ...over,
});

/**
 * Checks the status first, so a refused request fails here and not later as a puzzling undefined
 * list.
 */
async function list(who: SignedIn) {
  const r = await req(who, 'GET', '/api/customers');
  expect(r.statusCode).toBe(200);
  return r.json().customers as Body[];
}

/** A 1×1 white PNG as the page sends it. */
function pngDataUrl(): string {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    // Builds the table for the CRC-32 that PNG chunks carry, one entry for each byte value, taking
    // eight shift steps per entry. The final unsigned shift matters because XOR in JavaScript
    // gives signed 32-bit numbers.
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    // The checksum starts with all bits set and is inverted at the end, as PNG requires. Without
    // the last unsigned shift the result could be negative, and writeUInt32BE would throw.
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    // The length counts the data alone, while the checksum covers the type and the data. For IHDR
    // that means a length of 13 and a checksum over 17 bytes.
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // The order is fixed by the format: signature, header, compressed pixels, end. IEND has no data
  // but still gets a length of 0 and its own checksum from the chunk helper.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 255, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

/** Stands in for a result the lookup stored (the lookup routes write this table). */
async function storeResult(plannerId: string, customerId: string, id: string, product: string, at: string): Promise<void> {
  // Goes past the API and writes the row straight to the store. The content is a placeholder byte,
  // so tests built on this can check counts, products and times, but not what a result says.
  // Callers put the planner id into the result id to keep ids apart in the shared database.
  await insertResult(s.ctx.db, { id, plannerId, customerId, product, batchId: 'b1', createdAt: at, meta: '{}', sealed: Buffer.from('x') });
}
/**
 * Asks the store and not the list, so leftovers of a deleted customer, which the list no longer
 * shows, would still be found.
 */
async function resultCount(plannerId: string, customerId: string): Promise<number> {
  return (await listResults(s.ctx.db, plannerId, customerId, true)).length;
}

/**
 * Carries no signature image by default, and the server accepts that. Tests that need one pass it
 * as an override.
 */
const consent = (kinds: string[], over: Body = {}): Body => ({ kinds, signer: '김하늘', device: 'Windows · Chrome', ...over });

describe('saving customers', () => {
  it('creates with PUT, lists every field, and updates in place with the next PUT', async () => {
    const a = await signedIn(s.ctx);
    expect((await req(a, 'PUT', '/api/customers/c1', person())).statusCode).toBe(200);
    // An exact comparison, so an extra field in the answer fails the test too. Consents not given
    // are empty strings, not null, and a first save without a revision is numbered 1.
    expect(await list(a)).toEqual([
      { id: 'c1', rev: 1, ...person(), consentAt: '', printConsentAt: '', insConsentAt: '', results: [] },
    ]);
    expect((await req(a, 'PUT', '/api/customers/c1', person({ name: '김하늘별', memo: '' }))).statusCode).toBe(200);
    const after = await list(a);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ name: '김하늘별', memo: '', phone: '010-2345-6789', rev: 2 });
  });

  it('lists the results summary per product with count and newest time', async () => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    await storeResult(a.plannerId, 'c1', 'r1-' + a.plannerId, 'nhis', '2026-11-01T01:00:00.000Z');
    await storeResult(a.plannerId, 'c1', 'r2-' + a.plannerId, 'hira', '2026-11-01T01:05:00.000Z');
    // The second nhis row is the newest of the three. The two nhis rows must fold into one entry
    // with n 2 and the December time, while hira keeps n 1 and its own time.
    await storeResult(a.plannerId, 'c1', 'r3-' + a.plannerId, 'nhis', '2026-12-01T02:00:00.000Z');
    expect((await list(a))[0].results).toEqual([
      { product: 'nhis', n: 2, last: '2026-12-01T02:00:00.000Z' },
      { product: 'hira', n: 1, last: '2026-11-01T01:05:00.000Z' },
    ]);
  });

  // The ids go into the URL as they stand, so the blank, the slash and the Korean letters are
  // percent-encoded here. An encoded slash stays within one path segment and reaches the id check,
  // where a plain one would lead to a different route.
  it.each([
    ['65 characters', 'a'.repeat(65)],
    ['a dot', 'a.b'],
    ['a blank', 'a%20b'],
    ['an encoded slash', '..%2Fx'],
    ['a Korean letter', encodeURIComponent('고객')],
  ])('refuses an id with %s, changing nothing', async (_what, id) => {
    const a = await signedIn(s.ctx);
    const r = await req(a, 'PUT', `/api/customers/${id}`, person());
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('요청 형식이 올바르지 않습니다.');
    // Deletion and consent must answer 400 as well. A well-formed but unknown id gets 404 from
    // them, so the status shows that the form of the id is what was refused.
    expect((await req(a, 'DELETE', `/api/customers/${id}`)).statusCode).toBe(400);
    expect((await req(a, 'POST', `/api/customers/${id}/consent`, consent(['collect', 'health']))).statusCode).toBe(400);
    expect(await list(a)).toEqual([]);
  });

  it('takes an id of 64 letters, digits, "-" and "_"', async () => {
    const a = await signedIn(s.ctx);
    // Six characters ten times plus four make exactly 64, the longest id accepted, and the
    // repeated piece holds capitals, small letters, digits and both signs. Together with the
    // 65-character case above this pins the limit from both sides.
    const id = 'A-z_09'.repeat(10) + 'abcd';
    expect(id).toHaveLength(64);
    expect((await req(a, 'PUT', `/api/customers/${id}`, person())).statusCode).toBe(200);
    expect((await list(a)).map((c) => c.id)).toEqual([id]);
  });

  // The length cases go one past their limits: 101, 4001 and 41 characters. The numeric birth date
  // shows that values are not converted to text, and the last case drops the memo by
  // destructuring, since a PUT must bring the whole record.
  it.each([
    ['a name over 100 characters', person({ name: '가'.repeat(101) })],
    ['a memo over 4000 characters', person({ memo: 'm'.repeat(4001) })],
    ['a phone over 40 characters', person({ phone: '0'.repeat(41) })],
    ['an unknown carrier', person({ telecom: '9' })],
    ['a number for a text', person({ dob: 19880412 })],
    ['a field the record does not have', person({ rrn: '8804121234567' })],
    ['a missing field', (({ memo: _m, ...rest }) => rest)(person())],
  ])('refuses %s with 400 and keeps the stored record', async (_what, body) => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    const r = await req(a, 'PUT', '/api/customers/c1', body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBeTruthy();
    // The revision is still 1, so a refused save does not use up a number.
    expect(await list(a)).toEqual([{ id: 'c1', rev: 1, ...person(), consentAt: '', printConsentAt: '', insConsentAt: '', results: [] }]);
  });

  const RRN_FORMS = [
    ['with a hyphen', '880412-2345678'],
    ['with blanks around the hyphen', '880412 - 2345678'],
    ['thirteen digits in a row', '8804122345678'],
  ] as const;
  // Each row holds the field, the exact message expected for it and a function that places the
  // number in a value. Memo and name wrap it in other text, so the check has to search within the
  // value; for dob and phone it is the whole value.
  const FIELDS = [
    ['memo', '메모에 주민등록번호를 적을 수 없습니다.', (rrn: string) => `주민 ${rrn} 확인`],
    ['name', '이름에 주민등록번호를 적을 수 없습니다.', (rrn: string) => `김${rrn}`],
    ['dob', '생년월일에 주민등록번호를 적을 수 없습니다.', (rrn: string) => rrn],
    ['phone', '휴대폰 번호에 주민등록번호를 적을 수 없습니다.', (rrn: string) => rrn],
  ] as const;
  // Crosses the four fields with the three ways of writing the number into twelve cases. The form
  // is carried along just for the test title.
  const cases = FIELDS.flatMap(([field, error, text]) => RRN_FORMS.map(([form, rrn]) => [field, form, text(rrn), error] as const));

  it.each(cases)('refuses a %s holding a resident number %s, and keeps the stored record', async (field, _form, value, error) => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    const r = await req(a, 'PUT', '/api/customers/c1', person({ [field]: value }));
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(error);
    expect((await list(a))[0]).toMatchObject(person());
  });

  it.each(FIELDS)('never creates a customer whose %s holds a resident number', async (field, error, text) => {
    const a = await signedIn(s.ctx);
    const r = await req(a, 'PUT', '/api/customers/c1', person({ [field]: text('900101-1234567') }));
    expect(r.json().error).toBe(error);
    expect(await list(a)).toEqual([]);
  });

  it('finds a resident number exactly where the plain reading of the pattern does', () => {
    // six digits, optional blanks, an optional hyphen, optional blanks, a digit 1–8, six digits
    const stated = /\d{6}\s*-?\s*[1-8]\d{6}/;
    // The pieces are picked to land near the edge of the pattern: 1 and 8 may start the second
    // half, 9 and 0 may not. The ready-made runs of six and seven digits make matches frequent
    // enough among random joins.
    const pieces = ['1', '8', '9', '0', '880412', '2345678', ' ', '  ', '\t', '\n', '-', '가'];
    // A fixed seed gives the same memos on each run, so a failure can be repeated. From 7 the
    // first value is 1282168116; modulo 8 that is 4, so the first memo is joined from 3 + 4 = 7
    // pieces.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const memos = Array.from({ length: 4000 }, () => Array.from({ length: 3 + (next() % 8) }, () => pieces[next() % pieces.length]).join(''));
    const found = memos.filter((m) => stated.test(m));
    // Demands more than 200 memos with a match and more than 200 without. Otherwise the comparison
    // below could pass while testing one side hardly at all.
    expect(found.length).toBeGreaterThan(200);
    expect(memos.length - found.length).toBeGreaterThan(200);
    // The memo goes along as JSON text, so tabs and line breaks stay visible in a failure message.
    for (const m of memos) expect(RRN_IN_TEXT.test(m), JSON.stringify(m)).toBe(stated.test(m));
  });

  // Near misses that must pass: the first has 11 digits where the pattern needs 13, the second has
  // no run of six digits, and the third has a 9 after the hyphen, outside 1 to 8.
  it.each([['01023456789'], ['010-2345-6789'], ['880412-9345678']])('accepts the memo %s', async (memo) => {
    const a = await signedIn(s.ctx);
    expect((await req(a, 'PUT', '/api/customers/c1', person({ memo }))).statusCode).toBe(200);
    expect((await list(a))[0].memo).toBe(memo);
  });
});

describe('saves in revision order', () => {
  const put = (who: SignedIn, id: string, body: Body) => req(who, 'PUT', `/api/customers/${id}`, body);
  // The body expected with a 409: the stored revision, given twice, and the stored record, so that
  // the page can catch up without another request. Unlike a list entry it has no results. It fits
  // a customer c1 without consents.
  const stale = (rev: number, body: Body) => ({ error: CUSTOMER_MSG.stale, rev, customer: { id: 'c1', rev, ...body, consentAt: '', printConsentAt: '', insConsentAt: '' } });
  // Takes the me property out of the answer, so that the exact comparisons cover just what belongs
  // to the save.
  const withoutMe = (r: { json(): Body }) => {
    const body = r.json();
    delete body.me;
    return body;
  };

  it.each([
    ['an equal revision', 5],
    ['a lower revision', 4],
    ['the first revision', 1],
  ])('refuses %s with 409, the stored revision and record, and changes nothing', async (_what, rev) => {
    const a = await signedIn(s.ctx);
    const kept = person({ memo: '다섯 번째 저장' });
    // Starting at 5 leaves room below for the equal, lower and first revisions of the table. Each
    // of them must bounce off the same stored record.
    expect(withoutMe(await put(a, 'c1', { ...kept, rev: 5 }))).toEqual({ ok: true, rev: 5 });
    const r = await put(a, 'c1', { ...person({ memo: '늦게 도착한 저장' }), rev });
    expect(r.statusCode).toBe(409);
    expect(withoutMe(r)).toEqual(stale(5, kept));
    expect(await list(a)).toEqual([{ id: 'c1', rev: 5, ...kept, consentAt: '', printConsentAt: '', insConsentAt: '', results: [] }]);
    // the next higher one is applied
    expect(withoutMe(await put(a, 'c1', { ...person({ memo: '여섯 번째' }), rev: 6 }))).toEqual({ ok: true, rev: 6 });
    expect((await list(a))[0]).toMatchObject({ memo: '여섯 번째', rev: 6 });
  });

  it('creates a customer with any revision from 1, and skipping revisions is fine', async () => {
    const a = await signedIn(s.ctx);
    expect(withoutMe(await put(a, 'c1', { ...person(), rev: 1 }))).toEqual({ ok: true, rev: 1 });
    expect(withoutMe(await put(a, 'c2', { ...person({ name: '이바다' }), rev: 40 }))).toEqual({ ok: true, rev: 40 });
    // Going from 1 straight to 9 is accepted: a revision has to be higher than the stored one, not
    // the next in line. A page whose saves in between were lost can therefore still save.
    expect(withoutMe(await put(a, 'c1', { ...person({ memo: '' }), rev: 9 }))).toEqual({ ok: true, rev: 9 });
    expect((await list(a)).map((c) => [c.id, c.rev, c.memo])).toEqual([['c1', 9, ''], ['c2', 40, person().memo]]);
  });

  // 2 ** 53 is the first whole number past the safe integers, where neighbouring values can no
  // longer be told apart and an order by revision would break down. The text '2' is refused and
  // not converted.
  it.each([
    ['zero', 0],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a text', '2'],
    ['a number past the safe integers', 2 ** 53],
  ])('refuses a revision that is %s with 400 and stores nothing', async (_what, rev) => {
    const a = await signedIn(s.ctx);
    const r = await put(a, 'c1', { ...person(), rev });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('요청 형식이 올바르지 않습니다.');
    expect(await list(a)).toEqual([]);
  });

  it('applies a save without a revision as it arrives and moves the revision on past it', async () => {
    const a = await signedIn(s.ctx);
    await put(a, 'c1', { ...person(), rev: 3 });
    // Without a revision there is nothing to compare, so the save goes through and takes the
    // stored number plus one, here 3 to 4.
    expect(withoutMe(await put(a, 'c1', person({ memo: '도구로 고침' })))).toEqual({ ok: true, rev: 4 });
    // a page that last heard of revision 3 numbers its next save 4: that one was taken
    const r = await put(a, 'c1', { ...person({ memo: '페이지의 저장' }), rev: 4 });
    expect(r.statusCode).toBe(409);
    expect(withoutMe(r)).toEqual(stale(4, person({ memo: '도구로 고침' })));
    expect((await put(a, 'c1', { ...person(), rev: 5 })).statusCode).toBe(200);
  });

  it('leaves the revision alone when a consent is recorded or withdrawn', async () => {
    const a = await signedIn(s.ctx);
    await put(a, 'c1', { ...person(), rev: 2 });
    expect((await req(a, 'POST', '/api/customers/c1/consent', consent(['collect', 'health']))).statusCode).toBe(200);
    expect((await req(a, 'DELETE', '/api/customers/c1/consent')).statusCode).toBe(200);
    expect((await list(a))[0].rev).toBe(2);
    // Revision 3 must still count as new. If recording or withdrawing a consent moved the revision
    // on, a page that numbers its own saves would get a 409 here without any competing save.
    expect((await put(a, 'c1', { ...person(), rev: 3 })).statusCode).toBe(200);
  });

  it("compares with the planner's own customer only", async () => {
    const a = await signedIn(s.ctx);
    const b = await signedIn(s.ctx);
    await put(a, 'c1', { ...person(), rev: 7 });
    // Revision 1 would be stale against the 7 of the first planner. It is accepted because the
    // same id under another planner is a separate record with its own numbering.
    expect(withoutMe(await put(b, 'c1', { ...person({ name: '다른사람' }), rev: 1 }))).toEqual({ ok: true, rev: 1 });
    expect((await list(a))[0]).toMatchObject({ name: '김하늘', rev: 7 });
  });

  it('of two saves with the same revision at once, exactly one is applied', async () => {
    const a = await signedIn(s.ctx);
    // One round could pass by luck of timing, so the race is run eight times, each on a fresh
    // customer that starts at revision 1.
    for (let round = 0; round < 8; round++) {
      const id = `same${round}`;
      await put(a, id, { ...person(), rev: 1 });
      const [x, y] = await Promise.all([put(a, id, { ...person({ memo: 'x' }), rev: 2 }), put(a, id, { ...person({ memo: 'y' }), rev: 2 })]);
      expect([x.statusCode, y.statusCode].sort()).toEqual([200, 409]);
      // Either request may win, so the winner is read from the status codes. The loser's 409 must
      // then already show the winner's memo, and so must the list.
      const won = x.statusCode === 200 ? 'x' : 'y';
      expect((x.statusCode === 409 ? x : y).json()).toMatchObject({ rev: 2, customer: { memo: won } });
      expect((await list(a)).find((c) => c.id === id)).toMatchObject({ rev: 2, memo: won });
    }
  });

  it('of many saves at once in any order, the highest revision is what stays', async () => {
    const a = await signedIn(s.ctx);
    await put(a, 'c1', { ...person(), rev: 1 });
    // The revisions 2 to 12, shuffled and without repeats. Whenever 12 arrives it is higher than
    // what is stored, so it must be applied and stay; which of the others get 200 or 409 depends
    // on timing.
    const revs = [7, 3, 12, 2, 9, 5, 11, 4, 8, 6, 10];
    const answers = await Promise.all(revs.map((rev) => put(a, 'c1', { ...person({ memo: `저장 ${rev}` }), rev })));
    expect(answers.map((r) => r.statusCode).filter((c) => c !== 200 && c !== 409)).toEqual([]);
    answers.forEach((r, i) => {
      // Strictly greater, because no revision is sent twice: a save can be refused here only for a
      // higher one already stored.
      if (r.statusCode === 409) expect(r.json().rev).toBeGreaterThan(revs[i]);
    });
    expect((await list(a))[0]).toMatchObject({ rev: 12, memo: '저장 12' });
  });
});

describe('deleting customers', () => {
  it('deletes the customer with its consent records and results', async () => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    await req(a, 'PUT', '/api/customers/c2', person({ name: '이바다' }));
    await req(a, 'POST', '/api/customers/c1/consent', consent(['collect', 'health']));
    await storeResult(a.plannerId, 'c1', 'd1-' + a.plannerId, 'hira', '2026-12-01T00:00:00.000Z');
    const r = await req(a, 'DELETE', '/api/customers/c1');
    expect(r.statusCode).toBe(200);
    expect((await list(a)).map((c) => c.id)).toEqual(['c2']);
    expect(await listConsentRows(s.ctx.db, a.plannerId, 'c1')).toEqual([]);
    expect(await resultCount(a.plannerId, 'c1')).toBe(0);
  });

  it('answers 404 with "찾을 수 없" for an id it does not know', async () => {
    const a = await signedIn(s.ctx);
    const r = await req(a, 'DELETE', '/api/customers/never-saved');
    expect(r.statusCode).toBe(404);
    expect(r.json().error).toContain('찾을 수 없');
  });
});

describe('consent records', () => {
  it.each([
    [['collect', 'health'], ['consentAt']],
    [['collect', 'health', 'print'], ['consentAt', 'printConsentAt']],
    [['print'], ['printConsentAt']],
    [['ins'], ['insConsentAt']],
  ])('records %j and answers %j', async (kinds, fields) => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    const r = await req(a, 'POST', '/api/customers/c1/consent', consent(kinds));
    expect(r.statusCode).toBe(200);
    // The time comes from the test server's clock and is compared exactly. This works as long as
    // nothing moves that clock between the request and this line.
    const at = new Date(s.clock.t).toISOString();
    const body = r.json();
    delete body.me;
    expect(body).toEqual(Object.fromEntries(fields.map((f) => [f, at])));
    const c = (await list(a))[0];
    for (const f of ['consentAt', 'printConsentAt', 'insConsentAt']) expect(c[f]).toBe(fields.includes(f) ? at : '');
    // One request makes one row, however many kinds it names, with the kinds joined by commas in
    // the order sent.
    expect((await listConsentRows(s.ctx.db, a.plannerId, 'c1')).map((row) => row.kinds)).toEqual([kinds.join(',')]);
  });

  it('keeps the signer, device and signature image sealed in the consent record', async () => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    const sign = pngDataUrl();
    // The blanks around the signer are deliberate: the opened record below must hold the trimmed
    // name.
    const r = await req(a, 'POST', '/api/customers/c1/consent', consent(['collect', 'health'], { signer: '  김하늘 ', sign, device: 'Android' }));
    expect(r.statusCode).toBe(200);
    const [row] = await listConsentRows(s.ctx.db, a.plannerId, 'c1');
    // The base64 text of a PNG starts with these letters, so finding them in the sealed bytes
    // would mean the image was stored readable.
    expect(row.sealed.includes(Buffer.from('iVBOR'))).toBe(false);
    // Opens the row through the planner's own vault with a label made of the customer id and the
    // row id. Changing how the route builds that label means changing it here too.
    const opened = (await s.ctx.vault.open(a.plannerId)).open(row.sealed, `consent:c1:${row.id}`);
    expect(opened).toEqual({ signer: '김하늘', device: 'Android', sign });
  });

  // Requests of the wrong shape get the general message, broken consent rules a message of their
  // own. The pair of collect and health is required even when print comes along. The GIF case has
  // a correct PNG prefix, so the decoded bytes must be looked at, and the oversized text exceeds
  // SIGN_MAX_CHARS by its 22-character prefix.
  it.each([
    ['"collect" without "health"', consent(['collect']), CUSTOMER_MSG.bothRequired],
    ['"health" without "collect"', consent(['health', 'print']), CUSTOMER_MSG.bothRequired],
    ['no kind at all', consent([]), '요청 형식이 올바르지 않습니다.'],
    ['an unknown kind', consent(['collect', 'health', 'marketing']), '요청 형식이 올바르지 않습니다.'],
    ['a kind twice', consent(['print', 'print']), '요청 형식이 올바르지 않습니다.'],
    ['a blank signer', consent(['print'], { signer: '   ' }), CUSTOMER_MSG.noSigner],
    ['a JPEG signature', consent(['print'], { sign: 'data:image/jpeg;base64,/9j/4AAQ' }), '요청 형식이 올바르지 않습니다.'],
    ['a signature that is not a PNG inside', consent(['print'], { sign: 'data:image/png;base64,' + Buffer.from('GIF89a-hello').toString('base64') }), CUSTOMER_MSG.badSign],
    ['an oversized signature', consent(['print'], { sign: 'data:image/png;base64,' + 'A'.repeat(SIGN_MAX_CHARS) }), '요청 형식이 올바르지 않습니다.'],
  ])('refuses %s and records nothing', async (_what, body, message) => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    const r = await req(a, 'POST', '/api/customers/c1/consent', body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(message);
    expect(await listConsentRows(s.ctx.db, a.plannerId, 'c1')).toEqual([]);
    expect((await list(a))[0]).toMatchObject({ consentAt: '', printConsentAt: '', insConsentAt: '' });
  });

  it('answers 404 for a consent of a customer that was never saved', async () => {
    const a = await signedIn(s.ctx);
    const r = await req(a, 'POST', '/api/customers/nobody/consent', consent(['collect', 'health']));
    expect(r.statusCode).toBe(404);
    expect(r.json().error).toContain('찾을 수 없');
  });

  it('withdrawal removes all three consents and destroys the results, keeping the customer', async () => {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    await req(a, 'POST', '/api/customers/c1/consent', consent(['collect', 'health', 'print']));
    // A second request adds a second row, so the withdrawal has to remove several records and not
    // just the latest.
    await req(a, 'POST', '/api/customers/c1/consent', consent(['ins']));
    await storeResult(a.plannerId, 'c1', 'w1-' + a.plannerId, 'hira', '2026-12-01T00:00:00.000Z');
    await storeResult(a.plannerId, 'c1', 'w2-' + a.plannerId, 'ins', '2026-12-01T00:00:00.000Z');
    const r = await req(a, 'DELETE', '/api/customers/c1/consent');
    expect(r.statusCode).toBe(200);
    expect(await list(a)).toEqual([{ id: 'c1', rev: 1, ...person(), consentAt: '', printConsentAt: '', insConsentAt: '', results: [] }]);
    expect(await listConsentRows(s.ctx.db, a.plannerId, 'c1')).toEqual([]);
    expect(await resultCount(a.plannerId, 'c1')).toBe(0);
    expect((await req(a, 'DELETE', '/api/customers/nobody/consent')).statusCode).toBe(404);
  });
});

describe("one planner's customers are out of every other planner's reach", () => {
  it('whatever id the other planner sends', async () => {
    const a = await signedIn(s.ctx);
    const b = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/shared', person());
    await req(a, 'POST', '/api/customers/shared/consent', consent(['collect', 'health', 'print']));
    await storeResult(a.plannerId, 'shared', 'x1-' + a.plannerId, 'hira', '2026-12-01T00:00:00.000Z');
    // A snapshot taken before the other planner acts. It is compared as a whole at the end, so any
    // side effect on the first planner's record, consents or results summary shows.
    const before = await list(a);

    expect(await list(b)).toEqual([]);
    for (const [method, url, body] of [
      ['DELETE', '/api/customers/shared/consent', undefined],
      ['POST', '/api/customers/shared/consent', consent(['ins'])],
      ['DELETE', '/api/customers/shared', undefined],
    ] as const) {
      const r = await req(b, method, url, body);
      // The answer is 404, the same as for an id nobody has saved, so it does not reveal that
      // another planner uses that id.
      expect(r.statusCode, `${method} ${url}`).toBe(404);
    }
    // the same id saved by the other planner is a customer of that planner's own
    expect((await req(b, 'PUT', '/api/customers/shared', person({ name: '다른사람', memo: '' }))).statusCode).toBe(200);
    expect((await list(b)).map((c) => c.name)).toEqual(['다른사람']);
    expect((await req(b, 'DELETE', '/api/customers/shared/consent')).statusCode).toBe(200);
    expect((await req(b, 'DELETE', '/api/customers/shared')).statusCode).toBe(200);

    expect(await list(a)).toEqual(before);
    // Makes sure the snapshot really held a consent and a result; two bare records would be equal
    // without proving much.
    expect(before[0]).toMatchObject({ name: '김하늘', consentAt: expect.any(String), results: [expect.objectContaining({ n: 1 })] });
    expect(await listConsentRows(s.ctx.db, a.plannerId, 'shared')).toHaveLength(1);
    expect(await resultCount(a.plannerId, 'shared')).toBe(1);
  });

  it.each([
    ['GET', '/api/customers'],
    ['PUT', '/api/customers/c1'],
    ['DELETE', '/api/customers/c1'],
    ['POST', '/api/customers/c1/consent'],
    ['DELETE', '/api/customers/c1/consent'],
  ] as const)('%s %s needs a sign-in', async (method, url) => {
    // The bodies are valid on purpose, so a 401 can come from the missing sign-in alone and not be
    // mixed up with a 400.
    const body = method === 'PUT' ? person() : method === 'POST' ? consent(['print']) : undefined;
    const r = await req(null, method, url, body);
    expect(r.statusCode).toBe(401);
    expect(r.json().relogin).toBe(true);
  });
});

describe('at rest', () => {
  // the SQLite files, the write-ahead log included (a PostgreSQL keeps its files elsewhere)
  it.runIf(testEngine() === 'sqlite')('the database files hold no name, phone, memo, signer or signature in clear', async () => {
    const a = await signedIn(s.ctx);
    const secret = { name: '서명란테스트', phone: '010-8642-9753', memo: '보장분석메모표식' };
    await req(a, 'PUT', '/api/customers/rest1', person(secret));
    const sign = pngDataUrl();
    await req(a, 'POST', '/api/customers/rest1/consent', consent(['collect', 'health'], { signer: '서명란테스트', sign }));
    // The write-ahead log may not exist at this moment, so missing files are skipped. The length
    // check below then guards against having searched nothing.
    const files = ['lumidam.db', 'lumidam.db-wal'].map((f) => join(s.dir, f)).filter(existsSync);
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    expect(bytes.length).toBeGreaterThan(0);
    // The phone number is looked for with and without hyphens, in case it is stored in a second
    // form. The slice skips the 22-character data URL prefix, which is no secret, and takes 38
    // characters of the image itself.
    for (const needle of [secret.name, secret.phone, '01086429753', secret.memo, sign.slice(22, 60)]) {
      expect(bytes.includes(Buffer.from(needle, 'utf8')), needle).toBe(false);
    }
  });
});

describe('the list answered from memory', () => {
  const get = (who: SignedIn, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: '/api/customers', headers: { ...who.auth, ...headers } });

  /** A planner with one consented customer holding one result. */
  async function planner(): Promise<SignedIn> {
    const a = await signedIn(s.ctx);
    await req(a, 'PUT', '/api/customers/c1', person());
    await req(a, 'POST', '/api/customers/c1/consent', consent(['collect', 'health']));
    await storeResult(a.plannerId, 'c1', 'm1-' + a.plannerId, 'hira', '2026-12-01T00:00:00.000Z');
    return a;
  }

  it('keeps its ETag while nothing changes and answers 304, without a body and still not to be stored, for it', async () => {
    const a = await planner();
    const first = await get(a);
    const tag = first.headers.etag as string;
    // The tag is weak: it stands for the same list, not the same bytes, which fits one tag being
    // shared by the plain and the compressed answers.
    expect(tag).toMatch(/^W\/".+"$/);
    expect((await get(a)).headers.etag).toBe(tag);
    const again = await get(a, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['cache-control']).toBe('no-store');
    expect(again.headers.etag).toBe(tag);
    // a list of tags, one of them current
    expect((await get(a, { 'if-none-match': `W/"0.old", ${tag}` })).statusCode).toBe(304);
    expect((await get(a, { 'if-none-match': 'W/"0.old"' })).statusCode).toBe(200);
  });

  // each write, made on a planner set up as above, and what the list shows after it
  const WRITES: [string, (a: SignedIn) => Promise<unknown>, (list: Body[]) => void][] = [
    ['a save with a revision', (a) => req(a, 'PUT', '/api/customers/c1', person({ name: '김바다', rev: 5 })), (l) => expect(l[0]).toMatchObject({ name: '김바다', rev: 5 })],
    ['a save without a revision', (a) => req(a, 'PUT', '/api/customers/c1', person({ memo: '새 메모' })), (l) => expect(l[0]).toMatchObject({ memo: '새 메모', rev: 2 })],
    ['a new customer', (a) => req(a, 'PUT', '/api/customers/c2', person({ name: '이구름' })), (l) => expect(l.map((c) => c.name)).toEqual(['김하늘', '이구름'])],
    ['a deletion', (a) => req(a, 'DELETE', '/api/customers/c1'), (l) => expect(l).toEqual([])],
    ['a print consent', (a) => req(a, 'POST', '/api/customers/c1/consent', consent(['print'])), (l) => expect(l[0].printConsentAt).not.toBe('')],
    ['a withdrawal', (a) => req(a, 'DELETE', '/api/customers/c1/consent'), (l) => expect(l[0]).toMatchObject({ consentAt: '', results: [] })],
    ['a result stored', (a) => storeResult(a.plannerId, 'c1', 'm2-' + a.plannerId, 'nhis', '2026-12-02T00:00:00.000Z'), (l) => expect(l[0].results).toHaveLength(2)],
    ['a result deleted', (a) => req(a, 'DELETE', `/api/results/m1-${a.plannerId}`), (l) => expect(l[0].results).toEqual([])],
  ];

  it.each(WRITES)('after %s gives a new ETag and the new list', async (_what, write, shows) => {
    const a = await planner();
    const before = await get(a);
    const tag = before.headers.etag as string;
    // Confirms that the old tag was still current just before the write, so the change seen
    // afterwards is due to the write.
    expect((await get(a, { 'if-none-match': tag })).statusCode).toBe(304);
    // Storing a result directly resolves to undefined and counts as success, while a write through
    // the API must answer 200. Without this check a refused write would show up later as a missing
    // change.
    expect(((await write(a)) as { statusCode?: number } | undefined)?.statusCode ?? 200).toBe(200);
    const after = await get(a, { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    shows(after.json().customers);
    expect((await get(a, { 'if-none-match': after.headers.etag as string })).statusCode).toBe(304);
  });

  it('answers the new list after a write made through another instance', async () => {
    // Both instances work on the same data, so this one stands for a second server process. The
    // list already answered by the first must not outlive a write that it did not handle itself.
    const other = await secondInstance(s);
    try {
      const a = await planner();
      const tag = (await get(a)).headers.etag as string;
      const put = await other.app.inject({ method: 'PUT', url: '/api/customers/c1', headers: a.auth, payload: person({ name: '다른창구' }) });
      expect(put.statusCode).toBe(200);
      const after = await get(a, { 'if-none-match': tag });
      expect(after.statusCode).toBe(200);
      expect(after.json().customers[0].name).toBe('다른창구');
      // and the other instance, which never built the list, agrees on its tag
      const there = await other.app.inject({ method: 'GET', url: '/api/customers', headers: { ...a.auth, 'if-none-match': after.headers.etag as string } });
      expect(there.statusCode).toBe(304);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second instance running for
      // the tests that follow.
      await other.close();
    }
  });

  it("never answers one planner's list, or 304, to another planner", async () => {
    const a = await signedIn(s.ctx);
    const b = await signedIn(s.ctx);
    // the same writes, so both lists stand at the same version
    await req(a, 'PUT', '/api/customers/c1', person({ name: '에이고객' }));
    await req(b, 'PUT', '/api/customers/c1', person({ name: '비고객' }));
    const la = await get(a);
    // Sends the first planner's tag as the second planner. A tag made from the version alone would
    // match here and bring a 304, so the tag has to differ by planner as well.
    const lb = await get(b, { 'if-none-match': la.headers.etag as string });
    expect(lb.statusCode).toBe(200);
    expect(lb.headers.etag).not.toBe(la.headers.etag);
    expect(lb.json().customers.map((c: Body) => c.name)).toEqual(['비고객']);
    expect(la.json().customers.map((c: Body) => c.name)).toEqual(['에이고객']);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends the same list compressed with %s when asked for it', async (enc, open) => {
    const a = await signedIn(s.ctx);
    // Thirty customers make the list large enough to be worth compressing; the empty list in the
    // last test comes back uncompressed even though br is accepted.
    for (let i = 0; i < 30; i++) await req(a, 'PUT', `/api/customers/z${i}`, person({ name: `고객${i}` }));
    const plain = await get(a);
    // Without weights br is expected although it is named last. In the other case the weights put
    // gzip first, so the server has to read the q values and not just look for br.
    const packed = await get(a, { 'accept-encoding': enc === 'br' ? 'gzip, deflate, br' : 'gzip;q=1, br;q=0.5' });
    expect(packed.headers['content-encoding']).toBe(enc);
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(packed.headers.etag).toBe(plain.headers.etag);
    // Uses the raw bytes, because reading a compressed body as text would damage it before it
    // could be unpacked.
    expect(JSON.parse(open(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    expect(plain.json().customers).toHaveLength(30);
  });

  it('answers a list without customers', async () => {
    const a = await signedIn(s.ctx);
    const r = await get(a, { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toEqual({ customers: [] });
  });
});
