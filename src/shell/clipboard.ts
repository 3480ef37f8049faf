// Copying a text for the planner to paste elsewhere, by whichever way the setting offers.
import { BRIDGE, IS_DESKTOP } from './setting';

/** The desktop shell's copy, the system clipboard, then the page's copy command; false when none worked. */
export async function copyText(text: string): Promise<boolean> {
  if (IS_DESKTOP && BRIDGE?.copyText) {
    try {
      await BRIDGE.copyText(text);
      return true;
    } catch {
      // on to the next way
    }
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // a page without the clipboard permission falls through
    }
  }
  return copyWithCommand(text);
}

// An off-screen field whose selected content the page's copy command copies; a success only
// when the command reports one.
function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(field);
  const before = document.activeElement as HTMLElement | null;
  try {
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    before?.focus?.();
  }
}
