// The company list and the company picker of the sign-in, sign-up and reset screens: listed
// companies grouped by kind, or a name typed freely under "기타 (직접 입력)".
import { $, inputValue } from '../shell/setting';
import { readKey } from '../shell/storage';
import { html, type Markup } from '../shell/markup';
import { rawApi } from '../shell/api';

export interface Company {
  id: number;
  name: string;
  kind?: string;
}

/** Exactly one of the two: a listed company, or a name typed freely. */
export type CompanyChoice = { companyId: number } | { company: string };

/** The groups of the picker, in display order. */
export const COMP_KIND: readonly (readonly [string, string])[] = [
  ['ga', '보험대리점(GA)'],
  ['life', '생명보험사'],
  ['nonlife', '손해보험사'],
];

export const COMPANY_KEY = 'trt2_company';
export const ETC_VALUE = '__etc';
const EMPTY_LABEL = '소속 회사 선택';
const ETC_LABEL = '기타 (직접 입력)';
const ETC_PLACEHOLDER = '회사 이름 직접 입력';

/** The list as fetched once per page life; null until then. */
export let COMPANIES: Company[] | null = null;
let loading: Promise<Company[]> | null = null;

function asCompanies(v: unknown): Company[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (c): c is Company => !!c && typeof c === 'object' && typeof (c as Company).id === 'number' && typeof (c as Company).name === 'string',
  );
}

/** Fetches the list on first use; a failed fetch leaves an empty list for the page's life. */
export function loadCompanies(): Promise<Company[]> {
  if (COMPANIES) return Promise.resolve(COMPANIES);
  loading ??= rawApi('GET', '/api/companies', undefined, '')
    .then((r) => asCompanies(r.json.companies))
    .catch(() => [] as Company[])
    .then((list) => (COMPANIES = list));
  return loading;
}

/** For tests: forget the fetched list. */
export function resetCompanies(): void {
  COMPANIES = null;
  loading = null;
}

/** The companies the picker offers: all of them when none has a kind, else the three kinds only. */
function offered(list: readonly Company[]): Company[] {
  if (!list.some((c) => c.kind)) return [...list];
  const kinds = new Set(COMP_KIND.map(([k]) => k));
  return list.filter((c) => kinds.has(c.kind || 'ga'));
}

function option(c: Company, preset: string): Markup {
  return html`<option value="${c.id}"${String(c.id) === preset ? html` selected` : ''}>${c.name}</option>`;
}

/** The options of the listed companies, grouped by kind when kinds are known. */
export function companyOptions(list: readonly Company[], preset: string): Markup {
  if (!list.some((c) => c.kind)) return html`${list.map((c) => option(c, preset))}`;
  return html`${COMP_KIND.map(([kind, label]) => {
    const group = list.filter((c) => (c.kind || 'ga') === kind);
    return group.length ? html`<optgroup label="${label}">${group.map((c) => option(c, preset))}</optgroup>` : '';
  })}`;
}

function storedCompany(): string {
  return readKey(COMPANY_KEY);
}

/**
 * The company selector and its free-entry field. The preset (id as text or a free name)
 * defaults to the stored company; a name that is no listed id and not all digits selects
 * "기타 (직접 입력)" with the name filled in.
 */
export function companyPicker(selectId: string, etcId: string, preset?: string, emptyLabel = EMPTY_LABEL): Markup {
  const list = offered(COMPANIES ?? []);
  const p = (preset ?? storedCompany()).trim();
  const listed = list.some((c) => String(c.id) === p);
  const free = !listed && p !== '' && !/^\d+$/.test(p);
  return html`<select id="${selectId}" class="company-select" data-change="companyPicked" data-arg="${etcId}">
<option value=""${!listed && !free ? html` selected` : ''}>${emptyLabel}</option>${companyOptions(list, listed ? p : '')}<option value="${ETC_VALUE}"${free ? html` selected` : ''}>${ETC_LABEL}</option>
</select><input id="${etcId}" class="company-etc" type="text" maxlength="80" placeholder="${ETC_PLACEHOLDER}" value="${free ? p : ''}"${free ? '' : html` hidden`}>`;
}

/** Shows the free-entry field only while "기타 (직접 입력)" is selected. */
export function companyPicked(select: HTMLElement, etcId: string): void {
  const etc = $(etcId);
  if (!etc || !(select instanceof HTMLSelectElement)) return;
  const on = select.value === ETC_VALUE;
  etc.hidden = !on;
  if (on) etc.focus();
}

/** The choice of a picker; null when nothing valid is chosen. */
export function companyValue(selectId: string, etcId: string): CompanyChoice | null {
  const sel = $(selectId) as HTMLSelectElement | null;
  const v = sel?.value ?? '';
  if (v === ETC_VALUE) {
    const name = inputValue(etcId).trim();
    return name ? { company: name } : null;
  }
  if (!v || !/^\d+$/.test(v)) return null;
  return { companyId: Number(v) };
}

/** What "trt2_company" keeps of a choice: the id as text, or the free name. */
export function companyMemo(c: CompanyChoice): string {
  return 'companyId' in c ? String(c.companyId) : c.company;
}

/** A picker's current choice in the form a picker is preset with; empty when nothing is chosen. */
export function companyPreset(selectId: string, etcId: string): string {
  const c = companyValue(selectId, etcId);
  return c ? companyMemo(c) : '';
}
