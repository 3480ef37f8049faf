// One insurance lookup through the relay: the checks before anything is sent, the start, the
// polling, the service's additional authentication, the stored result and the cancel. Every
// step holds the state object it began with and, after each wait and each answer, compares it
// with the current one: a state dropped or replaced meanwhile means the planner let this lookup
// go, and whatever arrives for it is discarded (a job just started for it is cancelled).
import { ME, api, type ApiError } from '../shell/api';
import { DEVICE, STORE } from '../shell/setting';
import { sleep, toast } from '../shell/page';
import { openUsage, usageNotice } from '../account/usageEntry';
import {
  batchKey, cur, customerById, openConsent, openInsConsent, refreshResults, renderDetail, renderList, saveIfPending, setHistSel, showBatch,
  type InsCustomer,
} from './host';
import { INS, insClear, insRearm, insState, setInsDone, type InsState } from './state';

export const INS_POLL_MS = 1500;
/** Network failures in a row that the polling bridges; the next one ends it. */
export const INS_NET_BRIDGED = 5;

export const INS_MSG = {
  login: '고객의 내보험다보여 아이디와 비밀번호를 넣어 주세요.',
  name: '고객 정보에 이름을 넣어 주세요.',
  birth: '고객 정보에 생년월일 8자리를 넣어 주세요. (예: 1980-01-31)',
  phone: '고객 정보의 휴대폰 번호를 확인해 주세요.',
  back: '주민등록번호 뒤 7자리를 정확히 넣어 주세요.',
  noCredit: '남은 조회 건수가 없습니다.',
  noCreditTail: ' 충전 후 이용해 주세요.',
  confirm: (n: number) => `내보험다보여 조회는 1건이 차감됩니다.\n(지금 잔여 ${n}건 → 조회 후 ${n - 1}건 · 실패·취소는 차감 없음)\n\n조회할까요?`,
  failed: '조회에 실패했습니다.',
  notStored: '조회는 끝났지만 결과를 저장하지 못했습니다. 관리자에게 문의해 주세요.',
  done: '내보험다보여 조회가 끝났습니다.',
  charged: ' (1건 차감)',
  doneTail: ' 아래 [조회 결과]에서 확인하세요.',
  needSecure: '보안숫자를 넣어 주세요.',
  needCode: '인증번호를 넣어 주세요.',
  leave: '진행 중인 내보험다보여 조회가 취소됩니다. 이동할까요?',
  insContract: '보험 계약',
} as const;

// Failure texts of the service that mean the ID or the password was wrong.
const BAD_LOGIN = /비밀번호|아이디|패스워드|로그인\s?정보|회원\s?정보/;

interface JobAnswer {
  status?: string;
  kind?: string;
  image?: string;
  error?: string;
  needVerify?: boolean;
  resultId?: string;
  charged?: boolean;
  [k: string]: unknown;
}

const jobPath = (jobId: string, tail = '') => '/api/relay/job/' + encodeURIComponent(jobId) + tail;
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');
const current = (s: InsState) => INS === s;

/** "i" and 24 lowercase hexadecimal digits from 12 random bytes: never a health-lookup batch. */
export function newInsBatch(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return 'i' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function fail(s: InsState, text: string): void {
  s.err = text;
  renderDetail();
}

/** The checks of the identity verification, in order; the first failing text, or empty. */
function verifyProblem(c: InsCustomer, s: InsState): string {
  if ((c.name ?? '').trim().length < 2) return INS_MSG.name;
  if (!/^(19|20)\d{6}$/.test(digits(c.dob))) return INS_MSG.birth;
  if (!/^01[016789]\d{7,8}$/.test(digits(c.phone))) return INS_MSG.phone;
  if (!/^[1-8]\d{6}$/.test(s.back)) return INS_MSG.back;
  return '';
}

function startBody(c: InsCustomer, s: InsState): Record<string, unknown> {
  return {
    svc: 'ins',
    batch: newInsBatch(),
    consent: true,
    insConsent: true,
    cid: c.id,
    device: DEVICE,
    args: {
      key: c.id,
      name: (c.name ?? '').trim(),
      phone: digits(c.phone),
      birth: digits(c.dob),
      telecom: c.telecom || '0',
      loginId: s.id.trim(),
      loginPw: s.pw,
      verify: s.verify,
      rrnBack: s.verify ? s.back : '',
      authApp: s.auth || '0',
    },
  };
}

function cancelJob(jobId: string): void {
  if (!jobId || jobId === 'starting') return;
  void api('POST', jobPath(jobId, '/cancel')).catch(() => {});
}

/** Back to the form after the job ended or was lost. */
function toForm(s: InsState, err: string): void {
  s.jobId = '';
  s.stage = 'form';
  s.err = err;
  insRearm();
}

/** The card's lookup button. */
export async function insStart(): Promise<void> {
  const c = cur();
  if (!c) return;
  const s = insState(c);
  if (s.jobId) return;
  s.err = '';
  s.badLogin = false;
  setInsDone(null);
  if (!c.consentAt) {
    renderDetail();
    return openConsent();
  }
  if (!s.id.trim() || !s.pw) return fail(s, INS_MSG.login);
  if (!c.insConsentAt) {
    renderDetail();
    return openInsConsent();
  }
  if (s.verify) {
    const bad = verifyProblem(c, s);
    if (bad) return fail(s, bad);
  }
  if (!ME || !(ME.remaining > 0)) {
    renderDetail();
    return void openUsage(usageNotice('red', INS_MSG.noCredit + (STORE ? '' : INS_MSG.noCreditTail)));
  }
  renderDetail();
  if (!window.confirm(INS_MSG.confirm(ME.remaining))) return;
  await saveIfPending(c);
  if (!current(s) || s.jobId) return;
  s.stage = 'wait';
  s.jobId = 'starting';
  renderDetail();
  let ans: { jobId?: unknown };
  try {
    ans = await api('POST', '/api/relay/start', startBody(c, s));
  } catch (e) {
    if (!current(s)) return;
    const err = e as ApiError;
    toForm(s, err.message);
    if (err.data?.needInsConsent) c.insConsentAt = '';
    else if (err.data?.needConsent && !err.message.includes(INS_MSG.insContract)) c.consentAt = '';
    renderDetail();
    return;
  }
  const jobId = String(ans.jobId ?? '');
  if (!current(s)) {
    // cancelled, another customer or a sign-out while the start was on its way
    cancelJob(jobId);
    return;
  }
  s.jobId = jobId;
  void insPoll(s);
}

/** Polls the state's job every 1.5 s until it ends, fails or is let go; runs detached. */
export async function insPoll(s: InsState): Promise<void> {
  let nets = 0;
  while (current(s) && s.jobId) {
    await sleep(INS_POLL_MS);
    if (!current(s) || !s.jobId) return;
    let ans: JobAnswer;
    try {
      ans = await api<JobAnswer>('GET', jobPath(s.jobId));
      nets = 0;
    } catch (e) {
      const err = e as ApiError;
      if (err.net && ++nets <= INS_NET_BRIDGED) continue;
      if (!current(s)) return;
      toForm(s, err.message);
      // the job may have stored its result before the connection went
      return insAfter(s, null);
    }
    if (!current(s)) return;
    if (ans.status === 'pending') continue;
    if (ans.status === 'need2way') return enterAuth(s, ans);
    if (ans.status === 'error') return jobFailed(s, ans);
    if (ans.status === 'done') {
      s.jobId = '';
      return insAfter(s, ans);
    }
  }
}

function enterAuth(s: InsState, ans: JobAnswer): void {
  s.stage = 'auth';
  s.kind = ans.kind ? String(ans.kind) : 'unknown';
  s.image = typeof ans.image === 'string' ? ans.image : '';
  s.code = '';
  renderDetail();
  (document.getElementById('insCode') as HTMLInputElement | null)?.focus();
}

function jobFailed(s: InsState, ans: JobAnswer): void {
  const text = ans.error ? String(ans.error) : INS_MSG.failed;
  toForm(s, text);
  if (ans.needVerify) s.verify = true;
  s.badLogin = !ans.needVerify && BAD_LOGIN.test(text);
  // a wrong password is never sent again
  if (s.badLogin) s.pw = '';
  renderDetail();
}

/** Looks for the item the job stored and opens its batch; without an answer, for any new one. */
export async function insAfter(s: InsState, ans: JobAnswer | null): Promise<void> {
  const c = customerById(s.cid);
  if (!c) {
    if (current(s)) insClear();
    return;
  }
  const before = new Set((c.resultList ?? []).filter((i) => i.product === 'ins').map((i) => i.id));
  await refreshResults(c);
  if (!current(s)) return;
  const ins = (c.resultList ?? []).filter((i) => i.product === 'ins');
  const item = ans
    ? ans.resultId
      ? ins.find((i) => i.id === ans.resultId)
      : ins[0]
    : ins.find((i) => !before.has(i.id));
  if (!item) {
    if (ans) {
      s.stage = 'form';
      s.err = INS_MSG.notStored;
      insRearm();
    }
    if (cur() === c) renderDetail();
    return;
  }
  insClear();
  if (cur() !== c) return;
  setInsDone({ cid: c.id, msg: INS_MSG.done + (!ans || ans.charged ? INS_MSG.charged : '') + INS_MSG.doneTail });
  const key = batchKey(item);
  setHistSel(key);
  renderList();
  renderDetail();
  await showBatch(key);
}

/** The confirm button of the authentication stage, and Enter in its code input. */
export async function insSubmit(): Promise<void> {
  const s = INS;
  if (!s || s.stage !== 'auth' || !s.jobId || s.jobId === 'starting') return;
  const code = s.code.trim();
  let input: Record<string, unknown>;
  if (s.kind === 'secure' || s.kind === 'sms' || s.kind === 'email') {
    if (!code) return toast(s.kind === 'secure' ? INS_MSG.needSecure : INS_MSG.needCode);
    input = { [s.kind === 'email' ? 'emailCode' : s.kind]: code };
  } else if (s.kind === 'app') input = { approved: true };
  else if (code) input = s.image ? { secure: code } : { sms: code };
  else input = { approved: true };
  s.err = '';
  s.stage = 'wait';
  s.code = '';
  s.image = '';
  renderDetail();
  try {
    await api('POST', jobPath(s.jobId, '/continue'), { input });
  } catch (e) {
    if (!current(s)) return;
    toForm(s, (e as Error).message);
    renderDetail();
    return;
  }
  if (!current(s)) return;
  void insPoll(s);
}

/** The card's "취소" buttons, and another customer selected (silent). */
export function insCancel(silent = false): void {
  const s = INS;
  if (!s) return;
  const jobId = s.jobId;
  insClear();
  // a start still on its way is cancelled by the start itself when its answer arrives
  cancelJob(jobId);
  if (!silent) renderDetail();
}

/**
 * Before another customer is selected: the completion notice goes, and a lookup of another
 * customer is let go, after a confirmation when its job runs. False when the planner declined.
 */
export function insBeforeSelect(nextId: string): boolean {
  setInsDone(null);
  const s = INS;
  if (!s || s.cid === nextId) return true;
  if (s.jobId && !window.confirm(INS_MSG.leave)) return false;
  insCancel(true);
  return true;
}

/** Sign-out: the state and the notice are forgotten; no cancel is sent (the session ends anyway). */
export function insSignOut(): void {
  insClear();
  setInsDone(null);
}
