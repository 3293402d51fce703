/*
 * Feeds both error formatters ordinary errors, plain values and objects that throw when read, and
 * expects a fixed text for each, so a case also fails if the formatter itself throws. The three
 * hostile values are built once and shared by the tables.
 */
import { errorDetail, errorText } from './errors';

/**
 * `String()` throws on it for want of a toString, so the text comes from
 * `Object.prototype.toString`.
 */
const noPrototype = Object.create(null) as object;
/**
 * Once revoked, property reads and both text conversions throw, which leaves only the fixed
 * fallback.
 */
const revoked = Proxy.revocable({}, {});
revoked.revoke();
/**
 * Only `message` throws; `String()` still works and gives the text.
 */
const throwingMessage = {
  get message(): string {
    throw new Error('getter');
  },
};

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('fetch failed'), 'fetch failed'],
    [
      'an error from another realm',
      { name: 'Error', message: 'desde el worker' },
      'desde el worker',
    ],
    ['a thrown text', 'sin red', 'sin red'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object without a prototype', noPrototype, '[object Object]'],
    ['a throwing message getter', throwingMessage, '[object Object]'],
    ['a revoked proxy, which has no text at all', revoked.proxy, 'unreadable failure'],
  ])('%s', (_, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});

describe('errorDetail', () => {
  // A code is inserted only when the message lacks it, so ECONNREFUSED is not repeated.
  it.each<[string, unknown, string]>([
    ['name and message', new RangeError('fuera'), 'RangeError: fuera'],
    [
      'a code the message lacks',
      Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      'Error: ECONNRESET socket hang up',
    ],
    [
      'a code the message carries',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      'Error: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'its direct cause',
      new TypeError('fetch failed', { cause: new Error('other side closed') }),
      'TypeError: fetch failed (Error: other side closed)',
    ],
    ['a cause that is no error', new Error('x', { cause: 'texto' }), 'Error: x (texto)'],
    ['no error at all', 'texto', 'texto'],
    ['a throwing message getter', throwingMessage, '[object Object]'],
    ['a revoked proxy', revoked.proxy, 'unreadable failure'],
  ])('%s', (_, thrown, text) => {
    expect(errorDetail(thrown)).toBe(text);
  });
});
