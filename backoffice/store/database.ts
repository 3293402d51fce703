import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { PROJECT_ROOT } from '../../src/platform/node/project_root';
import { errorText } from '../../src/shared/errors';

/**
 * The stand-in's one SQLite file, shared by its tables (sessions, dashboard events, ...).
 *
 * Each user opens its own connection, `openDatabase(databaseFile(port))`, and brings its tables
 * up to date with `migrate(db, 'its-name', [...steps])`. The file is in WAL mode, so connections
 * of one process or of several stand-ins share it; every statement or `db.transaction` is
 * atomic, and writers wait up to `BUSY_TIMEOUT_MS` for each other. Keep transactions short:
 * calls are synchronous.
 */

export type Database = BetterSqlite3.Database;

/** A schema step: SQL to run, or a function for what SQL alone cannot do. */
export type Migration = string | ((db: Database) => void);

/** How long a writer waits for another connection's transaction before SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * The file for a stand-in on `port`: BACKOFFICE_DATABASE when set; else, when the older
 * BACKOFFICE_TOKEN_FILE names a sessions file, a `.sqlite` file beside it; else one per fixed
 * port in the checkout's .tmp/. Null (in memory) for port 0, whose next start listens elsewhere
 * anyway.
 */
export function databaseFile(port: number, env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.BACKOFFICE_DATABASE;
  if (given !== undefined && given !== '') return path.resolve(given);
  const tokenFile = env.BACKOFFICE_TOKEN_FILE;
  if (tokenFile !== undefined && tokenFile !== '') {
    const resolved = path.resolve(tokenFile);
    const base = resolved.endsWith('.json') ? resolved.slice(0, -'.json'.length) : resolved;
    return `${base}.sqlite`;
  }
  if (port === 0) return null;
  return path.join(PROJECT_ROOT, '.tmp', `backoffice-${port}.sqlite`);
}

/**
 * Creates `file` (mode 0600) or checks the one there: a regular file, reached without a
 * symbolic link, tightened to 0600. SQLite itself would follow a planted link.
 */
function prepareFile(file: string): Stats {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let fd: number;
  try {
    fd = openSync(
      file,
      constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new Error(`${file} is a symbolic link, refused`);
    }
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    // The mode of a new file yields to the umask; the data is for this user alone.
    if ((stat.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
    return stat;
  } finally {
    closeSync(fd);
  }
}

/**
 * A connection to `file` in WAL mode, or to a private in-memory database for null. Throws when
 * the file is a symbolic link, not a regular file, or not an SQLite database (left untouched).
 */
export function openDatabase(file: string | null): Database {
  if (file === null) return configure(new BetterSqlite3(':memory:'));
  const checked = prepareFile(file);
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    // The file SQLite opened is the one checked: no link was swapped in meanwhile.
    const now = lstatSync(file);
    if (now.isSymbolicLink() || now.ino !== checked.ino || now.dev !== checked.dev) {
      throw new Error(`${file} was replaced while it was opened, refused`);
    }
    return configure(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

/** `openDatabase`, falling back to memory with a log line when the file cannot serve. */
export function openDatabaseOrMemory(file: string | null, log: (line: string) => void): Database {
  try {
    return openDatabase(file);
  } catch (error) {
    log(`database: ${file} not opened, keeping its data in memory: ${errorText(error)}`);
    return openDatabase(null);
  }
}

function configure(db: Database): Database {
  // Reading the mode also proves the file is a database: "file is not a database" otherwise.
  db.pragma('journal_mode = WAL');
  // With WAL, a commit is safe against a crash of the process; a power cut may lose the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    name TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  ) STRICT`);
  return db;
}

/**
 * Brings the tables of `name` to `steps.length`, running each step not run yet, in one
 * transaction that other connections wait for (two stand-ins starting at once run each step
 * once). Steps are only ever appended. Throws when the file was written by a newer stand-in.
 */
export function migrate(db: Database, name: string, steps: readonly Migration[]): void {
  const read = db.prepare<[string], { version: number }>(
    'SELECT version FROM schema_versions WHERE name = ?',
  );
  const write = db.prepare<[string, number]>(
    'INSERT INTO schema_versions (name, version) VALUES (?, ?) ' +
      'ON CONFLICT (name) DO UPDATE SET version = excluded.version',
  );
  db.transaction(() => {
    const version = read.get(name)?.version ?? 0;
    if (version > steps.length) {
      throw new Error(`${name} tables are at version ${version}, newer than ${steps.length}`);
    }
    for (let step = version; step < steps.length; step += 1) {
      const migration = steps[step]!;
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    if (version < steps.length) write.run(name, steps.length);
  }).immediate();
}
