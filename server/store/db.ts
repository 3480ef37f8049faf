// The server's store: one asynchronous interface over two engines, SQLite embedded in the
// process (the default) and PostgreSQL shared by several server instances (DATABASE_URL). All
// SQL of the server lives in the modules of this folder, is written once for both engines
// (`?` placeholders, ON CONFLICT, RETURNING, lower-case names) and takes values only as bound
// parameters.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export type Engine = 'sqlite' | 'pg';
export type Param = string | number | bigint | boolean | Buffer | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
  /** What a RETURNING clause gave back. */
  rows: Record<string, unknown>[];
}

/**
 * A connection to the store, or the one transaction it is in. A statement run through the store
 * while a transaction of it is open in the same chain of calls joins that transaction, so a
 * helper that takes the store instead of the transaction neither waits for itself nor escapes.
 */
export interface Db {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>;
  run(sql: string, ...params: Param[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: everything it writes lands together or not at all, and no
   * other request's statement runs inside it. A transaction opened inside another joins it.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

/** The store a process opens once; closing it ends every connection. */
export interface Store extends Db {
  close(): Promise<void>;
  /** Messages sent to `channel` by any process sharing the store (PostgreSQL only); resolves with the stop. */
  listen?: Listen;
}

/** Subscribes `fn` to a channel of the shared store; the returned function ends that. */
export type Listen = (channel: string, fn: (payload: string) => void) => Promise<() => Promise<void>>;

/** What an engine provides: statements on one connection and transactions on one connection. */
export interface Connection {
  all(sql: string, params: Param[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params: Param[]): Promise<RunResult>;
}

export interface EngineImpl {
  readonly engine: Engine;
  /** A statement outside any transaction. */
  direct: Connection;
  /** Opens a transaction, runs `fn` on its connection and commits, or rolls back when it throws. */
  transaction<T>(fn: (c: Connection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  listen?: Listen;
}

interface OpenTx {
  store: object;
  conn: Connection;
  open: boolean;
}

const current = new AsyncLocalStorage<OpenTx>();

/** Told how long each statement of a store took: `read` for all/get, `write` for run. */
export type StatementWatcher = (seconds: number, kind: 'read' | 'write') => void;

const watchersOf = new WeakMap<object, StatementWatcher[]>();

/**
 * Has `fn` told the duration of every statement `store` runs from now on, inside its
 * transactions too; the returned function stops that. A handle that is no opened store
 * (a transaction, a test double) has nothing to watch.
 */
export function watchStatements(store: Db, fn: StatementWatcher): () => void {
  const list = watchersOf.get(store);
  if (!list) return () => {};
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i !== -1) list.splice(i, 1);
  };
}

function handle(engine: Engine, conn: () => Connection, tx: Db['tx'], watchers: StatementWatcher[]): Db {
  const timed = async <R>(kind: 'read' | 'write', work: () => Promise<R>): Promise<R> => {
    if (!watchers.length) return work();
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      const s = (performance.now() - t0) / 1000;
      for (const w of watchers) w(s, kind);
    }
  };
  return {
    engine,
    all: async <T>(sql: string, ...p: Param[]) => (await timed('read', () => conn().all(sql, p))) as T[],
    get: async <T>(sql: string, ...p: Param[]) => (await timed('read', () => conn().all(sql, p)))[0] as T | undefined,
    run: async (sql: string, ...p: Param[]) => timed('write', () => conn().run(sql, p)),
    tx,
  };
}

/** Wraps an engine into the store's interface, routing statements into an open transaction. */
export function makeStore(impl: EngineImpl): Store {
  const key = {};
  const watchers: StatementWatcher[] = [];
  const live = (): OpenTx | undefined => {
    const t = current.getStore();
    return t && t.store === key && t.open ? t : undefined;
  };
  const txOf = (t: OpenTx): Db =>
    handle(
      impl.engine,
      () => {
        if (!t.open) throw new Error('the transaction this statement belongs to has ended');
        return t.conn;
      },
      (fn) => fn(txOf(t)),
      watchers,
    );
  const tx = <T>(fn: (db: Db) => Promise<T>): Promise<T> => {
    const open = live();
    if (open) return fn(txOf(open));
    return impl.transaction(async (conn) => {
      const t: OpenTx = { store: key, conn, open: true };
      try {
        return await current.run(t, () => fn(txOf(t)));
      } finally {
        t.open = false;
      }
    });
  };
  const root = handle(impl.engine, () => live()?.conn ?? impl.direct, tx, watchers);
  const store: Store = { ...root, close: () => impl.close(), ...(impl.listen ? { listen: impl.listen } : {}) };
  watchersOf.set(store, watchers);
  return store;
}

/** Whether an error is the database refusing a second row with the same unique key. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Socket errors of a database that cannot be reached (the error carries the system's code). */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/**
 * PostgreSQL's own codes for "not now": shutting down, starting up, crashed, too many
 * connections, a statement cut off by the statement timeout. Class 08 is a lost connection.
 */
const PG_UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
/** Failures the pg client names by their message only. */
const UNAVAILABLE_TEXT = /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Cannot use a pool after calling end)/;

/**
 * Whether an error says the database cannot answer just now (down, restarting, unreachable,
 * overloaded or busy) rather than that a statement is wrong: worth a "try again shortly".
 */
export function isStoreUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  if (UNREACHABLE_CODES.has(code) || PG_UNAVAILABLE_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return true;
  if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  return typeof err.message === 'string' && UNAVAILABLE_TEXT.test(err.message);
}

const DIR_MODE = 0o700;

/**
 * Makes the data folder, or closes an existing one to everybody but its owner when the server
 * owns it. A folder it cannot close (another owner, a read-only mount) is used as it is, with a
 * warning, so a deliberate setup still starts.
 */
export function prepareDataDir(dir: string, warn: (m: string) => void): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const st = statSync(dir);
  if ((st.mode & 0o077) === 0) return;
  const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
  try {
    if (!mine) throw new Error('owned by another user');
    chmodSync(dir, DIR_MODE);
  } catch {
    warn(`DATA_DIR ${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)}) and could not be closed; make it 0700.`);
  }
}

export interface StoreSettings {
  /** postgres://… to share a PostgreSQL database; empty keeps SQLite in the data folder. */
  databaseUrl: string;
  dataDir: string;
  /** Connections per process to PostgreSQL. */
  pgPoolSize: number;
  /** Longest a PostgreSQL statement may run before it is cancelled. */
  pgStatementTimeoutMs: number;
}

export const DEFAULT_PG_POOL = 10;
export const DEFAULT_PG_STATEMENT_TIMEOUT_MS = 15_000;

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(s: Pick<StoreSettings, 'databaseUrl' | 'dataDir'> & Partial<StoreSettings>): Promise<Store> {
  if (s.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return makeStore(
      await openPostgres(s.databaseUrl, {
        poolSize: s.pgPoolSize ?? DEFAULT_PG_POOL,
        statementTimeoutMs: s.pgStatementTimeoutMs ?? DEFAULT_PG_STATEMENT_TIMEOUT_MS,
      }),
    );
  }
  const { openSqlite } = await import('./sqlite.ts');
  return makeStore(openSqlite(s.dataDir));
}
