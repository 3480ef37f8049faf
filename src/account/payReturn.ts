// The return from a payment or registration window. The window is another page (the system
// browser, the in-app browser or a new tab), so the app learns of the outcome only from the
// server: when the planner comes back, it asks for the account record and tells when credits
// arrived. A window counts as pending for one hour after it was opened.
import { api, ME, TOKEN } from '../shell/api';
import { toast } from '../shell/page';

export const PAY_PENDING_MS = 3_600_000;

/** When a payment or registration window was last opened, or 0. */
export let PAY_PENDING = 0;

export function markPayPending(nowMs = Date.now()): void {
  PAY_PENDING = nowMs;
}

export function clearPayPending(): void {
  PAY_PENDING = 0;
}

export const creditedText = (remaining: number): string => `✅ 충전되었습니다 — 잔여 ${remaining}건`;

/** Reopens the usage dialog when it is open; set by the dialog's module. */
let refreshUsage: () => void = () => {};
export function onUsageRefresh(fn: () => void): void {
  refreshUsage = fn;
}

/**
 * Checks once whether credits arrived. Focus and visibility often fire together on return, so
 * two checks may be under way at once: only the one that still finds the window pending when
 * its answer comes tells the planner, so the toast shows once.
 */
export async function payReturned(): Promise<void> {
  const opened = PAY_PENDING;
  if (!opened || !TOKEN || Date.now() - opened > PAY_PENDING_MS) return;
  const before = ME?.remaining ?? 0;
  let ans: { me?: { remaining?: unknown } };
  try {
    // `api` takes the answer's account record as ME and redraws the quota pill
    ans = await api('GET', '/api/me');
  } catch {
    return;
  }
  const now = Number(ans.me?.remaining);
  if (ans.me && now > before && PAY_PENDING === opened) {
    PAY_PENDING = 0;
    toast(creditedText(now));
  }
  refreshUsage();
}

const FOCUS_DELAY_MS = 600;
const SHOWN_DELAY_MS = 800;
const BROWSER_CLOSED_DELAY_MS = 600;

/** The page became visible again: the check runs a moment later (called by the visibility handler). */
export function payReturnOnShown(): void {
  setTimeout(() => void payReturned(), SHOWN_DELAY_MS);
}

/** The app window got the focus back. */
export function payReturnOnFocus(): void {
  setTimeout(() => void payReturned(), FOCUS_DELAY_MS);
}

/** The phone app's in-app browser was closed. */
export function payReturnOnBrowserClosed(): void {
  setTimeout(() => void payReturned(), BROWSER_CLOSED_DELAY_MS);
}
