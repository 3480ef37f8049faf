// A PostgreSQL cluster of its own for tests and benchmarks: made in a temporary folder, on a free
// loopback port, trusted for the local user, and removed when stopped. initdb refuses to run as
// root, so as root the cluster runs as the `postgres` user.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../freePort.ts';

const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];
const USER = 'lumidam';

export interface ThrowawayPostgres {
  /** postgres://… of the cluster's first database. */
  url: string;
  /** Makes another empty database on the cluster and gives its address. */
  createDatabase(name: string): string;
  /** Stops the server at once, as a crash would, keeping its data for `resume`. */
  halt(): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
  stop(): void;
}

export function postgresBinDir(): string | undefined {
  const env = process.env.LUMIDAM_PG_BIN;
  if (env) return env;
  return BIN_DIRS.find((d) => existsSync(join(d, 'initdb')));
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL's server programs were not found: install Debian's postgresql (or set LUMIDAM_PG_BIN)");
  const dir = mkdtempSync(join(tmpdir(), 'lumidam-pg-'));
  const root = process.getuid?.() === 0;
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  const start = () => run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  start();
  const createDatabase = (name: string) => {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', USER, name]);
    return `postgres://${USER}@127.0.0.1:${port}/${name}`;
  };
  const url = createDatabase('lumidam');
  return {
    url,
    createDatabase,
    halt: () => run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']),
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
