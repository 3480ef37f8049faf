// Settings come from the environment; no secret is built into the code.
import { existsSync, readFileSync, writeFileSync, chmodSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_PG_POOL, DEFAULT_PG_STATEMENT_TIMEOUT_MS, prepareDataDir, type StoreSettings } from './store/db.ts';
import type { MasterKeys } from './vault.ts';

export interface Config extends StoreSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The master key, or several newest first while the key is being changed. */
  masterKey: MasterKeys;
  /** Seed the demo companies and planner on an empty database. */
  demo: boolean;
  demoPassword: string;
  /** Multiplies every simulated agency delay; 0 makes them instant (tests). */
  agencySpeed: number;
  /** How long the simulated agencies keep an authentication request open for the customer. */
  approvalWindowMs: number;
  /** Extra origin the page may talk to (connect-src), e.g. a separate API host. */
  publicOrigin: string;
  /** Folder of the built page; empty serves no page. */
  webRoot: string;
  /** Buying credits: the gateway switches, the notices above the top-up and the deposit account. */
  pay: PaySettings;
  /** Megabytes the customer lists kept in memory may take (LUMIDAM_LIST_CACHE_MB); 0 keeps none. Unset: the default. */
  listCacheMb?: number;
  /** Bearer token that opens `/metrics`; empty keeps the metrics closed (404). */
  metricsToken: string;
  /** Balancers whose X-Forwarded-For is believed (LUMIDAM_TRUST_PROXY): addresses and CIDR ranges. None when absent. */
  trustProxy?: string[];
}

export interface PaySettings {
  /** Instant payment and gateway registration offered. */
  on: boolean;
  /** The gateway runs in test mode (no real money). */
  test: boolean;
  /** Shown above the top-up. */
  notice: string;
  /** Shown instead of the automatic-payment buttons. */
  apNotice: string;
  /** The deposit account as one text. */
  bank: string;
  /** The address payers' browsers reach this server at; empty: `publicOrigin`, else the address the server listens at. */
  origin: string;
}

export const DEFAULT_BANK = '하나은행 123-456789-01207 (주)벼리솔';

export function payFrom(env: NodeJS.ProcessEnv): PaySettings {
  return {
    on: flag(env.LUMIDAM_PG_ON, true),
    test: flag(env.LUMIDAM_PG_TEST, true),
    notice: env.LUMIDAM_PG_NOTICE ?? '',
    apNotice: env.LUMIDAM_AP_NOTICE ?? '',
    bank: env.LUMIDAM_BANK ?? DEFAULT_BANK,
    origin: (env.LUMIDAM_PAY_ORIGIN ?? '').replace(/\/+$/, ''),
  };
}

/** The file in the data folder that keeps a generated master key when LUMIDAM_MASTER_KEY is not set. */
export const MASTER_FILE = 'master.key';
/** Minutes an authentication request stays open at the simulated agencies. */
export const APPROVAL_WINDOW_MIN = 15;

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return /^(1|true|yes|on)$/i.test(v);
}

/**
 * The keys of LUMIDAM_MASTER_KEY: one 32-byte key in base64, or while the key is being changed
 * several separated by commas, newest first.
 */
export function parseMasterKeys(given: string): Buffer[] {
  const parts = given.split(',').map((p) => p.trim());
  return parts.map((p, i) => {
    const k = Buffer.from(p, 'base64');
    if (k.length !== 32) {
      const which = parts.length > 1 ? ` (key ${i + 1} of the ${parts.length} separated by commas)` : '';
      throw new Error(`LUMIDAM_MASTER_KEY must be 32 bytes in base64${which}`);
    }
    return k;
  });
}

/** The master keys given in LUMIDAM_MASTER_KEY or kept in the data folder; none when neither has one. */
export function existingMasterKeys(env: NodeJS.ProcessEnv, dataDir: string): Buffer[] | undefined {
  const given = env.LUMIDAM_MASTER_KEY;
  if (given) return parseMasterKeys(given);
  const file = join(dataDir, MASTER_FILE);
  if (!existsSync(file)) return undefined;
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const k = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (k.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return [k];
}

/** Reads LUMIDAM_MASTER_KEY, or keeps a generated one in the data folder (mode 0600). */
export function loadMasterKey(env: NodeJS.ProcessEnv, dataDir: string, warn: (m: string) => void): Buffer[] {
  const existing = existingMasterKeys(env, dataDir);
  if (existing) return existing;
  const file = join(dataDir, MASTER_FILE);
  const k = randomBytes(32);
  writeFileSync(file, k.toString('base64') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  warn(`LUMIDAM_MASTER_KEY is not set: generated a master key in ${file}. Keep it safe; without it the data cannot be read.`);
  return [k];
}

/**
 * The master key for the chosen store. On a shared PostgreSQL database it must be a setting:
 * a key generated beside one instance would differ from the next instance's.
 */
export function masterKeyFor(env: NodeJS.ProcessEnv, dataDir: string, warn: (m: string) => void): Buffer[] {
  if (env.DATABASE_URL && !env.LUMIDAM_MASTER_KEY) {
    throw new Error('DATABASE_URL is set, so LUMIDAM_MASTER_KEY is required: give every instance the same 32-byte master key in base64.');
  }
  return loadMasterKey(env, dataDir, warn);
}

function positive(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

/** A whole number from 0, or undefined when not set. */
function wholeOrZero(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number from 0`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, warn: (m: string) => void = console.warn): Config {
  const dataDir = resolve(env.DATA_DIR || './data');
  prepareDataDir(dataDir, warn);
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const windowMin = Number(env.LUMIDAM_APPROVAL_WINDOW_MIN || APPROVAL_WINDOW_MIN);
  if (!Number.isFinite(windowMin) || windowMin <= 0) throw new Error('LUMIDAM_APPROVAL_WINDOW_MIN must be a positive number of minutes');
  const speed = env.LUMIDAM_AGENCY_SPEED === undefined || env.LUMIDAM_AGENCY_SPEED === '' ? 1 : Number(env.LUMIDAM_AGENCY_SPEED);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    masterKey: masterKeyFor(env, dataDir, warn),
    databaseUrl: env.DATABASE_URL ?? '',
    pgPoolSize: positive(env.LUMIDAM_PG_POOL, DEFAULT_PG_POOL, 'LUMIDAM_PG_POOL'),
    pgStatementTimeoutMs: positive(env.LUMIDAM_PG_STATEMENT_TIMEOUT_MS, DEFAULT_PG_STATEMENT_TIMEOUT_MS, 'LUMIDAM_PG_STATEMENT_TIMEOUT_MS'),
    demo: flag(env.LUMIDAM_DEMO, false),
    demoPassword: env.LUMIDAM_DEMO_PASSWORD || '',
    agencySpeed: Number.isFinite(speed) && speed >= 0 ? speed : 1,
    approvalWindowMs: windowMin * 60 * 1000,
    publicOrigin: env.LUMIDAM_PUBLIC_ORIGIN || '',
    webRoot: env.LUMIDAM_WEB_ROOT === undefined ? resolve('dist') : env.LUMIDAM_WEB_ROOT,
    pay: payFrom(env),
    listCacheMb: wholeOrZero(env.LUMIDAM_LIST_CACHE_MB, 'LUMIDAM_LIST_CACHE_MB'),
    metricsToken: env.LUMIDAM_METRICS_TOKEN ?? '',
    trustProxy: parseTrustProxy(env.LUMIDAM_TRUST_PROXY ?? ''),
  };
}

/** The names Fastify's address matcher knows for whole ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * LUMIDAM_TRUST_PROXY: the balancers' addresses or CIDR ranges (or "loopback", "linklocal",
 * "uniquelocal"), separated by commas or blanks. Empty: no balancer is believed.
 */
export function parseTrustProxy(text: string): string[] {
  const entries = text.split(/[\s,]+/).filter(Boolean);
  for (const e of entries) {
    if (PROXY_RANGE_NAMES.has(e)) continue;
    const [addr, bits, extra] = e.split('/');
    const kind = isIP(addr);
    const max = kind === 6 ? 128 : 32;
    const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= max);
    if (!kind || !rangeOk || extra !== undefined) {
      throw new Error(`LUMIDAM_TRUST_PROXY: "${e}" is not an address or CIDR range (e.g. 10.0.0.5, 10.0.0.0/16, fd00::/8)`);
    }
  }
  return entries;
}
