// Answers that need no sign-in: the company list and the release record.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { listCompanies } from '../store/companies.ts';
import { readRelease } from '../release.ts';

export async function metaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const release = readRelease();

  app.get('/api/companies', async () => ({
    companies: (await listCompanies(ctx.db)).map((c) => ({ id: c.id, name: c.name, kind: c.kind })),
  }));

  app.get('/api/app/version', async () => ({ health: release }));

  app.get('/version.json', async () => release);
}
