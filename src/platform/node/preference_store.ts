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

/** The code of a Node system error (ENOENT and the like), if the thrown value has one. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/**
 * Writes the text to a temporary file beside the target, flushes it to disk and renames it over
 * the target, so that a crash leaves either the old file or the new one, never half of one.
 */
async function writeFileAtomically(path: string, text: string, mode?: number): Promise<void> {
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

/** The entries of one file store, the open that loads them and the queue of its writes. */
class JsonFileState {
  entries: Entries = new Map();
  private loading: Promise<void> | null = null;
  // The tail of the write queue; each change starts when the previous one has settled.
  queue: Promise<unknown> = Promise.resolve();
  private readonly reported = new Set<string>();
  private readonly warn: (message: string) => void;

  constructor(
    readonly path: string,
    readonly settings: JsonFileStoreSettings,
  ) {
    this.warn = settings.warn ?? console.warn;
  }

  /** Reports damage once per store and kind. */
  report(kind: string, message: string): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    this.warn(message);
  }

  open(): Promise<void> {
    if (this.loading === null) {
      const attempt = load(this);
      this.loading = attempt;
      // A failure before reading (a refused check) is retried at the next open.
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = null;
      });
    }
    return this.loading;
  }
}

/** The file's text; undefined when it is missing or unreadable (reported). */
async function readText(state: JsonFileState): Promise<string | undefined> {
  try {
    return await fs.readFile(state.path, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      state.report(
        'unreadable',
        `No se pudo leer ${state.path} (${errorCode(error) ?? 'error'}); se usa vacío`,
      );
    }
    return undefined;
  }
}

/** The text entries of the file's JSON object; undefined when it holds none (reported). */
function parseEntries(state: JsonFileState, text: string): Entries | undefined {
  const path = state.path;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    state.report('corrupt', `${path} no es JSON válido (${text.length} caracteres); se usa vacío`);
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    state.report('corrupt', `${path} no contiene un objeto JSON; se usa vacío`);
    return undefined;
  }
  const loaded = new Map<string, string>();
  let skipped = 0;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') loaded.set(key, value);
    else skipped += 1;
  }
  if (skipped > 0)
    state.report('non-text', `${path}: ${skipped} valor(es) que no son texto, ignorados`);
  return loaded;
}

async function load(state: JsonFileState): Promise<void> {
  if (state.settings.beforeRead) await state.settings.beforeRead(state.path);
  const text = await readText(state);
  if (text === undefined) return;
  const loaded = parseEntries(state, text);
  if (loaded !== undefined) state.entries = loaded;
}

/** Queues a change; `apply` edits a copy of the entries and answers whether to write it. */
function change(
  state: JsonFileState,
  apply: (next: Map<string, string>) => boolean,
): Promise<void> {
  const { path, settings } = state;
  const run = state.queue.then(async () => {
    await state.open();
    const next = new Map(state.entries);
    if (!apply(next)) return;
    await writeFileAtomically(path, JSON.stringify(Object.fromEntries(next)), settings.mode);
    if (settings.afterWrite) await settings.afterWrite(path);
    state.entries = next;
  });
  state.queue = run.catch(() => {});
  return run;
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
  const state = new JsonFileState(path, settings);
  return {
    open: () => state.open(),
    getItem: async (key) => {
      await state.open();
      // Reads wait for writes already queued, so a read sees every write that was asked before it.
      await state.queue;
      return state.entries.get(key) ?? null;
    },
    setItem: (key, value) =>
      change(state, (next) => {
        next.set(key, value);
        return true;
      }),
    removeItem: (key) => change(state, (next) => next.delete(key)),
  };
}

/** The preference store of the Node target: one JSON file, written atomically. */
export function createFilePreferenceStore(
  path: string,
  options: FileStoreOptions = {},
): PreferenceStore {
  return createJsonFileStore(path, options) satisfies PreferenceStore;
}
