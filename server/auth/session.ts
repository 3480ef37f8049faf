// What a signed-in planner does with the session itself: the presence ping, the customer-data
// pledge and the password change (forced for a temporary password, or chosen from the menu).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { objectSchema, refuse } from '../http.ts';
import { clearFailures, getPlanner, setPassword, setPledged } from '../store/planners.ts';
import { endSignIns, getSession, revokePlannerSessions } from '../store/sessions.ts';
import { recordPresence } from '../store/presence.ts';
import { plannerOf, requirePlanner, startSession } from './guard.ts';
import { AccountTry, countRequest, type WindowRule } from './limits.ts';
import { LOGIN_MSG } from './routes.ts';
import { PW_MAX, PW_MSG, passwordRuleError } from './pwrule.ts';
import { hashPassword, verifyPassword } from './secrets.ts';

/** The page pings every 2 minutes and when it is shown again; more than this is not a page. */
export const PING_MAX = 10;
export const PING_WINDOW_MS = 60_000;
const PINGS: WindowRule = { name: 'ping', max: PING_MAX, windowMs: PING_WINDOW_MS };
/** The device text of a ping: `DEVICE`, " v" and the app version. */
export const PING_TEXT_MAX = 200;
const DEVICE_MAX = 80;

export const SESSION_MSG = {
  agree: '서약에 동의해 주세요.',
  wrongCurrent: '현재(임시) 비밀번호가 올바르지 않습니다.',
} as const;

/** "Windows · Chrome v1.2.3" → the device and the version; a text without a version is all device. */
export function splitPingText(d: string): { device: string; version: string } {
  const m = /^(.*?)\s*\bv(\d{1,4}\.\d{1,4}\.\d{1,4})$/.exec(d.trim());
  const device = (m ? m[1] : d).trim().replace(/[\u0000-\u001f\u007f]/g, '');
  return { device: device.slice(0, DEVICE_MAX), version: m ? m[2] : '' };
}

const pwField = { type: 'string', maxLength: PW_MAX };

export async function sessionRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const guard = requirePlanner(ctx);

  app.get<{ Querystring: { d?: string } }>(
    '/api/ping',
    {
      preHandler: guard,
      schema: { querystring: objectSchema({ d: { type: 'string', maxLength: PING_TEXT_MAX } }) },
    },
    async (req, reply) => {
      const me = plannerOf(req);
      const now = ctx.now();
      await countRequest(ctx, reply, PINGS, me.id);
      const { device, version } = splitPingText(req.query.d ?? '');
      await recordPresence(ctx.db, { plannerId: me.id, device, version, seenAt: new Date(now).toISOString() });
      return {};
    },
  );

  app.post<{ Body: { agree?: boolean } }>(
    '/api/pledge',
    { preHandler: guard, schema: { body: objectSchema({ agree: { type: 'boolean' } }) } },
    async (req) => {
      if (req.body?.agree !== true) refuse(400, SESSION_MSG.agree);
      const me = plannerOf(req);
      await setPledged(ctx.db, me.id, new Date(ctx.now()).toISOString());
      return {};
    },
  );

  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/api/password',
    { preHandler: guard, schema: { body: objectSchema({ oldPassword: pwField, newPassword: pwField }, ['oldPassword', 'newPassword']) } },
    async (req) => {
      const me = plannerOf(req);
      const { oldPassword, newPassword } = req.body;
      const p = (await getPlanner(ctx.db, me.id))!;
      // a try at the account like a sign-in's, taken before the password is checked
      const attempt = await AccountTry.take(ctx, { companyKey: p.company_key, empNo: p.emp_no });
      if (!attempt) refuse(423, LOGIN_MSG.locked);
      try {
        if (!(await verifyPassword(oldPassword, p.pw_hash))) {
          // counted like a wrong password at sign-in; the fifth locks the account and ends its sessions
          const locked = await ctx.db.tx(async (tx) => {
            if (!(await attempt.fail())) return false;
            await revokePlannerSessions(tx, p.id);
            return true;
          });
          if (locked) refuse(423, LOGIN_MSG.locked);
          refuse(400, SESSION_MSG.wrongCurrent);
        }
        const rule = passwordRuleError(newPassword);
        if (rule) refuse(400, rule);
        if (newPassword === oldPassword) refuse(400, PW_MSG.same);
        const hash = await hashPassword(newPassword);
        const deviceName = (await getSession(ctx.db, me.tokenHash))?.device_name ?? '';
        await ctx.db.tx(async (tx) => {
          await setPassword(tx, p.id, hash, false);
          await clearFailures(tx, p.id);
          // whatever the old password let in ends, voluntary change or forced: every session (this
          // one too: it gets a fresh token), every remembered device, every half-done sign-in
          await endSignIns(tx, p.id);
        });
        return { token: await startSession(ctx, p.id, deviceName) };
      } finally {
        await attempt.end();
      }
    },
  );
}
