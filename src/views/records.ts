// Shapes of the health records as the agencies deliver them. HIRA's layout is not fixed (the
// readers search it for record lists), so its rows are loose records; NHIS delivers a flat
// list of treatment records with their drug lines.

/** Any JSON-like value as delivered. */
export type JsonValue = unknown;

/** One flat HIRA record: text or number fields, as delivered. */
export type HiraRow = Record<string, unknown>;

/** A record list found in HIRA record data. */
export interface HiraList {
  name: string;
  rows: HiraRow[];
}

/** HIRA record data: a record of named lists, a bare list, or lists nested in records. */
export type HiraData = JsonValue;

/** One drug line of an NHIS treatment record. */
export interface NhisDrugLine {
  prescribeDrugName?: string;
  prescribeDrugEffect?: string;
  prescribeDays?: string | number;
  treatDate?: string;
  [field: string]: unknown;
}

/** One NHIS treatment record. */
export interface NhisRecord {
  hospitalName?: string;
  treatType?: string;
  treatStartDate?: string;
  visitDays?: string | number;
  prescribeCnt?: string | number;
  medicationCnt?: string | number;
  /** Whose record it is, filled when the lookup target was "전체" or "영유아". */
  type?: string;
  patientName?: string;
  userName?: string;
  mediDetailList?: NhisDrugLine[];
  [field: string]: unknown;
}

/** NHIS record data: a list of treatment records, or a single record. */
export type NhisData = NhisRecord[] | NhisRecord | null | undefined;

/** The disease of a HIRA record. */
export interface Dz {
  name: string;
  code: string;
}
