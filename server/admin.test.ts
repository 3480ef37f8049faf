/*
 * Runs the operator's commands against a test server and checks both the lines they print and what
 * the planner then sees through the HTTP API. `admin` calls `runAdmin` in this process with the
 * server's database, clock and vault, collects output in `lines` and answers standard input from
 * `stdin`. Refusals therefore arrive as rejected promises. The key rotation tests use a server of
 * their own, with a master key they know, and end with a real server process.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { seedCompanies } from './demo.ts';
import { runAdmin, AdminError } from './admin.ts';
import { totpCode } from './auth/totp.ts';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { signedIn } from './auth/testing.ts';
import { MasterKeyMismatch, Vault, masterKeyId } from './vault.ts';

/**
 * The parent of this folder; the spawned server needs it as working directory, since it is started
 * by the relative path server/main.ts.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BEL = '\u0007';

let s: TestServer;
let lines: string[];
/**
 * Not reset between tests, so a test that passes `--password-stdin` sets it first.
 */
let stdin = '';
/**
 * `readLine` reads `stdin` when it is called, and `now` follows the test clock, so both may be
 * changed between commands.
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, { db: s.ctx.db, out: (l) => lines.push(l), now: () => s.clock.t, readLine: async () => stdin, vault: s.ctx.vault });

// The seeding provides the company the tests name either as 1 or as '루미담 데모 GA'; the commands
// accept both.
beforeEach(async () => {
  s = await testServer();
  await seedCompanies(s.ctx);
  lines = [];
});
afterEach(() => s.close());

/**
 * Only the password step. Its `stage` tells what comes next: 'totp_setup' for a planner without an
 * authenticator, 'otp' for one who has registered.
 */
const login = (empNo: string, password: string) =>
  s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo, password, deviceId: 'ab'.repeat(20) } });

/**
 * Works for a planner not yet registered: only then does the first answer carry the `secret` from
 * which the code is computed, at the test clock's time. It returns the whole answer, with `token`
 * and `me`.
 */
async function signIn(empNo: string, password: string) {
  const first = (await login(empNo, password)).json();
  const r = await s.app.inject({ method: 'POST', url: '/api/login/totp-setup', payload: { tmp: first.tmp, otp: totpCode(first.secret, s.clock.t), trust: false } });
  return r.json();
}

describe('admin create', () => {
  it('makes a planner with a temporary password shown once, to be changed at the first sign-in', async () => {
    await admin('create', '--company', '루미담 데모 GA', '--emp', 'b200', '--name', '이설계', '--credits', '7');
    // The number was typed as b200 and is stored in capitals, which is why the sign-in below uses
    // B200.
    expect(lines[0]).toBe('설계사를 만들었습니다: 루미담 데모 GA / B200 / 이설계');
    const pw = /임시 비밀번호: (\S+)/.exec(lines[1])![1];
    const a = await signIn('B200', pw);
    expect(a.me).toMatchObject({ empNo: 'B200', name: '이설계', remaining: 7, mustChangePw: true, pledgedAt: '' });
  });

  it('takes the password from standard input instead, and does not print it', async () => {
    // The line break at the end is not part of the password: the sign-in below succeeds without
    // it.
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'C1', '--name', '최', '--password-stdin');
    expect(lines.join('\n')).not.toContain('given-pass-99');
    expect((await login('C1', 'given-pass-99')).json().stage).toBe('totp_setup');
  });

  // Each row is a command and a piece of the sentence expected. The password row shows that a
  // password may not be given as an argument, where a shell history or process list would keep it.
  it.each([
    [['create', '--company', '1', '--emp', 'X', '--name', 'n', '--credits', '2.5'], '0 이상'],
    [['create', '--company', '1', '--emp', 'X', '--name', 'n', '--password', 'on-the-command-line'], '사용법'],
    [['create', '--company', '999', '--emp', 'X', '--name', 'n'], '찾을 수 없'],
    [['create', '--company', '1', '--name', 'n'], '--emp'],
    [['reset-otp', '--company', '1', '--emp', 'NOBODY'], '찾을 수 없'],
    [['frobnicate'], '알 수 없는 명령'],
  ])('refuses %j with a sentence', async (argv, words) => {
    // The command runs twice, once for the error's class and once for its words. That works
    // because a refused command creates nothing that would change the second answer.
    await expect(admin(...argv)).rejects.toThrow(AdminError);
    await expect(admin(...argv)).rejects.toThrow(words);
  });

  it('refuses an employee number that the company already has', async () => {
    await admin('create', '--company', '1', '--emp', 'D1', '--name', '가');
    // The same company by name instead of id, and the number in small letters: neither spelling
    // gets round the check for duplicates.
    await expect(admin('create', '--company', '루미담 데모 GA', '--emp', 'd1', '--name', '나')).rejects.toThrow('이미 있는 사원번호');
  });
});

describe('admin reset-otp and list', () => {
  it('makes the planner register again and ends the sessions', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'E1', '--name', '정', '--password-stdin');
    const a = await signIn('E1', 'given-pass-99');
    // Shows that the authenticator is registered before the reset; without this, 'totp_setup'
    // afterwards would prove nothing.
    expect((await login('E1', 'given-pass-99')).json().stage).toBe('otp');
    await admin('reset-otp', '--company', '1', '--emp', 'E1');
    expect(lines.at(-1)).toContain('초기화했습니다');
    // The password still works; only the authenticator has to be set up again.
    expect((await login('E1', 'given-pass-99')).json().stage).toBe('totp_setup');
    const r = await s.app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: { authorization: `Bearer ${a.token}` } });
    expect(r.statusCode).toBe(200);
  });

  it('lists planners with their state and no secrets', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'F1', '--name', '한', '--credits', '3', '--password-stdin');
    lines = [];
    await admin('list');
    // This planner never signed in, hence no authenticator (미등록) and a password still temporary
    // (임시), even though the operator chose it.
    expect(lines[1].split('\t')).toEqual(['루미담 데모 GA', 'F1', '한', 'active', '3', '미등록', '임시', '-']);
    expect(lines.join('\n')).not.toMatch(/scrypt|given-pass/);
  });
});

describe('admin flags', () => {
  // Asks with a token from before the change, so the tests also show that a flag takes effect
  // without a new sign-in.
  const meOf = async (token: string) =>
    (await s.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } })).json().me;

  it('turns the insurance lookup and its signed consent on and off, each on its own', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'G1', '--name', '윤', '--password-stdin');
    const { token } = await signIn('G1', 'given-pass-99');
    expect(await meOf(token)).toMatchObject({ insLookup: false, insSign: false });
    // Only the flag that is named changes; the other keeps its value, which the checks after each
    // command confirm.
    await admin('flags', '--company', '루미담 데모 GA', '--emp', 'g1', '--ins-lookup', 'on');
    expect(lines.at(-1)).toBe('루미담 데모 GA / G1: 내보험다보여 조회 켜짐, 보험 조회 서명 동의 꺼짐');
    expect(await meOf(token)).toMatchObject({ insLookup: true, insSign: false });
    await admin('flags', '--company', '1', '--emp', 'G1', '--ins-sign', 'on');
    expect(await meOf(token)).toMatchObject({ insLookup: true, insSign: true });
    await admin('flags', '--company', '1', '--emp', 'G1', '--ins-lookup', 'off', '--ins-sign', 'off');
    expect(await meOf(token)).toMatchObject({ insLookup: false, insSign: false });
  });

  it.each([
    [['flags', '--company', '1', '--emp', 'G2'], '--ins-lookup 또는 --ins-sign'],
    [['flags', '--company', '1', '--emp', 'G2', '--ins-lookup', 'yes'], 'on 또는 off'],
    [['flags', '--company', '1', '--emp', 'NOBODY', '--ins-sign', 'on'], '찾을 수 없'],
  ])('refuses %j with a sentence', async (argv, words) => {
    // The planner G2 is created first so that the first two rows are refused for their options and
    // not because nobody was found.
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'G2', '--name', '윤', '--password-stdin');
    await expect(admin(...argv)).rejects.toThrow(words);
  });
});

describe('outside text on the operator terminal', () => {
  const ESC = '\u001b';
  // ESC[2K clears the line, ESC[1A moves the cursor up, ESC]0; up to BEL sets the window title,
  // and U+202E reverses the reading direction. Printed raw, the name could write over the row
  // above it.
  const hostile = { name: `가짜${ESC}[2K${ESC}[1A승인됨`, branch: `${ESC}]0;관리자 창${BEL}강남`, phone: '010-5555-0001\u202e' };
  /** No line may hold a character a terminal acts on. */
  const harmless = () => {
    // The tab (U+0009) is left out of the ranges because it separates the columns. A line break is
    // included: one inside a value would make a false row. The second argument of `expect` names
    // the line in a failure.
    for (const l of lines) expect(l, l).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  };

  it('shows an escape-code name of a sign-up visibly in admin applications, one row per application', async () => {
    // Signed up with ordinary texts, since the server would refuse the hostile ones; they are
    // written into the row afterwards.
    const signup = await s.app.inject({
      method: 'POST', url: '/api/signup',
      payload: { companyId: 1, empNo: 'h1', name: '정상이름', phone: '010-5555-0001', branch: '강남', regNo: '20240012', password: 'new-pass-77!', agree: true, pledge: true },
    });
    expect(signup.statusCode).toBe(200);
    // as a row stored before the server refused such texts would hold them
    await s.ctx.db.run("UPDATE planners SET name = ?, branch = ?, phone = ? WHERE emp_no = 'H1'", hostile.name, hostile.branch, hostile.phone);
    await admin('applications');
    harmless();
    const row = lines[1].split('\t');
    // As many columns as the heading: no text from the sign-up has added a tab of its own.
    expect(row).toHaveLength(lines[0].split('\t').length);
    expect(row.slice(1, 6)).toEqual(['루미담 데모 GA', 'H1', '가짜\\u001b[2K\\u001b[1A승인됨', '010-5555-0001', '\\u001b]0;관리자 창\\u0007강남']);
    lines = [];
    await admin('list');
    harmless();
    expect(lines[1]).toContain('가짜\\u001b[2K\\u001b[1A승인됨');
  });

  it('shows a depositor and a notice title visibly', async () => {
    const { auth } = await signedIn(s.ctx);
    const ok = await s.app.inject({ method: 'POST', url: '/api/me/purchase', headers: auth, payload: { packId: 2, depositor: '홍길동' } });
    expect(ok.statusCode).toBe(200);
    // No WHERE is needed, as the purchase just made is the only one in this fresh database.
    await s.ctx.db.run('UPDATE purchases SET depositor = ?', `홍길동${ESC}[1A${ESC}[2K입금 확인됨`);
    await admin('deposits');
    await admin('notice-add', '--title', `점검${ESC}[31m 안내\t끝`);
    await admin('notice-list');
    harmless();
    expect(lines[1].split('\t').at(-1)).toBe('홍길동\\u001b[1A\\u001b[2K입금 확인됨');
    expect(lines.at(-1)!.split('\t').at(-1)).toBe('점검\\u001b[31m 안내\\u0009끝');
  });

  // The option is added after a full set of good ones, so --name and --emp appear twice and the
  // later value is the one that is judged.
  it.each([['--name', `홍${BEL}`], ['--branch', '\u202e지점'], ['--emp', `A${ESC}1`]])('create refuses %s with such characters', async (option, value) => {
    const argv = ['create', '--company', '1', '--emp', 'Z9', '--name', '홍길동', option, value];
    await expect(admin(...argv)).rejects.toThrow(`${option}에 쓸 수 없는 문자가 있습니다.`);
    // Nothing was printed, so the refusal came before the line that announces a new planner and
    // before any temporary password.
    expect(lines).toEqual([]);
  });
});

describe('admin rotate-key', () => {
  // Random 32-byte keys, shared by the block; the server is started with `oldKey` so that the test
  // can later offer it again by itself.
  const oldKey = randomBytes(32);
  const newKey = randomBytes(32);
  let r: TestServer;
  // `r` is still undefined if the server failed to start, hence the `?.`.
  afterEach(() => r?.close());

  it('re-wraps every data key under the new key; then the new key alone serves everything and the old one does not start', async () => {
    r = await testServer({ masterKey: oldKey });
    // Run before the rotation so that the check value and its data key are in the database and are
    // rotated too.
    await r.ctx.vault.verify();
    const who = await signedIn(r.ctx);
    const put = await r.app.inject({
      method: 'PUT', url: '/api/customers/c1', headers: who.auth,
      payload: { name: '김하늘', dob: '1988-04-12', gender: '여', phone: '010-2345-6789', telecom: '1', memo: '상담 메모' },
    });
    expect(put.statusCode).toBe(200);
    const listed = async () => (await r.app.inject({ method: 'GET', url: '/api/customers', headers: who.auth })).json().customers;
    const before = await listed();
    const keyIds = async () => (await r.ctx.db.all<{ key_id: string }>('SELECT key_id FROM data_keys')).map((k) => k.key_id);
    // the planner's key, the check value's, and whatever other owner keeps a data key
    const stored = (await keyIds()).length;
    // At least the planner's and the check value's; with fewer, the rotation would have too little
    // to prove.
    expect(stored).toBeGreaterThanOrEqual(2);
    const out: string[] = [];
    await runAdmin(['rotate-key'], { db: r.ctx.db, out: (l) => out.push(l), now: () => r.clock.t, readLine: async () => '', vault: new Vault(r.ctx.db, [newKey, oldKey]) });
    // The sentence leaves out the check value's key: with 3 rows stored it reports 2. The next
    // check looks at all rows, so that key must have moved as well.
    expect(out[0]).toBe(`데이터 키 ${stored - 1}개를 LUMIDAM_MASTER_KEY의 첫 키(id ${masterKeyId(newKey)})로 다시 감쌌습니다.`);
    expect(new Set(await keyIds())).toEqual(new Set([masterKeyId(newKey)]));

    // the running server with the new key alone (its old vault cached the unwrapped keys)
    r.ctx.vault = new Vault(r.ctx.db, newKey);
    await r.ctx.vault.verify();
    // The customer's fields read the same although no customer was written again: the data keys
    // stayed, only their wrapping changed.
    expect(await listed()).toEqual(before);
    await expect(new Vault(r.ctx.db, oldKey).verify()).rejects.toThrow(MasterKeyMismatch);

    // and a real start with the old key alone refuses, naming the setting
    const start = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', LUMIDAM_WEB_ROOT: '',
        DATA_DIR: r.dir, DATABASE_URL: r.ctx.config.databaseUrl, LUMIDAM_MASTER_KEY: oldKey.toString('base64'),
      },
    });
    // A process ended by the 30-second limit has status null, so 1 also shows that the server
    // stopped by itself.
    expect(start.status).toBe(1);
    expect(start.stderr).toContain('LUMIDAM_MASTER_KEY does not open the keys stored in this database');
  });
});
