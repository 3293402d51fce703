import fc from 'fast-check';

import { decodeBody, decodeUtf8, parseContentType } from './charset';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('Content-Type', () => {
  it.each<[string | null, string, Record<string, string>]>([
    [null, '', {}],
    ['', '', {}],
    ['application/json', 'application/json', {}],
    ['Application/JSON ; Charset=UTF-8', 'application/json', { charset: 'UTF-8' }],
    ['text/plain;charset="iso-8859-1"', 'text/plain', { charset: 'iso-8859-1' }],
    ['text/plain; a="x;y\\"z"; charset=utf-8', 'text/plain', { a: 'x;y"z', charset: 'utf-8' }],
    ['text/plain; charset=latin1; charset=utf-8', 'text/plain', { charset: 'latin1' }],
    ['text/plain; junk; charset = us-ascii ', 'text/plain', { charset: 'us-ascii' }],
  ])('%j', (header, essence, parameters) => {
    const parsed = parseContentType(header);
    expect(parsed.essence).toBe(essence);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });
});

describe('answer text', () => {
  const e9 = bytes(0x4a, 0xe9); // "J" + é in Latin-1, a cut sequence in UTF-8
  const jose = utf8('José');
  it.each<[string | null, Uint8Array, string | RegExp]>([
    ['application/json', jose, 'José'],
    ['APPLICATION/JSON', jose, 'José'],
    ['application/json', e9, /UTF-8/],
    ['text/plain', jose, 'JosÃ©'],
    [null, jose, 'JosÃ©'],
    ['application/problem+json', jose, 'JosÃ©'],
    ['text/plain; charset="UTF-8"', jose, 'José'],
    ['application/json; charset=ISO-8859-1', e9, 'Jé'],
    // Latin-1 proper, not windows-1252: 0x80 stays U+0080, not the euro sign.
    ['application/json; charset=latin1', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['text/plain', bytes(0x80), '\u0080'],
    ['application/json; charset=x-unknown', e9, 'Jé'],
    ['application/json; charset=', e9, 'Jé'],
    ['application/json; charset=us-ascii', bytes(0x41, 0x42), 'AB'],
    ['application/json; charset=US-ASCII', e9, /US-ASCII/],
    ['application/json; charset=ISO-8859-2', bytes(0xa1), 'Ą'],
    ['application/json; charset=utf-16le', bytes(0x41, 0x00, 0xe9, 0x00), 'Aé'],
    ['application/json; charset=utf-16le', bytes(0x00, 0xd8), /utf-16le/],
    // A byte order mark is dropped under UTF-8 only.
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['text/plain', bytes(0xef, 0xbb, 0xbf), 'ï»¿'],
  ])('%j %j', (contentType, body, expected) => {
    const result = decodeBody(body, contentType);
    if (typeof expected === 'string') {
      expect(result).toEqual({ ok: true, text: expected });
    } else {
      expect(result.ok).toBe(false);
      expect(!result.ok && result.problem).toMatch(expected);
    }
  });

  it('reads UTF-8 exactly as a strict decoder does, valid or not', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    const expected = (input: Uint8Array): string | undefined => {
      try {
        return reference.decode(input);
      } catch {
        return undefined;
      }
    };
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc.string({ unit: 'grapheme', maxLength: 12 }).map(utf8),
      // Valid text with one byte changed: overlong forms, surrogates, cut sequences.
      fc
        .tuple(
          fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }),
          fc.nat(),
          fc.integer({ min: 0, max: 255 }),
        )
        .map(([text, at, value]) => {
          const encoded = utf8(text);
          encoded[at % encoded.length] = value;
          return encoded;
        }),
    );
    fc.assert(
      fc.property(input, (body) => {
        const result = decodeUtf8(body);
        const wanted = expected(body);
        expect(result.ok ? result.text : undefined).toBe(wanted);
      }),
      { numRuns: 5000, seed: 20260101 },
    );
  });

  it('reads long bodies whole', () => {
    const text = 'añ😀'.repeat(20000);
    expect(decodeBody(utf8(text), 'application/json')).toEqual({ ok: true, text });
    expect(decodeBody(new Uint8Array(70000).fill(0xe9), 'text/plain')).toEqual({
      ok: true,
      text: 'é'.repeat(70000),
    });
  });
});
