// The desktop shell's bridge for browser tests. `asDesktopShell` makes the page run inside the
// shell: the bridge object is in place before the page's script starts, every server request
// goes through it (sent on with a mark, so a test can tell it from the page's own fetch), and
// the file dialogs and the print window only record.
import type { Page } from '@playwright/test';

export interface SavedFile {
  name: string;
  size: number;
  /** The first bytes of the file, as text. */
  head: string;
}

export async function asDesktopShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: string[] = [];
    const saved: { name: string; size: number; head: string }[] = [];
    w.__bridgeCalls = calls;
    w.__saved = saved;
    w.trtBridge = {
      async api(req: { method: string; path: string; body: unknown; token: string }) {
        calls.push(`${req.method} ${req.path}`);
        const headers: Record<string, string> = { 'X-Test-Bridge': '1' };
        if (req.body) headers['Content-Type'] = 'application/json';
        if (req.token) headers.Authorization = `Bearer ${req.token}`;
        try {
          const r = await fetch(req.path, { method: req.method, headers, body: req.body ? JSON.stringify(req.body) : undefined });
          const text = await r.text();
          return { status: r.status, json: text ? JSON.parse(text) : {} };
        } catch (e) {
          return { netError: String(e) };
        }
      },
      openPrivacy() {
        calls.push('openPrivacy');
      },
      async saveBinary(b64: string, name: string) {
        saved.push({ name, size: b64.length, head: atob(b64.slice(0, 12)) });
        w.__b64 = b64;
        return true;
      },
      async saveText() {
        return true;
      },
      printHtml() {},
    };
  });
}

/** What the page asked of the bridge so far: "METHOD /path" per request, and "openPrivacy". */
export function bridgeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
}

/** The files handed to the shell's save dialog, and the Base64 of the last one. */
export function savedFiles(page: Page): Promise<{ files: SavedFile[]; last: string }> {
  return page.evaluate(() => {
    const w = window as unknown as { __saved: SavedFile[]; __b64?: string };
    return { files: w.__saved, last: w.__b64 ?? '' };
  });
}
