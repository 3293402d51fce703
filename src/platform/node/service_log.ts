import { closeSync, openSync, writeSync } from 'node:fs';

import type { LoggerName, ServiceLog } from '../ports';

/** One record as a single line: multi-line messages (stack traces) keep their breaks escaped. */
export function formatRecord(time: number, logger: LoggerName, message: string): string {
  return `${new Date(time).toISOString()} ${logger} ${message.replace(/\r?\n/g, '\\n')}\n`;
}

export interface FlushableLog extends ServiceLog {
  flush(): void;
  close(): void;
}

export function silentLog(): FlushableLog {
  return { write: () => {}, silent: () => true, flush: () => {}, close: () => {} };
}

export function stdoutLog(
  out: { write(text: string): unknown } = process.stdout,
  clock: () => number = Date.now,
): FlushableLog {
  return {
    write: (logger, message) => {
      out.write(formatRecord(clock(), logger, message));
    },
    flush: () => {},
    close: () => {},
  };
}

export interface FileLogOptions {
  /** Bytes kept in memory before they are written out. */
  bufferBytes?: number;
  /** Longest time a record waits in memory. */
  flushIntervalMs?: number;
  clock?: () => number;
}

/** Appends records to a file; buffered, and flushed on close and when the process or worker exits. */
export function fileLog(path: string, options: FileLogOptions = {}): FlushableLog {
  const limit = options.bufferBytes ?? 64 * 1024;
  const clock = options.clock ?? Date.now;
  const fd = openSync(path, 'a');
  let pending: string[] = [];
  let size = 0;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0 || closed) return;
    const text = pending.join('');
    pending = [];
    size = 0;
    writeSync(fd, text);
  };
  const close = (): void => {
    if (closed) return;
    flush();
    closed = true;
    process.off('exit', close);
    closeSync(fd);
  };
  process.on('exit', close);

  return {
    write: (logger, message) => {
      if (closed) return;
      const line = formatRecord(clock(), logger, message);
      pending.push(line);
      size += line.length;
      if (size >= limit) flush();
      else if (timer === undefined) {
        timer = setTimeout(flush, options.flushIntervalMs ?? 1000);
        timer.unref?.();
      }
    },
    flush,
    close,
  };
}

/** Wraps a sink and counts the records per logger name. */
export function countingLog(inner: ServiceLog = silentLog()): ServiceLog & {
  readonly counts: Record<LoggerName, number>;
} {
  const counts: Record<LoggerName, number> = {
    BGService: 0,
    BGServiceWarning: 0,
    BGServiceError: 0,
  };
  return {
    counts,
    write: (logger, message) => {
      counts[logger] = (counts[logger] ?? 0) + 1;
      inner.write(logger, message);
    },
  };
}
