// The one road to the app server: `rawApi` carries a request over the setting's transport,
// `api` turns the outcome into a result or a Korean error, follows the server's sign-out and
// takes over any account record an answer carries. The token lives in memory only.
import { API_BASE, BRIDGE, CAP, IS_DESKTOP, IS_NATIVE } from './setting';

export const NET_MSG = '서버에 연결할 수 없습니다. 인터넷 연결을 확인해 주세요.';
export const EXPIRED_MSG = '로그인 세션이 만료되었습니다. 다시 로그인해 주세요.';
const RELOGIN_MSG = '다시 로그인해 주세요.';
const CONNECT_TIMEOUT_MS = 20_000;
const READ_TIMEOUT_MS = 60_000;
const FETCH_TIMEOUT_MS = 60_000;

/** The signed-in planner's account record, as last sent by the server. */
export interface Me {
  remaining: number;
  used: number;
  quota: number;
  name: string;
  empNo: string;
  username: string;
  company: string;
  branch: string;
  mustChangePw: boolean;
  pledgedAt: string;
  refCode?: string;
  refLink?: string;
  refBonus?: number;
  refBonusNew?: number;
  refStats?: { n?: number; c?: number };
  insLookup?: boolean;
  insSign?: boolean;
  [k: string]: unknown;
}

export type Json = Record<string, unknown>;
export interface RawAnswer {
  status: number;
  json: Json;
  /** The answer's ETag, where the transport shows headers (the web page's). */
  etag?: string;
}

/** What `api` throws: a sentence for the planner, whether no answer came, the answer body and its status (0 without one). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly net: boolean,
    readonly data?: Json,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export let TOKEN = '';
export let ME: Me | null = null;

export function setToken(t: string): void {
  TOKEN = t;
}
export function setMe(me: Me | null): void {
  ME = me;
}

// Later subsystems plug in here: the sign-out run on a 401 with relogin, and the quota pill.
interface SessionHooks {
  logout: (message: string) => void;
  renderQuota: () => void;
}
const hooks: SessionHooks = {
  logout: () => {
    TOKEN = '';
    ME = null;
  },
  renderQuota: () => {},
};
export function registerSessionHooks(h: Partial<SessionHooks>): void {
  Object.assign(hooks, h);
}

function asRecord(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

function decodeText(text: string): Json {
  if (!text) return {};
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

function headers(token: string, extra: Record<string, string> = {}): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

async function viaBridge(method: string, path: string, body: Json | undefined, token: string): Promise<RawAnswer> {
  if (!BRIDGE) throw new Error('no bridge');
  const r = await BRIDGE.api({ method, path, body: body ?? null, token });
  if ('netError' in r) throw new Error(r.netError);
  return { status: r.status, json: asRecord(r.json) };
}

async function viaNative(method: string, path: string, body: Json | undefined, token: string): Promise<RawAnswer> {
  const r = await CAP.http!.request({
    method,
    url: API_BASE + path,
    headers: headers(token),
    ...(body ? { data: body } : {}),
    connectTimeout: CONNECT_TIMEOUT_MS,
    readTimeout: READ_TIMEOUT_MS,
  });
  const json = typeof r.data === 'string' ? decodeText(r.data) : asRecord(r.data);
  return { status: r.status, json };
}

async function viaFetch(method: string, path: string, body: Json | undefined, token: string, extra?: Record<string, string>): Promise<RawAnswer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), FETCH_TIMEOUT_MS);
  try {
    const res = await fetch(API_BASE + path, {
      method,
      headers: headers(token, extra),
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: ctl.signal,
      credentials: 'omit',
    });
    const text = await res.text();
    const etag = res.headers.get('ETag');
    return { status: res.status, json: decodeText(text), ...(etag ? { etag } : {}) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one request over the setting's transport. Fails only when no answer could be had.
 * The token defaults to the current one; sign-out passes the old token explicitly.
 */
export function rawApi(method: string, path: string, body?: Json, token: string = TOKEN, ifNoneMatch = ''): Promise<RawAnswer> {
  // GET requests never carry a body
  const b = method === 'GET' ? undefined : body;
  if (IS_DESKTOP) return viaBridge(method, path, b, token);
  if (IS_NATIVE && CAP.http) return viaNative(method, path, b, token);
  // only the web page's transport carries the tag of a kept copy (and shows the answer's)
  return viaFetch(method, path, b, token, ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : undefined);
}

/** Completes with the body of a successful answer, or throws an `ApiError`. */
export async function api<T extends Json = Json>(method: string, path: string, body?: Json): Promise<T> {
  let raw: RawAnswer;
  try {
    raw = await rawApi(method, path, body);
  } catch {
    throw new ApiError(NET_MSG, true);
  }
  return settle<T>(raw);
}

/**
 * A GET of an answer the caller keeps: with the tag of its kept copy, the server may answer 304
 * "unchanged", and then this gives null. Otherwise as `api`, with the new answer's tag (empty
 * where the transport shows none, so the next request asks without one).
 */
export async function apiIfChanged<T extends Json = Json>(path: string, etag: string): Promise<{ json: T; etag: string } | null> {
  let raw: RawAnswer;
  try {
    raw = await rawApi('GET', path, undefined, TOKEN, etag);
  } catch {
    throw new ApiError(NET_MSG, true);
  }
  if (raw.status === 304 && etag) return null;
  return { json: settle<T>(raw), etag: raw.etag ?? '' };
}

/** What `api` makes of an answer: its body, or an `ApiError`, after the sign-out and `me` rules. */
function settle<T extends Json>(raw: RawAnswer): T {
  const json = raw.json ?? {};
  const error = typeof json.error === 'string' && json.error ? json.error : '';
  if (raw.status === 401 && json.relogin === true) {
    hooks.logout(EXPIRED_MSG);
    throw new ApiError(error || RELOGIN_MSG, false, json, raw.status);
  }
  if (json.me && typeof json.me === 'object') {
    ME = json.me as Me;
    hooks.renderQuota();
  }
  if (raw.status < 200 || raw.status > 299) throw new ApiError(error || `오류 ${raw.status}`, false, json, raw.status);
  return json as T;
}
