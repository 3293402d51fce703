import { randomBytes } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';

/**
 * An Engine.IO WebSocket session spoken by hand over TCP, frame by frame, so that a test can
 * send what no client library would (many frames in one write, joins raced on one connection)
 * and read as slowly as it likes (or not at all).
 */

export interface RawWs {
  /** Text frames received so far, in order. */
  readonly received: string[];
  /** Text messages as masked client frames, all in one TCP write. */
  send(...texts: string[]): void;
  /** Stops reading: what the server sends piles up in its own buffers. */
  pause(): void;
  /** Resolves with the first text received from now on that matches; rejects after `ms`. */
  next(match: RegExp, ms?: number, fromStart?: boolean): Promise<string>;
  readonly closed: Promise<void>;
  isClosed(): boolean;
  destroy(): void;
  readonly socket: Socket;
}

function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigEndian64(length)]);
  const masked = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) masked[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, masked]);
}

function bigEndian64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** Splits whole server frames off `data`; returns their texts and what is left. */
function frames(data: Buffer): { texts: string[]; rest: Buffer } {
  const texts: string[] = [];
  let at = 0;
  for (;;) {
    if (data.length - at < 2) break;
    let length = data[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (data.length - at < 4) break;
      length = data.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (data.length - at < 10) break;
      length = Number(data.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (data.length < start + length) break;
    if ((data[at] & 0x0f) === 1) texts.push(data.subarray(start, start + length).toString());
    at = start + length;
  }
  return { texts, rest: data.subarray(at) };
}

/** Opens the session; resolves once the server's open packet arrived. */
export function rawWs(
  url: string,
  options: { from?: string; query?: string; headers?: Record<string, string> } = {},
): Promise<RawWs> {
  const { hostname, port } = new URL(url);
  const socket = tcpConnect({ host: hostname, port: Number(port), localAddress: options.from });
  socket.on('error', () => undefined);
  const received: string[] = [];
  const waiters = new Set<() => void>();
  let buffered: Buffer = Buffer.alloc(0);
  let upgraded = false;
  let closed = false;
  const closedPromise = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
      for (const w of waiters) w();
    }),
  );
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (!upgraded) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded = buffered.subarray(0, 12).toString().endsWith('101');
      buffered = buffered.subarray(end + 4);
      if (!upgraded) socket.destroy();
    }
    const { texts, rest } = frames(buffered);
    buffered = rest;
    received.push(...texts);
    for (const w of waiters) w();
  });
  const headers = Object.entries(options.headers ?? {})
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.write(
    `GET /socket.io/?EIO=4&transport=websocket${options.query ?? ''} HTTP/1.1\r\n` +
      `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
      `Sec-WebSocket-Version: 13\r\n${headers}\r\n`,
  );
  const ws: RawWs = {
    received,
    socket,
    closed: closedPromise,
    isClosed: () => closed,
    send: (...texts) => {
      if (!closed) socket.write(Buffer.concat(texts.map(frame)));
    },
    pause: () => socket.pause(),
    destroy: () => socket.destroy(),
    next: (match, ms = 5000, fromStart = false) =>
      new Promise((resolve, reject) => {
        let seen = fromStart ? 0 : received.length;
        const check = (): void => {
          const found = received.slice(seen).find((t) => match.test(t));
          seen = received.length;
          if (found !== undefined) done(() => resolve(found));
          else if (closed) done(() => reject(new Error(`closed before ${match} arrived`)));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`no ${match} within ${ms} ms`))),
          ms,
        );
        const done = (settle: () => void): void => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        check();
      }),
  };
  return ws.next(/^0\{/, 5000, true).then(() => ws);
}
