import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/**
 * Compression of the served app, as a production web server does it: each file once per
 * version, kept in memory within a budget. Images and woff fonts are compressed already.
 */

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 32 * 1024 * 1024;
const COMPRESSED_BUDGET_BYTES = 64 * 1024 * 1024;
// Most of quality 11's gain at a tenth of its time; the first request for a file waits for it.
const BROTLI_QUALITY = 9;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with, by the request's Accept-Encoding: brotli before gzip at equal q. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const q = /^q=([0-9.]+)$/i.exec(param);
      if (q !== null) weight = Number(q[1]);
    }
    if (Number.isFinite(weight)) weights.set(name.toLowerCase(), weight);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function compressFile(file: string, encoding: Encoding): Promise<Buffer | null> {
  const content = await fs.readFile(file);
  const body =
    encoding === 'br'
      ? await brotliAsync(content, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        })
      : await gzipAsync(content, { level: 9 });
  return body.length < content.length ? body : null;
}

interface Compressed {
  mtimeMs: number;
  size: number;
  bytes: number;
  /** Null when compressing would not make it smaller. */
  body: Promise<Buffer | null>;
}

/** Compressed copies of files, made once per version of a file; the oldest go past the budget. */
export class CompressedFiles {
  private readonly entries = new Map<string, Compressed>();
  private total = 0;

  constructor(private readonly budget = COMPRESSED_BUDGET_BYTES) {}

  private get(file: string, version: { mtimeMs: number; size: number }, encoding: Encoding) {
    const key = `${encoding}:${file}`;
    const known = this.entries.get(key);
    if (known !== undefined && known.mtimeMs === version.mtimeMs && known.size === version.size) {
      return known.body;
    }
    if (known !== undefined) this.remove(key, known);
    const entry: Compressed = { ...version, bytes: 0, body: compressFile(file, encoding) };
    this.entries.set(key, entry);
    entry.body.then(
      (body) => {
        if (this.entries.get(key) !== entry || body === null) return;
        entry.bytes = body.length;
        this.total += body.length;
        for (const [oldKey, old] of this.entries) {
          if (this.total <= this.budget || oldKey === key) break;
          this.remove(oldKey, old);
        }
      },
      () => {
        if (this.entries.get(key) === entry) this.remove(key, entry);
      },
    );
    return entry.body;
  }

  /** The file compressed for a request's Accept-Encoding, or null to send it as it is. */
  async forRequest(
    acceptEncoding: string | string[] | undefined,
    file: string,
  ): Promise<{ encoding: Encoding; body: Buffer } | null> {
    const encoding = chooseEncoding(acceptEncoding);
    if (encoding === null) return null;
    try {
      const stat = await fs.stat(file);
      if (stat.size < MIN_COMPRESS_BYTES || stat.size > MAX_COMPRESS_BYTES) return null;
      const body = await this.get(file, stat, encoding);
      return body === null ? null : { encoding, body };
    } catch {
      // Unreadable now: sent as it is, which fails in its own way.
      return null;
    }
  }

  private remove(key: string, entry: Compressed): void {
    this.entries.delete(key);
    this.total -= entry.bytes;
  }
}
