/**
 * Reading an answer's bytes as text in the character set its Content-Type names.
 *
 * UTF-8, Latin-1 and US-ASCII are decoded here by hand: Hermes may lack TextDecoder, and the
 * WHATWG decoder maps the Latin-1 and ASCII labels to windows-1252, which differs from Latin-1 in
 * 0x80..0x9F. Other character sets go through TextDecoder where the runtime has one.
 */

export interface MediaType {
  /** "type/subtype", lower-cased; "" when the header is missing or has no type. */
  essence: string;
  /** Parameters by lower-cased name; values unquoted, case kept. */
  parameters: Map<string, string>;
}

export type DecodeResult = { ok: true; text: string } | { ok: false; problem: string };

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

/** Parses a Content-Type value: case-insensitive type and parameter names, quoted values. */
export function parseContentType(header: string | null | undefined): MediaType {
  const parameters = new Map<string, string>();
  if (header === null || header === undefined) return { essence: '', parameters };
  const text = header;
  let index = text.indexOf(';');
  if (index < 0) index = text.length;
  const essence = text.slice(0, index).trim().toLowerCase();
  while (index < text.length) {
    index += 1; // past ';'
    const nameEnd = findAny(text, index, ';=');
    const name = text.slice(index, nameEnd).trim().toLowerCase();
    index = nameEnd;
    if (index >= text.length || text[index] === ';') continue;
    index += 1; // past '='
    while (index < text.length && (text[index] === ' ' || text[index] === '\t')) index += 1;
    let value: string;
    if (text[index] === '"') {
      value = '';
      index += 1;
      while (index < text.length && text[index] !== '"') {
        if (text[index] === '\\' && index + 1 < text.length) index += 1;
        value += text[index];
        index += 1;
      }
      index = findAny(text, index, ';');
    } else {
      const valueEnd = findAny(text, index, ';');
      value = text.slice(index, valueEnd).trim();
      index = valueEnd;
    }
    // The first occurrence of a parameter counts.
    if (name !== '' && !parameters.has(name)) parameters.set(name, value);
  }
  return { essence, parameters };
}

function findAny(text: string, from: number, characters: string): number {
  for (let i = from; i < text.length; i += 1) {
    if (characters.includes(text[i] as string)) return i;
  }
  return text.length;
}

/**
 * Decodes an answer body. A charset parameter decides; "application/json" without one is UTF-8;
 * anything else, and a charset we do not know, is Latin-1. Bytes that are invalid in the chosen
 * character set give a problem, never replacement characters.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null | undefined,
): DecodeResult {
  const media = parseContentType(contentType);
  const charset = media.parameters.get('charset');
  if (charset === undefined) {
    return media.essence === 'application/json' ? decodeUtf8(bytes) : ok(decodeLatin1(bytes));
  }
  const label = charset.trim().toLowerCase();
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return ok(decodeLatin1(bytes));
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  const decoder = platformDecoder(label);
  if (decoder === undefined) return ok(decodeLatin1(bytes));
  try {
    return ok(decoder.decode(bytes));
  } catch {
    return { ok: false, problem: `the answer is not valid ${decoder.encoding}` };
  }
}

function ok(text: string): DecodeResult {
  return { ok: true, text };
}

function platformDecoder(label: string): TextDecoder | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined; // label unknown to the runtime
  }
}

const CHUNK = 8192;

/** Latin-1: one character per byte, U+0000..U+00FF. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): DecodeResult {
  for (let i = 0; i < bytes.length; i += 1) {
    if ((bytes[i] as number) > 0x7f) {
      return { ok: false, problem: 'the answer is not valid US-ASCII' };
    }
  }
  return ok(decodeLatin1(bytes));
}

/**
 * Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences are errors.
 * A leading byte order mark is dropped, as JSON readers may ignore it.
 */
export function decodeUtf8(bytes: Uint8Array): DecodeResult {
  const units: number[] = [];
  let text = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const n = bytes.length;
  const at = (k: number): number => (k < n ? (bytes[k] as number) : -1);
  const cont = (b: number): boolean => b >= 0x80 && b <= 0xbf;
  while (i < n) {
    const b0 = bytes[i] as number;
    let code: number;
    if (b0 < 0x80) {
      code = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = at(i + 1);
      if (!cont(b1)) return utf8Problem();
      code = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = at(i + 1);
      const b2 = at(i + 2);
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || !cont(b2)) return utf8Problem();
      code = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = at(i + 1);
      const b2 = at(i + 2);
      const b3 = at(i + 3);
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < low || b1 > high || !cont(b2) || !cont(b3)) return utf8Problem();
      code = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      i += 4;
    } else {
      return utf8Problem();
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return ok(text + String.fromCharCode(...units));
}

function utf8Problem(): DecodeResult {
  return { ok: false, problem: 'the answer is not valid UTF-8' };
}
