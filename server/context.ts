import type { Config } from './config.ts';
import type { Db } from './store/db.ts';
import type { Vault } from './vault.ts';
import type { Instance } from './instance.ts';

/** What every route plugin gets: settings, the database, the vault and the clock. */
export interface Ctx {
  config: Config;
  db: Db;
  vault: Vault;
  /** This process among those sharing the store. */
  instance: Instance;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}
