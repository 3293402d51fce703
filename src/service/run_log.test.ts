/*
 * Checks what RunLog hands to its sink and how jsonForLog turns awkward values into text. Most
 * cases compare the sink's whole record, so an extra, missing or reordered line fails them too.
 */
import { jsonForLog, RunLog } from './run_log';
import { RecordingLog } from '../../test/support/service';

describe('the stack trace line', () => {
  const withStack = (stack: unknown): Error => {
    const failure = new Error('caído');
    // Replaces the stack whatever its type, so a number can stand where the runtime puts text; the
    // message stays as it was.
    Object.defineProperty(failure, 'stack', { value: stack });
    return failure;
  };

  // The plain object still gives its message to the first line, but its stack is ignored because
  // only an Error's stack is used.
  it.each<[string, unknown, string]>([
    ['an error', withStack('Error: caído\n    at x'), 'StackTrace: Error: caído\n    at x'],
    ['an error with an empty stack', withStack(''), 'StackTrace: (sin traza de pila disponible)'],
    ['an error with no text stack', withStack(7), 'StackTrace: (sin traza de pila disponible)'],
    [
      'a plain object with a stack',
      { message: 'caído', stack: 'no es un error' },
      'StackTrace: (sin traza de pila disponible)',
    ],
  ])('for %s', (_, failure, line) => {
    const sink = new RecordingLog();
    new RunLog(sink).failure('Fallo: ', failure, true);
    expect(sink.records).toEqual([
      { logger: 'BGServiceError', message: 'Fallo: caído' },
      { logger: 'BGServiceError', message: line },
    ]);
  });
});

describe('the loggers a sink silences', () => {
  it('writes nothing to a silent logger and everything to the others', () => {
    const sink = new RecordingLog();
    // Must come before the RunLog is made: the constructor asks about each logger once and keeps
    // the answer.
    sink.quiet.add('BGServiceError');
    const log = new RunLog(sink);
    log.failure('Fallo: ', new Error('x'), true);
    log.info('uno');
    log.warn('dos');
    expect(log.errorHeard).toBe(false);
    expect(sink.messages()).toEqual(['uno', 'dos']);
  });

  it('hears every logger when asking the sink fails, and survives a failing write', () => {
    const written: string[] = [];
    const log = new RunLog({
      silent: () => {
        throw new Error('sink roto');
      },
      write: (_logger, message) => {
        // Recorded before the throw, so 'dos' in the list shows that the write was tried, and
        // 'tres' that logging went on after it failed.
        written.push(message);
        if (message === 'dos') throw new Error('disco lleno');
      },
    });
    expect([log.infoHeard, log.warnHeard, log.errorHeard]).toEqual([true, true, true]);
    log.info('uno');
    expect(() => log.warn('dos')).not.toThrow();
    log.failure('Fallo: ', 'tres', false);
    expect(written).toEqual(['uno', 'dos', 'Fallo: tres']);
  });
});

describe('values written into a line', () => {
  // JSON.stringify returns undefined for undefined and throws on a cycle or a bigint; all three
  // end in String(value), hence '[object Object]' and '10'.
  it.each<[string, unknown, string]>([
    ['an object', { a: [1, null] }, '{"a":[1,null]}'],
    ['nothing', undefined, 'undefined'],
    [
      'a cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
      '[object Object]',
    ],
    ['a big number', 10n, '10'],
  ])('%s', (_, value, text) => {
    expect(jsonForLog(value)).toBe(text);
  });
});
