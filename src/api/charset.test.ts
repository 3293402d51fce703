/*
 * Checks how a Content-Type value is parsed and how an answer's bytes become text. Tables of cases
 * pin the choice of character set and the boundaries of UTF-8, and a property test compares
 * decodeUtf8 with the platform's own strict decoder. The last group swaps the global TextDecoder
 * for a browser-like one or for undefined; this takes effect because decodeBody looks the global
 * up on each call, and the real one is put back after each test.
 */
import fc from 'fast-check';

import { decodeBody, decodeUtf8, parseContentType, type DecodeResult } from './charset';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The decoded text, or a problem that matches. */
function expectDecoded(result: DecodeResult, expected: string | RegExp): void {
  // A string demands success with exactly that text; a pattern demands failure, so bytes that
  // decode after all cannot pass by matching it.
  if (typeof expected === 'string') expect(result).toEqual({ ok: true, text: expected });
  else expect(result).toEqual({ ok: false, problem: expect.stringMatching(expected) });
}

describe('Content-Type', () => {
  // The rows cover a semicolon and an escaped quote inside a quoted value, a repeated parameter
  // whose first value wins, and a part without "=", which is skipped. Names are lower-cased while
  // values keep their case.
  it.each<[string | null, string, Record<string, string>]>([
    [null, '', {}],
    ['', '', {}],
    ['application/json', 'application/json', {}],
    ['Application/JSON ; Charset=UTF-8', 'application/json', { charset: 'UTF-8' }],
    ['text/plain;charset="iso-8859-1"', 'text/plain', { charset: 'iso-8859-1' }],
    ['text/plain; a="x;y\\"z"; charset=utf-8', 'text/plain', { a: 'x;y"z', charset: 'utf-8' }],
    ['text/plain; charset=latin1; charset=utf-8', 'text/plain', { charset: 'latin1' }],
    ['text/plain; junk; charset = us-ascii ', 'text/plain', { charset: 'us-ascii' }],
    ['text/plain; charset= \t"UTF-8"', 'text/plain', { charset: 'UTF-8' }],
  ])('%j', (header, essence, parameters) => {
    const parsed = parseContentType(header);
    expect(parsed.essence).toBe(essence);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });
});

describe('answer text', () => {
  const e9 = bytes(0x4a, 0xe9); // "J" + é in Latin-1, a cut sequence in UTF-8
  const jose = utf8('José');
  // "é" is C3 A9 in UTF-8, so where Latin-1 applies the same bytes read as "Ã©"; this shows which
  // rule was chosen. "application/problem+json" is among those rows because only the exact type
  // "application/json" defaults to UTF-8. The failing utf-16le row holds the unit D800, a lone
  // surrogate, which the fatal platform decoder refuses.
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
    ['application/json; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['application/json; charset=US-ASCII', e9, /US-ASCII/],
    ['application/json; charset=ISO-8859-2', bytes(0xa1), 'Ą'],
    ['application/json; charset=utf-16le', bytes(0x41, 0x00, 0xe9, 0x00), 'Aé'],
    ['application/json; charset=utf-16le', bytes(0x00, 0xd8), /utf-16le/],
    // A byte order mark is dropped under UTF-8 only.
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['text/plain', bytes(0xef, 0xbb, 0xbf), 'ï»¿'],
  ])('%j %j', (contentType, body, expected) => {
    expectDecoded(decodeBody(body, contentType), expected);
  });

  // Valid and invalid rows sit on either side of each limit. ED 9F BF gives D000 + 7C0 + 3F =
  // U+D7FF; the next sequence, ED A0 80, would be U+D800 and is refused because the second byte
  // after ED may not exceed 9F. The cut byte order mark is not skipped, so it is read as a
  // three-byte form whose third byte, 7B, is no continuation.
  it.each<[string, number[], string | null]>([
    ['U+007F, the last single byte', [0x7f], '\u007f'],
    ['U+0080, the first two-byte form', [0xc2, 0x80], '\u0080'],
    ['an overlong two-byte form', [0xc1, 0xbf], null],
    ['U+0800, the first three-byte form', [0xe0, 0xa0, 0x80], '\u0800'],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80], null],
    ['U+D7FF, the last before the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['a surrogate', [0xed, 0xa0, 0x80], null],
    ['U+FFFF, the last three-byte form', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000, the first four-byte form', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], null],
    ['U+10FFFF, the last code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['a five-byte lead', [0xf8, 0x88, 0x80, 0x80, 0x80], null],
    ['a sequence cut short', [0xe2, 0x82], null],
    ['a continuation byte alone', [0x80], null],
    ['a byte order mark cut short', [0xef, 0xbb, 0x7b, 0x7d], null],
  ])('strict UTF-8: %s', (_name, body, expected) => {
    expect(decodeUtf8(Uint8Array.from(body))).toEqual(
      expected === null
        ? { ok: false, problem: 'the answer is not valid UTF-8' }
        : { ok: true, text: expected },
    );
  });

  it('reads UTF-8 exactly as a strict decoder does, valid or not', () => {
    // Drops a leading byte order mark by default, as decodeUtf8 does, so the two agree on such
    // input as well.
    const reference = new TextDecoder('utf-8', { fatal: true });
    const expected = (input: Uint8Array): string | undefined => {
      try {
        return reference.decode(input);
      } catch {
        // Stands for a refusal and stays distinct from the empty string, which is the right result
        // for an empty body.
        return undefined;
      }
    };
    // Random bytes are mostly invalid and encoded strings always valid; the third source stays
    // close to the border between them.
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
          // The remainder brings any number into range: 7 on a 3-byte text changes byte 1. It
          // needs a text of at least one character, as an empty one would have no byte to change.
          encoded[at % encoded.length] = value;
          return encoded;
        }),
    );
    // The fixed seed generates the same inputs on each run, so a failure can be repeated.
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
    // Each repeat is 7 bytes and 4 UTF-16 units, so the body is 140000 bytes and 80000 units, and
    // decodeUtf8 must flush its buffer of 8192 units several times without losing any.
    const text = 'añ😀'.repeat(20000);
    expect(decodeBody(utf8(text), 'application/json')).toEqual({ ok: true, text });
    // 70000 bytes take the Latin-1 path through eight full chunks of 8192 and a last one of 4464.
    expect(decodeBody(new Uint8Array(70000).fill(0xe9), 'text/plain')).toEqual({
      ok: true,
      text: 'é'.repeat(70000),
    });
  });
});

/**
 * A browser's TextDecoder: under the WHATWG rules the Latin-1 and ASCII labels mean
 * windows-1252, which puts other characters at 0x80..0x9F (only the two bytes used here).
 */
class BrowserTextDecoder extends TextDecoder {
  constructor(label = 'utf-8', options?: TextDecoderOptions) {
    super(label, options);
    // The label cannot be compared directly: "iso-8859-1" and "latin1" both resolve to this
    // encoding name.
    this.windows1252 = this.encoding === 'windows-1252';
  }

  private readonly windows1252: boolean;

  override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
    const text = super.decode(input, options);
    if (!this.windows1252) return text;
    // Turns the C1 controls into the windows-1252 characters. Where the underlying decoder has
    // already done so, nothing matches and the text stays as it is.
    return text.replace(/\u0080/g, '\u20ac').replace(/\u009f/g, '\u0178');
  }
}

describe('answer text where the platform decoder differs', () => {
  // Captured before any test swaps the global, so there is always a real decoder to restore.
  const realDecoder = globalThis.TextDecoder;
  const useDecoder = (decoder: typeof TextDecoder | undefined): void => {
    // Stays configurable so that the next call can redefine it, including the one that restores
    // the real decoder.
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: decoder,
      configurable: true,
      writable: true,
    });
  };
  // Runs after a failed test too, so a replacement does not leak into later ones.
  afterEach(() => useDecoder(realDecoder));

  // What bytes 80 and 9F must give in Latin-1, where a windows-1252 decoder would give U+20AC and
  // U+0178.
  const latin1 = '\u0080\u009f';
  // The Latin-1 and ASCII labels must not reach the platform decoder at all. The unknown label
  // does reach it, but its constructor throws, and the body falls back to Latin-1.
  it.each<[string | null, number[], string | RegExp]>([
    ['application/json; charset=iso-8859-1', [0x80, 0x9f], latin1],
    ['text/html; charset=latin1', [0x80, 0x9f], latin1],
    ['text/html; charset=ISO-8859-1', [0x80, 0x9f], latin1],
    ['application/json; charset=x-unknown', [0x80, 0x9f], latin1],
    ['application/json; charset=us-ascii', [0x80], /US-ASCII/],
  ])('in a browser, %j is still read by its own rule', (contentType, body, expected) => {
    useDecoder(BrowserTextDecoder);
    // The stand-in decodes as a browser does, or this test would prove nothing.
    expect(new TextDecoder('iso-8859-1').decode(Uint8Array.from([0x80]))).toBe('\u20ac');
    expectDecoded(decodeBody(Uint8Array.from(body), contentType), expected);
  });

  // UTF-8 and Latin-1 need no platform decoder, and invalid UTF-8 is still refused. Byte A1 under
  // ISO-8859-2 shows the difference: "Ą" with a decoder, "¡" without.
  it.each<[string, Uint8Array, string | RegExp]>([
    ['application/json', utf8('José'), 'José'],
    ['text/plain; charset=UTF-8', utf8('José'), 'José'],
    ['application/json', bytes(0x4a, 0xe9), /UTF-8/],
    ['application/json; charset=latin1', bytes(0x80, 0xe9), '\u0080é'],
    // A character set only a platform decoder knows falls back to Latin-1.
    ['application/json; charset=ISO-8859-2', bytes(0xa1), '¡'],
  ])('without a platform decoder, %j %j', (contentType, body, expected) => {
    useDecoder(undefined);
    expectDecoded(decodeBody(body, contentType), expected);
  });
});
