// The customer records of the signed-in planner: the list held in memory, the selection, and
// loading, creating, editing and deleting them. The screens that show them are list.ts and
// detail.ts; the ordered saving is saving.ts.
import { $, uid } from '../shell/setting';
import { html, setHTML } from '../shell/markup';
import { api, apiIfChanged, ApiError } from '../shell/api';
import { toast } from '../shell/page';
import { focusSoon } from '../shell/focus';
import { dropPendingSave, forgetSaves, queueSave, registerRecords, saveCustomer, setSaveState, waitForSaves } from './saving';
import { detailSlots } from './slots';
import { fromServer, type Customer } from './customer';

export const FOCUS_NEW_MS = 80;

// six digits, optional blanks, an optional hyphen, optional blanks, a digit 1–8 and six digits.
// Written so that a run of blanks can be split only one way: `\s*-?\s*` would try every split
// of it and take quadratic time on a long memo of digits and blanks.
export const RRN_IN_TEXT = /\d{6}\s*(?:-\s*)?[1-8]\d{6}/;

/** Longest texts the server takes for the form's fields. */
export const FIELD_MAX = { name: 100, dob: 20, phone: 40, memo: 4000 } as const;

export const MSG = {
  loading: '불러오는 중...',
  retry: '다시 시도',
  rrnIn: (label: string) => `${label}에 주민등록번호를 적을 수 없습니다.`,
  saving: '저장 중...',
  deleted: '삭제했습니다.',
  notFound: '찾을 수 없',
} as const;

export type { Customer, ResultItem, ResultSummary } from './customer';
export { fromServer } from './customer';

/** The fields the customer form edits. */
export type FormKey = 'name' | 'dob' | 'phone' | 'telecom' | 'memo';
const FORM_KEYS: readonly FormKey[] = ['name', 'dob', 'phone', 'telecom', 'memo'];
const LIST_KEYS: readonly FormKey[] = ['name', 'phone', 'dob'];
/** The typed fields, as the form labels them; none may hold a resident number. */
const TEXT_LABELS: Readonly<Partial<Record<FormKey, string>>> = { name: '이름', dob: '생년월일', phone: '휴대폰 번호', memo: '메모' };

export let customers: Customer[] = [];
export let selId: string | null = null;
export let search = '';

// A sign-out or a newer load makes an answer still on its way stale.
let loadSeq = 0;

/**
 * The list as the server last sent it, with its tag. A reload sends the tag back, and when the
 * server answers that nothing changed since, the list is made again from this copy instead of
 * being sent, opened and read once more. Memory only; forgotten at sign-out.
 */
let lastList: { etag: string; customers: unknown[] } | null = null;

/**
 * The screens that draw this state. The list and detail modules register their redraws here
 * when they load, so this module never imports the views that show it.
 */
export interface CustomerViews {
  renderList(): void;
  renderDetail(): void;
  selectCust(id: string): void;
  backToList(): void;
}

const views: CustomerViews = { renderList() {}, renderDetail() {}, selectCust() {}, backToList() {} };

export function registerCustomerViews(part: Partial<CustomerViews>): void {
  Object.assign(views, part);
}

// the saving module writes its state text only for the customer the detail pane shows, and
// redraws both panes when a save finds the customer changed elsewhere
registerRecords({
  selected: () => selId,
  find: (id) => customers.find((c) => c.id === id),
  redraw: () => {
    views.renderList();
    views.renderDetail();
  },
});

export function setSelId(id: string | null): void {
  selId = id;
}
export function setSearch(text: string): void {
  search = text;
}

/** The selected customer, or undefined. */
export function cur(): Customer | undefined {
  return selId === null ? undefined : customers.find((c) => c.id === selId);
}

/** Replaces the list from the server; on failure the list in memory stays and a retry is offered. */
export async function loadCustomers(): Promise<void> {
  const seq = ++loadSeq;
  setHTML($('listBody'), html`<div class="cu-empty">${MSG.loading}</div>`);
  let list: unknown[];
  try {
    const kept = lastList;
    const answer = await apiIfChanged('/api/customers', kept?.etag ?? '');
    if (answer && seq === loadSeq) {
      list = Array.isArray(answer.json.customers) ? answer.json.customers : [];
      lastList = answer.etag ? { etag: answer.etag, customers: list } : null;
    } else list = kept?.customers ?? [];
  } catch (e) {
    if (seq !== loadSeq) return;
    const message = e instanceof Error ? e.message : String(e);
    setHTML(
      $('listBody'),
      html`<div class="cu-empty cu-fail"><p>${message}</p><button type="button" class="btn ghost" data-act="loadCustomers">${MSG.retry}</button></div>`,
    );
    return;
  }
  if (seq !== loadSeq) return;
  const before = cur();
  customers = list.map(fromServer).filter((c): c is Customer => c !== null);
  // the list answer carries no result items: the selected customer keeps its own on screen
  // and has them loaded again, so its result card stays
  const shown = cur();
  if (shown && before?.resultList) shown.resultList = before.resultList;
  views.renderList();
  views.renderDetail();
  if (shown?.consentAt) void detailSlots.results.selected(shown);
}

/** Creates and selects a blank customer; nothing goes to the server yet. */
export function addCustomer(): void {
  const c: Customer = {
    id: uid(),
    name: '',
    dob: '',
    gender: '',
    phone: '',
    telecom: '0',
    memo: '',
    consentAt: '',
    results: [],
    _new: true,
  };
  customers.push(c);
  search = '';
  const q = $('q') as HTMLInputElement | null;
  if (q) q.value = '';
  views.selectCust(c.id);
  focusSoon('fName', FOCUS_NEW_MS, '#detailPane');
}

/** Stores one form field of the selected customer and queues its save. */
export function setField(key: string, value: string): void {
  const c = cur();
  if (!c || !(FORM_KEYS as readonly string[]).includes(key)) return;
  const label = TEXT_LABELS[key as FormKey];
  if (label && RRN_IN_TEXT.test(value)) {
    // the box keeps what was typed; the record keeps its previous value
    setSaveState(MSG.rrnIn(label), true);
    return;
  }
  c[key as FormKey] = value;
  c._dirty = true;
  setSaveState(MSG.saving);
  queueSave(c);
  if ((LIST_KEYS as readonly string[]).includes(key)) views.renderList();
}

/** The collection-basis check box: ticking it lets the first save through. */
export function basisOk(ticked: boolean): void {
  const c = cur();
  if (!c) return;
  c._basis = ticked;
  if (ticked) void saveCustomer(c, false);
}

/** Deletes the selected customer, with everything stored about it, after a confirmation. */
export async function deleteCustomer(): Promise<void> {
  const c = cur();
  if (!c) return;
  if (!window.confirm(`${c.name} 고객과 저장된 조회 결과·동의 정보를 모두 삭제할까요?\n(서버에서 파기되며 되돌릴 수 없습니다)`)) return;
  // a save still queued or on its way would create the customer again after the delete
  dropPendingSave(c.id);
  await waitForSaves(c.id);
  try {
    await api('DELETE', `/api/customers/${encodeURIComponent(c.id)}`);
  } catch (e) {
    const message = e instanceof ApiError || e instanceof Error ? e.message : String(e);
    if (!message.includes(MSG.notFound)) {
      window.alert(message);
      return;
    }
  }
  dropPendingSave(c.id);
  customers = customers.filter((x) => x !== c);
  if (selId === c.id) selId = null;
  // the customer's phone should not keep an authentication request of a customer who is gone
  const run = detailSlots.lookup.running();
  if (run?.cid === c.id) void api('POST', `/api/lookup/job/${encodeURIComponent(run.jobId)}/cancel`).catch(() => {});
  detailSlots.lookup.drop();
  detailSlots.lookup.clearRrn();
  views.backToList();
  views.renderList();
  views.renderDetail();
  toast(MSG.deleted);
}

/** Sign-out: every customer, the selection, the search and the pending saves are forgotten. */
export function forgetCustomers(): void {
  loadSeq++;
  lastList = null;
  forgetSaves();
  customers = [];
  selId = null;
  search = '';
  const q = $('q') as HTMLInputElement | null;
  if (q) q.value = '';
}

/** For tests: a list as if the server had sent it. */
export function setCustomers(list: Customer[]): void {
  customers = list;
}
