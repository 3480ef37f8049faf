// The planner's walk on the shared engine: `npm run serve` on a throw-away PostgreSQL, as an
// operator runs it — two-step sign-in, a customer with consent, a lookup the customer approves,
// the results — and what it leaves behind: no database file in the data folder, nothing of the
// customer readable in a dump of the database. Without the master key the server does not start.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, startServer, type RunningServer } from './fixtures';
import { signInFresh } from './login';
import { consentedCustomer } from './customer';
import { postgresTest } from './store';
import { postgresBinDir } from '../server/store/throwawayPostgres.ts';

const test = postgresTest.extend<object, { server: RunningServer }>({
  server: [
    async ({ cluster }, use) => {
      const s = await startServer({ DATABASE_URL: cluster.createDatabase('walk') }, { serve: true });
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

const CUSTOMER = { name: '박서린', phone: '010-4321-8765', memo: '오른쪽무릎수술예정메모' };

test('a lookup from sign-in to its results on PostgreSQL, leaving nothing readable behind', async ({ page, server }) => {
  test.setTimeout(90_000);
  expect(server.output.join('')).toContain('(PostgreSQL)');
  await signInFresh(page, server, { quota: 3 });
  await consentedCustomer(page, { name: CUSTOMER.name, phone: CUSTOMER.phone });
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && /\/api\/customers\/[^/]+$/.test(r.url()) && r.ok());
  await page.locator('#fMemo').fill(CUSTOMER.memo);
  await saved;
  await page.locator('#rrnF').pressSequentially('910305');
  await page.locator('#rrnB').pressSequentially('2456789');
  await page.getByRole('button', { name: /건보공단 1년 조회/ }).click();
  const done = page.waitForResponse(
    async (r) => /\/api\/lookup\/job\/[0-9a-f]{32}$/.test(r.url()) && (await r.json().catch(() => ({}))).status === 'done',
  );
  await page.getByRole('button', { name: '✅ 건보공단 인증완료 — 계속 진행' }).click();
  expect(await (await done).json()).toMatchObject({ charge: 1, me: { remaining: 2 } });
  const card = page.locator('#resultCard');
  await expect(card.locator('#histSel option:checked')).toHaveText(/ · 건보공단 1년$/);
  await expect(card.locator('.nhis-rec').first()).toBeVisible();
  await page.screenshot({ path: join(process.cwd(), 'test-results', 'shots', 'postgres-results.png') });

  // the data folder holds no database; the dump holds the customer, the consent and the result, sealed
  expect(readdirSync(server.dataDir)).toEqual([]);
  const dump = execFileSync(join(postgresBinDir()!, 'pg_dump'), ['--no-owner', server.databaseUrl]).toString('utf8');
  for (const table of ['customers', 'consents', 'results']) expect(dump).toMatch(new RegExp(`COPY public\\.${table} [^\\n]*\\n[^\\\\]`));
  for (const plain of [CUSTOMER.name, CUSTOMER.phone, CUSTOMER.memo, '910305', '2456789']) expect(dump).not.toContain(plain);
});

test('refuses to start on PostgreSQL without the master key, naming it', async ({ cluster }) => {
  const url = cluster.createDatabase('nokey');
  const refused = await startServer({ DATABASE_URL: url, LUMIDAM_MASTER_KEY: '' }, { serve: true }).then(
    async (s) => {
      await s.stop();
      return '';
    },
    (e: Error) => e.message,
  );
  expect(refused).toContain('LUMIDAM_MASTER_KEY is required');
});

test('refuses to start with another master key than the data was written with', async ({ cluster }) => {
  const url = cluster.createDatabase('twokeys');
  const first = await startServer({ DATABASE_URL: url }, { serve: true });
  await first.stop();
  const refused = await startServer({ DATABASE_URL: url }, { serve: true }).then(
    async (s) => {
      await s.stop();
      return '';
    },
    (e: Error) => e.message,
  );
  expect(refused).toContain('LUMIDAM_MASTER_KEY does not open the keys stored in this database');
});
