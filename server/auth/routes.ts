// Sign-in: the first step with company, employee number and password, the second step with an
// authenticator code or a backup code (registering the authenticator on the first sign-in),
// and sign-out. Refusals never tell an unknown account from a wrong password: an employee
// number that names no planner is counted, limited and locked just like one that does.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Db } from '../store/db.ts';
import { MSG, objectSchema, str, refuse } from '../http.ts';
import {
  activateTotp, addFailure, clearFailures, findPlannerByLogin, getPlanner, lockOutPlanner, plannerTx, type PlannerRow,
} from '../store/planners.ts';
import {
  endTickets, findDevice, getSession, getTicket, insertTicket, pruneTickets, rememberDevice, replaceBackupCodes, revokeSession,
  touchDevice, useTicket, countUnusedBackupCodes, pruneSessions, type TicketRow,
} from '../store/sessions.ts';
import { meById, normalizeEmpNo, resolveCompany } from './accounts.ts';
import { attachMe, bearerOf, SESSION_IDLE_MS, SESSION_MAX_MS, startSession } from './guard.ts';
import { signInLimits, type SignInLimits } from './limits.ts';
import { judgeReferral, payReferral, REF_MSG } from './referral.ts';
import { burnPasswordCheck, hashBackupCode, newBackupCode, newToken, sha256, verifyPassword } from './secrets.ts';
import { newTotpSecret, totpStep, totpUri } from './totp.ts';
import { checkSecondFactor, TOTP_BOX } from './secondFactor.ts';

export const TICKET_MS = 5 * 60 * 1000;
export const TRUST_MS = 30 * 24 * 3600 * 1000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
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

/**
 * Counts a failed password or code of a planner and locks the account at the fifth in a row;
 * true when this failure locked it. The count and the lock are one transaction, so failures
 * arriving together lock on the count each of them got, and none is lost between the two.
 */
export async function countFailure(db: Db, plannerId: string, nowMs: number): Promise<boolean> {
  return db.tx(async (tx) => {
    if ((await addFailure(tx, plannerId)) < MAX_FAILURES) return false;
    await lockOutPlanner(tx, plannerId, nowMs + LOCK_MS);
    return true;
  });
}

/** Where the failed sign-ins of one company and employee number are counted. */
interface FailureCount {
  lockedUntil: number;
  /** Counts one more failure and locks at the fifth; true when this one locked. */
  add(nowMs: number): Promise<boolean>;
}

export async function authRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const limits: SignInLimits = signInLimits(LOCK_MS);
  const plannerCount = (p: PlannerRow): FailureCount => ({
    lockedUntil: p.locked_until,
    add: (now) => countFailure(ctx.db, p.id, now),
  });
  const phantomCount = (key: string): FailureCount => ({
    lockedUntil: limits.phantoms.lockedUntil(key),
    // counted and locked before anything else runs, as the transaction does for a planner
    add: async (now) => {
      if (limits.phantoms.addFailure(key, now) < MAX_FAILURES) return false;
      limits.phantoms.lock(key, now + LOCK_MS, now);
      return true;
    },
  });
  attachMe(app, ctx);

  const addressGate = (req: FastifyRequest) => {
    const now = ctx.now();
    const key = req.ip;
    if (limits.addressRequests.full(key, now) || limits.addressFailures.full(key, now)) refuse(429, MSG.tooMany);
    limits.addressRequests.add(key, now);
  };

  /** Refuses with 401, counting the failure against the address. */
  const reject: (req: FastifyRequest, message: string) => never = (req, message) => {
    limits.addressFailures.add(req.ip, ctx.now());
    refuse(401, message);
  };

  /** Refuses with 401, counting the failure against the address and the account; locks at the fifth. */
  const fail = async (req: FastifyRequest, account: FailureCount, message: string): Promise<never> => {
    const now = ctx.now();
    limits.addressFailures.add(req.ip, now);
    if (await account.add(now)) refuse(423, LOGIN_MSG.locked);
    refuse(401, message);
  };

  const refuseUnusable = (p: PlannerRow) => {
    if (p.locked_until > ctx.now()) refuse(423, LOGIN_MSG.locked);
    if (p.status === 'pending') refuse(403, LOGIN_MSG.pending);
    if (p.status !== 'active') refuse(403, LOGIN_MSG.suspended);
  };

  const issueTicket = async (p: PlannerRow, stage: 'setup' | 'otp', extra: { totpPending?: Buffer; refId: string }): Promise<string> => {
    const now = ctx.now();
    await pruneTickets(ctx.db, now - TICKET_MS);
    const tmp = newToken();
    await insertTicket(ctx.db, { ticketHash: sha256(tmp), plannerId: p.id, stage, nowMs: now, ...extra });
    return tmp;
  };

  /**
   * A live, unused ticket of the given stage and the planner it belongs to. Being unused here
   * only lets the step go on: two requests with one ticket both get this far, and `useTicket` decides.
   */
  const ticketOwner = async (req: FastifyRequest, tmp: string, stage: 'setup' | 'otp'): Promise<{ p: PlannerRow; ticket: TicketRow }> => {
    const t = await getTicket(ctx.db, sha256(tmp));
    const live = t && t.used === 0 && t.stage === stage && ctx.now() - t.created_ms < TICKET_MS;
    const p = live ? await getPlanner(ctx.db, t.planner_id) : undefined;
    if (!p) reject(req, LOGIN_MSG.ticket);
    return { p, ticket: t! };
  };

  /** Pays the referral the first step of a ticket named, now that its sign-in is complete. */
  const payTicketReferral = async (p: PlannerRow, ticket: TicketRow) => {
    if (ticket.ref_id) await payReferral(ctx.db, p.id, ticket.ref_id, ctx.now());
  };

  const complete = async (p: PlannerRow, b: SecondStepBody | LoginBody, trust: boolean) => {
    const now = ctx.now();
    await clearFailures(ctx.db, p.id);
    const dev = deviceHash(b.deviceId);
    if (trust && dev) await rememberDevice(ctx.db, { plannerId: p.id, deviceHash: dev, deviceName: (b.deviceName ?? '').slice(0, 80), nowMs: now });
    await pruneSessions(ctx.db, now - SESSION_MAX_MS, now - SESSION_IDLE_MS);
    const token = await startSession(ctx, p.id, b.deviceName ?? '');
    return { token, me: (await meById(ctx, p.id))! };
  };

  app.post<{ Body: LoginBody }>('/api/login', { schema: { body: loginBody } }, async (req) => {
    addressGate(req);
    const b = req.body;
    if ((b.companyId === undefined) === (b.company === undefined)) refuse(400, LOGIN_MSG.noCompany);
    const company = await resolveCompany(ctx.db, b);
    if (!company) refuse(400, LOGIN_MSG.noCompany);
    const empNo = normalizeEmpNo(b.empNo);
    const p = empNo ? await findPlannerByLogin(ctx.db, company.key, empNo) : undefined;
    const loginKey = `${company.key}\n${empNo}`;
    const account = p ? plannerCount(p) : phantomCount(loginKey);
    const now = ctx.now();
    if (limits.accountRequests.full(loginKey, now)) refuse(429, MSG.tooMany);
    limits.accountRequests.add(loginKey, now);
    if (account.lockedUntil > now) refuse(423, LOGIN_MSG.locked);
    if (!p) {
      await burnPasswordCheck(b.password);
      return fail(req, account, LOGIN_MSG.badCredentials);
    }
    if (!(await verifyPassword(b.password, p.pw_hash))) return fail(req, account, LOGIN_MSG.badCredentials);
    refuseUnusable(p);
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
      return withRef({ stage: 'done', ...(await complete(p, b, false)) }, paid ? ref.msg : REF_MSG.already);
    }
    return withRef({ stage: 'otp', tmp: await issueTicket(p, 'otp', { refId: ref.referrerId }) });
  });

  app.post<{ Body: SecondStepBody }>('/api/login/totp-setup', { schema: { body: secondStepBody } }, async (req) => {
    addressGate(req);
    const b = req.body;
    const { p, ticket } = await ticketOwner(req, b.tmp, 'setup');
    refuseUnusable(p);
    // only the key this very ticket showed registers
    const pending = ticket.totp_pending;
    if (!pending || p.totp_secret) reject(req, LOGIN_MSG.ticket);
    const box = await ctx.vault.open(p.id);
    const secret = box.openText(pending, TOTP_BOX);
    const step = totpStep(secret, b.otp.trim(), ctx.now());
    if (step === null) return fail(req, plannerCount(p), LOGIN_MSG.wrongCode);
    const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
    const hashes = await Promise.all(backupCodes.map((c) => hashBackupCode(c, p.id)));
    // ticket, key and backup codes in one go under the planner's lock: a second registration
    // finishing at the same time finds its ticket gone and is refused, instead of replacing the
    // key and the backup codes the first one shows. The lock comes first, so the second waits
    // for it before touching any ticket row the first one removes.
    const registered = await plannerTx(ctx.db, p.id, async (tx) => {
      if (!(await useTicket(tx, sha256(b.tmp)))) return false;
      if ((await getPlanner(tx, p.id))?.totp_secret) return false;
      await activateTotp(tx, p.id, pending, step);
      await replaceBackupCodes(tx, p.id, hashes);
      // every other key shown meanwhile ends with its ticket: none of them can register now
      await endTickets(tx, p.id);
      return true;
    });
    if (!registered) reject(req, LOGIN_MSG.ticket);
    await payTicketReferral(p, ticket);
    return { backupCodes, ...(await complete(p, b, b.trust === true)) };
  });

  app.post<{ Body: SecondStepBody }>('/api/login/otp', { schema: { body: secondStepBody } }, async (req) => {
    addressGate(req);
    const b = req.body;
    const { p, ticket } = await ticketOwner(req, b.tmp, 'otp');
    refuseUnusable(p);
    const sealedKey = p.totp_secret;
    if (!sealedKey) reject(req, LOGIN_MSG.ticket);
    const code = b.otp.trim();
    const verdict = await checkSecondFactor(ctx, p.id, sealedKey, code);
    if (verdict !== 'ok') return fail(req, plannerCount(p), LOGIN_MSG[verdict === 'wrong' ? 'wrongCode' : verdict]);
    const backupLeft = /^\d{6}$/.test(code) ? undefined : await countUnusedBackupCodes(ctx.db, p.id);
    if (!(await useTicket(ctx.db, sha256(b.tmp)))) reject(req, LOGIN_MSG.ticket);
    await payTicketReferral(p, ticket);
    return { ...(await complete(p, b, b.trust === true)), ...(backupLeft !== undefined ? { backupLeft } : {}) };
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
