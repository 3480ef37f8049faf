// The phone app's plugins for browser tests. `asPhoneApp` makes the page run as the phone app:
// the platform object is in place before the page's script starts, so the setting detects it.
// There is no native HTTP plugin, so requests still go through the page's fetch and can be
// watched like any other. The share sheet, the file system and the in-app browser only record.
import type { Page } from '@playwright/test';

export interface CapRecord {
  op: string;
  args: unknown[];
}

export async function asPhoneApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: { op: string; args: unknown[] }[] = [];
    const rec = (op: string) => async (...args: unknown[]) => {
      calls.push({ op, args });
      return op === 'fs.writeFile' || op === 'fs.getUri' ? { uri: 'file:///cache/double' } : undefined;
    };
    const w = window as unknown as { LUMIDAM_CAP: unknown; __capCalls: unknown };
    w.__capCalls = calls;
    w.LUMIDAM_CAP = {
      browser: { open: rec('browser.open'), addListener: () => ({ remove() {} }) },
      share: { share: rec('share.share') },
      fs: { writeFile: rec('fs.writeFile'), appendFile: rec('fs.appendFile'), rmdir: rec('fs.rmdir'), deleteFile: rec('fs.deleteFile'), getUri: rec('fs.getUri') },
    };
  });
}

/** What the plugin doubles were asked to do so far. */
export function capCalls(page: Page): Promise<CapRecord[]> {
  return page.evaluate(() => (window as unknown as { __capCalls: CapRecord[] }).__capCalls);
}
