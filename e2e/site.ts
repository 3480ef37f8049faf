// A server address and data folder that outlive a restart of the server: a test stops the server
// and starts it again on the same site, and the page keeps its address and its session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from '../server/freePort.ts';
import { test as base, startServer, type RunningServer } from './fixtures';

export interface Site {
  port: number;
  dataDir: string;
  masterKey: string;
}

/** Tests whose page talks to the site's address rather than to the worker's server. */
export const siteTest = base.extend<{ site: Site }>({
  site: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumidam-e2e-site-'));
    await use({ port: await freePort(), dataDir, masterKey: randomBytes(32).toString('base64') });
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ site }, use) => use(`http://127.0.0.1:${site.port}`),
});

/** Starts the server on the site with the given settings. */
export async function startOnSite(site: Site, env: Record<string, string> = {}): Promise<RunningServer> {
  const s = await startServer({ PORT: String(site.port), DATA_DIR: site.dataDir, LUMIDAM_MASTER_KEY: site.masterKey, ...env });
  return { ...s, dataDir: site.dataDir };
}
