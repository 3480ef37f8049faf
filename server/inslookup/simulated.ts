// A stand-in for the credit-information service, which cannot be reached from here. It behaves
// like it: the sign-in takes a moment, the service may demand the identity verification or an
// additional authentication, checks what the customer typed, and takes a few seconds to hand
// over the contracts and paid claims, which come from the synthetic generator.
//
// The end of the login ID chooses a demonstration case (see README):
//   …pw      the service refuses the ID or password
//   …verify  the identity verification is demanded; with it (seven resident digits) the
//            service asks for the verification code or approval by the chosen method
//   …secure  a security number shown as a picture, …sms an SMS code, …app a PASS approval,
//   …email   an e-mail code
//   …fail    the service fails after the sign-in
//   …hostile signs in without extra steps; every value of the records is a hostile one
// Any other ID signs in without extra steps. Any code is taken except 000000, which is wrong.
// The case is read at once, so the session keeps neither the ID nor the password.
import { createHash } from 'node:crypto';
import { simWait } from '../agency/simulated.ts';
import { rngOf } from '../synth/common.ts';
import { digitsPng } from './png.ts';
import { InsServiceError, type InsChallenge, type InsInput, type InsLogin, type InsService, type InsSession } from './service.ts';

/** Base delays in milliseconds, multiplied by the speed setting. */
export const INS_SIM_DELAY = { login: 1500, answer: 400, fetch: 3000 };

/** A code the simulated service always refuses, so a wrong code can be shown. */
export const INS_WRONG_CODE = '000000';

export type InsSimCase = 'pw' | 'verify' | 'secure' | 'sms' | 'app' | 'email' | 'fail' | 'hostile' | 'plain';

/** The login-ID endings that choose a case. */
const ENDINGS: readonly InsSimCase[] = ['verify', 'secure', 'email', 'fail', 'hostile', 'sms', 'app', 'pw'];

export const INS_SIM_MSG = {
  badLogin: '아이디 또는 비밀번호가 일치하지 않습니다.',
  needVerify: '본인인증이 필요합니다. 주민등록번호 뒤 7자리와 본인인증 방법을 넣고 다시 조회해 주세요.',
  failed: '내보험다보여에서 자료를 받지 못했습니다. 잠시 후 다시 조회해 주세요.',
  wrongSecure: '보안숫자가 올바르지 않습니다. 처음부터 다시 조회해 주세요.',
  wrongCode: '인증번호가 올바르지 않습니다. 처음부터 다시 조회해 주세요.',
  notApproved: 'PASS 앱에서 승인이 확인되지 않았습니다. 처음부터 다시 조회해 주세요.',
  closed: '내보험다보여 연결이 끊겼습니다. 다시 조회해 주세요.',
} as const;

/** What the records of one lookup are made from. */
export interface InsRecordSpec {
  /** Stable per customer, never derived from the login. */
  seed: string;
  name: string;
  todayMs: number;
  subject: InsLogin['subject'];
  /** Records whose values are hostile (see synth/hostile.ts). */
  hostile: boolean;
}

export interface InsSimOptions {
  /** Multiplies every delay; 0 answers at once. */
  speed: number;
  /** May read what the server stored about the customer. */
  records: (spec: InsRecordSpec) => Promise<unknown>;
  now: () => number;
}

export function insCaseOf(loginId: string): InsSimCase {
  const id = loginId.trim().toLowerCase();
  return ENDINGS.find((e) => id.endsWith(e)) ?? 'plain';
}

/** The seed of a customer's records: the person as the service knows them (name, birth date). */
export function insSeedOf(name: string, birth: string): string {
  return createHash('sha256').update(`lumidam-ins|${name.trim()}|${birth}`).digest('hex').slice(0, 16);
}

function securePicture(seed: number): InsChallenge {
  const r = rngOf(seed, ':secure');
  const digits = Array.from({ length: 6 }, () => String(r.int(0, 9))).join('');
  return { kind: 'secure', image: 'data:image/png;base64,' + digitsPng(digits, r.f).toString('base64') };
}

/** The first challenge of a case; none when the service is ready at once. */
function firstChallenge(c: InsSimCase, req: InsLogin, seed: number): InsChallenge | null {
  if (c === 'secure') return securePicture(seed);
  if (c === 'sms' || c === 'app' || c === 'email') return { kind: c };
  if (c === 'verify') return { kind: req.authApp === '1' ? 'app' : 'sms' };
  return null;
}

function check(ch: InsChallenge, input: InsInput): void {
  const typed = (v: string | undefined) => (v ?? '').trim();
  if (ch.kind === 'app') {
    if (input.approved !== true) throw new InsServiceError(INS_SIM_MSG.notApproved);
    return;
  }
  const field = ch.kind === 'secure' ? input.secure : ch.kind === 'email' ? input.emailCode : input.sms;
  const v = typed(field);
  if (!v || v === INS_WRONG_CODE) throw new InsServiceError(ch.kind === 'secure' ? INS_SIM_MSG.wrongSecure : INS_SIM_MSG.wrongCode);
}

export function simulatedInsService(o: InsSimOptions): InsService {
  return {
    async login(req: InsLogin, signal: AbortSignal): Promise<InsSession> {
      // everything the session needs is taken now; the request and its secrets are not kept
      const c = insCaseOf(req.loginId);
      const demandsVerify = c === 'verify' && !(req.verify && /^[1-8]\d{6}$/.test(req.rrnBack));
      const seed = insSeedOf(req.name, req.birth);
      const { name, subject } = req;
      let challenge = firstChallenge(c, req, rngOf(seed).int(0, 2 ** 31));
      await simWait(INS_SIM_DELAY.login, o.speed, signal);
      if (c === 'pw') throw new InsServiceError(INS_SIM_MSG.badLogin);
      if (demandsVerify) throw new InsServiceError(INS_SIM_MSG.needVerify, true);
      let closed = false;
      return {
        get challenge() {
          return challenge;
        },
        async answer(input, sig) {
          if (closed || !challenge) throw new InsServiceError(INS_SIM_MSG.closed);
          await simWait(INS_SIM_DELAY.answer, o.speed, sig);
          check(challenge, input);
          challenge = null;
          return null;
        },
        async fetch(sig) {
          if (closed || challenge) throw new InsServiceError(INS_SIM_MSG.closed);
          await simWait(INS_SIM_DELAY.fetch, o.speed, sig);
          if (c === 'fail') throw new InsServiceError(INS_SIM_MSG.failed);
          return await o.records({ seed, name, todayMs: o.now(), subject, hostile: c === 'hostile' });
        },
        close() {
          closed = true;
        },
      };
    },
  };
}
