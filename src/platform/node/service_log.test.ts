/*
 * Exercises the log sinks against in-memory writers and a real temporary file. A fixed clock makes
 * the timestamps predictable, and reading the file between writes shows which records are still
 * buffered.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { countingLog, fileLog, formatRecord, stdoutLog } from './service_log';

/**
 * Months count from zero in Date.UTC, so this is 2 January.
 */
const T = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

describe('service log sinks', () => {
  it('writes one line per record with time, logger and message, even for stack traces', () => {
    const lines: string[] = [];
    const log = stdoutLog({ write: (text: string) => lines.push(text) }, () => T);
    log.write('BGService', 'Entrando a onStart.');
    // Both CRLF and LF are escaped, which keeps a record on one physical line.
    log.write('BGServiceError', 'StackTrace: Error: x\n    at a\r\n    at b');
    expect(lines).toEqual([
      '2025-01-02T03:04:05.006Z BGService Entrando a onStart.\n',
      '2025-01-02T03:04:05.006Z BGServiceError StackTrace: Error: x\\n    at a\\n    at b\n',
    ]);
  });

  it('appends to a file, buffered until full or closed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'svclog-'));
    const path = join(dir, 'service.log');
    try {
      const first = fileLog(path, { clock: () => T });
      first.write('BGService', 'uno');
      first.close();
      // The 'dos' record is 46 characters, under the limit of 120; the next adds 143, and the
      // total of 189 forces a flush. The test never yields, so the flush timer cannot write early.
      const log = fileLog(path, { clock: () => T, bufferBytes: 120 });
      log.write('BGServiceWarning', 'dos');
      // Still in memory: only the first file's record is there.
      expect(readFileSync(path, 'utf8')).toBe(formatRecord(T, 'BGService', 'uno'));
      log.write('BGServiceWarning', 'x'.repeat(100)); // past the buffer: written out
      // Three records end in newlines, so splitting leaves a fourth, empty part.
      expect(readFileSync(path, 'utf8').split('\n')).toHaveLength(4);
      log.write('BGServiceError', 'tres');
      log.close();
      log.write('BGServiceError', 'after close is ignored');
      // The timestamp takes 24 characters and a space follows it, hence the slice at 25.
      expect(
        readFileSync(path, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => l.slice(25)),
      ).toEqual([
        'BGService uno',
        'BGServiceWarning dos',
        `BGServiceWarning ${'x'.repeat(100)}`,
        'BGServiceError tres',
      ]);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it('counts records per logger name and passes them on', () => {
    const seen: string[] = [];
    const log = countingLog({ write: (_logger, message) => seen.push(message) });
    log.write('BGService', 'a');
    log.write('BGService', 'b');
    log.write('BGServiceError', 'c');
    expect(log.counts).toEqual({ BGService: 2, BGServiceWarning: 0, BGServiceError: 1 });
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
