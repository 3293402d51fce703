import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { Server as SocketServer, type Socket } from 'socket.io';

import { errorText } from '../../src/shared/errors';
import type { JoinGuard } from './join_guard';
import type { RefusalReason } from '../tracking/records';
import { disconnectRefusal, eventName, RateBucket, type OwnAddresses } from './guards';

/**
 * The one Socket.IO server of the stand-in, whose namespaces are the tracking server's "/" and
 * the dashboard's feed: who may open a session, and the guard every socket's events pass.
 */

/** The limits this server keeps. */
export interface SocketServerLimits {
  /** Socket.IO connections at once, both namespaces. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxDashboardViewers: number;
  /** Events per second a socket may send on average, and at once. */
  eventsPerSecond: number;
  eventBurst: number;
}

/** What the server reads of the stand-in's context. */
export interface SocketServerContext {
  readonly own: OwnAddresses;
  readonly store: { refused(reason: RefusalReason): void };
  readonly limits: SocketServerLimits;
  readonly joins: JoinGuard;
  readonly log: (line: string) => void;
}

/**
 * Whether a handshake may open a session: an allowed origin, room under the caps, and HTTP
 * long-polling only for a dashboard (phones speak WebSocket only), with its credential and no
 * more polling sessions at once than dashboard viewers.
 */
function handshakeRefusal(
  ctx: SocketServerContext,
  io: SocketServer,
  req: IncomingMessage,
  pollingAllowed: (req: IncomingMessage) => boolean,
): string | null {
  const { store, limits, joins } = ctx;
  if (!ctx.own.allowsOrigin(req.headers.origin)) {
    store.refused('origin');
    return 'Origin not allowed';
  }
  if (
    io.engine.clientsCount >= limits.maxConnections ||
    joins.connectionsFrom(req.socket.remoteAddress) >= limits.maxConnectionsPerAddress
  ) {
    store.refused('connections');
    return 'Too many connections';
  }
  if (/[?&]transport=polling(&|$)/.test(req.url ?? '')) {
    if (!pollingAllowed(req)) return 'Polling is for the dashboard';
    if (joins.pollingSessions() >= limits.maxDashboardViewers) {
      store.refused('connections');
      return 'Too many polling sessions';
    }
  }
  return null;
}

/** `pollingAllowed`: whether a handshake over HTTP long-polling comes from a dashboard viewer. */
export function createSocketServer(
  ctx: SocketServerContext,
  httpServer: HttpServer,
  pollingAllowed: (req: IncomingMessage) => boolean,
): SocketServer {
  const io: SocketServer = new SocketServer(httpServer, {
    path: '/socket.io/',
    serveClient: true,
    perMessageDeflate: false,
    httpCompression: false,
    transports: ['polling', 'websocket'],
    // A report is at most about 1.5 KB; a small limit keeps a hostile client's cost small.
    maxHttpBufferSize: 8 * 1024,
    // A connection that joins no namespace soon is closed.
    connectTimeout: 10_000,
    allowRequest: (req, callback) => {
      const refusal = handshakeRefusal(ctx, io, req, pollingAllowed);
      callback(refusal, refusal === null);
    },
  });
  ctx.joins.attach(io.engine);
  return io;
}

/**
 * Hands the upgrade requests that `routeUpgrade` takes away from this server, ahead of the
 * tracking server's own upgrade handling, which attached itself before and refuses what is not
 * allowed.
 */
export function routeUpgrades(
  ctx: SocketServerContext,
  httpServer: HttpServer,
  routeUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean,
): void {
  const engine = httpServer.listeners('upgrade') as ((...args: unknown[]) => void)[];
  httpServer.removeAllListeners('upgrade');
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (ctx.own.allowsOrigin(req.headers.origin) && routeUpgrade(req, socket, head)) return;
    for (const l of engine) l.call(httpServer, req, socket, head);
  });
}

/** Sends a socket away for good (the client sees "io server disconnect"). */
export function refuseSocket(
  ctx: SocketServerContext,
  socket: { connected: boolean; disconnect(close: boolean): void },
  reason: RefusalReason,
): void {
  if (!socket.connected) return;
  ctx.store.refused(reason);
  socket.disconnect(true);
}

/** Passes a socket's events on to `onEvent` within the per-socket rate. */
export function guardSocket(
  ctx: SocketServerContext,
  socket: Socket,
  onEvent: (event: string, payload: unknown) => void,
): void {
  const bucket = new RateBucket(ctx.limits.eventsPerSecond, ctx.limits.eventBurst);
  // Without a listener a failed packet would be written to the console.
  socket.on('error', () => undefined);
  socket.onAny((event: unknown, payload: unknown) => {
    try {
      // Packets that arrived with the one that got the socket sent away are dropped too.
      if (!socket.connected) return;
      if (!bucket.take()) refuseSocket(ctx, socket, 'rate');
      else onEvent(eventName(event), payload);
    } catch (error) {
      ctx.log(`event from ${socket.id} failed: ${errorText(error)}`);
    }
  });
}

/** Counts a disconnect that stands for a refused input. */
export function countDisconnect(
  ctx: SocketServerContext,
  reason: string,
  description: unknown,
): void {
  const refusal = disconnectRefusal(reason, description);
  if (refusal !== null) ctx.store.refused(refusal);
}
