import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { PreferenceStore } from '../ports';

export interface FileStoreOptions {
  /** Where damage to the file is reported, once per store and kind; console.warn by default. */
  warn?: (message: string) => void;
}

interface JsonFileStoreSettings extends FileStoreOptions {
  /** Permission bits of the file and its temporary twin; unset leaves them to the umask. */
  mode?: number;
  /** Runs after each write, on the file in its final place. */
  afterWrite?: (path: string) => Promise<void>;
  /** Runs once when the store is first opened, before the file is read. */
  beforeRead?: (path: string) => Promise<void>;
}

type Entries = ReadonlyMap<string, string>;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/**
 * Writes the text to a temporary file beside the target, flushes it to disk and renames it over
 * the target, so that a crash leaves either the old file or the new one, never half of one.
 */
export async function writeFileAtomically(
  path: string,
  text: string,
  mode?: number,
): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', mode ?? 0o666);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  // The rename itself reaches the disk with the directory; not every system lets a directory be
  // flushed, and the data is already safe in the file, so this step is best effort.
  try {
    const dir = await fs.open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Best effort only.
  }
}

/**
 * A text key-value store kept as one JSON object in one file. The entries live in memory once
 * read; every change is written whole, one write after another, so concurrent writes never
 * lose each other. A write that fails leaves memory as it was on disk.
 */
export function createJsonFileStore(
  path: string,
  settings: JsonFileStoreSettings = {},
): PreferenceStore {
  const warn = settings.warn ?? console.warn;
  const reported = new Set<string>();
  const report = (kind: string, message: string): void => {
    if (reported.has(kind)) return;
    reported.add(kind);
    warn(message);
  };

  let loading: Promise<void> | null = null;
  let entries: Entries = new Map();
  // The tail of the write queue; each change starts when the previous one has settled.
  let queue: Promise<unknown> = Promise.resolve();

  async function load(): Promise<void> {
    if (settings.beforeRead) await settings.beforeRead(path);
    let text: string;
    try {
      text = await fs.readFile(path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        report(
          'unreadable',
          `No se pudo leer ${path} (${errorCode(error) ?? 'error'}); se usa vacío`,
        );
      }
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      report('corrupt', `${path} no es JSON válido (${text.length} caracteres); se usa vacío`);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      report('corrupt', `${path} no contiene un objeto JSON; se usa vacío`);
      return;
    }
    const loaded = new Map<string, string>();
    let skipped = 0;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') loaded.set(key, value);
      else skipped += 1;
    }
    if (skipped > 0)
      report('non-text', `${path}: ${skipped} valor(es) que no son texto, ignorados`);
    entries = loaded;
  }

  function open(): Promise<void> {
    if (loading === null) {
      const attempt = load();
      loading = attempt;
      // A failure before reading (a refused check) is retried at the next open.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  }

  function change(apply: (next: Map<string, string>) => boolean): Promise<void> {
    const run = queue.then(async () => {
      await open();
      const next = new Map(entries);
      if (!apply(next)) return;
      await writeFileAtomically(path, JSON.stringify(Object.fromEntries(next)), settings.mode);
      if (settings.afterWrite) await settings.afterWrite(path);
      entries = next;
    });
    queue = run.catch(() => {});
    return run;
  }

  return {
    open,
    getItem: async (key) => {
      await open();
      // Reads wait for writes already queued, so a read sees every write that was asked before it.
      await queue;
      return entries.get(key) ?? null;
    },
    setItem: (key, value) =>
      change((next) => {
        next.set(key, value);
        return true;
      }),
    removeItem: (key) => change((next) => next.delete(key)),
  };
}

/** The preference store of the Node target: one JSON file, written atomically. */
export function createFilePreferenceStore(
  path: string,
  options: FileStoreOptions = {},
): PreferenceStore {
  return createJsonFileStore(path, options) satisfies PreferenceStore;
}
