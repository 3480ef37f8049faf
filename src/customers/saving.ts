// Ordered autosave of customer records. Each customer has one timer (700 ms after the last
// edit) and one chain of save steps: a step starts only when the one before it has settled, and
// reads the record when it starts, so an edit made while a save is in flight travels with the
// next step. A step the page gave up on (its time-out, a dropped connection) may still reach
// the server later, after newer ones: every step therefore carries a revision one higher than
// any sent before for that customer, and the server applies only a higher revision than it holds.
import { $ } from '../shell/setting';
import { api, ApiError, type Json } from '../shell/api';
import { toast } from '../shell/page';
import { fromServer, revOf, type Customer } from './customer';

export const SAVE_DELAY_MS = 700;

export const SAVE_MSG = {
  gate: '수집 근거 확인 전 — 아직 저장하지 않았습니다',
  saved: '저장됨',
  failed: (m: string) => `저장 실패: ${m}`,
  strictFailed: (m: string) => `고객 정보 저장에 실패했습니다: ${m}`,
  reloaded: '다른 곳에서 먼저 고친 내용이 있어 새로 불러왔습니다.',
} as const;

export const saveTimers = new Map<string, ReturnType<typeof setTimeout>>();
export const saveChain = new Map<string, Promise<boolean>>();
/** Customer id to the highest revision this page has sent for it. */
export const sentRev = new Map<string, number>();

/** What the records module lends the saving: the selection, the records in memory and a redraw of both panes. */
export interface SavingRecords {
  selected(): string | null;
  find(id: string): Customer | undefined;
  redraw(): void;
}
let records: SavingRecords = { selected: () => null, find: () => undefined, redraw() {} };

export function registerRecords(r: SavingRecords): void {
  records = r;
}

// Steps queued before a sign-out must not reach the server with the next planner's session.
let generation = 0;

/** Writes the save-state text into the detail header's slot, red when `bad`. */
export function setSaveState(text: string, bad = false): void {
  const el = $('saveState');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('bad', bad);
}

// The slot belongs to the selected customer; a save of another one must not write into it.
function stateFor(c: Customer, text: string, bad = false): void {
  if (c.id === records.selected()) setSaveState(text, bad);
}

/** Whether an autosave of the customer is still waiting for its timer. */
export function hasPendingSave(id: string): boolean {
  return saveTimers.has(id);
}

/** (Re)starts the customer's autosave timer. */
export function queueSave(c: Customer): void {
  const old = saveTimers.get(c.id);
  if (old !== undefined) clearTimeout(old);
  saveTimers.set(
    c.id,
    setTimeout(() => {
      saveTimers.delete(c.id);
      void saveCustomer(c, false);
    }, SAVE_DELAY_MS),
  );
}

/** Cancels the customer's waiting autosave, if any. */
export function dropPendingSave(id: string): void {
  const t = saveTimers.get(id);
  if (t !== undefined) clearTimeout(t);
  saveTimers.delete(id);
}

/** Settles when every save step queued so far for the customer has settled. */
export async function waitForSaves(id: string): Promise<void> {
  await saveChain.get(id)?.catch(() => false);
}

const SAVED_KEYS = ['name', 'dob', 'gender', 'phone', 'telecom', 'memo'] as const;
/** What the server keeps of a record beside its results; a reload takes these from the server. */
const STORED_KEYS = [...SAVED_KEYS, 'consentAt', 'insConsentAt', 'printConsentAt'] as const;

type SavedFields = Pick<Customer, (typeof SAVED_KEYS)[number]>;

function bodyOf(c: Customer): SavedFields {
  return { name: c.name, dob: c.dob, gender: c.gender, phone: c.phone, telecom: c.telecom, memo: c.memo };
}

/** The revision of the customer's next save: past what the server answered and past all this page sent. */
function nextRev(c: Customer): number {
  return Math.max(revOf(c.rev), sentRev.get(c.id) ?? 0) + 1;
}

function saved(c: Customer, rev: number): true {
  c.rev = Math.max(revOf(c.rev), rev);
  c._dirty = false;
  c._new = false;
  stateFor(c, SAVE_MSG.saved);
  return true;
}

/**
 * The stored record replaces what this page holds of the customer (its results stay): in the
 * record the step read and in the one in memory now, should a reload of the list have replaced
 * it. An edit still waiting for its timer was typed over the old record and goes with it.
 */
function reloadWith(c: Customer, stored: Customer): void {
  dropPendingSave(c.id);
  for (const target of new Set([c, records.find(c.id) ?? c])) {
    for (const k of STORED_KEYS) target[k] = stored[k] ?? '';
    target.rev = Math.max(revOf(target.rev), revOf(stored.rev));
    target._dirty = false;
    target._new = false;
  }
  records.redraw();
  // the header's state text speaks for the customer on screen; another one needs a toast
  if (c.id === records.selected() && $('saveState')) setSaveState(SAVE_MSG.reloaded);
  else toast(SAVE_MSG.reloaded);
}

/**
 * A refused save (409): the server holds revision `rev` already. When this page sent that
 * revision itself and the server holds what this step carried (its copy arrived twice), the
 * save is done. Otherwise someone else saved the customer first: the page shows their record.
 */
function superseded(c: Customer, sent: SavedFields, data: Json, strict: boolean, message: string): boolean {
  const rev = revOf(data.rev);
  const stored = fromServer(data.customer);
  const ours = rev > 0 && rev <= (sentRev.get(c.id) ?? 0) && (!stored || SAVED_KEYS.every((k) => stored[k] === sent[k]));
  if (ours) return saved(c, rev);
  if (!stored || stored.id !== c.id) return failed(c, strict, message);
  reloadWith(c, stored);
  if (strict) throw new Error(SAVE_MSG.strictFailed(SAVE_MSG.reloaded));
  return false;
}

function failed(c: Customer, strict: boolean, message: string): false {
  stateFor(c, SAVE_MSG.failed(message), true);
  if (strict) throw new Error(SAVE_MSG.strictFailed(message));
  return false;
}

async function runStep(c: Customer, strict: boolean, gen: number): Promise<boolean> {
  if (gen !== generation) return false;
  const rev = nextRev(c);
  sentRev.set(c.id, rev);
  const body = bodyOf(c);
  let answer: Json;
  try {
    answer = await api('PUT', `/api/customers/${encodeURIComponent(c.id)}`, { ...body, rev });
  } catch (e) {
    const message = e instanceof ApiError || e instanceof Error ? e.message : String(e);
    if (e instanceof ApiError && e.status === 409 && gen === generation) return superseded(c, body, e.data ?? {}, strict, message);
    return failed(c, strict, message);
  }
  return saved(c, revOf(answer.rev) || rev);
}

/**
 * Saves the customer after every earlier save of it. Normal mode stops at the collection-basis
 * gate and settles to false on failure; strict mode passes the gate and fails with an error.
 */
export function saveCustomer(c: Customer, strict = false): Promise<boolean> {
  dropPendingSave(c.id);
  if (c._new && !c._basis && !c.consentAt && !strict) {
    stateFor(c, SAVE_MSG.gate);
    return Promise.resolve(false);
  }
  const gen = generation;
  const before = saveChain.get(c.id)?.catch(() => false) ?? Promise.resolve(false);
  const step = before.then(() => runStep(c, strict, gen));
  saveChain.set(c.id, step);
  // the chain's tail is forgotten once it settles, unless a newer step took its place
  const forget = () => {
    if (saveChain.get(c.id) === step) saveChain.delete(c.id);
  };
  step.then(forget, forget);
  return step;
}

/** Sign-out: no timer fires and no queued step is sent afterwards. */
export function forgetSaves(): void {
  generation++;
  for (const t of saveTimers.values()) clearTimeout(t);
  saveTimers.clear();
  saveChain.clear();
  sentRev.clear();
}
