// The reference app server: one Fastify instance, security headers on every answer, a closed
// JSON schema on every body, Korean refusals, and the built page.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { posix, relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import type { Ctx } from './context.ts';
import { MSG, Refusal } from './http.ts';
import { isStoreUnavailable } from './store/db.ts';
import { metricsRoutes } from './metrics.ts';
import { metaRoutes } from './routes/meta.ts';
import { authRoutes } from './auth/routes.ts';
import { customerRoutes } from './routes/customers.ts';
import { lookupRoutes } from './routes/lookup.ts';
import { resultRoutes } from './routes/results.ts';
import { relayRoutes } from './routes/relay.ts';
import { sessionRoutes } from './auth/session.ts';
import { noticeRoutes } from './notices/routes.ts';
import { accountRoutes } from './account/routes.ts';
import { signupRoutes } from './auth/signup.ts';
import { exportRoutes } from './routes/export.ts';
import { accessLogChainer } from './audit/accessLog.ts';
import { startSweep } from './sweep.ts';

export const BODY_LIMIT = 2 * 1024 * 1024;
/** Built files whose names carry a hash of their content: a new build gives new names. */
const HASHED_DIR = 'assets';
export const CACHE = {
  hashed: 'public, max-age=31536000, immutable',
  // the page, version.json and unhashed files: kept, but asked again every time (ETag)
  page: 'no-cache',
  api: 'no-store',
} as const;
/** Answers smaller than this go out as they are: compressing them gains nothing. */
const COMPRESS_MIN_BYTES = 1024;

/** Longest request target taken; the page's own addresses stay far below it. */
export const URL_LIMIT = 8 * 1024;

/**
 * A request id the balancer sent is kept when it is a plain token of sane length, so one
 * request is found under one id in the balancer's and this server's logs; anything else is
 * replaced by a random one, unique across instances. Without a balancer in the settings every
 * id is a random one.
 */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
export const REQUEST_ID_HEADER = 'x-request-id';
/** How long a client that got a "try again shortly" should wait, in seconds. */
const UNAVAILABLE_RETRY_S = '5';

export function requestIdOf(header: string | string[] | undefined): string {
  return typeof header === 'string' && REQUEST_ID.test(header) ? header : randomUUID();
}

/**
 * What may reach a log line at all, should anything log a request or a body by mistake: the
 * serializers below already keep headers and bodies out.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'body',
  'req.body',
  'password',
  'token',
  'rrn',
];

/** Route plugins, one per subsystem. */
const PLUGINS: ((app: FastifyInstance, ctx: Ctx) => Promise<void>)[] = [
  metricsRoutes,
  metaRoutes,
  authRoutes,
  customerRoutes,
  lookupRoutes,
  resultRoutes,
  relayRoutes,
  accountRoutes,
  signupRoutes,
  exportRoutes,
  // session guards, notices
  sessionRoutes,
  noticeRoutes,
  accessLogChainer,
];

export interface AppOptions {
  /** Where log lines go; none silences the log. */
  logStream?: Writable;
}

function csp(extraOrigin: string): string {
  const connect = ["'self'", extraOrigin].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "object-src 'none'",
    // the page rasteriser of the locked PDF gives its document copy a <base> of the page's own address
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sendRefusal(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).type('application/json; charset=utf-8').send({ ...extra, error });
}

/**
 * The path as the router matches it: without query or fragment, percent-escapes decoded the
 * way the router decodes them, duplicate slashes and dot segments resolved. Null when it
 * cannot be decoded. Every decision about a request is taken on this, never on the raw URL,
 * so `/%61pi/…` or `/x/../api/…` is treated like the `/api/…` it reaches.
 */
export function routedPath(url: string): string | null {
  const end = url.search(/[?#]/);
  let path: string;
  try {
    path = decodeURI(end === -1 ? url : url.slice(0, end));
  } catch {
    return null;
  }
  return posix.normalize(path);
}

/** Whether a request addresses the API (or cannot be read, and so is refused like one). */
export function isApiUrl(url: string): boolean {
  const path = routedPath(url);
  return path === null || path === '/api' || path.startsWith('/api/');
}

/** The headers of every answer; an API answer, which may carry health records, is never stored. */
function headersFor(policy: string, api: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(api ? { 'Cache-Control': CACHE.api } : {}),
  };
}

/** Errors of the HTTP parser, before any request exists: answered on the socket itself. */
function clientErrorAnswer(err: NodeJS.ErrnoException, policy: string): string {
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const error = status === 431 ? MSG.headersTooLarge : status === 408 ? MSG.timeout : MSG.badRequest;
  const body = JSON.stringify({ error });
  const head = {
    ...headersFor(policy, true),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines}\r\n${body}`;
}

export async function buildApp(ctx: Ctx, opts: AppOptions = {}): Promise<FastifyInstance> {
  const policy = csp(ctx.config.publicOrigin);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For is believed only from the balancers named in the settings (see clientAddress)
    trustProxy: ctx.config.trustProxy?.length ? ctx.config.trustProxy : false,
    // a client's own X-Request-Id is no id of ours: taken only where a balancer is named
    genReqId: ctx.config.trustProxy?.length ? (req) => requestIdOf(req.headers[REQUEST_ID_HEADER]) : () => randomUUID(),
    // requests that arrive while closing are refused below in Korean, not with Fastify's English
    return503OnClosing: false,
    logger: opts.logStream
      ? {
          level: 'info',
          stream: opts.logStream,
          // every line names the process, so lines of several instances can be told apart
          base: { pid: process.pid, hostname: hostname(), instance: ctx.instance.id },
          redact: { paths: REDACTED, censor: '[redacted]' },
          // only method and path: queries, headers and bodies may carry personal data
          serializers: {
            req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // a malformed escape or an over-long parameter: refused like every other bad request
    frameworkErrors: (err, req, reply) => {
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      req.log.info({ code: err.code }, 'refused request');
      reply.headers(headersFor(policy, isApiUrl(req.url)));
      reply.header('X-Request-Id', req.id);
      return sendRefusal(reply, long ? 414 : 400, long ? MSG.urlTooLong : MSG.badUrl);
    },
    clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      this.log.info({ code: err.code }, 'refused request');
      if (socket.writable) socket.write(clientErrorAnswer(err, policy));
      socket.destroy(err);
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true, allErrors: false } },
  });

  // an empty body is no body (some clients always send the JSON content type)
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.length > URL_LIMIT) throw new Refusal(414, MSG.urlTooLong);
    if (closing && isApiUrl(req.url)) {
      reply.header('Connection', 'close').header('Retry-After', UNAVAILABLE_RETRY_S);
      throw new Refusal(503, MSG.unavailable);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // pages that bring a stricter policy of their own (the payment windows) keep it
    const own = reply.getHeader('Content-Security-Policy');
    const api = isApiUrl(req.url);
    reply.headers(headersFor(policy, api));
    reply.header('X-Request-Id', req.id);
    if (own) reply.header('Content-Security-Policy', own);
    if (!api && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', CACHE.page);
    return payload;
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return sendRefusal(reply, err.statusCode, err.message, err.extra);
    const code = (err as FastifyError).code;
    if ((err as FastifyError).validation) return sendRefusal(reply, 400, MSG.badRequest);
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendRefusal(reply, 413, MSG.tooLarge);
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendRefusal(reply, 415, MSG.badMedia);
    if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError || code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return sendRefusal(reply, 400, MSG.badJson);
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return sendRefusal(reply, status, MSG.badRequest);
    if (isStoreUnavailable(err)) {
      // the pool reconnects by itself once the database is back; until then: shortly, please
      req.log.warn({ err: { name: err.name, code } }, 'store unavailable');
      reply.header('Retry-After', UNAVAILABLE_RETRY_S);
      return sendRefusal(reply, 503, MSG.unavailable);
    }
    req.log.error({ err: { name: err.name, code } }, 'unexpected fault');
    return sendRefusal(reply, 500, MSG.internal);
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiUrl(req.url)) return sendRefusal(reply, 404, MSG.notFound);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // before every route, so that each answer (API, page and assets) is compressed when it pays
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    // the page never sends compressed bodies; taking them would only make room for zip bombs
    globalDecompression: false,
  });

  for (const plugin of PLUGINS) await plugin(app, ctx);
  // ends silent and idle relay jobs, asks the gateway again about payments left half-way
  startSweep(app, ctx);

  const web = ctx.config.webRoot;
  if (web && existsSync(web)) {
    await app.register(fastifyStatic, {
      root: web,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders(res, file) {
        const inHashed = relative(web, file).split(sep)[0] === HASHED_DIR;
        res.setHeader('Cache-Control', inHashed ? CACHE.hashed : CACHE.page);
      },
    });
  }
  return app;
}
