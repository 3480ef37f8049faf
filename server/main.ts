// Starts the reference app server: settings from the environment, the store, the page.
import { loadConfig } from './config.ts';
import { openStore } from './store/db.ts';
import { Vault } from './vault.ts';
import { Instance } from './instance.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './demo.ts';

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
  const ctx = { config, db, vault, instance: new Instance(), now: () => Date.now() };
  if (config.demo) await seedDemo(ctx, (line) => console.log(line));
  const app = await buildApp(ctx, { logStream: process.stdout });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  console.log(`벼리솔 루미담 reference server: http://${config.host}:${port}/ (${db.engine === 'pg' ? 'PostgreSQL' : 'SQLite'})`);
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
