// The insurance lookup's state: the one customer's inputs, stage and job, the wipe timer and
// the completion notice. The customer's login for the service lives only here and in the start
// request; it is wiped when the lookup stored its result, is cancelled, another customer is
// selected, at sign-out, and ten minutes after the last input while no job runs.

/** Inputs are wiped this long after the last one, unless a job runs at that moment. */
export const INS_WIPE_MS = 10 * 60 * 1000;

export type InsStage = 'form' | 'wait' | 'auth';

export interface InsState {
  cid: string;
  id: string;
  pw: string;
  /** The back seven digits of the resident number, digits only; sent only with `verify`. */
  back: string;
  /** "0" SMS code, "1" PASS app. */
  auth: string;
  verify: boolean;
  stage: InsStage;
  err: string;
  badLogin: boolean;
  /** The relay job; "starting" while the start request is on its way; empty when none runs. */
  jobId: string;
  kind: string;
  image: string;
  code: string;
}

export interface InsDone {
  cid: string;
  msg: string;
}

export let INS: InsState | null = null;
export let INS_TIMER: ReturnType<typeof setTimeout> | null = null;
export let INS_DONE: InsDone | null = null;

// The state module never imports the screens that show it: the card registers the redraw and
// the selected customer's id here when it is installed.
const host = { renderDetail: () => {}, selectedId: (): string | null => null };
export function registerInsHost(part: Partial<typeof host>): void {
  Object.assign(host, part);
}

/** A fresh form state of the customer; not stored. */
export function freshIns(cid: string): InsState {
  return { cid, id: '', pw: '', back: '', auth: '0', verify: false, stage: 'form', err: '', badLogin: false, jobId: '', kind: '', image: '', code: '' };
}

/** The customer's state; a state of another customer is dropped first. */
export function insState(c: { id: string }): InsState {
  if (INS && INS.cid === c.id) return INS;
  insClear();
  INS = freshIns(c.id);
  return INS;
}

/** Whether the state has a job, the start still on its way included. */
export const insBusy = (s: InsState | null | undefined): boolean => !!s && !!s.jobId;

function stopTimer(): void {
  if (INS_TIMER) clearTimeout(INS_TIMER);
  INS_TIMER = null;
}

/** Restarts the ten minutes after which the inputs are wiped. */
export function insTouch(): void {
  stopTimer();
  INS_TIMER = setTimeout(() => {
    INS_TIMER = null;
    if (!INS || insBusy(INS)) return;
    insClear();
    host.renderDetail();
  }, INS_WIPE_MS);
}

/**
 * A job ended and the state is back at the form: when the wipe already came due during the job,
 * it starts over, so a login kept for a retry is still wiped ten minutes later.
 */
export function insRearm(): void {
  if (INS && !INS_TIMER) insTouch();
}

export type InsKey = 'id' | 'pw' | 'back' | 'auth' | 'verify' | 'code';

/** Stores one input of the card into the selected customer's state; no rebuild. */
export function insSet(key: InsKey, value: string | boolean): void {
  const cid = host.selectedId();
  if (!cid) return;
  const s = insState({ id: cid });
  if (key === 'verify') s.verify = value === true;
  else if (key === 'back') s.back = String(value).replace(/\D/g, '').slice(0, 7);
  else if (key === 'auth') s.auth = value === '1' ? '1' : '0';
  else s[key] = String(value);
  insTouch();
}

/** Stops the wipe timer and drops the state with everything typed into it. */
export function insClear(): void {
  stopTimer();
  INS = null;
}

export function setInsDone(d: InsDone | null): void {
  INS_DONE = d;
}
