// Ordered autosave of customer records. Each customer has one timer (700 ms after the last
// edit) and one chain of save steps: a step starts only when the one before it has settled, and
// reads the record when it starts, so an older state can never overwrite a newer one and an
// edit made while a save is in flight travels with the next step.
import { $ } from '../shell/setting';
import { api, ApiError } from '../shell/api';
import type { Customer } from './customer';

export const SAVE_DELAY_MS = 700;

export const SAVE_MSG = {
  gate: '수집 근거 확인 전 — 아직 저장하지 않았습니다',
  saved: '저장됨',
  failed: (m: string) => `저장 실패: ${m}`,
  strictFailed: (m: string) => `고객 정보 저장에 실패했습니다: ${m}`,
} as const;

export const saveTimers = new Map<string, ReturnType<typeof setTimeout>>();
export const saveChain = new Map<string, Promise<boolean>>();

// The id of the customer the detail pane shows; the records module registers it.
let selectedId: () => string | null = () => null;

export function registerSelected(read: () => string | null): void {
  selectedId = read;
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
  if (c.id === selectedId()) setSaveState(text, bad);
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

function bodyOf(c: Customer) {
  return { name: c.name, dob: c.dob, gender: c.gender, phone: c.phone, telecom: c.telecom, memo: c.memo };
}

async function runStep(c: Customer, strict: boolean, gen: number): Promise<boolean> {
  if (gen !== generation) return false;
  try {
    await api('PUT', `/api/customers/${encodeURIComponent(c.id)}`, bodyOf(c));
  } catch (e) {
    const message = e instanceof ApiError || e instanceof Error ? e.message : String(e);
    stateFor(c, SAVE_MSG.failed(message), true);
    if (strict) throw new Error(SAVE_MSG.strictFailed(message));
    return false;
  }
  c._dirty = false;
  c._new = false;
  stateFor(c, SAVE_MSG.saved);
  return true;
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
}
