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
    return {
      maint: listMaint(ctx.db).map((row) => maintEntry(row, now)),
      notices: listNotices(ctx.db).map((n) => ({ id: n.id, title: n.title, body: n.body, pinned: n.pinned === 1, created_at: n.created_at })),
    };
  });
}
