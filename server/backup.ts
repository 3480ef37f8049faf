// Backup and restore of the embedded store (SQLite in DATA_DIR).
//
// The backup is `VACUUM INTO` on a connection of its own: one read transaction, so the copy is
// the database as it stood at one moment, with what the write-ahead log holds, while the server
// goes on writing (a reader never blocks SQLite's writer in WAL mode). It holds the data keys
// only wrapped by the master key and never the master key itself, which is kept apart.
//
// The restore lands only in an empty data folder and only after the copy has proved itself on a
// staged copy outside that folder: a SQLite file that passes its integrity check, of a schema
// this server knows, whose every data key opens with the master key the restored server will
// start with. The folder gets the database under a temporary name and then its own, so a server
// never finds half a database there.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, linkSync, mkdtempSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { prepareDataDir, openStore } from './store/db.ts';
import { DB_FILE } from './store/sqlite.ts';
import { MIGRATIONS } from './store/migrations.ts';
import { MasterKeyMismatch, UnopenedKey, Vault } from './vault.ts';
import { MASTER_FILE } from './config.ts';

/** What the commands print instead of working on PostgreSQL; the README gives the same sentence. */
export const PG_COPY_SENTENCE =
  'PostgreSQL 저장소는 이 명령 대신 pg_dump로 백업합니다: (umask 077; pg_dump --format=custom --file=lumidam.dump "$DATABASE_URL")로 ' +
  '백업하고, 복원은 빈 데이터베이스에 pg_restore --no-owner --dbname="$DATABASE_URL" lumidam.dump로 한 뒤 같은 ' +
  'LUMIDAM_MASTER_KEY로 서버를 시작합니다(마스터 키는 백업에 들어 있지 않으니 따로 보관하세요).';

const FILE_MODE = 0o600;
const CHUNK = 1 << 20;
/** How long the backup's connection waits for the server's writer to let go of the file. */
const BUSY_MS = 10_000;

export const COPY_MSG = {
  noDb: (dir: string) => `${dir}에 데이터베이스(${DB_FILE})가 없습니다. DATA_DIR를 확인해 주세요.`,
  noTo: '--to 에 백업 파일 경로를 지정해 주세요.',
  noFrom: '--from 에 복원할 백업 파일을 지정해 주세요.',
  exists: (file: string) => `이미 있는 파일에는 백업하지 않습니다: ${file}`,
  cannotCreate: (file: string, why: string) => `백업 파일을 만들 수 없습니다: ${file} (${why})`,
  badCopy: (file: string) => `백업 사본이 온전하지 않아 지웠습니다: ${file}`,
  fromMissing: (file: string) => `복원할 백업 파일이 없습니다: ${file}`,
  notBackup: (file: string) => `루미담 백업 파일이 아니거나 손상되었습니다: ${file}`,
  newer: (v: number, known: number) => `이 백업은 더 새 버전의 서버가 만든 것입니다(스키마 ${v}, 이 서버는 ${known}까지). 서버를 먼저 업데이트해 주세요.`,
  notEmpty: (dir: string, names: string[]) =>
    `DATA_DIR(${dir})에 이미 데이터가 있어 아무것도 바꾸지 않았습니다: ${names.join(', ')}. 복원은 빈 폴더에만 합니다.`,
  noKey:
    '마스터 키가 없어 복원하지 않았습니다: 백업을 만든 서버의 LUMIDAM_MASTER_KEY를 주거나 그 master.key 파일을 DATA_DIR에 두고 ' +
    '다시 실행해 주세요. 새로 만든 키로는 복원한 데이터를 읽을 수 없습니다.',
  wrongKey: 'LUMIDAM_MASTER_KEY(또는 DATA_DIR의 master.key)로 이 백업의 데이터 키를 열 수 없어 복원하지 않았습니다. 백업을 만든 서버의 마스터 키를 주세요.',
} as const;

/** A refusal with the sentence for the operator; nothing was changed. */
export class CopyRefusal extends Error {}

export interface CopySummary {
  file: string;
  bytes: number;
  planners: number;
  customers: number;
}

export interface RestoreSummary extends CopySummary {
  /** Data keys that opened with the master key (the check value's included). */
  dataKeys: number;
}

function counts(db: Database.Database): { planners: number; customers: number } {
  const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { planners: n('planners'), customers: n('customers') };
}

/** Whether SQLite finds the file whole; a file that is no database at all throws. */
function wholeDatabase(db: Database.Database, pragma: 'integrity_check' | 'quick_check'): boolean {
  const rows = db.pragma(pragma) as Record<string, string>[];
  return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
}

/** Makes the new file `file` with the owner alone able to read it; its descriptor. */
function createPrivate(file: string, onExists: () => never): number {
  try {
    return openSync(file, 'wx', FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') onExists();
    throw new CopyRefusal(COPY_MSG.cannotCreate(file, (e as Error).message));
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies `from` into a new private file `to`, on disk before it returns. */
function copyPrivate(from: string, to: string): void {
  const out = createPrivate(to, () => {
    throw new CopyRefusal(COPY_MSG.exists(to));
  });
  const input = openSync(from, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (let n; (n = readSync(input, buf, 0, CHUNK, null)) > 0; ) writeSync(out, buf, 0, n);
    fsyncSync(out);
  } finally {
    closeSync(input);
    closeSync(out);
  }
}

/** Copies the database of `dataDir` to the new file `to` (mode 0600) while the server may be writing. */
export function backupSqlite(dataDir: string, to: string | undefined): CopySummary {
  if (!to?.trim()) throw new CopyRefusal(COPY_MSG.noTo);
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new CopyRefusal(COPY_MSG.noDb(dataDir));
  const file = resolve(to);
  // made here with the owner's mode: SQLite writes into the empty file and keeps its mode
  closeSync(createPrivate(file, () => {
    throw new CopyRefusal(COPY_MSG.exists(file));
  }));
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma(`busy_timeout = ${BUSY_MS}`);
      db.prepare('VACUUM INTO ?').run(file);
    } finally {
      db.close();
    }
    syncFile(file);
    const copy = new Database(file, { readonly: true, fileMustExist: true });
    try {
      if (!wholeDatabase(copy, 'quick_check')) throw new CopyRefusal(COPY_MSG.badCopy(file));
      return { file, bytes: statSync(file).size, ...counts(copy) };
    } finally {
      copy.close();
    }
  } catch (e) {
    rmSync(file, { force: true });
    throw e;
  }
}

/** What a folder holds that a restore must not replace (the master key file left for the restore is fine). */
function dataIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name !== MASTER_FILE);
}

/** Checks the staged copy as SQLite sees it: whole, a store of this server's, of a schema it knows. */
function checkStaged(staged: string, from: string): void {
  let db: Database.Database;
  try {
    db = new Database(staged, { fileMustExist: true });
  } catch {
    throw new CopyRefusal(COPY_MSG.notBackup(from));
  }
  try {
    let version: number;
    try {
      if (!wholeDatabase(db, 'integrity_check')) throw new CopyRefusal(COPY_MSG.notBackup(from));
      const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
      if (!['schema_version', 'data_keys', 'planners', 'customers'].every((t) => tables.has(t))) throw new CopyRefusal(COPY_MSG.notBackup(from));
      version = (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0;
    } catch (e) {
      if (e instanceof CopyRefusal) throw e;
      // "file is not a database" and the like
      throw new CopyRefusal(COPY_MSG.notBackup(from));
    }
    const known = Math.max(...MIGRATIONS.map((m) => m.version));
    if (version > known) throw new CopyRefusal(COPY_MSG.newer(version, known));
  } finally {
    db.close();
  }
}

/**
 * Restores the backup `from` into `dataDir`, which must hold nothing but perhaps the key file,
 * after checking that `masterKeys` open every data key of it. Nothing in `dataDir` changes
 * unless the restore succeeds.
 */
export async function restoreSqlite(
  from: string | undefined, dataDir: string, masterKeys: Buffer[] | undefined, warn: (m: string) => void = console.warn,
): Promise<RestoreSummary> {
  if (!from?.trim()) throw new CopyRefusal(COPY_MSG.noFrom);
  const source = resolve(from);
  if (!existsSync(source) || !statSync(source).isFile()) throw new CopyRefusal(COPY_MSG.fromMissing(source));
  const present = dataIn(dataDir);
  if (present.length) throw new CopyRefusal(COPY_MSG.notEmpty(dataDir, present));
  // a key made now would open nothing of the backup, and the data would be lost behind it
  if (!masterKeys?.length) throw new CopyRefusal(COPY_MSG.noKey);

  const stage = mkdtempSync(join(tmpdir(), 'lumidam-restore-'));
  try {
    const staged = join(stage, DB_FILE);
    copyPrivate(source, staged);
    checkStaged(staged, source);
    // brings an older backup's schema up to date, as the server would at its start
    const store = await openStore({ databaseUrl: '', dataDir: stage });
    let dataKeys: number;
    try {
      const vault = new Vault(store, masterKeys);
      await vault.verify();
      dataKeys = await vault.openAll();
    } catch (e) {
      if (e instanceof UnopenedKey || e instanceof MasterKeyMismatch) throw new CopyRefusal(COPY_MSG.wrongKey);
      throw e;
    } finally {
      // closing the last connection writes the log back into the file
      await store.close();
    }

    const staging = new Database(staged, { readonly: true, fileMustExist: true });
    let found: { planners: number; customers: number };
    try {
      found = counts(staging);
    } finally {
      staging.close();
    }

    prepareDataDir(dataDir, warn);
    const again = dataIn(dataDir);
    if (again.length) throw new CopyRefusal(COPY_MSG.notEmpty(dataDir, again));
    const target = join(dataDir, DB_FILE);
    const landing = `${target}.restoring`;
    copyPrivate(staged, landing);
    try {
      // a database that appeared meanwhile (a server started on the folder) is never replaced
      linkSync(landing, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' || existsSync(target)) throw new CopyRefusal(COPY_MSG.notEmpty(dataDir, [DB_FILE]));
      // a file system without hard links
      renameSync(landing, target);
    } finally {
      rmSync(landing, { force: true });
    }
    return { file: target, bytes: statSync(target).size, ...found, dataKeys };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
