// Readers of HIRA record data shared by the tables, the history summary, the insurance
// analysis and the workbook. HIRA's layout varies between deliveries, so nothing here assumes
// where the lists sit: they are found by walking the data.
import { byName } from '../shell/byName';
import type { Dz, HiraList, HiraRow } from './records';
import { outText } from './shown';

export type { Dz, HiraList, HiraRow } from './records';

/** Column labels of HIRA fields; a field without one is shown under its own name. */
export const HIRA_LABELS: Readonly<Record<string, string>> = byName({
  treatStartDate: '진료개시일',
  treatDate: '진료일',
  manufactureDate: '조제일',
  hospitalName: '의료기관',
  prescribeOrg: '처방기관',
  department: '진료과',
  diseaseCode: '상병코드',
  diseaseName: '상병명',
  mainDiseaseCode: '주상병코드',
  mainDiseaseName: '주상병명',
  treatType: '구분',
  inOutType: '입원/외래',
  drugName: '약품명',
  prescribeDrugEffect: '효능',
  ingredients: '성분',
  oneDose: '1회 투약량',
  dailyDosesNumber: '1일 투여횟수',
  totalDosingdays: '총 투약일수',
  visitDays: '내원일수',
  totalAmount: '총진료비',
  publicCharge: '공단부담금',
  deductibleAmt: '본인부담금',
  prescribeNo: '처방번호',
  content: '내용',
  drugCode: '약품코드',
  type: '대상',
  prescribeCnt: '처방횟수',
  medicationCnt: '투약횟수',
  hospitalCode: '기관코드',
  subDiseaseName: '부상병명',
  treatEndDate: '진료종료일',
  subDiseaseCode: '부상병코드',
  prescribeDays: '처방일수',
  medicationDays: '투약일수',
  insuranceType: '보험구분',
  nonPayAmt: '비급여',
  totalPayment: '총진료비',
  payAmt: '진료비',
  hospitalType: '기관구분',
  treatDays: '진료일수',
});

/** Titles of the record lists the app knows; any other list is titled by its name. */
export const HIRA_LIST_TITLES: Readonly<Record<string, string>> = byName({
  basicTreatList: '기본진료정보 (진료·상병)',
  prescribeDrugList: '처방조제정보 (약품)',
  detailTreatList: '세부진료정보',
  treatList: '진료내역',
  drugList: '약품내역',
});

/** Column order: these fields first, in this order; all others after them. */
export const HIRA_PRIORITY: readonly string[] = [
  'treatStartDate',
  'treatDate',
  'manufactureDate',
  'hospitalName',
  'prescribeOrg',
  'department',
  'diseaseCode',
  'diseaseName',
  'mainDiseaseCode',
  'mainDiseaseName',
  'treatType',
  'inOutType',
  'drugName',
  'prescribeDrugEffect',
  'ingredients',
  'oneDose',
  'dailyDosesNumber',
  'totalDosingdays',
  'visitDays',
  'totalAmount',
  'publicCharge',
  'deductibleAmt',
];

/** Width weights of the priority fields; every other field weighs HIRA_W_OTHER. */
export const HIRA_W: Readonly<Record<string, number>> = byName({
  treatStartDate: 9,
  treatDate: 9,
  manufactureDate: 9,
  hospitalName: 15,
  prescribeOrg: 15,
  department: 7,
  diseaseCode: 7,
  diseaseName: 16,
  mainDiseaseCode: 7,
  mainDiseaseName: 16,
  treatType: 5,
  inOutType: 5,
  drugName: 15,
  prescribeDrugEffect: 10,
  ingredients: 12,
  oneDose: 5,
  dailyDosesNumber: 5,
  totalDosingdays: 6,
  visitDays: 5,
  totalAmount: 8,
  publicCharge: 8,
  deductibleAmt: 8,
});
export const HIRA_W_OTHER = 7;

/** True for the values HIRA uses for "nothing here", pharmacy dispensing's "$" included. */
export function HIRA_NONE(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === '$' || v === '해당없음';
}

/** A JSON object, not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A disease field as text; a record, list or true/false in its place names no disease. */
function dzField(v: unknown): string {
  return outText(v) ?? '';
}

/**
 * The disease of a record. The main disease stands in only for a field that is missing or
 * empty: a "$" marks pharmacy dispensing and must not borrow the visit's main disease.
 */
export function sumDz(rec: HiraRow): Dz | undefined {
  if (!isRecord(rec)) return undefined;
  const name = dzField(blank(rec.diseaseName) ? rec.mainDiseaseName : rec.diseaseName);
  const code = dzField(blank(rec.diseaseCode) ? rec.mainDiseaseCode : rec.diseaseCode);
  if (HIRA_NONE(name) && HIRA_NONE(code)) return undefined;
  return { name: HIRA_NONE(name) ? '' : name, code: HIRA_NONE(code) ? '' : code };
}

/** Disease key: the code, or the name when there is no code; empty for no disease. */
export function trtDzKey(rec: HiraRow): string {
  // Same reading as sumDz, without building the pair: tables ask this once per row.
  if (!isRecord(rec)) return '';
  const code = dzField(blank(rec.diseaseCode) ? rec.mainDiseaseCode : rec.diseaseCode);
  if (!HIRA_NONE(code)) return code;
  const name = dzField(blank(rec.diseaseName) ? rec.mainDiseaseName : rec.diseaseName);
  return HIRA_NONE(name) ? '' : name;
}

/**
 * The record lists of HIRA record data, in the order the depth-first walk completes them.
 * Lists of the same name found at different depths are merged into one. Rows are read-only:
 * a delivered record without list fields is returned as it stands, not copied.
 */
export function hiraCollectLists(data: unknown): HiraList[] {
  const out: HiraList[] = [];
  const byName = new Map<string, HiraList>();
  const walk = (value: unknown, name: string): void => {
    if (Array.isArray(value)) {
      if (value.length === 0 || !value.every(isRecord)) return;
      const recs = value as Record<string, unknown>[];
      const rows: HiraRow[] = [];
      for (const el of recs) {
        let n = 0;
        let lists = false;
        for (const k in el) {
          // Inner lists complete before the list that holds them, in element and field order.
          if (Array.isArray(el[k])) {
            lists = true;
            walk(el[k], k);
          } else n++;
        }
        // A record of one field carries nothing to compare; it is not a row.
        if (n < 2) continue;
        // A flat record is its own copy; rows are only ever read.
        if (!lists) {
          rows.push(el);
          continue;
        }
        // without a prototype, a field named "__proto__" stays a field of the copy
        const copy = Object.create(null) as HiraRow;
        for (const k in el) if (!Array.isArray(el[k])) copy[k] = el[k];
        rows.push(copy);
      }
      if (!rows.length) return;
      const known = byName.get(name);
      if (known) {
        for (const r of rows) known.rows.push(r);
      } else {
        const list = { name, rows };
        byName.set(name, list);
        out.push(list);
      }
    } else if (isRecord(value)) {
      for (const k in value) if (Array.isArray(value[k])) walk(value[k], k);
    }
  };
  walk(data, 'list');
  return out;
}

function priorityOf(field: string): number {
  const i = HIRA_PRIORITY.indexOf(field);
  return i < 0 ? 99 : i;
}

/**
 * The columns of a record list: every field that holds something in at least one row, the
 * priority fields first. "$", "해당없음" and 0 count as something; they are what HIRA said.
 */
export function hiraKeys(rows: readonly HiraRow[]): string[] {
  const seen = new Map<string, boolean>();
  for (const r of rows) {
    if (!isRecord(r)) continue;
    for (const k in r) {
      // Once a column is known to hold something, its later cells need no look.
      const known = seen.get(k);
      if (known === true) continue;
      const filled = !blank(r[k]);
      if (known === undefined || filled) seen.set(k, filled);
    }
  }
  const keys = [...seen].filter(([, filled]) => filled).map(([k]) => k);
  return keys
    .map((k, i) => ({ k, i, p: priorityOf(k) }))
    .sort((a, b) => a.p - b.p || a.i - b.i)
    .map((x) => x.k);
}

// ---- NHIS -------------------------------------------------------------------------

/** The records of NHIS data; a single record counts as a list of one. */
export function nhisRecords(data: unknown): Record<string, unknown>[] {
  const list = Array.isArray(data) ? data : [data];
  return list.filter(isRecord);
}

/** The drug lines of an NHIS record that are present. */
export function nhisDrugLines(rec: Record<string, unknown>): Record<string, unknown>[] {
  const d = rec.mediDetailList;
  if (Array.isArray(d)) return d.filter(isRecord);
  return isRecord(d) ? [d] : [];
}
