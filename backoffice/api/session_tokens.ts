import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../../src/platform/node/project_root';
import { isJsonObject } from '../../src/shared/json';
import { errorText } from '../../src/shared/errors';
import {
  migrate,
  openDatabase,
  openDatabaseOrMemory,
  type Database,
  type Migration,
} from '../store/database';

/**
 * The session tokens the web API issued, kept as SHA-256 digests with their expiry and the
 * account, in the stand-in's database (database.ts), so that a restart keeps the sessions and
 * stand-ins on one file share them. Each login writes its row; nothing is rebuilt.
 */

const LEGACY_FILE_VERSION = 1;
const DAY_MS = 24 * 60 * 60_000;

export interface SessionTokenOptions {
  /** The database file (database.ts); null keeps the sessions in memory only. */
  database: string | null;
  /** A sessions file of older stand-ins, taken over once into the database, then left alone. */
  legacyFile?: string | null;
  /** Lower-case "correo" of each driver, by the driver's index in the seed. */
  drivers: readonly string[];
  /** Default 30 days. */
  ttlMs?: number;
  /** Sessions in all (default 100,000) and of one account (default 100); oldest go first. */
  maxTokens?: number;
  maxPerAccount?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * The sessions file of older stand-ins on `port`: BACKOFFICE_TOKEN_FILE when set, else the one
 * per fixed port in the checkout's .tmp/; none for port 0.
 */
export function sessionTokenFile(
  port: number,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const given = env.BACKOFFICE_TOKEN_FILE;
  if (given !== undefined && given !== '') return path.resolve(given);
  if (port === 0) return null;
  return path.join(PROJECT_ROOT, '.tmp', `backoffice-sessions-${port}.json`);
}

const SCHEMA: readonly Migration[] = [
  `CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     digest BLOB NOT NULL UNIQUE,
     correo TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX sessions_by_account ON sessions (correo, id);
   CREATE INDEX sessions_by_expiry ON sessions (expires_at);
   -- Kept by the triggers, so that the bounds need no count over the whole table.
   CREATE TABLE session_accounts (
     correo TEXT PRIMARY KEY,
     n INTEGER NOT NULL,
     oldest INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX session_accounts_by_size ON session_accounts (n DESC, oldest);
   CREATE TABLE session_total (one INTEGER PRIMARY KEY CHECK (one = 1), n INTEGER NOT NULL) STRICT;
   INSERT INTO session_total VALUES (1, 0);
   CREATE TRIGGER session_in AFTER INSERT ON sessions BEGIN
     INSERT OR IGNORE INTO session_accounts VALUES (new.correo, 0, new.id);
     UPDATE session_accounts SET n = n + 1 WHERE correo = new.correo;
     UPDATE session_total SET n = n + 1;
   END;
   CREATE TRIGGER session_out AFTER DELETE ON sessions BEGIN
     DELETE FROM session_accounts WHERE correo = old.correo AND n = 1;
     UPDATE session_accounts
       SET n = n - 1, oldest = (SELECT MIN(id) FROM sessions WHERE correo = old.correo)
       WHERE correo = old.correo;
     UPDATE session_total SET n = n - 1;
   END;
   CREATE TABLE sessions_imported (file TEXT PRIMARY KEY, at INTEGER NOT NULL) STRICT;`,
];

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The sessions' tables in `file`; in memory, logged, when that file cannot hold them. */
function openSessions(file: string | null, log: (line: string) => void): Database {
  const db = openDatabaseOrMemory(file, log);
  try {
    migrate(db, 'sessions', SCHEMA);
    return db;
  } catch (error) {
    log(`sessions: kept in memory, ${file} cannot hold them: ${errorText(error)}`);
    db.close();
  }
  const memory = openDatabase(null);
  migrate(memory, 'sessions', SCHEMA);
  return memory;
}

interface StoredSession {
  digest: Buffer;
  correo: string;
  expiresAt: number;
}

export class SessionTokens {
  private readonly db: Database;
  private readonly ttlMs: number;
  private readonly maxTokens: number;
  private readonly maxPerAccount: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly byCorreo: Map<string, number>;
  private readonly statements;
  /** One login's writes, as one transaction that other connections wait for. */
  private readonly store: (session: StoredSession) => void;

  constructor(private readonly options: SessionTokenOptions) {
    this.ttlMs = options.ttlMs ?? 30 * DAY_MS;
    this.maxTokens = options.maxTokens ?? 100_000;
    this.maxPerAccount = options.maxPerAccount ?? 100;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.byCorreo = new Map(options.drivers.map((correo, index) => [correo, index]));
    const db = openSessions(options.database, this.log);
    this.db = db;
    this.statements = {
      insert: db.prepare<[Buffer, string, number]>(
        'INSERT OR IGNORE INTO sessions (digest, correo, expires_at) VALUES (?, ?, ?)',
      ),
      find: db.prepare<[Buffer], { correo: string; expires_at: number }>(
        'SELECT correo, expires_at FROM sessions WHERE digest = ?',
      ),
      remove: db.prepare<[Buffer]>('DELETE FROM sessions WHERE digest = ?'),
      expire: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      // Beyond the newest `maxPerAccount` of the account.
      trimAccount: db.prepare<[string, number]>(
        'DELETE FROM sessions WHERE id IN ' +
          '(SELECT id FROM sessions WHERE correo = ? ORDER BY id DESC LIMIT -1 OFFSET ?)',
      ),
      total: db.prepare<[], { n: number }>('SELECT n FROM session_total'),
      live: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sessions WHERE expires_at > ?',
      ),
      // The oldest session of the account holding the most; of equals, the oldest of theirs.
      dropFromLargest: db.prepare(
        'DELETE FROM sessions WHERE id = ' +
          '(SELECT oldest FROM session_accounts ORDER BY n DESC, oldest LIMIT 1)',
      ),
      imported: db.prepare<[string], { at: number }>(
        'SELECT at FROM sessions_imported WHERE file = ?',
      ),
      markImported: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO sessions_imported (file, at) VALUES (?, ?)',
      ),
    };
    this.store = db.transaction((session: StoredSession) => this.insert(session)).immediate;
    const legacy = options.legacyFile ?? null;
    if (legacy !== null) this.importOnce(legacy);
  }

  /** Live sessions in the database. */
  get size(): number {
    return this.statements.live.get(this.now())!.n;
  }

  /**
   * A fresh token for the driver at `driver` in the seed; only its digest is kept. Throws when
   * the database cannot take it (the caller answers "busy").
   */
  issue(driver: number): string {
    const correo = this.options.drivers[driver];
    if (correo === undefined) throw new RangeError(`no driver ${driver}`);
    const token = randomBytes(32).toString('base64url');
    this.store({ digest: sha256(token), correo, expiresAt: this.now() + this.ttlMs });
    return token;
  }

  /** The driver a live token was issued to, or undefined. Throws when the database fails. */
  driverFor(token: string): number | undefined {
    const digest = sha256(token);
    const session = this.statements.find.get(digest);
    if (session === undefined) return undefined;
    if (session.expires_at <= this.now()) {
      this.statements.remove.run(digest);
      return undefined;
    }
    // A seed without that driver any more: the session went with him.
    return this.byCorreo.get(session.correo);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Within a transaction: the session in, the expired and those beyond the bounds out. */
  private insert(session: StoredSession): void {
    const s = this.statements;
    s.expire.run(this.now());
    s.insert.run(session.digest, session.correo, session.expiresAt);
    s.trimAccount.run(session.correo, this.maxPerAccount);
    // Past the bound in all, the largest account gives up its oldest: one driver's logins
    // cannot push the others out.
    for (let over = s.total.get()!.n - this.maxTokens; over > 0; over -= 1) {
      s.dropFromLargest.run();
    }
  }

  /** Takes the sessions of an older stand-in's file over, once; the file is then left alone. */
  private importOnce(file: string): void {
    if (this.statements.imported.get(file) !== undefined) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`sessions: ${file} not read, its sessions not taken over: ${errorText(error)}`);
      }
      return;
    }
    const sessions = this.parseLegacy(text);
    if (sessions === null) {
      this.log(`sessions: ${file} is not a sessions file, its sessions not taken over`);
      return;
    }
    this.db
      .transaction(() => {
        // Another stand-in on this database may have just done it.
        if (this.statements.imported.get(file) !== undefined) return;
        for (const session of sessions) this.insert(session);
        this.statements.markImported.run(file, this.now());
        this.log(`sessions: ${sessions.length} taken over from ${file}, no longer read`);
      })
      .immediate();
    // A large file would otherwise sit in the write-ahead log until the next checkpoint.
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  /** The live sessions of known drivers in an older stand-in's file, oldest first, or null. */
  private parseLegacy(text: string): StoredSession[] | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (
      !isJsonObject(parsed) ||
      parsed.version !== LEGACY_FILE_VERSION ||
      !Array.isArray(parsed.tokens)
    ) {
      return null;
    }
    const now = this.now();
    const sessions: StoredSession[] = [];
    for (const entry of parsed.tokens.slice(-this.maxTokens)) {
      if (!isJsonObject(entry)) continue;
      const { sha256: hex, correo, expiresAt } = entry;
      if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) continue;
      if (typeof expiresAt !== 'number' || !(expiresAt > now)) continue;
      if (typeof correo !== 'string' || !this.byCorreo.has(correo)) continue;
      sessions.push({ digest: Buffer.from(hex, 'hex'), correo, expiresAt });
    }
    return sessions;
  }
}
