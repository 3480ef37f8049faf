// Sign-in: the first step with company, employee number and password, the second step with an
// authenticator code or a backup code (registering the authenticator on the first sign-in),
// and sign-out. Refusals never tell an unknown account from a wrong password: an employee
// number that names no planner is counted, limited and locked just like one that does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { objectSchema, str, refuse } from '../http.ts';
import { activateTotp, findPlannerByLogin, getPlanner, plannerTx, type PlannerRow } from '../store/planners.ts';
import type { SignInKey } from '../store/limits.ts';
import {
  endTickets, findDevice, getSession, getTicket, insertTicket, pruneTickets, rememberDevice, replaceBackupCodes, revokeSession,
  touchDevice, useTicket, countUnusedBackupCodes, pruneSessions, type TicketRow,
} from '../store/sessions.ts';
import { meById, normalizeEmpNo, resolveCompany } from './accounts.ts';
import { attachMe, bearerOf, SESSION_IDLE_MS, SESSION_MAX_MS, startSession } from './guard.ts';
import { AccountTry, countRequest, SIGN_IN_WINDOWS, type CountedRequest } from './limits.ts';
import { clientAddress } from './clientAddress.ts';
import { judgeReferral, payReferral, REF_MSG } from './referral.ts';
import { burnPasswordCheck, hashBackupCode, newBackupCode, newToken, sha256, verifyPassword } from './secrets.ts';
import { newTotpSecret, totpStep, totpUri } from './totp.ts';
import { checkSecondFactor, TOTP_BOX } from './secondFactor.ts';
import { accessLogger } from '../audit/accessLog.ts';
import { warmCustomerList } from '../routes/customers.ts';

export const TICKET_MS = 5 * 60 * 1000;
export const TRUST_MS = 30 * 24 * 3600 * 1000;
export const BACKUP_CODE_COUNT = 10;

export const LOGIN_MSG = {
  noCompany: '소속 회사를 선택해 주세요.',
  badCredentials: '소속 회사, 사원번호 또는 비밀번호가 올바르지 않습니다.',
  pending: '가입 승인을 기다리는 계정입니다. 승인되면 로그인할 수 있습니다.',
  suspended: '이용이 정지된 계정입니다. 홈페이지 고객 게시판으로 문의해 주세요.',
  locked: '로그인에 5번 연속 실패해 계정이 15분 동안 잠겨 있습니다. 잠시 후 다시 시도해 주세요.',
  ticket: '인증 시간이 지났습니다. 처음부터 다시 로그인해 주세요.',
  wrongCode: '인증 코드가 올바르지 않습니다. 인증앱에 표시된 6자리를 확인해 주세요.',
  usedCode: '이미 사용한 인증 코드입니다. 인증앱에 다음 번호가 나오면 입력해 주세요.',
  usedBackup: '이미 사용한 백업 코드입니다.',
} as const;

const loginBody = objectSchema(
  {
    companyId: { type: 'integer', minimum: 1 },
    company: str(80),
    empNo: str(40),
    password: str(200),
    deviceId: str(128),
    deviceName: str(120),
    ref: str(80),
  },
  ['empNo', 'password'],
);
const secondStepBody = objectSchema(
  { tmp: str(100), otp: str(40), trust: { type: 'boolean' }, deviceId: str(128), deviceName: str(120) },
  ['tmp', 'otp'],
);

interface LoginBody {
  companyId?: number;
  company?: string;
  empNo: string;
  password: string;
  deviceId?: string;
  deviceName?: string;
  ref?: string;
}
interface SecondStepBody {
  tmp: string;
  otp: string;
  trust?: boolean;
  deviceId?: string;
  deviceName?: string;
}

const DEVICE_ID_FORM = /^[0-9a-f]{32,128}$/;

function deviceHash(deviceId: string | undefined): string {
  return deviceId && DEVICE_ID_FORM.test(deviceId) ? sha256('device:' + deviceId) : '';
}

/** What one sign-in step holds of the limits until it ends. */
interface Step {
  /** A failure of the request's address, counted before anything is checked; given back unless the step fails. */
  failure: CountedRequest;
  failed: boolean;
  /** The step's try at a company and employee number, once taken. */
  account?: AccountTry;
  /** Whom the access log names: the planner, or only the employee number given. */
  who: { plannerId: string; empNo: string };
}

export async function authRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const audit = accessLogger(ctx);
  attachMe(app, ctx);

  /**
   * Runs one sign-in step under the limits of its address. The address's failure is counted
   * first and given back when the step ends in anything but a failure, and the step's try at an
   * account ends with it, so a burst of steps gets no more failures through than one at a time.
   */
  const step = async <T>(req: FastifyRequest, reply: FastifyReply, run: (st: Step) => Promise<T>): Promise<T> => {
    const from = clientAddress(req);
    const st: Step = { failure: await countRequest(ctx, reply, SIGN_IN_WINDOWS.failures, from), failed: false, who: { plannerId: '', empNo: '' } };
    try {
      await countRequest(ctx, reply, SIGN_IN_WINDOWS.requests, from);
      return await run(st);
    } finally {
      if (!st.failed) await st.failure.giveBack();
      await st.account?.end();
    }
  };

  /** Takes the step's try at a company and employee number, or refuses with 423 while it is locked or out of tries. */
  const tryAccount = async (st: Step, key: SignInKey, who: Step['who']): Promise<void> => {
    st.who = who;
    const t = await AccountTry.take(ctx, key);
    if (!t) refuse(423, LOGIN_MSG.locked);
    st.account = t;
  };
  const plannerKey = (p: PlannerRow): SignInKey => ({ companyKey: p.company_key, empNo: p.emp_no });
  const plannerWho = (p: PlannerRow) => ({ plannerId: p.id, empNo: p.emp_no });

  /** Refuses with 401, counting the failure against the address. */
  const reject: (st: Step, message: string) => never = (st, message) => {
    st.failed = true;
    refuse(401, message);
  };

  /** Refuses with 401, counting the failure against the address and the account; locks at the fifth. */
  const fail = async (req: FastifyRequest, st: Step, message: string): Promise<never> => {
    st.failed = true;
    await audit(ctx.db, req, { action: '로그인 실패', who: st.who });
    if (await st.account?.fail()) refuse(423, LOGIN_MSG.locked);
    refuse(401, message);
  };

  const refuseUnusable = (p: PlannerRow) => {
    if (p.status === 'pending') refuse(403, LOGIN_MSG.pending);
    if (p.status !== 'active') refuse(403, LOGIN_MSG.suspended);
  };

  const issueTicket = async (p: PlannerRow, stage: 'setup' | 'otp', extra: { totpPending?: Buffer; refId: string }): Promise<string> => {
    const now = ctx.now();
    await pruneTickets(ctx.db, now - TICKET_MS);
    const tmp = newToken();
    await insertTicket(ctx.db, { ticketHash: sha256(tmp), plannerId: p.id, stage, nowMs: now, ...extra });
    // the right password of a registered planner: the code follows in seconds, then the list
    if (stage === 'otp') warmCustomerList(ctx, p.id);
    return tmp;
  };

  /**
   * A live, unused ticket of the given stage and the planner it belongs to, with the step's try
   * at that planner's account taken. Being unused here only lets the step go on: two requests
   * with one ticket both get this far, and `useTicket` decides.
   */
  const ticketOwner = async (st: Step, tmp: string, stage: 'setup' | 'otp'): Promise<{ p: PlannerRow; ticket: TicketRow }> => {
    const t = await getTicket(ctx.db, sha256(tmp));
    const live = t && t.used === 0 && t.stage === stage && ctx.now() - t.created_ms < TICKET_MS;
    const p = live ? await getPlanner(ctx.db, t.planner_id) : undefined;
    if (!p) reject(st, LOGIN_MSG.ticket);
    await tryAccount(st, plannerKey(p), plannerWho(p));
    return { p, ticket: t! };
  };

  const complete = async (req: FastifyRequest, st: Step, p: PlannerRow, b: SecondStepBody | LoginBody, trust: boolean) => {
    const now = ctx.now();
    // a completed sign-in starts the count of failures over
    await st.account?.succeed();
    const dev = deviceHash(b.deviceId);
    if (trust && dev) await rememberDevice(ctx.db, { plannerId: p.id, deviceHash: dev, deviceName: (b.deviceName ?? '').slice(0, 80), nowMs: now });
    await pruneSessions(ctx.db, now - SESSION_MAX_MS, now - SESSION_IDLE_MS);
    const token = await startSession(ctx, p.id, b.deviceName ?? '');
    await audit(ctx.db, req, { action: '로그인', who: { plannerId: p.id, empNo: p.emp_no } });
    return { token, me: (await meById(ctx, p.id))! };
  };

  /**
   * A second step: the live ticket of its stage, the try at its planner's account, then the
   * step's own `check` of the code, which uses the ticket up and answers with what the step adds
   * to the answer. The sign-in then completes and pays the referral its first step named.
   */
  const secondStep = (
    url: string,
    stage: 'setup' | 'otp',
    check: (req: FastifyRequest<{ Body: SecondStepBody }>, st: Step, p: PlannerRow, ticket: TicketRow) => Promise<object>,
  ) =>
    app.post<{ Body: SecondStepBody }>(url, { schema: { body: secondStepBody } }, async (req, reply) =>
      step(req, reply, async (st) => {
        const b = req.body;
        const { p, ticket } = await ticketOwner(st, b.tmp, stage);
        refuseUnusable(p);
        const extra = await check(req, st, p, ticket);
        if (ticket.ref_id) await payReferral(ctx.db, p.id, ticket.ref_id, ctx.now());
        return { ...extra, ...(await complete(req, st, p, b, b.trust === true)) };
      }),
    );

  app.post<{ Body: LoginBody }>('/api/login', { schema: { body: loginBody } }, async (req, reply) =>
    step(req, reply, async (st) => {
      const b = req.body;
      if ((b.companyId === undefined) === (b.company === undefined)) refuse(400, LOGIN_MSG.noCompany);
      const company = await resolveCompany(ctx.db, b);
      if (!company) refuse(400, LOGIN_MSG.noCompany);
      const empNo = normalizeEmpNo(b.empNo);
      const p = empNo ? await findPlannerByLogin(ctx.db, company.key, empNo) : undefined;
      // an employee number nobody has is limited, counted and locked under the same key a planner's is
      await countRequest(ctx, reply, SIGN_IN_WINDOWS.account, `${company.key}\n${empNo}`);
      await tryAccount(st, { companyKey: company.key, empNo }, p ? plannerWho(p) : { plannerId: '', empNo });
      if (!p) {
        await burnPasswordCheck(b.password);
        return fail(req, st, LOGIN_MSG.badCredentials);
      }
      if (!(await verifyPassword(b.password, p.pw_hash))) return fail(req, st, LOGIN_MSG.badCredentials);
      refuseUnusable(p);
      const now = ctx.now();
      // a referral entry is judged once the password is known to be right; the password alone
      // pays nothing: the bonus rides on the ticket and is paid when its second step completes
      const ref = await judgeReferral(ctx, p, b.ref ?? '');
      const withRef = <T extends object>(a: T, refMsg = ref.msg) => (refMsg ? { ...a, refMsg } : a);

      if (!p.totp_secret) {
        // every first step shows a key of its own, which only its ticket can register: whoever
        // else knows the password never holds the key the owner goes on to register
        const secret = newTotpSecret();
        const totpPending = (await ctx.vault.open(p.id)).sealText(secret, TOTP_BOX);
        const tmp = await issueTicket(p, 'setup', { totpPending, refId: ref.referrerId });
        return withRef({ stage: 'totp_setup', tmp, secret, otpauth: totpUri(secret, p.emp_no) });
      }
      const dev = deviceHash(b.deviceId);
      const known = dev ? await findDevice(ctx.db, p.id, dev) : undefined;
      if (known && now - known.created_ms < TRUST_MS) {
        await touchDevice(ctx.db, known.id, now);
        // the remembered device stands for the second step, so this sign-in is complete and pays;
        // one referred meanwhile by another sign-in is told it was already given
        const paid = !ref.referrerId || (await payReferral(ctx.db, p.id, ref.referrerId, now));
        return withRef({ stage: 'done', ...(await complete(req, st, p, b, false)) }, paid ? ref.msg : REF_MSG.already);
      }
      return withRef({ stage: 'otp', tmp: await issueTicket(p, 'otp', { refId: ref.referrerId }) });
    }),
  );

  secondStep('/api/login/totp-setup', 'setup', async (req, st, p, ticket) => {
    const b = req.body;
    // only the key this very ticket showed registers
    const pending = ticket.totp_pending;
    if (!pending || p.totp_secret) reject(st, LOGIN_MSG.ticket);
    const box = await ctx.vault.open(p.id);
    const secret = box.openText(pending, TOTP_BOX);
    const codeStep = totpStep(secret, b.otp.trim(), ctx.now());
    if (codeStep === null) return fail(req, st, LOGIN_MSG.wrongCode);
    const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
    const hashes = await Promise.all(backupCodes.map((c) => hashBackupCode(c, p.id)));
    // ticket, key and backup codes in one go under the planner's lock: a second registration
    // finishing at the same time finds its ticket gone and is refused, instead of replacing the
    // key and the backup codes the first one shows. The lock comes first, so the second waits
    // for it before touching any ticket row the first one removes.
    const registered = await plannerTx(ctx.db, p.id, async (tx) => {
      if (!(await useTicket(tx, sha256(b.tmp)))) return false;
      if ((await getPlanner(tx, p.id))?.totp_secret) return false;
      await activateTotp(tx, p.id, pending, codeStep);
      await replaceBackupCodes(tx, p.id, hashes);
      // every other key shown meanwhile ends with its ticket: none of them can register now
      await endTickets(tx, p.id);
      return true;
    });
    if (!registered) reject(st, LOGIN_MSG.ticket);
    return { backupCodes };
  });

  secondStep('/api/login/otp', 'otp', async (req, st, p) => {
    const b = req.body;
    const sealedKey = p.totp_secret;
    if (!sealedKey) reject(st, LOGIN_MSG.ticket);
    const code = b.otp.trim();
    const verdict = await checkSecondFactor(ctx, p.id, sealedKey, code);
    if (verdict !== 'ok') return fail(req, st, LOGIN_MSG[verdict === 'wrong' ? 'wrongCode' : verdict]);
    const backupLeft = /^\d{6}$/.test(code) ? undefined : await countUnusedBackupCodes(ctx.db, p.id);
    if (!(await useTicket(ctx.db, sha256(b.tmp)))) reject(st, LOGIN_MSG.ticket);
    return backupLeft !== undefined ? { backupLeft } : {};
  });

  // Revokes the token it is sent with. Sign-out does not wait for the answer, so it always succeeds.
  app.post('/api/logout', { schema: { body: objectSchema({}) } }, async (req) => {
    const token = bearerOf(req);
    if (token) {
      const h = sha256(token);
      if (await getSession(ctx.db, h)) await revokeSession(ctx.db, h);
    }
    return {};
  });
}
