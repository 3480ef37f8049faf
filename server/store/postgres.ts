// The shared engine: PostgreSQL through a pool of connections, for several server instances on
// one database. The statements are the store's own (`?` placeholders become `$1…`); numbers
// come back as numbers, binary columns as Buffers, as SQLite gives them.
import pg from 'pg';
import type { Connection, EngineImpl, Param, RunResult } from './db.ts';
import { MIGRATIONS, pgMigrationSql, type Migration } from './migrations.ts';
import { pgListener } from './pgListen.ts';

/** int8 (ids, milliseconds, counts) and numeric (sums of int8) as JavaScript numbers. */
const NUMERIC_TYPES = [20, 1700];
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.includes(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** One key for the whole schema: two processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 7_210_334_511;
/** Deadlocks and serialisation failures are the database asking to try the transaction again. */
const RETRY_CODES = new Set(['40P01', '40001']);
const TX_TRIES = 3;
/**
 * Longest wait for a connection, new or from the pool: a database that is down or unreachable
 * answers a request in seconds instead of holding it.
 */
export const PG_CONNECT_TIMEOUT_MS = 5_000;

/**
 * A connection the database drops while a transaction holds it reports on its own 'error'
 * event, which with no listener would end the process; the statement that needed it fails
 * anyway, and the broken connection is thrown away on release.
 */
function keepAlive(client: pg.PoolClient): () => void {
  const ignore = () => {};
  client.on('error', ignore);
  return () => client.removeListener('error', ignore);
}

const converted = new Map<string, string>();

/** `?` placeholders as `$1, $2, …`, leaving quoted text alone. */
export function numbered(sql: string): string {
  const hit = converted.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  let quoted = false;
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  converted.set(sql, out);
  return out;
}

function bind(params: Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : typeof p === 'bigint' ? p.toString() : p));
}

function on(client: pg.Pool | pg.PoolClient): Connection {
  return {
    async all(sql, params) {
      return (await client.query({ text: numbered(sql), values: bind(params), types })).rows;
    },
    async run(sql, params): Promise<RunResult> {
      const r = await client.query({ text: numbered(sql), values: bind(params), types });
      return { changes: r.rowCount ?? 0, rows: r.rows };
    },
  };
}

export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  const unwatch = keepAlive(client);
  try {
    // waiting for another process's migration, or a long one, is no statement to cut off; the
    // connection is closed afterwards, so the setting never reaches the pool
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      const done = new Set((await client.query({ text: 'SELECT version FROM schema_version', types })).rows.map((r) => r.version as number));
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(pgMigrationSql(m));
          await client.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    unwatch();
    client.release(true);
  }
}

export interface PgOptions {
  poolSize: number;
  statementTimeoutMs: number;
}

export async function openPostgres(url: string, o: PgOptions): Promise<EngineImpl> {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize,
    statement_timeout: o.statementTimeoutMs,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  // an idle connection the server drops must not take the process with it; the pool makes a
  // new one for the next statement, so service resumes by itself when the database is back
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  // messages between instances come on a connection of their own, made at the first listen
  const listener = pgListener(url, PG_CONNECT_TIMEOUT_MS);
  return {
    engine: 'pg',
    direct: on(pool),
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const unwatch = keepAlive(client);
        let broken = false;
        try {
          await client.query('BEGIN');
          const out = await fn(on(client));
          await client.query('COMMIT');
          return out;
        } catch (e) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          if (attempt < TX_TRIES && RETRY_CODES.has((e as { code?: string }).code ?? '')) continue;
          throw e;
        } finally {
          unwatch();
          client.release(broken);
        }
      }
    },
    listen: (channel, fn) => listener.listen(channel, fn),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
