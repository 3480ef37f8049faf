// For the lookup's page tests: a stand-in for the app server behind `fetch`, answering by
// method and path, recording every request, and able to hold an answer back or fail the
// connection.
import { vi } from 'vitest';

export interface Seen {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

export type Reply = { status?: number; json?: unknown } | 'net' | Promise<{ status?: number; json?: unknown } | 'net'>;
export type Handler = (req: Seen) => Reply;

export interface FakeServer {
  seen: Seen[];
  /** Handlers by "METHOD /path" (query included); a function of the request, or a fixed answer. */
  on(key: string, h: Handler | { status?: number; json?: unknown } | 'net'): void;
  paths(): string[];
}

export function fakeServer(): FakeServer {
  const seen: Seen[] = [];
  const handlers = new Map<string, Handler>();
  const fake = async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const req: Seen = { method, path: url, body: init.body ? JSON.parse(String(init.body)) : undefined, at: Date.now() };
    seen.push(req);
    const h = handlers.get(`${method} ${url}`);
    const out = h ? await h(req) : { status: 404, json: { error: '지원하지 않는 요청 주소입니다.' } };
    if (out === 'net') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(out.json ?? {}), { status: out.status ?? 200 });
  };
  vi.stubGlobal('fetch', vi.fn(fake));
  return {
    seen,
    on(key, h) {
      handlers.set(key, typeof h === 'function' ? h : () => h);
    },
    paths: () => seen.map((r) => `${r.method} ${r.path}`),
  };
}

/** A promise with its resolver, to hold a server answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
