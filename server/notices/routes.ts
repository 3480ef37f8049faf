// The notices answer: the agencies' maintenance windows as they stand today in Korean time, and
// the service's notices, pinned first, then the newest first.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requirePlanner } from '../auth/guard.ts';
import { listMaint, listNotices } from '../store/notices.ts';
import { maintEntry } from './schedule.ts';

export async function noticeRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/api/notice', { preHandler: requirePlanner(ctx) }, async () => {
    const now = ctx.now();
    const maint = await listMaint(ctx.db);
    const notices = await listNotices(ctx.db);
    return {
      maint: maint.map((row) => maintEntry(row, now)),
      notices: notices.map((n) => ({ id: n.id, title: n.title, body: n.body, pinned: n.pinned === 1, created_at: n.created_at })),
    };
  });
}
