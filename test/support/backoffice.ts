import { request, type IncomingHttpHeaders } from 'node:http';

import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';

import type { Backoffice } from '../../backoffice/server';
import { within } from './deadline';
import { until } from './wait';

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

/** A client a test opened on the stand-in: a Socket.IO client, or a connection spoken by hand. */
export type Client = { disconnect(): unknown } | { destroy(): unknown };

/**
 * Registers, for the file or `describe` block that calls it, a stand-in made by `start`: one for
 * each case, or one for all of them (`once`). After it the clients handed to `keep` are closed,
 * then the stand-in.
 */
export function standInRig(
  start: () => Promise<Backoffice>,
  options: { once?: boolean; startMs?: number } = {},
): { readonly bo: Backoffice; keep<T extends Client>(client: T): T } {
  let bo: Backoffice | undefined;
  const clients: Client[] = [];
  const before = options.once === true ? beforeAll : beforeEach;
  const after = options.once === true ? afterAll : afterEach;
  before(async () => {
    bo = await start();
  }, options.startMs);
  after(async () => {
    for (const client of clients.splice(0)) {
      if ('destroy' in client) client.destroy();
      else client.disconnect();
    }
    await bo?.close();
    bo = undefined;
  });
  return {
    get bo() {
      if (bo === undefined) throw new Error('no stand-in outside the cases of its rig');
      return bo;
    },
    keep: (client) => {
      clients.push(client);
      return client;
    },
  };
}

/** Packets a tracking connection is closed for, each with the refusal the stand-in counts. */
export const REFUSED_PACKETS = [
  ['an event whose arguments are no JSON', 'request', '42["message",{'],
  ['a message over the size limit', 'oversize', `42["message","${'x'.repeat(9 * 1024)}"]`],
] as const;

/**
 * Sends one of `REFUSED_PACKETS` on a tracking connection of its own; resolves once the stand-in
 * has closed the connection and counted the refusal.
 */
export async function sendRefused(
  bo: Backoffice,
  [what, reason, packet]: readonly [string, (typeof REFUSED_PACKETS)[number][1], string],
): Promise<void> {
  const before = bo.tracking.stats().refused[reason];
  const socket = await rawSocket(bo.url);
  socket.send(packet);
  await within(socket.closed, 20_000, `the connection that sent ${what} was not closed`);
  await until(
    () => bo.tracking.stats().refused[reason] === before + 1,
    20_000,
    `no refused ${reason} counted for ${what}`,
  );
}
