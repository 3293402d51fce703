import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { Server as SocketServer, type Socket } from 'socket.io';

import { errorText } from '../../src/shared/errors';
import type { Context } from '../context';
import { dashboardAccess } from '../dashboard/server/routes';
import { disconnectRefusal, eventName, RateBucket } from '../http/guards';
import type { RefusalReason } from './records';

/** The Socket.IO server and its tracking namespace "/", where the phones report. */

/**
 * Whether a handshake may open a session: an allowed origin, room under the caps, and HTTP
 * long-polling only for a dashboard (phones speak WebSocket only), with its credential and no
 * more polling sessions at once than dashboard viewers.
 */
function handshakeRefusal(ctx: Context, io: SocketServer, req: IncomingMessage): string | null {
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
    if (!dashboardAccess(ctx, req.headers).ok) return 'Polling is for the dashboard';
    if (joins.pollingSessions() >= limits.maxDashboardViewers) {
      store.refused('connections');
      return 'Too many polling sessions';
    }
  }
  return null;
}

export function createSocketServer(ctx: Context, httpServer: HttpServer): SocketServer {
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
      const refusal = handshakeRefusal(ctx, io, req);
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
  ctx: Context,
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
function refuseSocket(
  ctx: Context,
  socket: { connected: boolean; disconnect(close: boolean): void },
  reason: RefusalReason,
): void {
  if (!socket.connected) return;
  ctx.store.refused(reason);
  socket.disconnect(true);
}

/** Passes a socket's events on to `onEvent` within the per-socket rate. */
export function guardSocket(
  ctx: Context,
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
export function countDisconnect(ctx: Context, reason: string, description: unknown): void {
  const refusal = disconnectRefusal(reason, description);
  if (refusal !== null) ctx.store.refused(refusal);
}

export function serveTracking(ctx: Context, io: SocketServer): void {
  const store = ctx.store;
  io.of('/').on('connection', (socket) => {
    store.connected(socket.id);
    guardSocket(ctx, socket, (name, payload) => {
      store.receive(socket.id, name, payload);
      if (store.keysOf(socket.id) > ctx.limits.maxVehiclesPerSocket) {
        refuseSocket(ctx, socket, 'vehicles');
      }
    });
    socket.on('disconnect', (reason, description) => {
      try {
        countDisconnect(ctx, reason, description);
        store.disconnected(socket.id, reason);
      } catch (error) {
        ctx.log(`disconnect of ${socket.id} failed: ${errorText(error)}`);
      }
    });
  });
}
