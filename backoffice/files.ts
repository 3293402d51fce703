import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { CompressedFiles, isCompressible } from './compression';
import type { Downloads } from './downloads';

/** Serving files from a folder without ever leaving it. */

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const PHOTO_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** A photo name is one plain file name: no separators, no "..", no dotfile. */
export function isPlainFileName(name: string): boolean {
  return PHOTO_NAME.test(name) && !name.includes('..');
}

/**
 * The segments of a URL path, decoded one by one, or null when one of them could step out of
 * the folder or name a hidden file: "..", "." , an encoded slash or backslash, a NUL.
 */
function safeSegments(urlPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith('.') || /[/\\\0]/.test(segment) || segment.includes(':')) return null;
    segments.push(segment);
  }
  return segments;
}

/** The regular file at `candidate` when it lies inside `root` (symbolic links resolved). */
export async function regularFileInside(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await fs.realpath(candidate);
    const relative = path.relative(root, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

export function sendFile(
  downloads: Downloads,
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string> = {},
): void {
  downloads.send(req, res, file, 200, {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
}

/** sendFile, compressed when the type gains by it and the client takes brotli or gzip. */
async function sendStatic(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  compressed: CompressedFiles,
  downloads: Downloads,
): Promise<void> {
  if (!isCompressible(file)) {
    sendFile(downloads, req, res, file, headers);
    return;
  }
  const vary = { ...headers, Vary: 'Accept-Encoding' };
  const found = await compressed.forRequest(req.headers['accept-encoding'], file);
  if (found === null) {
    sendFile(downloads, req, res, file, vary);
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
    ...vary,
    'Content-Encoding': found.encoding,
    'Content-Length': String(found.body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : found.body);
}

export interface StaticSite {
  /** Serves the request from the folder; false when it is not a GET or HEAD. */
  handle(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean>;
}

/** An exported web app: files as they are, index.html for paths that name no file. */
export async function staticSite(dir: string, downloads: Downloads): Promise<StaticSite> {
  const root = await fs.realpath(dir);
  const index = await regularFileInside(root, path.join(root, 'index.html'));
  const compressed = new CompressedFiles();
  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };
  return {
    async handle(req, res, urlPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const segments = safeSegments(urlPath);
      if (segments === null) {
        notFound(res);
        return true;
      }
      const file =
        segments.length === 0 ? null : await regularFileInside(root, path.join(root, ...segments));
      if (file !== null) {
        const cache = file === index ? 'no-cache' : 'public, max-age=300';
        await sendStatic(req, res, file, { 'Cache-Control': cache }, compressed, downloads);
        return true;
      }
      // A route of the app (no extension) gets the app; a missing asset stays missing.
      const last = segments[segments.length - 1] ?? '';
      if (index !== null && path.extname(last) === '') {
        const noCache = { 'Cache-Control': 'no-cache' };
        await sendStatic(req, res, index, noCache, compressed, downloads);
      } else {
        notFound(res);
      }
      return true;
    },
  };
}
