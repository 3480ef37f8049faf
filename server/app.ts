// The reference app server: one Fastify instance, security headers on every answer, a closed
// JSON schema on every body, Korean refusals, and the built page.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Writable } from 'node:stream';
import type { Ctx } from './context.ts';
import { MSG, Refusal } from './http.ts';
import { metaRoutes } from './routes/meta.ts';
import { authRoutes } from './auth/routes.ts';
import { customerRoutes } from './routes/customers.ts';
import { lookupRoutes } from './routes/lookup.ts';
import { resultRoutes } from './routes/results.ts';
import { relayRoutes } from './routes/relay.ts';
import { signupRoutes } from './auth/signup.ts';
import { exportRoutes } from './routes/export.ts';

export const BODY_LIMIT = 2 * 1024 * 1024;

/** Route plugins, one per subsystem. */
const PLUGINS: ((app: FastifyInstance, ctx: Ctx) => Promise<void>)[] = [
  metaRoutes,
  authRoutes,
  customerRoutes,
  lookupRoutes,
  resultRoutes,
  relayRoutes,
  signupRoutes,
  exportRoutes,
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

export async function buildApp(ctx: Ctx, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    logger: opts.logStream
      ? {
          level: 'info',
          stream: opts.logStream,
          // only method and path: queries, headers and bodies may carry personal data
          serializers: {
            req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true, allErrors: false } },
  });

  // an empty body is no body (some clients always send the JSON content type)
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  const policy = csp(ctx.config.publicOrigin);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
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
    req.log.error({ err: { name: err.name, code } }, 'unexpected fault');
    return sendRefusal(reply, 500, MSG.internal);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendRefusal(reply, 404, MSG.notFound);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  for (const plugin of PLUGINS) await plugin(app, ctx);

  const web = ctx.config.webRoot;
  if (web && existsSync(web)) {
    await app.register(fastifyStatic, { root: web, index: ['index.html'], wildcard: true, cacheControl: false });
  }
  return app;
}
