/*
 * Checks how a transport's answer becomes a result or an `ApiError`, over fetch, the desktop
 * bridge and the phone's native client. Each case picks a transport through `fixSetting` or a
 * stubbed `fetch`, calls `api` or `rawApi`, and then reads the outcome and what the transport was
 * given. The token, the account record and the session hooks are module state of `api.ts`, shared
 * by the cases.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { api, rawApi, ApiError, ME, TOKEN, setMe, setToken, registerSessionHooks, NET_MSG, EXPIRED_MSG } from './api';
import { fixSetting } from './setting';
import { bridgeDouble, capDouble } from './bridge.double';

function fetchAnswer(status: number, body: string) {
  // A new Response for each call, because a body can be read only once and one case sends two
  // requests.
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
}

/**
 * Turns the expected rejection into a value. The closing throw stands outside the `try`, so a call
 * that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error('expected a failure');
}

// Token and account record outlive a case, so both are set again here. Registered hooks are not:
// they stay until a later case replaces them.
beforeEach(() => {
  fixSetting({ apiBase: 'https://api.example.test' });
  setToken('tok');
  setMe(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('api over fetch', () => {
  it('fails with "오류 502" and an empty data record for a non-JSON 502', async () => {
    // HTML does not parse as JSON, so the record is empty and the message is built from the
    // status. `net` is false because an answer did arrive.
    vi.stubGlobal('fetch', fetchAnswer(502, '<html>Bad Gateway</html>'));
    const e = await failure(api('GET', '/api/customers'));
    expect(e.message).toBe('오류 502');
    expect(e.net).toBe(false);
    expect(e.data).toEqual({});
  });

  it('completes with an empty record for an empty 2xx body', async () => {
    vi.stubGlobal('fetch', fetchAnswer(200, ''));
    expect(await api('DELETE', '/api/customers/c1')).toEqual({});
  });

  it('takes over `me` from a refusal before the caller sees the error', async () => {
    vi.stubGlobal('fetch', fetchAnswer(403, JSON.stringify({ error: '조회 건수가 없습니다.', me: { remaining: 2 } })));
    const seen: unknown[] = [];
    // The hook reads `ME` while it runs, so [2] shows that the record was replaced before the
    // quota was drawn.
    registerSessionHooks({ renderQuota: () => seen.push(ME?.remaining) });
    const e = await failure(api('POST', '/api/lookup/start', { a: 1 }));
    expect(e.message).toBe('조회 건수가 없습니다.');
    expect(e.data).toMatchObject({ me: { remaining: 2 } });
    expect(seen).toEqual([2]);
  });

  // The hook gets the fixed expiry message in both rows, while the thrown error prefers the
  // server's own sentence and falls back to a general one.
  it.each([
    [{ relogin: true, error: '세션이 끝났습니다.' }, '세션이 끝났습니다.'],
    [{ relogin: true }, '다시 로그인해 주세요.'],
  ])('signs out on 401 with relogin (%j)', async (body, msg) => {
    vi.stubGlobal('fetch', fetchAnswer(401, JSON.stringify(body)));
    const logout = vi.fn();
    registerSessionHooks({ logout });
    const e = await failure(api('GET', '/api/customers'));
    expect(logout).toHaveBeenCalledWith(EXPIRED_MSG);
    expect(e.message).toBe(msg);
  });

  it('treats a 401 without relogin as an ordinary refusal', async () => {
    vi.stubGlobal('fetch', fetchAnswer(401, JSON.stringify({ error: '비밀번호가 틀립니다.' })));
    const logout = vi.fn();
    registerSessionHooks({ logout });
    const e = await failure(api('POST', '/api/password', {}));
    expect(logout).not.toHaveBeenCalled();
    expect(e.message).toBe('비밀번호가 틀립니다.');
  });

  it('sends the token and a JSON body, and never a body with GET', async () => {
    const f = fetchAnswer(200, '{}');
    vi.stubGlobal('fetch', f);
    await api('POST', '/api/x', { a: '가' });
    // `rawApi` drops the body of a GET before it picks a transport.
    await api('GET', '/api/y', { ignored: true });
    const [url1, init1] = f.mock.calls[0];
    expect(url1).toBe('https://api.example.test/api/x');
    expect(init1?.body).toBe('{"a":"가"}');
    expect((init1?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect((init1?.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(f.mock.calls[1][1]?.body).toBeUndefined();
    expect((f.mock.calls[1][1]?.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('abandons a request after 60 s with the connection message', async () => {
    // Fake timers must be in place before the call, since the request starts its 60 s timer as it
    // is sent.
    vi.useFakeTimers();
    // This fetch never answers and rejects only on abort, so nothing but the timer can end the
    // request.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init?: RequestInit) =>
          new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
      ),
    );
    // `failure` handles the rejection from the start, so it is never unhandled while the clock is
    // advanced.
    const p = failure(api('GET', '/api/slow'));
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Gives the `then` callback a turn to run; without it `settled` would be false even if the
    // request had already ended at 59,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e.message).toBe(NET_MSG);
    expect(e.net).toBe(true);
  });
});

describe('api in the desktop shell', () => {
  it('fails with the connection message when the bridge reports netError', async () => {
    // The bridge's own error text is discarded on the way: `viaBridge` throws it and `api`
    // replaces it with the connection message.
    fixSetting({ desktop: true, bridge: bridgeDouble(() => ({ netError: 'ECONNREFUSED 10.0.0.1' })) });
    const e = await failure(api('GET', '/api/customers'));
    expect(e.message).toBe(NET_MSG);
    expect(e.net).toBe(true);
  });

  it('hands method, path, body and token to the bridge and reads its answer', async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: { ok: 1 } }));
    fixSetting({ desktop: true, bridge });
    expect(await api('PUT', '/api/customers/c1', { name: '가' })).toEqual({ ok: 1 });
    // The bridge receives the bare path, without the server address, and the body as an object
    // rather than JSON text.
    expect(bridge.calls[0]).toEqual({ op: 'api', args: [{ method: 'PUT', path: '/api/customers/c1', body: { name: '가' }, token: 'tok' }] });
  });

  it('lets sign-out pass the old token explicitly', async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    fixSetting({ desktop: true, bridge });
    // With the current token emptied first, 'old-token' can only come from the fourth argument.
    setToken('');
    await rawApi('POST', '/api/logout', undefined, 'old-token');
    expect((bridge.calls[0].args[0] as { token: string }).token).toBe('old-token');
    expect(TOKEN).toBe('');
  });
});

describe('api in the phone app', () => {
  it('uses the native client with its time-outs and decodes a text body', async () => {
    const cap = capDouble(() => ({ status: 200, data: '{"n":3}' }));
    fixSetting({ native: true, cap, apiBase: 'https://api.example.test' });
    expect(await api('POST', '/api/z', { q: 1 })).toEqual({ n: 3 });
    // The native client takes the body as an object under `data`, unlike fetch, which gets a JSON
    // string.
    expect(cap.calls[0].args[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example.test/api/z',
      data: { q: 1 },
      connectTimeout: 20_000,
      readTimeout: 60_000,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
  });

  it('decodes a text body that is not JSON as an empty record', async () => {
    fixSetting({ native: true, cap: capDouble(() => ({ status: 500, data: 'oops' })) });
    const e = await failure(api('GET', '/api/z'));
    expect(e.message).toBe('오류 500');
    expect(e.data).toEqual({});
  });
});
