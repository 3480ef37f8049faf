// The reference server as `npm run serve` starts it (its log on stdout, no demo data), for the
// access-log bench: with `--without-access-log` it writes no access-log entries, so the bench can
// set the same requests with and without the log side by side. Nothing else starts a server this
// way.
import { loadConfig } from '../server/config.ts';
import { openStore } from '../server/store/db.ts';
import { Vault } from '../server/vault.ts';
import { Instance } from '../server/instance.ts';
import { buildApp } from '../server/app.ts';
import { withoutAccessLogForBench } from '../server/audit/accessLog.ts';

const config = loadConfig({ ...process.env });
const db = await openStore(config);
const vault = new Vault(db, config.masterKey);
await vault.verify();
if (process.argv.includes('--without-access-log')) withoutAccessLogForBench(vault);
const app = await buildApp({ config, db, vault, instance: new Instance(), now: () => Date.now() }, { logStream: process.stdout });
await app.listen({ port: config.port, host: config.host });
const addr = app.server.address();
console.log(`bench server: http://${config.host}:${typeof addr === 'object' && addr ? addr.port : config.port}/`);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  await db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
