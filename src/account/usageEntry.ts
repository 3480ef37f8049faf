// What the page needs of the usage dialog before it is first opened: the way to open it and
// the check for a finished payment when the planner comes back from a payment window. The
// dialog's own module, with its figures, forms and payment flows, loads on first use.
import { CAP, IS_NATIVE } from '../shell/setting';
import type { Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { onUsageRefresh, payReturnOnBrowserClosed, payReturnOnFocus, payReturnOnShown } from './payReturn';
import { usageOpen } from './usageNotice';

export { usageNotice } from './usageNotice';

/** Loads the dialog's module (once) and shows the dialog, with the caller's notice on top. */
export async function openUsage(notice?: Markup): Promise<void> {
  const m = await import('./usage');
  m.installUsage();
  await m.openUsage(notice);
}

function onShown(): void {
  if (document.visibilityState === 'visible') payReturnOnShown();
}

let browserHooked = false;

/** The start-up part: the action that opens the dialog and the payment-return checks. */
export function installUsageEntry(): void {
  defineActions({ openUsage: () => void openUsage() });
  onUsageRefresh(() => {
    if (usageOpen()) void openUsage();
  });
  // the same listener added again is not added twice
  window.addEventListener('focus', payReturnOnFocus);
  document.addEventListener('visibilitychange', onShown);
  if (IS_NATIVE && CAP.browser && !browserHooked) {
    browserHooked = true;
    CAP.browser.addListener('browserFinished', payReturnOnBrowserClosed);
  }
}
