// One health-record lookup at one agency, from the button to the stored batch: the checks
// before anything is sent, the start, the polling with its back-off, the customer's
// authentication, the report of the outcome and the cancel. At most one lookup runs; a poll
// answer that arrives after its lookup was cancelled or replaced is dropped.
import { ME, TOKEN, api, rawApi, type ApiError } from '../shell/api';
import { STORE } from '../shell/setting';
import { announce, sleep } from '../shell/page';
import { focusLost, focusRegion } from '../shell/focus';
import { batches, clearResultCache, refreshResults, setHistSel, showBatch } from './batches';
import { cur, customerById, maintList, openConsent, openUsage, renderDetail, renderList, saveCustomer, type LookupCustomer } from './host';
import { PRODUCTS, opt } from './options';
import { refreshFlowBox } from './progress';
import { RRN, clearRrn, keepRrnBriefly, rrnBirth8, rrnGender, rrnValid, setRrnExpiry } from './rrn';
import {
  busy, flow, newFlow, setBusy, setErrMsg, setFlow, setOkMsg, clearMsgs, stepKind, type DoneEntry, type SubStep,
} from './state';

export { stepKind };

/** A later lookup at the other agency joins the newest batch within this time (the texts say "1시간"). */
export const JOIN_MS = 55 * 60 * 1000;
export const POLL_MAX_MS = 8 * 60 * 1000;
/** After this many network failures in a row the next one ends the poll. */
export const POLL_NET_MAX = 18;

export const T = {
  noCreditStore: '남은 조회 건수가 없습니다.',
  noCredit: '남은 조회 건수가 없습니다. 충전 후 이용해 주세요.',
  name: '이름을 입력해 주세요.',
  rrn: '주민등록번호 13자리를 정확히 입력해 주세요.',
  phone: '휴대폰 번호를 올바르게 입력해 주세요.',
  maintTail: '지금은 조회가 안 될 수 있습니다(실패하면 차감되지 않음). 그래도 조회할까요?',
  resumed: '이 고객의 조회가 이미 진행 중이라 그 조회를 이어서 보여 드립니다(새로 차감되지 않음).',
  netNote: '인터넷 연결이 잠시 끊겼습니다. 다시 연결하는 중… (조회는 서버에서 계속 진행됩니다)',
  lost: '조회 진행 상태를 다시 불러오지 못했습니다. 아래 결과 목록을 확인하고, 결과가 없을 때만 다시 조회해 주세요.',
  timeout: '응답 대기 시간이 초과되었습니다. 아래 결과 목록을 확인하고, 결과가 없을 때만 다시 조회해 주세요.',
  failed: '조회에 실패했습니다.',
  joined: ' — 앞 조회와 한 건으로 묶음(추가 차감 없음)',
  doneBeforeCancel: '취소하기 전에 조회가 이미 끝나 결과가 저장되었습니다.',
} as const;

/** A failure after which the job's outcome is unknown: the results list is reloaded to show it. */
export class LostJob extends Error {
  override name = 'LostJob';
}

/** The server no longer knows the job, or knows it only as expired. */
const gone = (err: ApiError) => !err.net && /찾을 수 없|만료/.test(err.message);

export interface JobAnswer {
  status?: string;
  subs?: SubStep[];
  auth?: { product?: string; products?: string[]; kind?: string; second?: boolean };
  error?: string;
  results?: DoneEntry[];
  charge?: number;
  [k: string]: unknown;
}

interface StartAnswer {
  jobId: string;
  batch?: string;
  resumed?: boolean;
  include?: string[];
  [k: string]: unknown;
}

const jobPath = (jobId: string, tail = '') => '/api/lookup/job/' + encodeURIComponent(jobId) + tail;

/** The batch a lookup at this agency would join: the newest one, recent, without that agency. */
export function joinBatchFor(c: LookupCustomer | null | undefined, code: string, now: number = Date.now()) {
  const newest = batches((c?.resultList ?? []).filter((i) => i.product !== 'ins'))[0];
  if (!newest) return null;
  const at = Date.parse(newest.at);
  if (!Number.isFinite(at) || now - at > JOIN_MS) return null;
  if (newest.items.some((i) => i.product === code)) return null;
  const id = newest.key.slice(2);
  if (!/^[0-9a-f]{32}$/.test(id)) return null;
  return { id, items: newest.items };
}

/** Mobile numbers only: 01, then 0, 1, 6, 7, 8 or 9, then 7 or 8 digits. */
export function phoneOk(phone: string): boolean {
  return /^01[016789]\d{7,8}$/.test(String(phone ?? '').replace(/\D/g, ''));
}

function maintConfirmed(code: string): boolean {
  const on = maintList().filter((m) => m.active && m.org === code);
  if (!on.length) return true;
  const text = on.map((m) => m.label).join('·') + ' 정기 점검 시간입니다(' + on.map((m) => m.when).join(' / ') + ').\n' + T.maintTail;
  return confirm(text);
}

function refuseStart(text: string): void {
  setErrMsg(text);
  renderDetail();
}

/** Writes the birth date and gender that the number gives into the record when they differ. */
function writeBirth(c: LookupCustomer): void {
  const b8 = rrnBirth8(RRN.f, RRN.b);
  const dob = `${b8.slice(0, 4)}-${b8.slice(4, 6)}-${b8.slice(6, 8)}`;
  const gender = rrnGender(RRN.b);
  if (c.dob === dob && c.gender === gender) return;
  c.dob = dob;
  c.gender = gender;
  void saveCustomer(c);
  renderList();
}

// While a start is on its way only sign-out and the customer's deletion clear `busy`: both mean
// the planner let this lookup go before it existed.
const startDropped = () => !busy;

/** The two lookup buttons: checks, then starts the job and follows it without waiting. */
export async function startLookup(code: string): Promise<void> {
  const c = cur();
  if (!c || busy || flow) return;
  clearMsgs();
  if (!c.consentAt) return openConsent();
  const join = joinBatchFor(c, code);
  if (!join && !(ME && ME.remaining > 0)) return openUsage(STORE ? T.noCreditStore : T.noCredit);
  if ((c.name ?? '').trim().length < 2) return refuseStart(T.name);
  if (!rrnValid(RRN.f, RRN.b)) return refuseStart(T.rrn);
  if (!maintConfirmed(code)) return;
  if (!phoneOk(c.phone)) return refuseStart(T.phone);
  writeBirth(c);
  const level = opt.level;
  const body: Record<string, unknown> = {
    cid: c.id,
    include: [code],
    identity: RRN.f + RRN.b,
    authApp: level,
    userName: (c.name ?? '').trim(),
    phoneNo: String(c.phone ?? '').replace(/\D/g, ''),
    telecom: level === '5' ? c.telecom || '0' : '',
    nhisType: opt.type || '1',
    ...(join ? { batch: join.id } : {}),
  };
  setBusy(true);
  renderDetail();
  let ans: StartAnswer;
  try {
    ans = await api<StartAnswer>('POST', '/api/lookup/start', body);
  } catch (e) {
    if (startDropped()) return;
    setBusy(false);
    setFlow(null);
    clearRrn();
    setErrMsg((e as Error).message);
    if ((e as ApiError).data?.needConsent) c.consentAt = '';
    renderDetail();
    return;
  }
  if (startDropped()) {
    // the job the server began must not come back to life for a deleted customer or a closed session
    if (TOKEN) void api('POST', jobPath(String(ans.jobId), '/cancel')).catch(() => {});
    return;
  }
  let include = [code];
  if (ans.resumed) {
    setOkMsg(T.resumed);
    if (Array.isArray(ans.include) && ans.include.length) include = ans.include.map(String);
  }
  setFlow(newFlow({ jobId: String(ans.jobId), batch: String(ans.batch || ans.jobId), cid: c.id, include, level }));
  void follow(String(ans.jobId));
}

function pollWait(elapsed: number, nets: number): number {
  const base = nets > 0 ? Math.min(2000 * nets, 10_000) : elapsed < 20_000 ? 1500 : elapsed < 60_000 ? 3000 : 5000;
  return base + Math.floor(Math.random() * 400);
}

const ours = (jobId: string) => !!flow && flow.jobId === jobId;

/**
 * Polls until the job answers something other than "pending"; none when the lookup went away.
 * `netsBefore` counts network failures in a row met just before the poll (an approval that got
 * no answer): the poll backs off from there and drops the reconnect notice at the first answer.
 */
export async function pollJob(jobId: string, netsBefore = 0): Promise<JobAnswer | null> {
  const started = Date.now();
  let nets = netsBefore;
  while (Date.now() - started < POLL_MAX_MS) {
    await sleep(pollWait(Date.now() - started, nets));
    if (!ours(jobId)) return null;
    let ans: JobAnswer;
    try {
      ans = await api<JobAnswer>('GET', jobPath(jobId));
    } catch (e) {
      if (!ours(jobId)) return null;
      const err = e as ApiError;
      if (err.net && nets < POLL_NET_MAX) {
        nets += 1;
        flow!.netNote = T.netNote;
        renderDetail();
        continue;
      }
      // The job goes on at the server when the polls give up on the network or on a server
      // fault: it may still deliver and charge, so its outcome is looked for like a lost job's.
      if (gone(err) || err.net || err.status >= 500) throw new LostJob(T.lost);
      throw e;
    }
    if (!ours(jobId)) return null;
    if (nets > 0) {
      nets = 0;
      flow!.netNote = '';
      renderDetail();
    }
    if (ans.status === 'pending') {
      flow!.subs = Array.isArray(ans.subs) ? ans.subs : [];
      refreshFlowBox();
      continue;
    }
    return ans;
  }
  throw new LostJob(T.timeout);
}

function label(product: string): string {
  return PRODUCTS[product as keyof typeof PRODUCTS]?.label ?? product;
}

async function openNewest(c: LookupCustomer): Promise<void> {
  const b = batches(c.resultList)[0];
  setHistSel(b ? b.key : null);
  renderList();
  renderDetail();
  if (b) await showBatch(b.key);
}

async function followFailed(jobId: string, cid: string, e: unknown): Promise<void> {
  if (!ours(jobId)) return;
  setBusy(false);
  setFlow(null);
  clearRrn();
  setErrMsg((e as Error).message);
  renderDetail();
  if (!(e instanceof LostJob)) return;
  // the job may have stored its results although the app lost track of it
  const c = customerById(cid);
  if (!c) return;
  await refreshResults(c);
  if (cur() === c && batches(c.resultList).length) await openNewest(c);
}

function enterAuth(ans: JobAnswer): void {
  const f = flow!;
  const a = ans.auth ?? {};
  f.authAt = 0;
  f.stage = 'auth';
  f.product = String(a.product ?? '');
  f.products = Array.isArray(a.products) && a.products.length ? a.products.map(String) : [f.product];
  f.kind = a.kind ? String(a.kind) : 'unknown';
  f.second = !!a.second;
  f.subs = Array.isArray(ans.subs) ? ans.subs : f.subs;
  f.sms = '';
  f.email = '';
  f.secure = '';
  f.pass = '1';
  renderDetail();
}

async function report(ans: JobAnswer): Promise<void> {
  const f = flow!;
  const entries: DoneEntry[] =
    ans.status === 'error'
      ? f.include.map((product) => ({ product, ok: false, error: ans.error || T.failed }))
      : Array.isArray(ans.results)
        ? ans.results
        : [];
  f.done.push(...entries);
  f.charge += Number(ans.charge) || 0;
  setFlow(null);
  keepRrnBriefly();
  setBusy(false);
  if (!f.done.some((d) => d.ok)) {
    const errors = [...new Set(f.done.map((d) => d.error ?? '').filter(Boolean))];
    setErrMsg(errors.join(' / ') || T.failed);
    renderDetail();
    return;
  }
  const parts = f.done.map((d) => (d.ok ? `${label(d.product)}: 완료` : `${label(d.product)}: 실패 (${d.error || T.failed})`));
  const ok = parts.join(' · ') + (f.charge > 0 ? ` — ${f.charge}회 차감` : T.joined);
  setOkMsg(ok);
  announce(ok);
  const key = 'b:' + f.batch;
  setHistSel(key);
  const c = customerById(f.cid);
  if (c) await refreshResults(c);
  // the planner's place after a lookup is its result, unless the planner went somewhere else meanwhile
  const there = document.activeElement;
  const inCard = focusLost() || !!there?.closest('#lookupCard');
  renderList();
  renderDetail();
  if (inCard && cur()?.id === f.cid) focusRegion(document.getElementById('resultCard'));
  await showBatch(key);
}

/** Drives the running lookup from one poll to the next step; runs detached from its caller. */
export async function follow(jobId: string, netsBefore = 0): Promise<void> {
  const cid = flow?.cid ?? '';
  setBusy(true);
  renderDetail();
  let ans: JobAnswer | null;
  try {
    ans = await pollJob(jobId, netsBefore);
  } catch (e) {
    return followFailed(jobId, cid, e);
  }
  if (!ans || !ours(jobId)) return;
  setBusy(false);
  if (ans.status === 'need2way') return enterAuth(ans);
  await report(ans);
}

/** The confirm buttons of the progress view: sends what the customer approved or typed. */
export async function submit2Way(): Promise<void> {
  const f = flow;
  if (!f || f.stage !== 'auth' || busy) return;
  const kind = stepKind();
  const input: Record<string, unknown> = {};
  if (kind === 'sms') input.sms = f.sms;
  else if (kind === 'pass') input.approved = true;
  else if (kind === 'email') input.email = f.email;
  else if (kind === 'secure') input.secure = f.secure;
  else {
    if (f.secure) input.secure = f.secure;
    if (f.sms) input.sms = f.sms;
    if (f.email) input.email = f.email;
    if (f.pass === '1') input.approved = true;
  }
  setErrMsg('');
  f.stage = 'wait';
  f.authAt = Date.now();
  for (const s of f.subs) if (s.state === 'need2way') s.state = 'pending';
  renderDetail();
  try {
    await api('POST', jobPath(f.jobId, '/continue'), { input });
  } catch (e) {
    if (flow !== f) return;
    const err = e as ApiError;
    // an expired or unknown job cannot take any further press: end the lookup and look for its results
    if (gone(err)) return followFailed(f.jobId, f.cid, new LostJob(err.message));
    if (err.net) {
      // Without an answer nobody knows whether the approval arrived, and the server may be gone
      // with the job. Only the job can tell: ask it again, backing off like any poll, until an
      // answer says where it stands (still waiting, fetching, done, or unknown: a lost job).
      f.netNote = T.netNote;
      void follow(f.jobId, 1);
      return;
    }
    f.stage = 'auth';
    f.authAt = 0;
    setErrMsg((e as Error).message);
    renderDetail();
    return;
  }
  if (flow !== f) return;
  void follow(f.jobId);
}

/** The "취소" button: drops the lookup at once, then tells the server. */
export async function cancelFlow(): Promise<void> {
  const f = flow;
  if (!f) return;
  setFlow(null);
  setBusy(false);
  clearRrn();
  renderDetail();
  let ans: { alreadyDone?: boolean; results?: DoneEntry[]; charge?: number };
  try {
    ans = await api('POST', jobPath(f.jobId, '/cancel'));
  } catch {
    return;
  }
  if (!ans.alreadyDone || !ans.results?.some((r) => r.ok)) return;
  const c = customerById(f.cid);
  if (!c) return;
  // The message and the batch belong to the job's customer: the planner may have moved on.
  const shown = () => cur() === c;
  const charge = Number(ans.charge) || 0;
  if (shown()) setOkMsg(T.doneBeforeCancel + (charge > 0 ? ` (${charge}회 차감)` : ''));
  await refreshResults(c);
  if (shown()) await openNewest(c);
  else renderList();
}

/** At sign-out: cancels the running job with the token that was valid, and forgets everything. */
export function lookupSignOut(oldToken: string): void {
  const f = flow;
  if (f && oldToken) void rawApi('POST', jobPath(f.jobId, '/cancel'), undefined, oldToken).catch(() => {});
  setFlow(null);
  setBusy(false);
  clearMsgs();
  clearRrn();
  clearResultCache();
  setHistSel(null);
}

/** Whether a health-record lookup runs now (the locks do not sign out meanwhile). */
export function lookupRunning(): boolean {
  return !!flow;
}

// the kept number expires: rebuild so the inputs empty, unless a lookup runs by then
setRrnExpiry(() => {
  if (!flow) renderDetail();
});
