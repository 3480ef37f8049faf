// The session guard of every signed-in route, and the account record that rides along on
// their answers.
//
//   app.get('/api/customers', { preHandler: requirePlanner(ctx) }, async (req) => {
//     const planner = plannerOf(req);   // { id, empNo, tokenHash }
//     ...
//   });
//
// Every answer of a request that passed the guard, success or refusal, carries `me`, read
// fresh after the handler ran (so a charged credit already shows).
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context.ts';
import { refuse } from '../http.ts';
import { getPlanner } from '../store/planners.ts';
import { getSession, insertSession, useSession } from '../store/sessions.ts';
import { meById } from './accounts.ts';
import { newToken, sha256 } from './secrets.ts';
import { refuseTooMany } from './limits.ts';

/** A session ends 12 hours after sign-in, or after 60 minutes without a request. */
export const SESSION_MAX_MS = 12 * 3600 * 1000;
export const SESSION_IDLE_MS = 60 * 60 * 1000;

/**
 * Requests of one session: far above what a planner's page sends (a few a second while a
 * lookup is polled and a memo autosaved), low enough that a stolen or runaway token cannot
 * keep the server to itself. Kept on the session's row, so every instance draws on one budget.
 */
export const SESSION_BURST = 300;
export const SESSION_PER_MINUTE = 600;
const SESSION_INTERVAL_MS = 60_000 / SESSION_PER_MINUTE;
/**
 * The last use of a session is written at most this often. The idle end is reckoned from the
 * last use written, so a session may end up to this much before its idle hour is over, never after.
 */
export const SESSION_TOUCH_MS = 60_000;

export const AUTH_MSG = {
  needLogin: '로그인이 필요합니다.',
  expired: '로그인 세션이 만료되었습니다. 다시 로그인해 주세요.',
  mustChangePw: '임시 비밀번호를 새 비밀번호로 바꾼 뒤에 이용할 수 있습니다.',
  needPledge: '고객 개인정보 책임 서약에 동의한 뒤에 이용할 수 있습니다.',
} as const;

/** What a planner with a temporary password may still reach (sign-out needs no guard). */
const OPEN_WITH_TEMP_PW = new Set(['/api/password', '/api/me', '/api/ping']);
/** Customer data stays closed until the pledge is given: customers, consents, lookups, results, exports. */
const PLEDGE_GATED = ['/api/customers', '/api/lookup', '/api/results', '/api/relay', '/api/export'];

/**
 * The account gate a route is closed by for this planner, as its refusal sentence; empty when
 * open. Decided on the route the router matched, so no spelling of the address slips past.
 */
export function gateRefusal(route: string, p: Pick<SignedInPlanner, 'mustChangePw' | 'pledged'>): string {
  if (p.mustChangePw && !OPEN_WITH_TEMP_PW.has(route)) return AUTH_MSG.mustChangePw;
  if (!p.pledged && PLEDGE_GATED.some((g) => route === g || route.startsWith(g + '/'))) return AUTH_MSG.needPledge;
  return '';
}

export interface SignedInPlanner {
  id: string;
  empNo: string;
  /** SHA-256 of the bearer token of this request (sign-out revokes it). */
  tokenHash: string;
  /** The password is temporary and must be changed first. */
  mustChangePw: boolean;
  pledged: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    planner?: SignedInPlanner;
  }
}

// base64url of 32 bytes is 43 characters; anything else is not one of ours
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The bearer token of a request, or the empty text. */
export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m && TOKEN_FORM.test(m[1]) ? m[1] : '';
}

/** Opens a session for a planner; the token goes to the client and only its hash is kept. */
export async function startSession(ctx: Ctx, plannerId: string, deviceName = ''): Promise<string> {
  const token = newToken();
  await insertSession(ctx.db, { tokenHash: sha256(token), plannerId, nowMs: ctx.now(), deviceName: deviceName.slice(0, 80) });
  return token;
}

/** Whether a session may still be used at `now`. */
export function sessionLive(s: { created_ms: number; last_ms: number; revoked: number }, now: number): boolean {
  return s.revoked === 0 && now - s.created_ms < SESSION_MAX_MS && now - s.last_ms < SESSION_IDLE_MS;
}

/** A request's session: the planner, and how long it must wait when its budget is spent (0: not). */
interface SessionRequest {
  planner: SignedInPlanner;
  waitMs: number;
}

/**
 * Finds the signed-in planner of a request and takes the request from the session's budget;
 * undefined when the token is missing, unknown or spent.
 */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<SessionRequest | undefined> {
  const token = bearerOf(req);
  if (!token) return undefined;
  const tokenHash = sha256(token);
  const now = ctx.now();
  const used = await useSession(ctx.db, tokenHash, {
    nowMs: now,
    createdAfterMs: now - SESSION_MAX_MS,
    usedAfterMs: now - SESSION_IDLE_MS,
    touchBeforeMs: now - SESSION_TOUCH_MS,
    intervalMs: SESSION_INTERVAL_MS,
    burst: SESSION_BURST,
  });
  let plannerId = used?.planner_id;
  let waitMs = 0;
  if (!plannerId) {
    // refused: either the session is over, or it is live and its budget is spent
    const s = await getSession(ctx.db, tokenHash);
    if (!s || !sessionLive(s, now)) return undefined;
    plannerId = s.planner_id;
    waitMs = Math.max(s.budget_ms, now) + SESSION_INTERVAL_MS - (now + SESSION_BURST * SESSION_INTERVAL_MS);
  }
  const p = await getPlanner(ctx.db, plannerId);
  if (!p || p.status !== 'active') return undefined;
  return { planner: { id: p.id, empNo: p.emp_no, tokenHash, mustChangePw: p.must_change_pw === 1, pledged: p.pledged_at !== '' }, waitMs };
}

/**
 * preHandler: refuses with 401 and `relogin` unless the request carries a live session, and
 * with 403 while an account gate (temporary password, pledge) closes the route.
 */
export function requirePlanner(ctx: Ctx): preHandlerAsyncHookHandler {
  return async function guard(req: FastifyRequest, reply: FastifyReply) {
    const hadToken = !!bearerOf(req);
    const found = await authenticate(ctx, req);
    if (!found) refuse(401, hadToken ? AUTH_MSG.expired : AUTH_MSG.needLogin, { relogin: true });
    const planner = (req.planner = found.planner);
    if (found.waitMs > 0) refuseTooMany(reply, found.waitMs);
    const gate = gateRefusal(req.routeOptions.url ?? '', planner);
    if (gate) refuse(403, gate);
  };
}

/** The signed-in planner of a request that passed `requirePlanner`. */
export function plannerOf(req: FastifyRequest): SignedInPlanner {
  if (!req.planner) throw new Error('route is missing the requirePlanner guard');
  return req.planner;
}

/**
 * Puts `me` on every JSON answer of a signed-in request, refusals included. Installed once on
 * the root instance, before the route plugins.
 */
export function attachMe(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (!req.planner || !payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
    const rec = payload as Record<string, unknown>;
    if ('me' in rec) return payload;
    const me = await meById(ctx, req.planner.id);
    return me ? { ...rec, me } : payload;
  });
}
