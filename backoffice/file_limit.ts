import { readFileSync } from 'node:fs';

/**
 * The process's open-file limit, from which the connection caps follow: every connection is a
 * file, and past the limit the kernel refuses new connections for everyone alike (the login,
 * the photos, the dashboard), so the caps must come first.
 */

/** Where the limit cannot be read (no /proc): the usual soft limit of a shell. */
const FALLBACK_LIMIT = 4096;
/** "unlimited" is still bounded by the kernel; this is far beyond any fleet here. */
const UNLIMITED = 1 << 20;

/** The soft open-file limit; `limitsText` is /proc/self/limits. */
export function openFileLimit(limitsText?: () => string): number {
  try {
    const text = (limitsText ?? (() => readFileSync('/proc/self/limits', 'utf8')))();
    const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
    if (match === null) return FALLBACK_LIMIT;
    if (match[1] === 'unlimited') return UNLIMITED;
    const value = Number(match[1]);
    return value > 0 ? value : FALLBACK_LIMIT;
  } catch {
    return FALLBACK_LIMIT;
  }
}

export interface ConnectionCaps {
  /** TCP connections the HTTP server accepts at once, over every address it listens on. */
  http: number;
  /** Files sent at once (photos, the web app, the map's archive): each holds a file open. */
  downloads: number;
  /** Of those, to one client address. */
  downloadsPerAddress: number;
  /** Socket.IO connections at once, and namespace sockets at once. */
  sockets: number;
  /** Socket.IO connections one client address may hold at once. */
  perAddress: number;
}

/**
 * The caps for a process with `fileLimit` files: a reserve for files, logs and pipes beyond the
 * HTTP cap, the files of the downloads being sent, and within the HTTP cap a reserve for the web
 * API and the dashboard beyond the Socket.IO cap. One address may take at most nine tenths of
 * the sockets and three quarters of the downloads, so that a client that opens all it can still
 * leaves room for the phones and the others' photos.
 */
export function connectionCaps(
  fileLimit: number,
  given: { sockets?: number; perAddress?: number } = {},
): ConnectionCaps {
  const reserve = Math.min(500, Math.max(16, Math.floor(fileLimit / 40)));
  const downloads = Math.min(100, Math.max(4, Math.floor(fileLimit / 100)));
  const downloadsPerAddress = downloads - Math.max(1, Math.floor(downloads / 4));
  const http = Math.max(1, fileLimit - reserve - downloads);
  const sockets = given.sockets ?? Math.max(1, http - reserve);
  const perAddress = given.perAddress ?? sockets - Math.floor(sockets / 10);
  return { http, downloads, downloadsPerAddress, sockets, perAddress };
}
