// The same page inside the desktop shell: a bridge object carries every server request.
import { test, expect } from './fixtures';
import { signInFresh } from './login';

test('in the desktop shell every request goes through the bridge, none through fetch', async ({ page, server }) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: string[] = [];
    w.__bridgeCalls = calls;
    w.trtBridge = {
      async api(req: { method: string; path: string; body: unknown; token: string }) {
        calls.push(`${req.method} ${req.path}`);
        const headers: Record<string, string> = {};
        if (req.body) headers['Content-Type'] = 'application/json';
        if (req.token) headers.Authorization = `Bearer ${req.token}`;
        // the shell's own request: marked so the test can tell it from the page's
        headers['X-Test-Bridge'] = '1';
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
      async saveBinary() {
        return true;
      },
      async saveText() {
        return true;
      },
      printHtml() {},
    };
  });
  const pageRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/') && !r.headers()['x-test-bridge']) pageRequests.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#lgCompany option', { hasText: '루미담 데모 GA' })).toHaveCount(1);
  await signInFresh(page, server);
  const calls = (await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)) as string[];
  expect(calls).toContain('GET /api/companies');
  expect(calls).toContain('POST /api/login');
  expect(pageRequests).toEqual([]);
  await page.screenshot({ path: 'screenshots/desktop-main.png' });
});
