// Small pieces of the usage dialog that other screens use without loading the dialog.
import { $ } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { modalOpen } from '../shell/page';

/** A coloured notice for the top of the dialog. */
export function usageNotice(tone: 'red' | 'green' | 'blue', text: string): Markup {
  return html`<div class="notice-${tone}" role="${tone === 'red' ? 'alert' : 'status'}">${text}</div>`;
}

/** Whether the open dialog is the usage dialog (a return from a payment window refreshes it). */
export function usageOpen(): boolean {
  return modalOpen() && ($('modalRoot')?.textContent ?? '').includes('내 사용 현황');
}
