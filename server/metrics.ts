// What an operator scrapes at /metrics, in Prometheus text: the process, request durations by
// route pattern and status, the time the store's statements take, the refusals of the limits
// and lock-outs, and the relay jobs by phase. Each app has a registry of its own, so several
// apps in one process (tests, a second instance) never share a figure. The endpoint is closed
// unless a bearer token is set, and then opens to that token only.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Ctx } from './context.ts';
import { MSG } from './http.ts';
import { watchStatements } from './store/db.ts';
import { liveJobsOf } from './store/jobCounts.ts';

export const METRICS_PATH = '/metrics';
/** Label of requests no route matched: the raw address never becomes a label. */
const UNMATCHED = 'unmatched';
const HTTP_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const DB_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15];
/** The refusals of the request limits (429) and of the sign-in lock-out (423), counted apart. */
const LIMIT_STATUSES = new Set([423, 429]);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the Authorization header carries the token; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  // equal-length digests: neither the length nor the first differing byte shows in the timing
  return timingSafeEqual(digest(m ? m[1] : ''), digest(token)) && !!m;
}

/** The route pattern a request matched, e.g. "/api/customers/:id". */
export function routeLabel(req: FastifyRequest): string {
  return req.routeOptions.url ?? UNMATCHED;
}

export async function metricsRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const token = ctx.config.metricsToken;
  const registry = new Registry();
  if (token) collectDefaultMetrics({ register: registry });

  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    buckets: HTTP_BUCKETS,
    registers: [registry],
  });
  const limited = new Counter({
    name: 'lumidam_limit_refusals_total',
    help: 'Requests refused by a request limit (429) or a sign-in lock-out (423), by route pattern.',
    labelNames: ['status', 'route'],
    registers: [registry],
  });
  const statements = new Histogram({
    name: 'lumidam_db_statement_duration_seconds',
    help: 'Time the store took for one statement: read (a query) or write.',
    labelNames: ['kind'],
    buckets: DB_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'lumidam_instance_info',
    help: 'This server process among those sharing the store; the id tags its log lines.',
    labelNames: ['id', 'engine'],
    registers: [registry],
  }).set({ id: ctx.instance.id, engine: ctx.db.engine }, 1);
  new Gauge({
    name: 'lumidam_stopping',
    help: '1 once the process was asked to stop.',
    registers: [registry],
    collect() {
      this.set(ctx.instance.stopping ? 1 : 0);
    },
  });
  new Gauge({
    name: 'lumidam_jobs',
    help: 'Live relay jobs this instance owns, by kind and phase.',
    labelNames: ['kind', 'phase'],
    registers: [registry],
    async collect() {
      this.reset();
      // a store that does not answer leaves the gauge empty rather than failing the scrape
      const rows = await liveJobsOf(ctx.db, ctx.instance.id).catch(() => []);
      for (const row of rows) this.set({ kind: row.kind, phase: row.phase }, row.count);
    },
  });

  const unwatch = watchStatements(ctx.db, (seconds, kind) => statements.observe({ kind }, seconds));
  app.addHook('onClose', async () => unwatch());

  app.addHook('onResponse', async (req, reply) => {
    const route = routeLabel(req);
    if (route === METRICS_PATH) return;
    const status = reply.statusCode;
    duration.observe({ route, method: req.method, status: String(status) }, reply.elapsedTime / 1000);
    if (LIMIT_STATUSES.has(status)) limited.inc({ status: String(status), route });
  });

  app.get(METRICS_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    // no token set: the address does not exist, exactly like any other unknown one
    if (!token) return reply.callNotFound();
    reply.header('Cache-Control', 'no-store');
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').type('application/json; charset=utf-8').send({ error: MSG.metricsDenied });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
