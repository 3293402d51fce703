import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import { isJsonObject } from '../src/shared/json';
import { errorText } from '../src/shared/errors';

/**
 * The session tokens the web API issued, kept as SHA-256 digests with their expiry, in memory
 * and, when a file is given, in that file (mode 0600), so that a restart keeps the sessions.
 * A missing, unreadable or corrupt file starts with no sessions; a failed write is logged and
 * the sessions stay in memory.
 */

const FILE_VERSION = 1;
const DAY_MS = 24 * 60 * 60_000;

export interface SessionTokenOptions {
  /** Where the digests are kept; null keeps them in memory only. */
  file: string | null;
  /** Lower-case "correo" of each driver, by the driver's index in the seed. */
  drivers: readonly string[];
  ttlMs?: number;
  maxTokens?: number;
  log?: (line: string) => void;
  now?: () => number;
}

interface Session {
  digest: Buffer;
  driver: number;
  expiresAt: number;
}

/**
 * The file for a stand-in on `port`: BACKOFFICE_TOKEN_FILE when set, else one per fixed port
 * in the checkout's .tmp/; none for port 0, whose next start listens elsewhere anyway.
 */
export function sessionTokenFile(
  port: number,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const given = env.BACKOFFICE_TOKEN_FILE;
  if (given !== undefined && given !== '') return path.resolve(given);
  if (port === 0) return null;
  return path.join(__dirname, '..', '.tmp', `backoffice-sessions-${port}.json`);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class SessionTokens {
  /** By the hex of the digest: tokens are never kept in the clear. */
  private readonly sessions = new Map<string, Session>();
  private readonly ttlMs: number;
  private readonly maxTokens: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(private readonly options: SessionTokenOptions) {
    this.ttlMs = options.ttlMs ?? 30 * DAY_MS;
    this.maxTokens = options.maxTokens ?? 100_000;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    if (options.file !== null) this.load(options.file);
  }

  get size(): number {
    return this.sessions.size;
  }

  /** A fresh token for the driver at `driver` in the seed; only its digest is kept. */
  issue(driver: number): string {
    const token = randomBytes(32).toString('base64url');
    const digest = sha256(token);
    this.sessions.set(digest.toString('hex'), {
      digest,
      driver,
      expiresAt: this.now() + this.ttlMs,
    });
    if (this.sessions.size > this.maxTokens) {
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    this.save();
    return token;
  }

  /** The driver a live token was issued to, or undefined. */
  driverFor(token: string): number | undefined {
    const digest = sha256(token);
    const key = digest.toString('hex');
    const session = this.sessions.get(key);
    if (session === undefined || !timingSafeEqual(session.digest, digest)) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      return undefined;
    }
    return session.driver;
  }

  /** Resolves once what was issued so far is in the file. */
  async flushed(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`sessions: ${file} not read, starting without sessions: ${errorText(error)}`);
      }
      return;
    }
    const byCorreo = new Map(this.options.drivers.map((correo, index) => [correo, index]));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isJsonObject(parsed) || parsed.version !== FILE_VERSION || !Array.isArray(parsed.tokens)) {
      this.log(`sessions: ${file} is not a sessions file, starting without sessions`);
      return;
    }
    const now = this.now();
    for (const entry of parsed.tokens.slice(-this.maxTokens)) {
      if (!isJsonObject(entry)) continue;
      const { sha256: hex, correo, expiresAt } = entry;
      if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) continue;
      if (typeof expiresAt !== 'number' || !(expiresAt > now)) continue;
      const driver = typeof correo === 'string' ? byCorreo.get(correo) : undefined;
      if (driver === undefined) continue;
      this.sessions.set(hex, { digest: Buffer.from(hex, 'hex'), driver, expiresAt });
    }
  }

  /** Writes the live sessions; a burst of logins ends in one write after the running one. */
  private save(): void {
    const file = this.options.file;
    if (file === null) return;
    if (this.writing !== null) {
      this.dirty = true;
      return;
    }
    this.writing = this.write(file).finally(() => {
      this.writing = null;
      if (this.dirty) {
        this.dirty = false;
        this.save();
      }
    });
  }

  private async write(file: string): Promise<void> {
    const now = this.now();
    const tokens = [];
    for (const [hex, session] of this.sessions) {
      if (session.expiresAt <= now) {
        this.sessions.delete(hex);
        continue;
      }
      const correo = this.options.drivers[session.driver];
      tokens.push({ sha256: hex, correo, expiresAt: session.expiresAt });
    }
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.writeFile(temporary, JSON.stringify({ version: FILE_VERSION, tokens }), {
        mode: 0o600,
      });
      // The mode of a new file yields to the umask; the sessions are for this user alone.
      await fs.chmod(temporary, 0o600);
      await fs.rename(temporary, file);
    } catch (error) {
      this.log(`sessions: not written to ${file}: ${errorText(error)}`);
      await fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
