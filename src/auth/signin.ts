// What the sign-in screens share: the sign-in in progress `LOGIN`, the device id, the overlay
// they are drawn in, the red notice and the late focus. The first step (login.ts) and the second
// step (twostep.ts) both import this module; the second step reaches back to the first through
// the two steps the first registers here, so neither screen module imports the other's caller.
import { readKey, writeKey } from '../shell/storage';
import { $ } from '../shell/setting';
import { html, setHTML, type Markup } from '../shell/markup';
import type { Json, Me } from '../shell/api';
import { updTopBtn } from '../shell/page';
import { focusSoon } from '../shell/focus';

export const DEVICE_KEY = 'trt2_dev';
const DEVICE_BYTES = 20;
const FOCUS_DELAY_MS = 50;

/** The answer of the first step, as the second step needs it. */
export interface LoginAnswer extends Json {
  stage?: string;
  tmp?: string;
  secret?: string;
  otpauth?: string;
  token?: string;
  me?: Me;
  refMsg?: string;
}

/** The sign-in in progress between the first step and completion. */
export type LoginState = LoginAnswer & { empNo: string };

export let LOGIN: LoginState | null = null;

export function setLogin(v: LoginState | null): void {
  LOGIN = v;
}

/**
 * The sign-in screen, the completion of a sign-in, what runs after it and the sign-out, as the
 * second step, the session guards and the gates call them.
 */
export interface SignInSteps {
  showLogin(message?: string): Promise<void>;
  finishLogin(ans: LoginAnswer): Promise<void>;
  afterLogin(): Promise<void>;
  /** Signs out and shows the sign-in screen with the message (none: no message). */
  logout(message?: string): void;
}

const steps: SignInSteps = { showLogin: async () => {}, finishLogin: async () => {}, afterLogin: async () => {}, logout: () => {} };

export function registerSignInSteps(part: SignInSteps): void {
  Object.assign(steps, part);
}

/** Back to the sign-in screen, with an optional red notice. */
export function showLogin(message = ''): Promise<void> {
  return steps.showLogin(message);
}

/** Completes a sign-in with the answer that carries the token and the account record. */
export function finishLogin(ans: LoginAnswer): Promise<void> {
  return steps.finishLogin(ans);
}

/** Runs what follows a sign-in again, after a gate was passed. */
export function afterLogin(): Promise<void> {
  return steps.afterLogin();
}

export function logout(message = ''): void {
  steps.logout(message);
}

const DEFAULT_REF_BONUS = 5;
let refBonusSeen = DEFAULT_REF_BONUS;

/** Remembers the referral bonus of the account record, for the sign-in and sign-up hints. */
export function setRefBonusSeen(n: number): void {
  refBonusSeen = n;
}

/** The referral bonus the sign-in and sign-up hints name: the one last seen, else the usual one. */
export function refBonusShown(): number {
  return refBonusSeen || DEFAULT_REF_BONUS;
}

/** This device's id: the stored one if well formed, else 40 new random hex digits, stored. */
export function deviceId(): string {
  const stored = readKey(DEVICE_KEY);
  if (/^[0-9a-f]{32,}$/.test(stored)) return stored;
  const b = new Uint8Array(DEVICE_BYTES);
  crypto.getRandomValues(b);
  const id = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  writeKey(DEVICE_KEY, id);
  return id;
}

/**
 * Blurs the app behind the sign-in overlay and takes it out of reach, or gives it back. The
 * blur only stops the pointer: without `inert`, Tab and Enter would still reach the header and
 * the list of a locked app.
 */
export function lockApp(on: boolean): void {
  document.body.classList.toggle('locked', on);
  $('app')?.toggleAttribute('inert', on);
}

/** Locks the app and shows the content in the sign-in overlay's one card. */
export function loginShell(content: Markup): void {
  lockApp(true);
  setHTML($('loginRoot'), html`<div class="login-wrap"><div class="login-card">${content}</div></div>`);
  updTopBtn();
}

export function redNotice(message: string | undefined): Markup | '' {
  return message ? html`<div class="notice-red" role="alert">${message}</div>` : '';
}

/** Moves the focus once the screen just drawn is in place. */
export function focusLater(id: string): void {
  focusSoon(id, FOCUS_DELAY_MS, '#loginRoot');
}
