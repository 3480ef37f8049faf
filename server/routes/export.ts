// The export of the planner's customers' basic data (never their records), until the day
// before the planner's service ends.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { refuse } from '../http.ts';
import { plannerOf, requirePlanner } from '../auth/guard.ts';
import { listCustomerRows } from '../store/customers.ts';
import { serviceEndOf } from '../store/applications.ts';
import { accessLogger } from '../audit/accessLog.ts';

export const EXPORT_MSG = {
  ended: '이용 종료일이 지나 고객 기본정보를 내려받을 수 없습니다.',
} as const;

/** The columns of a row, in the order the file writes them. */
export const EXPORT_COLUMNS = ['이름', '생년월일', '성별', '휴대폰', '메모', '등록일'] as const;

interface Basic {
  name?: string;
  dob?: string;
  gender?: string;
  phone?: string;
  memo?: string;
}

/** A date-time in Korean time as YYYY-MM-DD. */
export function kstDate(ms: number): string {
  return new Date(ms + 9 * 3600_000).toISOString().slice(0, 10);
}

export async function exportRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const audit = accessLogger(ctx);
  app.get('/api/export/customers', { preHandler: requirePlanner(ctx) }, async (req) => {
    const plannerId = plannerOf(req).id;
    const end = await serviceEndOf(ctx.db, plannerId);
    if (end && kstDate(ctx.now()) >= end) refuse(403, EXPORT_MSG.ended);
    const box = await ctx.vault.open(plannerId);
    const customers = (await listCustomerRows(ctx.db, plannerId)).map((row) => {
      const f = box.open<Basic>(row.sealed, `customer:${row.id}`);
      const values = [f.name, f.dob, f.gender, f.phone, f.memo, kstDate(Date.parse(row.created_at))];
      return Object.fromEntries(EXPORT_COLUMNS.map((c, i) => [c, values[i] ?? '']));
    });
    await audit.read(req, { action: '내보내기', count: customers.length });
    return { customers };
  });
}
