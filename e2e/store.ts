// The worker's server store, reached from a test the way the server reaches it: the SQLite file
// in its data folder, or the PostgreSQL database it was started on. Tests that write rows
// straight into it or read what the server stored go through here, so they hold on both engines.
import { openStore, type Db } from '../server/store/db.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/store/throwawayPostgres.ts';
import { test, type RunningServer } from './fixtures';

/** Opens the server's store for `fn` and closes it again, whatever `fn` does. */
export async function withStore<T>(server: RunningServer, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = await openStore({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** The settings an operator command needs to work on the same store as the server. */
export function storeEnv(server: RunningServer): Record<string, string> {
  return { DATA_DIR: server.dataDir, ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}) };
}

/** The fixtures with a throw-away PostgreSQL per worker (`cluster`), for servers started on its databases. */
export const postgresTest = test.extend<object, { cluster: ThrowawayPostgres }>({
  cluster: [
    async ({}, use) => {
      const c = await startThrowawayPostgres();
      await use(c);
      c.stop();
    },
    { scope: 'worker' },
  ],
});
