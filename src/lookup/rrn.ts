// The customer's resident registration number: typed for a lookup, held in memory only, and
// wiped at the latest ten minutes after the lookup ended.
import { $ } from '../shell/setting';

/** After a finished lookup the number stays this long, so the other agency needs no retyping. */
export const RRN_KEEP_MS = 10 * 60 * 1000;

const PART_LEN = { f: 6, b: 7 } as const;
const INPUT_ID = { f: 'rrnF', b: 'rrnB' } as const;

export type RrnPart = 'f' | 'b';

export const RRN: { f: string; b: string } = { f: '', b: '' };
export let RRN_TIMER: ReturnType<typeof setTimeout> | null = null;

// what runs when the kept number expires: the lookup flow rebuilds the pane unless a lookup runs
let onExpire: () => void = () => {};
export function setRrnExpiry(fn: () => void): void {
  onExpire = fn;
}

/** Input handler of both parts: digits only, cut to length; a full front part moves on to the back part. */
export function onRrn(part: RrnPart, text: string, input?: HTMLInputElement | null): void {
  const v = String(text ?? '').replace(/\D/g, '').slice(0, PART_LEN[part]);
  RRN[part] = v;
  const el = input ?? ($(INPUT_ID[part]) as HTMLInputElement | null);
  if (el && el.value !== v) el.value = v;
  if (part === 'f' && v.length === PART_LEN.f) ($(INPUT_ID.b) as HTMLInputElement | null)?.focus();
}

/** Form test only: six and seven digits, a plausible month and day, a back part from 1 to 8. */
export function rrnValid(front: string, back: string): boolean {
  if (!/^\d{6}$/.test(front) || !/^[1-8]\d{6}$/.test(back)) return false;
  const month = Number(front.slice(2, 4));
  const day = Number(front.slice(4, 6));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

const CENTURY: Readonly<Record<string, string>> = {
  '1': '19', '2': '19', '5': '19', '6': '19',
  '3': '20', '4': '20', '7': '20', '8': '20',
  '9': '18', '0': '18',
};

/** YYYYMMDD from the number, or the empty text when the back part names no century. */
export function rrnBirth8(front: string, back: string): string {
  const c = CENTURY[String(back ?? '').charAt(0)];
  if (!c || !/^\d{6}$/.test(front)) return '';
  return c + front;
}

/** "남" for an odd first back digit, "여" for an even one, empty without one. */
export function rrnGender(back: string): string {
  const d = String(back ?? '').charAt(0);
  if (!/\d/.test(d)) return '';
  return Number(d) % 2 === 1 ? '남' : '여';
}

function stopTimer(): void {
  if (RRN_TIMER) clearTimeout(RRN_TIMER);
  RRN_TIMER = null;
}

/** Wipes the number from memory and stops the pending wipe. */
export function clearRrn(): void {
  RRN.f = '';
  RRN.b = '';
  stopTimer();
}

/** (Re)starts the ten minutes after which the number is wiped. */
export function keepRrnBriefly(): void {
  stopTimer();
  RRN_TIMER = setTimeout(() => {
    RRN_TIMER = null;
    clearRrn();
    onExpire();
  }, RRN_KEEP_MS);
}
