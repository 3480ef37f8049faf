// Opens the SQLite database (WAL) and brings its schema up to date. All SQL of the server lives
// in the modules of this folder and takes values only as bound parameters.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type Db = Database.Database;

export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT version FROM schema_version').all().map((r) => (r as { version: number }).version));
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
  }
}

const DB_FILE = 'lumidam.db';
/** SQLite gives its journal files the mode of the database file, so this one mode covers all. */
const FILE_MODE = 0o600;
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

/** The database and its journal files, readable by the server's user alone. */
function closeFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, FILE_MODE);
  }
}

/** Opens `lumidam.db` in the data folder, or an in-memory database for ':memory:'. */
export function openDb(dataDir: string): Db {
  const file = dataDir === ':memory:' ? ':memory:' : join(dataDir, DB_FILE);
  if (file !== ':memory:') closeFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrate(db);
  return db;
}
