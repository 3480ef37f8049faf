// What the log holds after a whole planner's walk — sign-in with the authenticator, a customer
// saved, the consent signed, a lookup with the resident number, the list and the results — and
// what it must never hold: a customer field, the resident number, a password, a token, a code.
import { describe, it, expect, afterEach } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';
import { seedPlanner, TEST_PASSWORD } from './auth/testing.ts';
import { totpCode } from './auth/totp.ts';

const DEV = 'cd'.repeat(20);
const CUSTOMER = { name: '윤가람', dob: '19880412', gender: '여', phone: '010-7788-4512', telecom: '0', memo: '왼쪽어깨통증상담메모' };
const RRN = '8804122345678';

let s: TestServer;
afterEach(() => s.close());

describe('the log of a whole walk', () => {
  it('is JSON lines with the instance and a request id, and holds nothing personal or secret', async () => {
    s = await testServer();
    const secrets: string[] = [TEST_PASSWORD, CUSTOMER.name, CUSTOMER.phone, CUSTOMER.phone.replace(/-/g, ''), CUSTOMER.memo, CUSTOMER.dob, RRN, RRN.slice(0, 6), RRN.slice(6)];
    const p = await seedPlanner(s.ctx.db, s.clock.t, { companyId: 1, empNo: 'LOG77', quota: 3 });
    const post = (url: string, payload: object, headers: Record<string, string> = {}) => s.app.inject({ method: 'POST', url, payload, headers });

    const first = await post('/api/login', { companyId: 1, empNo: p.emp_no, password: TEST_PASSWORD, deviceId: DEV, deviceName: 'Windows · Chrome', ref: '' });
    expect(first.statusCode).toBe(200);
    const { tmp, secret } = first.json() as { tmp: string; secret: string };
    const code = totpCode(secret, s.clock.t);
    const second = await post('/api/login/totp-setup', { tmp, otp: code, trust: false, deviceId: DEV, deviceName: 'Windows · Chrome' });
    expect(second.statusCode).toBe(200);
    const { token, backupCodes } = second.json() as { token: string; backupCodes: string[] };
    secrets.push(tmp, secret, code, token, ...backupCodes);
    const auth = { authorization: `Bearer ${token}` };
    const call = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
      s.app.inject({ method, url, headers: auth, ...(payload ? { payload } : {}) });

    expect((await call('PUT', '/api/customers/c1', CUSTOMER)).statusCode).toBe(200);
    expect((await call('POST', '/api/customers/c1/consent', { kinds: ['collect', 'health'], signer: CUSTOMER.name, device: 'test' })).statusCode).toBe(200);
    const start = await call('POST', '/api/lookup/start', {
      cid: 'c1', include: ['nhis'], identity: RRN, authApp: '1', userName: CUSTOMER.name, phoneNo: CUSTOMER.phone.replace(/-/g, ''), telecom: '', nhisType: '1',
    });
    expect(start.statusCode).toBe(200);
    const { jobId } = start.json() as { jobId: string };
    const poll = async () => {
      for (let i = 0; i < 200; i++) {
        const r = await call('GET', `/api/lookup/job/${jobId}`);
        if (r.json().status !== 'pending') return r.json();
        await new Promise((ok) => setTimeout(ok, 5));
      }
      throw new Error('the lookup stayed pending');
    };
    expect((await poll()).status).toBe('need2way');
    expect((await call('POST', `/api/lookup/job/${jobId}/continue`, { input: { approved: true } })).statusCode).toBe(200);
    expect((await poll()).status).toBe('done');
    const list = await call('GET', '/api/customers');
    expect(JSON.stringify(list.json())).toContain(CUSTOMER.memo);
    expect((await call('GET', '/api/customers/c1/results')).statusCode).toBe(200);
    // a refused sign-in with a wrong password is logged too, without the password tried
    const wrong = 'not-the-pass-4321';
    secrets.push(wrong);
    expect((await post('/api/login', { companyId: 1, empNo: p.emp_no, password: wrong, deviceId: DEV, deviceName: 'x', ref: '' })).statusCode).toBe(401);

    const log = s.logs.join('');
    const lines = s.logs.flatMap((chunk) => chunk.split('\n').filter(Boolean)).map((l) => JSON.parse(l) as Record<string, unknown>);
    // the walk is in the log: a line per request with its route, all tagged
    expect(log).toContain('/api/lookup/start');
    expect(log).toContain('/api/customers/c1/consent');
    for (const l of lines) expect(l).toMatchObject({ instance: s.ctx.instance.id });
    expect(lines.filter((l) => typeof l.reqId === 'string').length).toBeGreaterThan(10);
    for (const value of secrets) expect(log, `the log holds ${value}`).not.toContain(value);
    // nor anything written like a resident number (times are 13 digits too, so only the dashed form), or an Authorization header
    expect(log).not.toMatch(/\d{6}-[1-4]\d{6}/);
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});
