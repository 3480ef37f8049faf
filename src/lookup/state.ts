// State of the health-record lookup that several of its modules read: the running lookup,
// the in-flight marker and the two messages of the lookup card. Changed only through the
// functions below.
export type SubState = 'pending' | 'need2way' | 'done' | 'error';

export interface SubStep {
  product: string;
  state: SubState | string;
}

export interface DoneEntry {
  product: string;
  ok: boolean;
  error?: string;
}

export interface Flow {
  jobId: string;
  batch: string;
  cid: string;
  stage: 'wait' | 'auth';
  include: string[];
  all: string[];
  level: string;
  subs: SubStep[];
  product: string;
  products: string[];
  kind: string;
  second: boolean;
  sms: string;
  email: string;
  secure: string;
  pass: '1' | '0';
  authAt: number;
  done: DoneEntry[];
  charge: number;
  netNote: string;
}

export let flow: Flow | null = null;
export let busy = false;
export let errMsg = '';
export let okMsg = '';

export function setFlow(f: Flow | null): void {
  flow = f;
}
export function setBusy(v: boolean): void {
  busy = v;
}
export function setErrMsg(t: string): void {
  errMsg = t;
}
export function setOkMsg(t: string): void {
  okMsg = t;
}
/** Both card messages emptied (a new start, another customer selected). */
export function clearMsgs(): void {
  errMsg = '';
  okMsg = '';
}

/** A fresh running lookup for a job that has just been started or resumed. */
export function newFlow(o: { jobId: string; batch: string; cid: string; include: string[]; level: string }): Flow {
  return {
    jobId: o.jobId,
    batch: o.batch,
    cid: o.cid,
    stage: 'wait',
    include: o.include,
    all: o.include.length >= 2 ? [...o.include] : [],
    level: o.level,
    subs: [],
    product: '',
    products: [],
    kind: 'unknown',
    second: false,
    sms: '',
    email: '',
    secure: '',
    pass: '1',
    authAt: 0,
    done: [],
    charge: 0,
    netNote: '',
  };
}


/** The running lookup's kind, "app" counted as "pass", "unknown" without one. */
export function stepKind(): string {
  const k = flow?.kind || 'unknown';
  return k === 'app' ? 'pass' : k;
}
