import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Socket as NetSocket,
} from 'node:net';
import { Server as IoServer } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';

import { SocketIoSession, type SessionPhase } from '../../src/service/socketio/client';
import type { RecordingLog } from './service';
import { until } from './wait';

/** Where the client's session stands now; undefined for no session or a fake. */
export const phaseOf = (socket: unknown): SessionPhase | undefined =>
  socket instanceof SocketIoSession ? socket.phase : undefined;

/** Waits until the client's side of its WebSocket is open (the server saw it first). */
export const clientSocketOpen = (socket: () => unknown): Promise<void> =>
  until(
    () => phaseOf(socket()) === 'handshaking',
    5000,
    "the client's side of its WebSocket opening",
  );

/**
 * Against a server that never answers the handshake (`open: false`), with Math.random at 0.5:
 * after 20000 ms on the given clock both error listeners log "timeout" and the connection is
 * closed; attempt 0 follows 1000 + 250 ms later, and not before. Ends once that attempt has
 * reached the server. `socket` gives the client's current Socket.IO socket.
 */
export async function expectHandshakeTimeoutThenRetry(
  server: WireServer,
  log: RecordingLog,
  advance: (ms: number) => Promise<unknown>,
  socket: () => unknown,
): Promise<void> {
  const first = await server.nextConnection();
  await clientSocketOpen(socket);

  await advance(19999);
  expect(log.messages('BGServiceError')).toEqual([]);
  await advance(1);
  expect(log.messages('BGServiceError')).toEqual([
    'Error de socket (genérico): timeout',
    'Error al conectar el socket: timeout',
  ]);
  await until(() => first.closed, 1000, 'the abandoned connection closed');

  await advance(1249);
  expect(phaseOf(socket())).toBe('waiting');
  await advance(1);
  await server.nextConnection();
}

/**
 * A hand-written Engine.IO 4 / Socket.IO 5 peer on loopback, for what a real server will not do:
 * stay silent, skip pings, answer without "sid", and show the raw frames.
 */
export interface WireServerOptions {
  /** Send the Engine.IO open packet; false: accept the WebSocket and say nothing. */
  open?: boolean;
  pingInterval?: number;
  pingTimeout?: number;
  /** Send pings every pingInterval. */
  ping?: boolean;
  /** The answer to a namespace CONNECT frame ("40" or "40/nsp,"), or null for none. */
  connectAnswer?: (request: string, connection: WireConnection) => string | null;
}

export interface WireConnection {
  url: string;
  headers: IncomingHttpHeaders;
  protocol: string;
  frames: string[];
  closed: boolean;
  ws: WebSocket;
  /** Resolves with the next frame the client sends (or one already waiting). */
  nextFrame(): Promise<string>;
}

export interface WireServer {
  url: string;
  connections: WireConnection[];
  nextConnection(): Promise<WireConnection>;
  close(): Promise<void>;
}

export async function startWireServer(options: WireServerOptions = {}): Promise<WireServer> {
  const {
    open = true,
    pingInterval = 25000,
    pingTimeout = 20000,
    ping = false,
    connectAnswer = (request: string) => `${request}{"sid":"wire-sid-1"}`,
  } = options;
  const http: Server = createServer();
  const sockets = new Set<NetSocket>();
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ server: http });
  const connections: WireConnection[] = [];
  const waiting: ((c: WireConnection) => void)[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  let sessions = 0;

  wss.on('connection', (ws, request) => {
    const frameQueue: string[] = [];
    const frameWaiters: ((frame: string) => void)[] = [];
    const connection: WireConnection = {
      url: request.url ?? '',
      headers: request.headers,
      protocol: ws.protocol,
      frames: [],
      closed: false,
      ws,
      nextFrame: () =>
        new Promise((resolve) => {
          const queued = frameQueue.shift();
          if (queued !== undefined) resolve(queued);
          else frameWaiters.push(resolve);
        }),
    };
    connections.push(connection);
    ws.on('message', (data) => {
      const frame = data.toString();
      connection.frames.push(frame);
      if (frame.startsWith('40')) {
        const answer = connectAnswer(frame, connection);
        if (answer !== null) ws.send(answer);
      }
      const waiter = frameWaiters.shift();
      if (waiter !== undefined) waiter(frame);
      else frameQueue.push(frame);
    });
    ws.on('close', () => {
      connection.closed = true;
    });
    if (open) {
      sessions += 1;
      ws.send(
        '0' +
          JSON.stringify({
            sid: `wire-engine-${sessions}`,
            upgrades: [],
            pingInterval,
            pingTimeout,
            maxPayload: 1000000,
          }),
      );
      if (ping) {
        const timer = setInterval(() => ws.send('2'), pingInterval);
        timers.add(timer);
        ws.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
      }
    }
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(connection);
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  let seen = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    nextConnection: () =>
      new Promise((resolve) => {
        const index = seen;
        seen += 1;
        const ready = connections[index];
        if (ready !== undefined) resolve(ready);
        else waiting.push(resolve);
      }),
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export interface SilentPeer {
  url: string;
  /** TCP connections accepted so far. */
  accepted(): number;
  /** TCP connections still open. */
  open(): number;
  close(): Promise<void>;
}

/**
 * A peer that accepts connections and never answers: "tcp" never answers the WebSocket upgrade,
 * "websocket" completes the upgrade and never sends the Engine.IO handshake.
 */
export async function startSilentPeer(level: 'tcp' | 'websocket'): Promise<SilentPeer> {
  const server = level === 'tcp' ? createTcpServer() : createServer();
  const wss = level === 'websocket' ? new WebSocketServer({ server: server as Server }) : null;
  const sockets = new Set<NetSocket>();
  let accepted = 0;
  server.on('connection', (socket: NetSocket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    // Reads and drops what arrives, so that the client's end of the connection is seen.
    socket.resume();
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    accepted: () => accepted,
    open: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      if (wss !== null) await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TrackingServer {
  io: IoServer;
  port: number;
  url: string;
  /** Every event received, as [event, data, server socket id]. */
  events: [string, unknown, string][];
  /** Engine.IO connections accepted so far. */
  connectionCount(): number;
  /** Ends like a crashed process: every TCP connection cut, nothing said. */
  kill(): Promise<void>;
}

/** A real Socket.IO 4 server on loopback, optionally on a fixed port to restart it there. */
export async function startTrackingServer(
  port = 0,
  options: { pingInterval?: number; pingTimeout?: number } = {},
): Promise<TrackingServer> {
  const http = createServer();
  const sockets = new Set<NetSocket>();
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const io = new IoServer(http, { transports: ['websocket'], ...options });
  const events: [string, unknown, string][] = [];
  let connections = 0;
  io.engine.on('connection', () => {
    connections += 1;
  });
  io.on('connection', (socket) => {
    socket.onAny((event: string, data: unknown) => events.push([event, data, socket.id]));
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (http.address() as AddressInfo).port;
  return {
    io,
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    events,
    connectionCount: () => connections,
    kill: async () => {
      for (const socket of sockets) socket.destroy();
      await io.close();
    },
  };
}
