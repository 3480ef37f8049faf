// Answers that need no sign-in: the company list, the release record, and the two questions a
// load balancer asks — is the process alive (`/healthz`), and should it get requests
// (`/readyz`: the database answers and the process is not stopping).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { listCompanies } from '../store/companies.ts';
import { readRelease } from '../release.ts';
import { MSG } from '../http.ts';

/** A database that takes longer than this over `SELECT 1` counts as not answering. */
export const READY_TIMEOUT_MS = 2_000;

/** Whether the store answers a trivial statement in time; never throws. */
export async function storeAnswers(ctx: Ctx, timeoutMs = READY_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((done) => {
    timer = setTimeout(() => done(false), timeoutMs);
  });
  const asked = ctx.db.get<{ ok: number }>('SELECT 1 AS ok').then(
    (r) => Number(r?.ok) === 1,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function metaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const release = readRelease();

  app.get('/api/companies', async () => ({
    companies: (await listCompanies(ctx.db)).map((c) => ({ id: c.id, name: c.name, kind: c.kind })),
  }));

  app.get('/api/app/version', async () => ({ health: release }));

  app.get('/version.json', async () => release);

  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });

  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const ready = !ctx.instance.stopping && (await storeAnswers(ctx)) && !ctx.instance.stopping;
    if (ready) return { ok: true };
    return reply.code(503).header('Retry-After', '5').send({ ok: false, error: MSG.unavailable });
  });
}
