// Starts the reference app server: settings from the environment, the store, the page.
import { loadConfig } from './config.ts';
import { openStore } from './store/db.ts';
import { Vault } from './vault.ts';
import { Instance } from './instance.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './demo.ts';
import { endJobsForShutdown } from './lookup/jobs.ts';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import type { Store } from './store/db.ts';

async function main(): Promise<void> {
  const env = { ...process.env };
  if (process.argv.includes('--demo') && env.LUMIDAM_DEMO === undefined) env.LUMIDAM_DEMO = '1';
  const config = loadConfig(env);
  const db = await openStore(config);
  const vault = new Vault(db, config.masterKey);
  try {
    await vault.verify();
  } catch (e) {
    await db.close();
    throw e;
  }
  const ctx: Ctx = { config, db, vault, instance: new Instance(), now: () => Date.now() };
  if (config.demo) await seedDemo(ctx, (line) => console.log(line));
  const app = await buildApp(ctx, { logStream: process.stdout });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  console.log(`벼리솔 루미담 reference server: http://${config.host}:${port}/ (${db.engine === 'pg' ? 'PostgreSQL' : 'SQLite'})`);
  const stop = stopper(ctx, app, db);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Running jobs get this long to finish before they are ended. */
const JOB_GRACE_MS = 5_000;
/** A stop that has not ended by now (a stuck connection, a hung database) ends the process anyway. */
const STOP_LIMIT_MS = 14_000;

/**
 * The answer to SIGTERM or SIGINT: the instance reports not ready at once and starts no new
 * lookup, the running jobs get a short grace and are then ended, the server and the store
 * close, and the process exits 0. A second signal (npm and tsx pass one on each) changes
 * nothing.
 */
function stopper(ctx: Ctx, app: FastifyInstance, db: Store): (signal: NodeJS.Signals) => void {
  let asked = false;
  return (signal) => {
    if (asked) return;
    asked = true;
    ctx.instance.stopping = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => {
      app.log.error('stop did not end in time');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    void (async () => {
      // a store that does not answer leaves the rows to the silent-owner rule of the others
      await endJobsForShutdown(ctx, JOB_GRACE_MS).catch(() => app.log.warn('jobs not ended: the store did not answer'));
      await app.close();
      await db.close();
      app.log.info('stopped');
      process.exit(0);
    })().catch((e: unknown) => {
      app.log.error({ err: { name: (e as Error)?.name, code: (e as { code?: string })?.code } }, 'stop failed');
      process.exit(1);
    });
  };
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
