// The names the page expects its setting to supply. The web build detects them once at start
// (bridge object → desktop shell; phone platform object → phone app; otherwise web page); a
// build or a test may fix them with `fixSetting` before anything else runs.
import type { CapPlugins, TrtBridge } from './bridge';
export { esc } from './markup';

export let IS_NATIVE = false;
export let IS_DESKTOP = false;
export let IS_WEB = true;
/** Store marker of the phone app: "play" or "ios" in store builds, empty otherwise. */
export let STORE = '';
/** "tablet" for the tablet build; anything else means phone. */
export let LAYOUT = '';
export let CAP: CapPlugins = {};
export let BRIDGE: TrtBridge | null = null;
export let API_BASE = '';
export const APP_VER: string = __APP_VER__;
export let DEVICE = '';

/** Addresses of outside pages; settings of the build. */
export const LINKS = {
  privacy: 'https://lumidam.byeorisol.kr/privacy',
  terms: 'https://lumidam.byeorisol.kr/terms',
  download: 'https://lumidam.byeorisol.kr/download',
  /** The app's store pages, for the update of store builds. */
  play: 'https://play.google.com/store/apps/details?id=kr.byeorisol.lumidam',
  appStoreSearch: 'https://apps.apple.com/kr/search?term=%EB%A3%A8%EB%AF%B8%EB%8B%B4',
  official: 'lumidam.byeorisol.kr',
};

/** Login page of the credit-information service (크레딧포유), which also finds IDs and resets passwords. */
export const INS_FIND_URL = 'https://www.credit4u.or.kr/';

export interface SettingOverride {
  native?: boolean;
  desktop?: boolean;
  store?: string;
  layout?: string;
  cap?: CapPlugins;
  bridge?: TrtBridge | null;
  apiBase?: string;
  device?: string;
}

interface SettingGlobals {
  trtBridge?: TrtBridge;
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: Record<string, unknown> };
  LUMIDAM_CAP?: CapPlugins;
  LUMIDAM_SETTING?: SettingOverride;
}

function describeDevice(ua: string): string {
  const table: [RegExp, string][] = [
    [/iPad/, 'iPad'],
    [/iPhone/, 'iPhone'],
    [/Android/, 'Android'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'Mac'],
    [/Linux/, 'Linux'],
  ];
  const os = table.find(([rx]) => rx.test(ua))?.[1] ?? '기기';
  const br = /Edg\//.test(ua) ? 'Edge' : /Chrome\//.test(ua) ? 'Chrome' : /Firefox\//.test(ua) ? 'Firefox' : /Safari\//.test(ua) ? 'Safari' : '';
  return br ? `${os} · ${br}` : os;
}

/** Fixes the setting; exactly one of the three flags ends up true. */
export function fixSetting(o: SettingOverride): void {
  IS_DESKTOP = !!o.desktop;
  IS_NATIVE = !IS_DESKTOP && !!o.native;
  IS_WEB = !IS_DESKTOP && !IS_NATIVE;
  BRIDGE = IS_DESKTOP ? (o.bridge ?? null) : null;
  CAP = IS_NATIVE ? (o.cap ?? {}) : {};
  STORE = IS_NATIVE ? (o.store ?? '') : '';
  LAYOUT = IS_NATIVE ? (o.layout ?? '') : '';
  API_BASE = o.apiBase ?? '';
  DEVICE = o.device ?? describeDevice(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

/** Reads the setting from what the page finds around it. */
export function detectSetting(): void {
  const g = globalThis as unknown as SettingGlobals;
  const forced = g.LUMIDAM_SETTING;
  if (forced) return fixSetting({ ...forced, bridge: forced.bridge ?? g.trtBridge, cap: forced.cap ?? g.LUMIDAM_CAP });
  if (g.trtBridge) return fixSetting({ desktop: true, bridge: g.trtBridge });
  const native = g.Capacitor?.isNativePlatform?.() || !!g.LUMIDAM_CAP;
  if (native) return fixSetting({ native: true, cap: g.LUMIDAM_CAP ?? {} });
  fixSetting({});
}

/** Element by id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The value of a form field by id; empty when there is no such field. */
export function inputValue(id: string): string {
  return ($(id) as HTMLInputElement | null)?.value ?? '';
}

/** Whether the tick box of that id is ticked. */
export function isTicked(id: string): boolean {
  return ($(id) as HTMLInputElement | null)?.checked === true;
}

let uidSeq = 0;
/** A new, unique customer id: time, a counter and random digits, in letters and digits only. */
export function uid(): string {
  const rnd = new Uint8Array(6);
  crypto.getRandomValues(rnd);
  const r = Array.from(rnd, (b) => b.toString(16).padStart(2, '0')).join('');
  uidSeq = (uidSeq + 1) % 1296;
  return 'c' + Date.now().toString(36) + uidSeq.toString(36).padStart(2, '0') + r;
}

const KST_MS = 9 * 3600 * 1000;

/**
 * YYYY-MM-DD HH:MM in Korean time, whatever the device's time zone. Accepts milliseconds or a
 * server date-time text; a text without a zone is taken as already Korean time.
 */
export function fmtDT(t: number | string | null | undefined): string {
  if (t === null || t === undefined || t === '') return '';
  let ms: number;
  if (typeof t === 'number') ms = t;
  else {
    const s = String(t).trim();
    const zoned = /([zZ]|[+-]\d{2}:?\d{2})$/.test(s);
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(s);
    if (!zoned && m) return `${m[1]}-${m[2]}-${m[3]} ${m[4] ?? '00'}:${m[5] ?? '00'}`;
    ms = Date.parse(s);
  }
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + KST_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** Today's date in Korean time as YYYYMMDD. */
export function todayKst(now: number = Date.now()): string {
  return fmtDT(now).slice(0, 10).replace(/-/g, '');
}
