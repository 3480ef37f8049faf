// The same page inside the desktop shell: a bridge object carries every server request.
import { test, expect } from './fixtures';
import { signInFresh } from './login';
import { asDesktopShell, bridgeCalls } from './desktop.double';

test('in the desktop shell every request goes through the bridge, none through fetch', async ({ page, server }) => {
  // The bridge and the request listener below both have to be in place before goto, since the page
  // already asks for the companies while it loads.
  await asDesktopShell(page);
  const pageRequests: string[] = [];
  page.on('request', (r) => {
    // Playwright gives header names in lower case, hence the spelling here; an /api/ request
    // without the mark came from the page's own fetch.
    if (r.url().includes('/api/') && !r.headers()['x-test-bridge']) pageRequests.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#lgCompany option', { hasText: '루미담 데모 GA' })).toHaveCount(1);
  await signInFresh(page, server);
  const calls = await bridgeCalls(page);
  expect(calls).toContain('GET /api/companies');
  expect(calls).toContain('POST /api/login');
  expect(pageRequests).toEqual([]);
  await page.screenshot({ path: 'screenshots/desktop-main.png' });
});
