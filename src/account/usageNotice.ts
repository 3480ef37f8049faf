// Small pieces of the usage dialog that other screens use without loading the dialog.
import { $ } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { modalOpen } from '../shell/page';

/** A coloured notice for the top of the dialog. */
export function usageNotice(tone: 'red' | 'green' | 'blue', text: string): Markup {
  return html`<div class="notice-${tone}" role="${tone === 'red' ? 'alert' : 'status'}">${text}</div>`;
}

/** The usage dialog's id. */
export const USAGE_DLG = 'usageDlg';

/**
 * Whether the open dialog is the usage dialog (a return from a payment window refreshes it).
 * Told by its id, not its words: the menu and the request forms name "내 사용 현황" too, and
 * refreshing over them would throw away what the planner typed.
 */
export function usageOpen(): boolean {
  return modalOpen() && $('modalRoot')?.querySelector(`#${USAGE_DLG}`) != null;
}
