// For tests of hostile deliveries: what became of each field of the usual records, and which
// entries of the hostile tables a delivery does not carry.
import { isDeepStrictEqual } from 'node:util';
import { HOSTILE_AMOUNTS, HOSTILE_DATES, HOSTILE_LISTS, HOSTILE_TEXTS, MISSING } from './hostile.ts';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface HostileField {
  field: string;
  /** The field's value in the hostile records, MISSING when it was left out. */
  value: unknown;
  /** The value is the one of the usual records. */
  kept: boolean;
}

/** A value of the usual records' structure that the hostile records keep as structure. */
function sameStructure(plain: unknown, bad: unknown): boolean {
  if (Array.isArray(plain))
    return Array.isArray(bad) && bad.length === plain.length && bad.every((b, i) => isRecord(b) === isRecord(plain[i]));
  return isRecord(plain) && isRecord(bad) && (Object.keys(bad).length > 0 || Object.keys(plain).length === 0);
}

/** Every field of the usual records, walked beside the hostile ones made from them. */
export function hostileFields(plain: unknown, bad: unknown, out: HostileField[] = []): HostileField[] {
  if (Array.isArray(plain) && Array.isArray(bad)) {
    plain.forEach((p, i) => hostileFields(p, bad[i], out));
    return out;
  }
  if (!isRecord(plain) || !isRecord(bad)) return out;
  for (const [field, v] of Object.entries(plain)) {
    if (!(field in bad)) out.push({ field, value: MISSING, kept: false });
    else if ((Array.isArray(v) || isRecord(v)) && sameStructure(v, bad[field])) hostileFields(v, bad[field], out);
    else out.push({ field, value: bad[field], kept: isDeepStrictEqual(v, bad[field]) });
  }
  for (const field of Object.keys(bad)) if (!(field in plain)) out.push({ field, value: bad[field], kept: false });
  return out;
}

const show = (v: unknown) => (v === MISSING ? 'MISSING' : JSON.stringify(v));

/** The table entries the hostile records do not carry in any field, shown as JSON. */
export function tablesMissingIn(plain: unknown, bad: unknown, o: { innerLists: boolean }): string[] {
  const values = hostileFields(plain, bad).map((f) => f.value);
  const tables = [HOSTILE_TEXTS, HOSTILE_AMOUNTS, HOSTILE_DATES, ...(o.innerLists ? [HOSTILE_LISTS] : [])];
  return tables.flat().filter((e) => !values.some((v) => Object.is(v, e) || isDeepStrictEqual(v, e))).map(show);
}
