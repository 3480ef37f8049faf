// The lookup options of this device (authentication app, NHIS target) and the tables of
// agencies and authentication apps that the lookup card shows.
import { readKey, writeKey } from '../shell/storage';
import { byName } from '../shell/byName';

export const OPT_KEY = 'trt2_opts';

export interface LookupOptions {
  level: string;
  type: string;
  typeV2?: number;
  months: string;
  product: string;
  incHira?: boolean;
  incNhis?: boolean;
  [k: string]: unknown;
}

export type ProductCode = 'hira' | 'nhis';

export const PRODUCTS: Readonly<Record<ProductCode, { label: string; period: string }>> = byName({
  hira: { label: '심평원 내 진료정보', period: 'last 5 years' },
  nhis: { label: '건보공단 진료·투약', period: 'last 1 year' },
});

/** Authentication apps, in the order the card shows them; the code goes out as `authApp`. */
export const AUTHS: readonly { code: string; label: string; icon: string }[] = [
  { code: '1', label: '카카오톡', icon: '💛' },
  { code: '6', label: '네이버', icon: '🟢' },
  { code: '5', label: '통신사 PASS', icon: '📱' },
  { code: '8', label: '토스', icon: '🔷' },
  { code: '3', label: '삼성패스', icon: '🔵' },
  { code: '4', label: 'KB모바일', icon: '🟡' },
  { code: '7', label: '신한인증서', icon: '🔹' },
  { code: '10', label: 'NH인증서', icon: '🌾' },
];

/** NHIS target choices of the card. */
export const NHIS_TYPES: readonly { code: string; label: string }[] = [
  { code: '1', label: '본인' },
  { code: '0', label: '전체' },
  { code: '2', label: '영유아' },
];

function defaults(): LookupOptions {
  return { level: '1', type: '1', months: '1', product: 'nhis' };
}

export let opt: LookupOptions = defaults();

function readStored(): Record<string, unknown> {
  try {
    const text = readKey(OPT_KEY);
    const v: unknown = text ? JSON.parse(text) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes the whole record; a storage failure is ignored. */
export function saveOpt(): void {
  writeKey(OPT_KEY, JSON.stringify(opt));
}

/** Reads the options at start-up. The first run after the NHIS target default changed resets it once. */
export function loadOpt(): void {
  opt = { ...defaults(), ...readStored() } as LookupOptions;
  if (opt.typeV2 === undefined) {
    opt.type = '1';
    opt.typeV2 = 1;
    saveOpt();
  }
  if (opt.incHira === undefined) opt.incHira = true;
  if (opt.incNhis === undefined) opt.incNhis = true;
}

export function setOpt(key: 'level' | 'type', value: string): void {
  opt[key] = value;
  saveOpt();
}

/** The label of an authentication app, or the empty text. */
export function authLabel(code: unknown): string {
  return AUTHS.find((a) => a.code === String(code ?? ''))?.label ?? '';
}
