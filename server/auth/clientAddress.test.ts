/*
 * Checks which address a request is counted under, that the sign-in limit follows that address,
 * and which proxy settings parse. `remoteAddress` plays the connecting socket and `xff` the
 * forwarded header, so a case can set the two at odds. The trusted list is given to a server when
 * it is created, so each test that sends requests starts its own with `server`, which must run
 * before `addrOf` or `login` because both reach it through the shared `s`.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { parseTrustProxy } from '../config.ts';
import { clientAddress } from './clientAddress.ts';

const BALANCER = '10.0.0.5';
const TRUSTED = [BALANCER, '10.9.0.0/16'];

let s: TestServer | undefined;
// The parsing tests start no server, so `s` may be undefined here; clearing it keeps a closed
// server from being closed again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function server(trustProxy?: string[]): Promise<TestServer> {
  s = await testServer(trustProxy ? { trustProxy } : {});
  s.app.get('/api/t/addr', async (req) => ({ addr: clientAddress(req) }));
  return s;
}
const addrOf = async (remoteAddress: string, xff?: string) =>
  (await s!.app.inject({ method: 'GET', url: '/api/t/addr', remoteAddress, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } })).json().addr;
const login = (remoteAddress: string, xff: string, empNo: string) =>
  s!.app.inject({ method: 'POST', url: '/api/login', remoteAddress, headers: { 'x-forwarded-for': xff }, payload: { company: '어느회사', empNo, password: 'wrong-password' } });

describe('the client address', () => {
  it.each([
    ['the client the balancer names', BALANCER, '203.0.113.7', '203.0.113.7'],
    ['the right-most address not a balancer, past what the client wrote itself', BALANCER, '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    ['the client behind two trusted hops', BALANCER, '203.0.113.7, 10.9.1.1', '203.0.113.7'],
    ['the balancer itself when it names nobody', BALANCER, undefined, BALANCER],
    ['the connection of a caller that is no balancer, whatever it writes', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    ['an IPv4 connection reached over IPv6, as IPv4', '::ffff:198.51.100.9', undefined, '198.51.100.9'],
  ])('behind trusted balancers is %s', async (_l, socket, xff, want) => {
    await server(TRUSTED);
    expect(await addrOf(socket, xff)).toBe(want);
  });

  it('is the connection when no balancer is trusted, whatever the header says', async () => {
    await server();
    expect(await addrOf(BALANCER, '203.0.113.7')).toBe(BALANCER);
  });
});

describe('sign-in limits per client', () => {
  it('behind a trusted balancer count each client apart, so one client failing does not block the office', async () => {
    await server(TRUSTED);
    // Each try names another employee number, so only the address repeats: 30 failures answer 401
    // and the 31st attempt 429.
    for (let i = 0; i < 30; i++) expect((await login(BALANCER, '203.0.113.7', `X${i}`)).statusCode).toBe(401);
    expect((await login(BALANCER, '203.0.113.7', 'X99')).statusCode).toBe(429);
    expect((await login(BALANCER, '203.0.113.8', 'X99')).statusCode).toBe(401);
  });

  it('without a trusted balancer are not escaped by writing another address into the header', async () => {
    await server();
    for (let i = 0; i < 30; i++) expect((await login('198.51.100.9', `203.0.113.${i}`, `X${i}`)).statusCode).toBe(401);
    expect((await login('198.51.100.9', '192.0.2.1', 'X99')).statusCode).toBe(429);
  });
});

describe('LUMIDAM_TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 10.1.0.0/16  fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j', (text, want) => {
    expect(parseTrustProxy(text)).toEqual(want);
  });

  // An octet above 255 and a prefix too long for its family are refused, and so is /0, which would
  // cover every address.
  it.each(['balancer.local', '10.0.0.300', '10.0.0.0/33', '10.0.0.0/0', 'fd00::/129', '10.0.0.0/8/1', '*'])('refuses %j with a clear message', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/LUMIDAM_TRUST_PROXY: ".*" is not an address or CIDR range/);
  });
});
