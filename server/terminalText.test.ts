/*
 * Checks both ends of the handling of control and direction characters: how text is rewritten for
 * a terminal, and how the HTTP routes refuse such text in names. The server suite shares one test
 * server and one signed-in user across its cases. Its refusal cases expect empty stores, so they
 * must run before the case that submits acceptable records.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { hasUnsafeChars, terminalRow, terminalText } from './terminalText.ts';
import { testServer, type TestServer } from './testkit.ts';
import { seedCompanies } from './demo.ts';
import { signedIn, type SignedIn } from './auth/testing.ts';
import { listPendingApplications } from './store/applications.ts';
import { listWaitingDeposits } from './store/purchases.ts';

const ESC = '\u001b';
const BEL = '\u0007';

describe('terminalText', () => {
  it.each([
    ['erase-line and cursor-up codes', `김${ESC}[2K${ESC}[1A철수`, '김\\u001b[2K\\u001b[1A철수'],
    ['a window-title sequence ended by BEL', `${ESC}]0;가짜 제목${BEL}이름`, '\\u001b]0;가짜 제목\\u0007이름'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\u009b2Jb'],
    ['NUL, a carriage return and a tab', 'a\u0000b\rc\td', 'a\\u0000b\\u000dc\\u0009d'],
    ['a right-to-left override that turns A001 around', 'A\u202e100A', 'A100A'],
    ['isolates and direction marks', '\u2066홍\u2069\u200f길\u200e동\u061c', '홍길동'],
    ['a line separator', '첫줄\u2028둘째줄', '첫줄\\u2028둘째줄'],
    ['plain Korean, digits, punctuation and an emoji', '홍길동 (강남지점) A-001 📌', '홍길동 (강남지점) A-001 📌'],
  ])('prints %s visibly and harmlessly', (_l, text, shown) => {
    const out = terminalText(text);
    // The backslash of an escape has to pass through unchanged, or the second pass below would
    // double it.
    expect(out).toBe(shown);
    expect(hasUnsafeChars(out)).toBe(false);
    // printing twice changes nothing more
    expect(terminalText(out)).toBe(out);
  });

  it('keeps a tab inside a cell from making a column of its own', () => {
    // Cells are joined by tabs, so a raw tab in the second cell would split this row into four
    // pieces instead of three.
    expect(terminalRow([1, 'a\tb', '다']).split('\t')).toEqual(['1', 'a\\u0009b', '다']);
  });

  // One such character anywhere in the text is enough, and invisible direction marks count as well
  // as controls. Spaces, brackets and the middle dot must stay allowed, since ordinary names and
  // branches use them.
  it.each([
    ['\u0000', true],
    ['이름\u0007', true],
    ['\u202e', true],
    ['\u2067', true],
    ['\u200f', true],
    ['\u007f', true],
    ['홍길동', false],
    ['Kim Min-su', false],
    ['김 (강남) 2지점 · 1팀', false],
  ])('%j is unsafe: %s', (text, unsafe) => {
    expect(hasUnsafeChars(text)).toBe(unsafe);
  });
});

describe('the server refuses control characters and direction overrides in names', () => {
  let s: TestServer;
  let who: SignedIn;
  beforeAll(async () => {
    s = await testServer();
    await seedCompanies(s.ctx);
    who = await signedIn(s.ctx);
  });
  afterAll(() => s.close());

  // Reads s and who at call time, after beforeAll has set them. Sign-up calls pass auth = false
  // and go out without the user's headers.
  const send = (method: 'PUT' | 'POST', url: string, payload: Record<string, unknown>, auth = true) =>
    s.app.inject({ method, url, payload, headers: auth ? who.auth : {} });
  const person = { name: '김하늘', dob: '1988-04-12', gender: '여', phone: '010-2345-6789', telecom: '1', memo: '' };
  // Valid as it stands; refusal rows spoil one text field. The free company row sets companyId to
  // undefined, which JSON leaves out of the body, so the company name is what gets checked.
  const application = { companyId: 1, empNo: 'u700', name: '신입설계', phone: '010-5555-0001', branch: '강남지점', regNo: '20240012', password: 'new-pass-77!', agree: true, pledge: true };

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll runs; calling send directly there would find no server.
  it.each([
    ['a customer name holding NUL', () => send('PUT', '/api/customers/c1', { ...person, name: `김\u0000하늘` }), '이름에 쓸 수 없는 문자가 있습니다.'],
    ['a customer name holding BEL', () => send('PUT', '/api/customers/c1', { ...person, name: `김하늘${BEL}` }), '이름에 쓸 수 없는 문자가 있습니다.'],
    ['a customer name holding U+202E', () => send('PUT', '/api/customers/c1', { ...person, name: '\u202e늘하김' }), '이름에 쓸 수 없는 문자가 있습니다.'],
    ['a sign-up name with escape codes', () => send('POST', '/api/signup', { ...application, name: `신입${ESC}[2K${ESC}[1A설계` }, false), '이름에 쓸 수 없는 문자가 있습니다.'],
    ['a sign-up branch with a title sequence', () => send('POST', '/api/signup', { ...application, branch: `${ESC}]0;x${BEL}` }, false), '소속에 쓸 수 없는 문자가 있습니다.'],
    ['a sign-up phone with an erase code', () => send('POST', '/api/signup', { ...application, phone: `010-5555-0001${ESC}[2K` }, false), '휴대폰에 쓸 수 없는 문자가 있습니다.'],
    ['a sign-up free company name with an isolate', () => send('POST', '/api/signup', { ...application, companyId: undefined, company: '새\u2066회사' }, false), '소속 회사에 쓸 수 없는 문자가 있습니다.'],
    ['a depositor with escape codes', () => send('POST', '/api/me/purchase', { packId: 2, depositor: `홍길동${ESC}[1A` }), '입금자 이름에 쓸 수 없는 문자가 있습니다.'],
    ['an account holder with an override', () => send('POST', '/api/me/autopay', { method: 'account', packId: 2, org: '국민은행', holder: '\u202e동길홍' }), '예금주에 쓸 수 없는 문자가 있습니다.'],
  ])('%s gets a Korean 400 and nothing is stored', async (_l, call, sentence) => {
    const r = await call();
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(sentence);
    // The three stores are checked after every row, whichever route it called, so a record left by
    // an earlier row would fail the later ones too.
    expect((await s.app.inject({ method: 'GET', url: '/api/customers', headers: who.auth })).json().customers).toEqual([]);
    expect(await listPendingApplications(s.ctx.db)).toEqual([]);
    expect(await listWaitingDeposits(s.ctx.db)).toEqual([]);
  });

  // Sends the unspoiled payloads, showing that the customer, sign-up and purchase refusals above
  // come from the characters and not from another field.
  it('accepts the same texts without those characters', async () => {
    expect((await send('PUT', '/api/customers/c2', person)).statusCode).toBe(200);
    expect((await send('POST', '/api/signup', application, false)).statusCode).toBe(200);
    expect((await send('POST', '/api/me/purchase', { packId: 2, depositor: '홍길동' })).statusCode).toBe(200);
  });
});
