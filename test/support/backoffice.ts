import { request, type IncomingHttpHeaders } from 'node:http';

import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';

import { within } from './deadline';

/** Helpers shared by the stand-in's tests. */

/** A location report as the phone sends it, with the given keys replaced. */
export function report(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    toH: 'sos',
    accion: 'location',
    placa: 'TLM123',
    conductor: 'Ana María Rojas Peña',
    idvehiculo: 501,
    idconductor: 101,
    latitude: 4.6097,
    socketid: 'x',
    longitude: -74.0817,
    timestamp: 1_700_000_000_000,
    ...overrides,
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came over the wire: still compressed, if it was. */
  body: Buffer;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Written one by one, without a length. */
  chunks?: (string | Buffer)[];
  /** The loopback address to send from. */
  from?: string;
}

/**
 * A request with the path exactly as given (fetch would normalise "..", "%2e%2e" and friends),
 * with headers fetch would not let us set (Host), from a chosen loopback address.
 */
export function rawRequest(
  url: string,
  path: string,
  options: RawOptions = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    for (const chunk of options.chunks ?? []) req.write(chunk);
    req.end();
  });
}

/** The same with a text body, and the answer's body as text. */
export async function send(
  url: string,
  path: string,
  options: Omit<RawOptions, 'chunks'> & { body?: string } = {},
): Promise<Answer> {
  const { body, ...rest } = options;
  const answer = await rawRequest(url, path, { ...rest, chunks: body === undefined ? [] : [body] });
  return { ...answer, body: answer.body.toString() };
}

/**
 * A tracking connection spoken by hand, past the Socket.IO client's own checks: joined to the
 * namespace "/", it sends whatever it is given.
 */
export async function rawSocket(url: string): Promise<{
  send(data: string | Buffer): void;
  closed: Promise<number>;
}> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  const closed = new Promise<number>((resolve) => ws.on('close', resolve));
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('0')) ws.send('40');
      else if (text.startsWith('40')) resolve();
      else if (text.startsWith('44')) reject(new Error(`the server refused the join: ${text}`));
      else if (text === '2') ws.send('3');
    });
    ws.on('error', reject);
    // A connection cut before the join would otherwise leave this waiting for good.
    ws.on('close', (code) => reject(new Error(`the server closed (${code}) before the join`)));
  });
  try {
    await within(joined, 20_000, 'a hand-spoken tracking connection joining "/"');
  } catch (error) {
    ws.terminate();
    throw error;
  }
  return { send: (data) => ws.send(data), closed };
}

/**
 * A Socket.IO client of the stand-in, connected to the namespace `path` (from the loopback
 * address `from`) within `limitMs`; fails saying what it saw.
 */
export function connect(
  url: string,
  path = '',
  options: { from?: string; limitMs?: number } = {},
): Promise<Socket> {
  const { from, limitMs = 10_000 } = options;
  const socket = io(url + path, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(from === undefined ? {} : { localAddress: from }),
  } as Parameters<typeof io>[1]);
  const name = path === '' ? '/' : path;
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.disconnect();
      reject(error);
    };
    const timer = setTimeout(() => {
      const engine = socket.io.engine as { readyState?: string; transport?: { name?: string } };
      const state = `engine ${engine?.readyState}, ${engine?.transport?.name}`;
      fail(new Error(`${name}: no connect within ${limitMs} ms (${state})`));
    }, limitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', fail);
    socket.once('disconnect', () => fail(new Error(`${name}: closed before it connected`)));
  });
}
