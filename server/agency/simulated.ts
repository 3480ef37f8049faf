// A stand-in for the agencies, which cannot be reached from here. It behaves like them: the
// authentication request takes a few seconds to reach the phone, the agency then waits for the
// customer, checks the approval or the typed code, and takes a few more seconds to hand over
// the records. Records come from the synthetic generator, seeded from the customer's identity,
// so the same customer always gets the same records.
//
// The last four digits of the customer's phone choose a demonstration case (see README):
//   9001 SMS code, 9002 security text, 9003 e-mail code, 9004 an unlisted kind,
//   9005 the agency fails before the authentication, 9006 it fails after the approval,
//   9007 the first approval is reported as not done yet,
//   9008 five years of a chronically ill customer (several thousand HIRA rows), approved as usual,
//   9009 hostile records (every value one of the worst an agency might send), approved as usual.
// Any other number gets "pass" for 통신사 PASS (app "5") and "app" for the other apps.
import { createHash } from 'node:crypto';
import {
  AGENCY_NAMES, AGENCY_YEARS, AgencyError, AuthRejected, approvalKind,
  type AgencyCode, type AgencyRecords, type AgencyRelay, type AgencyRequest, type AgencySession, type AuthInput, type AuthKind,
} from './relay.ts';

/** Base delays in milliseconds, multiplied by the speed setting. */
export const SIM_DELAY = {
  request: 2500,
  confirm: 400,
  fetch: { nhis: 3000, hira: 4000 } as Record<AgencyCode, number>,
};

/** A code the simulated agencies always refuse, so a wrong code can be shown. */
export const SIM_WRONG_CODE = '000000';

export type SimCase = 'sms' | 'secure' | 'email' | 'other' | 'failBefore' | 'failAfter' | 'notYet' | 'chronic' | 'hostile';

export const SIM_CASES: Readonly<Record<string, SimCase>> = {
  '9001': 'sms',
  '9002': 'secure',
  '9003': 'email',
  '9004': 'other',
  '9005': 'failBefore',
  '9006': 'failAfter',
  '9007': 'notYet',
  '9008': 'chronic',
  '9009': 'hostile',
};

export const SIM_MSG = {
  failBefore: (p: AgencyCode) => `${AGENCY_NAMES[p]} 연결에 실패했습니다. 잠시 후 다시 조회해 주세요.`,
  failAfter: (p: AgencyCode) => `${AGENCY_NAMES[p]}에서 자료를 받지 못했습니다. 잠시 후 다시 조회해 주세요.`,
  notApproved: '고객 휴대폰에서 인증이 아직 완료되지 않았습니다. 승인한 뒤 다시 눌러 주세요.',
  wrongCode: '인증번호가 올바르지 않습니다. 다시 확인해 주세요.',
  emptyCode: '인증번호를 입력해 주세요.',
  authTimedOut: '인증 요청의 유효 시간이 지났습니다. 처음부터 다시 조회해 주세요.',
};

/** The simulated agencies keep an authentication request open this long, unless a setting says otherwise. */
export const SIM_APPROVAL_WINDOW_MS = 15 * 60 * 1000;

/** What the records of one agency are made from. */
export interface RecordSpec {
  product: AgencyCode;
  seed: number;
  userName: string;
  nhisType: string;
  /** Anchors the periods. */
  todayMs: number;
  /** Years of records of a chronically ill customer rather than the usual few hundred rows. */
  chronic: boolean;
  /** Records whose values are hostile (see synth/hostile.ts). */
  hostile: boolean;
}

export type RecordMaker = (spec: RecordSpec) => unknown;

export interface SimOptions {
  /** Multiplies every delay; 0 answers at once. */
  speed: number;
  records: RecordMaker;
  now: () => number;
  /** How long the customer may take to answer an authentication request. */
  approvalWindowMs?: number;
}

export function simCaseOf(phoneNo: string): SimCase | undefined {
  return SIM_CASES[phoneNo.replace(/\D/g, '').slice(-4)];
}

function kindOf(c: SimCase | undefined, authApp: string): AuthKind {
  if (c === 'sms' || c === 'secure' || c === 'email') return c;
  if (c === 'other') return 'captcha';
  return authApp === '5' ? 'pass' : 'app';
}

/** A 32-bit seed from the identity; the identity itself goes no further. */
export function seedOf(identity: string): number {
  return createHash('sha256').update('lumidam-sim|' + identity).digest().readUInt32BE(0);
}

function aborted(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/** Waits `ms` × speed; ends early with an AbortError when the signal fires. */
export function simWait(ms: number, speed: number, signal: AbortSignal): Promise<void> {
  return new Promise((ok, fail) => {
    if (signal.aborted) return fail(aborted());
    const done = () => {
      signal.removeEventListener('abort', stop);
      ok();
    };
    const t = speed > 0 ? setTimeout(done, ms * speed) : setImmediate(done);
    const stop = () => {
      if (speed > 0) clearTimeout(t as NodeJS.Timeout);
      else clearImmediate(t as NodeJS.Immediate);
      fail(aborted());
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

function checkInput(kind: AuthKind, input: AuthInput): void {
  const typed = (v: string | undefined) => (v ?? '').trim();
  if (approvalKind(kind)) {
    if (input.approved !== true) throw new AuthRejected(SIM_MSG.notApproved);
    return;
  }
  if (kind === 'sms' || kind === 'email' || kind === 'secure') {
    const v = typed(input[kind]);
    if (!v) throw new AuthRejected(SIM_MSG.emptyCode);
    if (v === SIM_WRONG_CODE) throw new AuthRejected(SIM_MSG.wrongCode);
    return;
  }
  // an unlisted kind: the agency accepts whichever answer it gets, approval or a code
  const any = input.approved === true || !!typed(input.sms) || !!typed(input.email) || !!typed(input.secure);
  if (!any) throw new AuthRejected(SIM_MSG.notApproved);
}

export function simulatedRelay(o: SimOptions): AgencyRelay {
  const approvalWindowMs = o.approvalWindowMs ?? SIM_APPROVAL_WINDOW_MS;
  return {
    approvalWindowMs,
    async begin(req: AgencyRequest, signal: AbortSignal): Promise<AgencySession> {
      const c = simCaseOf(req.phoneNo);
      const product = req.product;
      // derived at once so the identity need not be kept by the session
      const seed = seedOf(req.identity);
      const { userName, nhisType } = req;
      await simWait(SIM_DELAY.request, o.speed, signal);
      if (c === 'failBefore') throw new AgencyError(SIM_MSG.failBefore(product));
      const kind = kindOf(c, req.authApp);
      const askedAt = o.now();
      let refusals = c === 'notYet' ? 1 : 0;
      let confirmed = false;
      let closed = false;
      return {
        kind,
        async confirm(input, sig) {
          if (closed) throw new AgencyError(SIM_MSG.failAfter(product));
          if (o.now() - askedAt > approvalWindowMs) throw new AgencyError(SIM_MSG.authTimedOut);
          await simWait(SIM_DELAY.confirm, o.speed, sig);
          if (refusals > 0) {
            refusals -= 1;
            throw new AuthRejected(SIM_MSG.notApproved);
          }
          checkInput(kind, input);
          confirmed = true;
        },
        async fetch(sig): Promise<AgencyRecords> {
          if (!confirmed || closed) throw new AgencyError(SIM_MSG.failAfter(product));
          await simWait(SIM_DELAY.fetch[product], o.speed, sig);
          if (c === 'failAfter') throw new AgencyError(SIM_MSG.failAfter(product));
          const data = o.records({ product, seed, userName, nhisType, todayMs: o.now(), chronic: c === 'chronic', hostile: c === 'hostile' });
          return { data, years: AGENCY_YEARS[product] };
        },
        close() {
          closed = true;
        },
      };
    },
  };
}
