import type { Config } from './config.ts';
import type { Db } from './store/db.ts';
import type { Vault } from './vault.ts';

/** What every route plugin gets: settings, the database, the vault and the clock. */
export interface Ctx {
  config: Config;
  db: Db;
  vault: Vault;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}
