/**
 * Reading the server's frames: Engine.IO packets (a type digit, then data) and the Socket.IO
 * packets they carry (a type digit; for binary ones "<attachments>-"; "<namespace>," unless the
 * namespace is "/"; an acknowledgement id; JSON data).
 */

/**
 * The largest message taken from the server, in bytes. The session needs nothing beyond the
 * handshake and the namespace answer (well under 1 KiB) and reads no event.
 */
export const MAX_MESSAGE_SIZE = 64 * 1024;
// A WebSocket that can refuse frames by their header (Node's) refuses only far beyond the
// limit, so that the session's own check, the same on every platform, is what normally refuses.
export const FRAME_CEILING = 4 * MAX_MESSAGE_SIZE;

export const INCOMPATIBLE_SERVER =
  'It seems you are trying to reach a Socket.IO server in v2.x with a v3.x client, but they ' +
  'are not compatible (more information here: ' +
  'https://socket.io/docs/v3/migrating-from-2-x-to-3-0/)';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The UTF-8 length of a text, counted only as far as `limit`: past it, limit + 1. */
function utf8Length(text: string, limit: number): number {
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4; // a surrogate pair, four bytes for both halves
      i += 1;
    } else bytes += 3;
  }
  return Math.min(bytes, limit + 1);
}

/** True when a message, text or binary, is over MAX_MESSAGE_SIZE bytes on the wire. */
export function isOversized(data: unknown): boolean {
  if (typeof data === 'string') {
    // A UTF-16 unit is one to three bytes: most texts are decided by their length alone.
    if (data.length > MAX_MESSAGE_SIZE) return true;
    if (data.length * 3 <= MAX_MESSAGE_SIZE) return false;
    return utf8Length(data, MAX_MESSAGE_SIZE) > MAX_MESSAGE_SIZE;
  }
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return data.byteLength > MAX_MESSAGE_SIZE;
  }
  const size = (data as { size?: unknown } | null)?.size; // a Blob
  return typeof size === 'number' && size > MAX_MESSAGE_SIZE;
}

/** What socket.io-client raises for a frame that is no Engine.IO packet. */
export function serverError(): Error {
  const failure = new Error('server error') as Error & { code?: string };
  failure.code = 'parser error';
  return failure;
}

/** `ws` refuses a frame over its limit with this code (a public part of its errors). */
export function isOversizedFrame(event: unknown): boolean {
  const failure = (event as { error?: { code?: unknown } } | null)?.error;
  return failure?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
}

/** A payload that is not JSON. */
export const INVALID = Symbol('invalid');

/** Undefined for no payload, else the parsed value or INVALID. */
export function payloadOf(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return INVALID;
  }
}

export interface Handshake {
  sid: string;
  pingInterval: number;
  pingTimeout: number;
}

const isDuration = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The Engine.IO open packet's fields, or null when they are not all there. */
export function readHandshake(frame: string): Handshake | null {
  const open = payloadOf(frame.slice(1));
  if (!isRecord(open) || typeof open.sid !== 'string' || open.sid === '') return null;
  const { pingInterval, pingTimeout } = open;
  if (!isDuration(pingInterval) || !isDuration(pingTimeout)) return null;
  return { sid: open.sid, pingInterval, pingTimeout };
}

export interface PacketHeader {
  /** 0 connect, 1 disconnect, 2 event, 3 ack, 4 connect error, 5 binary event, 6 binary ack. */
  type: number;
  namespace: string;
  /** Where the rest (acknowledgement id, data) begins. */
  at: number;
}

/** The header of the Socket.IO packet in an Engine.IO message frame ("4…"); null if malformed. */
export function readPacketHeader(frame: string): PacketHeader | null {
  const type = frame.charCodeAt(1) - 0x30;
  if (!(type >= 0 && type <= 6)) return null;
  let at = 2;
  if (type === 5 || type === 6) {
    const dash = frame.indexOf('-', at);
    if (dash === -1) return null;
    at = dash + 1;
  }
  let namespace = '/';
  if (frame.charCodeAt(at) === 0x2f) {
    const comma = frame.indexOf(',', at);
    const end = comma === -1 ? frame.length : comma;
    namespace = frame.slice(at, end);
    at = comma === -1 ? end : comma + 1;
  }
  return { type, namespace, at };
}

/** The offset a recovering server ends an event with (its last argument, a text), if any. */
export function eventOffset(frame: string, at: number): string | undefined {
  let start = at;
  while (
    start < frame.length &&
    frame.charCodeAt(start) >= 0x30 &&
    frame.charCodeAt(start) <= 0x39
  ) {
    start += 1; // an acknowledgement id
  }
  const args = payloadOf(frame.slice(start));
  const last: unknown = Array.isArray(args) && args.length > 1 ? args[args.length - 1] : undefined;
  return typeof last === 'string' ? last : undefined;
}

/** The server's refusal as an error: its message, its data. */
export function refusalOf(payload: string): Error {
  const parsed = payloadOf(payload);
  const data = parsed === INVALID ? undefined : parsed;
  const message =
    isRecord(data) && typeof data.message === 'string'
      ? data.message
      : typeof data === 'string'
        ? data
        : 'connect error';
  const failure = new Error(message) as Error & { data?: unknown };
  if (isRecord(data)) failure.data = data.data;
  return failure;
}
