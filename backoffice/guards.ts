import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';

import { errorText } from '../src/shared/errors';
import type { RefusalReason } from './tracking_records';

/**
 * The stand-in's defences against hostile clients: which origins and hosts are its own, the
 * dashboard credential, the login attempt limits, the cap on concurrent password checks and the
 * per-socket event rate. Each is small and keeps bounded state.
 */

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
// The Android emulator reaches the host's loopback at this address.
const EMULATOR_HOST = '10.0.2.2';

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  const name = bare(host);
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function withPort(host: string, port: number): string {
  return `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

/**
 * The host:port forms a client reaches this server at directly: loopback names (and the
 * emulator's address) for a loopback server, every interface's address for 0.0.0.0 or ::, the
 * host itself otherwise.
 */
function directHosts(host: string, port: number): string[] {
  const name = bare(host);
  const hosts = new Set<string>();
  if (name === '' || name === '0.0.0.0' || name === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) hosts.add(withPort(info.address.toLowerCase(), port));
    }
  }
  if (name === '' || name === '0.0.0.0' || name === '::' || isLoopbackHost(name)) {
    for (const loop of [...LOOPBACK_NAMES, EMULATOR_HOST]) hosts.add(withPort(loop, port));
  } else {
    hosts.add(withPort(name, port));
  }
  return [...hosts];
}

/** "scheme://host[:port]" of an address, or undefined when it is not an http(s) address. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface OwnAddresses {
  /** Whether a request's Origin header is absent (not a browser) or one of the server's own. */
  allowsOrigin(origin: string | undefined): boolean;
  /** Whether a request's Host header names this server (not a name pointed at it elsewhere). */
  allowsHost(host: string | undefined): boolean;
  origins: string[];
}

/** The server's own origins: its direct addresses over http, and the public addresses given. */
export function ownAddresses(host: string, port: number, publicUrls: string[] = []): OwnAddresses {
  const origins = new Set(directHosts(host, port).map((h) => `http://${h}`));
  const hosts = new Set(directHosts(host, port));
  for (const address of publicUrls) {
    const origin = originOf(address);
    if (origin === undefined) continue;
    origins.add(origin);
    hosts.add(new URL(origin).host);
  }
  return {
    origins: [...origins],
    allowsOrigin: (origin) => origin === undefined || origins.has(origin.toLowerCase()),
    allowsHost: (value) => value !== undefined && hosts.has(value.toLowerCase()),
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export const DASHBOARD_COOKIE = 'bo_dashboard';

/**
 * The dashboard credential: a token given as a setting, presented as HTTP Basic (any user name),
 * as a bearer token, or as the cookie the dashboard page sets once Basic succeeded.
 */
export class DashboardCredential {
  private readonly tokenDigest: Buffer;
  /** The cookie's value: derived from the token, so that it outlives a restart. */
  readonly cookieValue: string;

  constructor(token: string) {
    this.tokenDigest = digest(token);
    this.cookieValue = digest(`dashboard-session\0${token}`).toString('base64url');
  }

  private matches(candidate: string, expected: Buffer): boolean {
    return timingSafeEqual(digest(candidate), expected);
  }

  /** Whether the request's headers carry the credential; `viaBasic` when it came as Basic. */
  check(headers: IncomingHttpHeaders): { ok: boolean; viaBasic: boolean } {
    const auth = headers.authorization ?? '';
    const basic = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(auth);
    if (basic !== null) {
      const text = Buffer.from(basic[1], 'base64').toString('utf8');
      const password = text.slice(text.indexOf(':') + 1);
      if (this.matches(password, this.tokenDigest)) return { ok: true, viaBasic: true };
    }
    const bearer = /^Bearer +(\S+) *$/i.exec(auth);
    if (bearer !== null && this.matches(bearer[1], this.tokenDigest)) {
      return { ok: true, viaBasic: false };
    }
    const cookie = cookieValue(headers.cookie, DASHBOARD_COOKIE);
    const expected = digest(this.cookieValue);
    return { ok: cookie !== undefined && this.matches(cookie, expected), viaBasic: false };
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export interface AttemptLimitOptions {
  /** Failed attempts allowed before a wait is imposed. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Keys kept; the least recently failed is dropped beyond it. */
  maxKeys: number;
  now?: () => number;
}

/**
 * Failed attempts per key (an account, a client address) with growing waits. `attempt` counts
 * an attempt as failed from the moment it starts, so that a burst sent at once is limited too,
 * and `release` takes it back when it was never checked; a success clears the key. Beyond
 * `maxKeys` the least recently failed key that is not waiting is forgotten, so that a flood of
 * new keys cannot erase the wait of a key under attack.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, { failures: number; until: number; last: number }>();
  private readonly now: () => number;

  constructor(private readonly options: AttemptLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const entry = this.entries.get(key);
    if (entry === undefined) return 0;
    const now = this.now();
    if (now - entry.last > this.options.forgetAfterMs) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  /** Records an attempt as failed (until `succeeded` or `release`). */
  attempt(key: string): void {
    this.reserve(key);
  }

  /**
   * Records an attempt as failed and gives its turn: the milliseconds it must wait before it is
   * checked, so that attempts on one key are checked one wait apart however many arrive at once.
   */
  reserve(key: string): number {
    const now = this.now();
    const previous = this.entries.get(key);
    const fresh = previous === undefined || now - previous.last > this.options.forgetAfterMs;
    const failures = fresh ? 1 : previous.failures + 1;
    const start = fresh ? now : Math.max(now, previous.until);
    this.entries.delete(key);
    this.entries.set(key, { failures, until: start + this.delay(failures), last: now });
    if (this.entries.size > this.options.maxKeys) this.evict(now);
    return start - now;
  }

  /** Forgets the least recently failed key that is not waiting, or, if all are, the oldest. */
  private evict(now: number): void {
    let checked = 0;
    for (const [key, entry] of this.entries) {
      if (entry.until <= now || now - entry.last > this.options.forgetAfterMs) {
        this.entries.delete(key);
        return;
      }
      // Waiting keys are moved behind, so that the next search does not walk them again.
      this.entries.delete(key);
      this.entries.set(key, entry);
      checked += 1;
      if (checked >= this.entries.size) break;
    }
    this.entries.delete(this.entries.keys().next().value as string);
  }

  /** A success: the key starts afresh. */
  succeeded(key: string): void {
    this.entries.delete(key);
  }

  /** A success that only takes back its own attempt (a shared address's other failures stay). */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    // The turns given after the last failure's stay taken: counted from that failure alone, a
    // turn refused as too far away would bring the next attempt's turn forward.
    const queued = entry.until - this.delay(entry.failures);
    entry.failures -= 1;
    if (entry.failures <= 0) this.entries.delete(key);
    else entry.until = Math.max(queued, entry.last + this.delay(entry.failures));
  }

  private delay(failures: number): number {
    const over = failures - this.options.free;
    if (over <= 0) return 0;
    return Math.min(
      this.options.maxDelayMs,
      this.options.baseDelayMs * 2 ** Math.min(30, over - 1),
    );
  }
}

/** At most `limit` tasks at once, at most `queue` waiting; beyond that `run` refuses. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /** The task's result, or `refused` when too many are waiting. */
  async run<T>(task: () => Promise<T>): Promise<{ refused: true } | { refused: false; value: T }> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) return { refused: true };
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { refused: false, value: await task() };
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}

/** A token bucket: `burst` events at once, `perSecond` on average. */
export class RateBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one token; false when there is none. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * The refusal that a socket's disconnect reason stands for, if any: a packet the parser refused
 * closes the connection ("parse error" from the transport, "forced close" for the sockets of a
 * connection whose Socket.IO packet could not be read), one over the size limit ends it with a
 * transport error about its payload.
 */
/** An event's name as the store keeps it: a text cut to 64 characters, else its type. */
export function eventName(event: unknown): string {
  return typeof event === 'string' ? event.slice(0, 64) : `(${typeof event})`;
}

export function disconnectRefusal(reason: string, description: unknown): RefusalReason | null {
  if (reason === 'parse error' || reason === 'forced close') return 'request';
  if (reason !== 'transport error') return null;
  return /payload/i.test(errorText(description)) ? 'oversize' : null;
}
