import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { seedCompanies } from './demo.ts';
import { runAdmin, AdminError } from './admin.ts';
import { totpCode } from './auth/totp.ts';

let s: TestServer;
let lines: string[];
let stdin = '';
const admin = (...argv: string[]) =>
  runAdmin(argv, { db: s.ctx.db, out: (l) => lines.push(l), now: () => s.clock.t, readLine: async () => stdin, vault: s.ctx.vault });

beforeEach(async () => {
  s = await testServer();
  await seedCompanies(s.ctx);
  lines = [];
});
afterEach(() => s.close());

const login = (empNo: string, password: string) =>
  s.app.inject({ method: 'POST', url: '/api/login', payload: { companyId: 1, empNo, password, deviceId: 'ab'.repeat(20) } });

async function signIn(empNo: string, password: string) {
  const first = (await login(empNo, password)).json();
  const r = await s.app.inject({ method: 'POST', url: '/api/login/totp-setup', payload: { tmp: first.tmp, otp: totpCode(first.secret, s.clock.t), trust: false } });
  return r.json();
}

describe('admin create', () => {
  it('makes a planner with a temporary password shown once, to be changed at the first sign-in', async () => {
    await admin('create', '--company', '루미담 데모 GA', '--emp', 'b200', '--name', '이설계', '--credits', '7');
    expect(lines[0]).toBe('설계사를 만들었습니다: 루미담 데모 GA / B200 / 이설계');
    const pw = /임시 비밀번호: (\S+)/.exec(lines[1])![1];
    const a = await signIn('B200', pw);
    expect(a.me).toMatchObject({ empNo: 'B200', name: '이설계', remaining: 7, mustChangePw: true, pledgedAt: '' });
  });

  it('takes the password from standard input instead, and does not print it', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'C1', '--name', '최', '--password-stdin');
    expect(lines.join('\n')).not.toContain('given-pass-99');
    expect((await login('C1', 'given-pass-99')).json().stage).toBe('totp_setup');
  });

  it.each([
    [['create', '--company', '1', '--emp', 'X', '--name', 'n', '--credits', '2.5'], '0 이상'],
    [['create', '--company', '1', '--emp', 'X', '--name', 'n', '--password', 'on-the-command-line'], '사용법'],
    [['create', '--company', '999', '--emp', 'X', '--name', 'n'], '찾을 수 없'],
    [['create', '--company', '1', '--name', 'n'], '--emp'],
    [['reset-otp', '--company', '1', '--emp', 'NOBODY'], '찾을 수 없'],
    [['frobnicate'], '알 수 없는 명령'],
  ])('refuses %j with a sentence', async (argv, words) => {
    await expect(admin(...argv)).rejects.toThrow(AdminError);
    await expect(admin(...argv)).rejects.toThrow(words);
  });

  it('refuses an employee number that the company already has', async () => {
    await admin('create', '--company', '1', '--emp', 'D1', '--name', '가');
    await expect(admin('create', '--company', '루미담 데모 GA', '--emp', 'd1', '--name', '나')).rejects.toThrow('이미 있는 사원번호');
  });
});

describe('admin reset-otp and list', () => {
  it('makes the planner register again and ends the sessions', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'E1', '--name', '정', '--password-stdin');
    const a = await signIn('E1', 'given-pass-99');
    expect((await login('E1', 'given-pass-99')).json().stage).toBe('otp');
    await admin('reset-otp', '--company', '1', '--emp', 'E1');
    expect(lines.at(-1)).toContain('초기화했습니다');
    expect((await login('E1', 'given-pass-99')).json().stage).toBe('totp_setup');
    const r = await s.app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: { authorization: `Bearer ${a.token}` } });
    expect(r.statusCode).toBe(200);
  });

  it('lists planners with their state and no secrets', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'F1', '--name', '한', '--credits', '3', '--password-stdin');
    lines = [];
    await admin('list');
    expect(lines[1].split('\t')).toEqual(['루미담 데모 GA', 'F1', '한', 'active', '3', '미등록', '임시', '-']);
    expect(lines.join('\n')).not.toMatch(/scrypt|given-pass/);
  });
});

describe('admin flags', () => {
  const meOf = async (token: string) =>
    (await s.app.inject({ method: 'GET', url: '/api/customers', headers: { authorization: `Bearer ${token}` } })).json().me;

  it('turns the insurance lookup and its signed consent on and off, each on its own', async () => {
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'G1', '--name', '윤', '--password-stdin');
    const { token } = await signIn('G1', 'given-pass-99');
    expect(await meOf(token)).toMatchObject({ insLookup: false, insSign: false });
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
    stdin = 'given-pass-99\n';
    await admin('create', '--company', '1', '--emp', 'G2', '--name', '윤', '--password-stdin');
    await expect(admin(...argv)).rejects.toThrow(words);
  });
});
