import type { Server as HttpServer } from 'node:http';
import {
  createServer as createNetServer,
  isIPv4,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';

import type { Server as SocketServer } from 'socket.io';

import { createContext, type BackofficeOptions, type Context } from './context';
import { serveDashboard, stopDashboard, type DashboardFeed } from './dashboard/server/feed';
import { currentConfig as mapSettings, dashboardAccess } from './dashboard/server/routes';
import { ownAddresses } from './http/guards';
import { createSocketServer, routeUpgrades } from './http/socket_server';
import { createHttpServer } from './routes';
import { REPORT_EVENTS } from './tracking/records';
import { serveTracking } from './tracking/server';
import { trackingView, watchStore, type TrackingView, type Waiters } from './tracking/view';
import { demoCredentials } from './api/web_api';

export type { BackofficeOptions } from './context';

/**
 * The back-office stand-in: the web API (login, vehicle list), the drivers' photos, the Socket.IO
 * tracking server, a live dashboard and, optionally, the exported web app, all on one port.
 *
 *   const bo = await startBackoffice({ port: 0 });
 *   bo.url                      'http://127.0.0.1:PORT' (web API base and tracking server URL)
 *   bo.tracking.vehicles()      VehicleSnapshot[]: key, placa, conductor, idconductor, idvehiculo,
 *                               connected, reportCount, messageCount, gpsconductorCount,
 *                               lastReport, lastTime (server ms), track [{latitude, longitude,
 *                               timestamp}] oldest first
 *   bo.tracking.vehicles({ trackPoints: n })   only the newest n points of each track
 *   bo.tracking.vehicle(key)    one of them, or undefined
 *   bo.tracking.connections()   ConnectionRecord[]: id, connected, events (names in arrival
 *                               order, the last 64), eventCount, malformed, vehicleKeys, ...
 *   bo.tracking.connectionCount(), bo.tracking.stats()
 *   bo.tracking.on('report', ({ event, socketId, key, report, receivedAt, paired }) => ...)
 *                               also 'malformed', 'connection', 'disconnect'; off() to remove
 *   await bo.tracking.waitFor(() => condition, timeoutMs)
 *                               resolves once condition holds (re-checked at every tracking
 *                               event), rejects after timeoutMs (default 5000)
 *   await bo.close()            closes every socket and the HTTP server; clients see a
 *                               transport close, so that they reconnect to a restarted server
 * Over HTTP: GET /dashboard/api/stats gives the stats alone;
 * GET /dashboard/api/vehicles gives { stats, vehicles } (?track=N as above); the
 * tracks of a large fleet are cut to about 200,000 points in all, as in the dashboard, and the
 * answer is built at most once a second (it may be up to a second old).
 *
 * Kept values are small JSON (MAX_VALUE_BYTES in report.ts); a report with a larger one is
 * refused and counted as malformed. Vehicles without a report for vehicleTtlMs leave the store.
 *
 * A vehicle's key is its "idvehiculo" when not null, else its "placa", else the socket id (as
 * text). A report sent as "message" and then repeated as "gpsconductor" counts as one report.
 */

export interface Backoffice {
  /** http://HOST:PORT; the web API base and the tracking server's address. */
  url: string;
  dashboardUrl: string;
  port: number;
  tracking: TrackingView;
  /** Drivers whose password is demoPassword. */
  demoCredentials: { correo: string; nombre: string; password: string }[];
  /** `url` and the addresses of `alsoListenOn`, at the same port. */
  urls: string[];
  close(): Promise<void>;
}

export interface ListenOptions {
  /**
   * Further loopback addresses (127.0.0.2, …) to listen on at the same port. Clients on this
   * machine have about 28,000 ports per destination address, so a fleet larger than that
   * spreads its connections over several.
   */
  alsoListenOn?: string[];
}

const isLoopback = (host: string): boolean =>
  (isIPv4(host) && host.startsWith('127.')) || host === '::1';

/**
 * Servers on the other addresses, whose connections the one HTTP server takes over. The HTTP
 * server's own cap counts only what it accepted itself, so the cap is shared here: the handed
 * over connections lower it, and one beyond it in all is closed at once.
 */
async function listenAlso(
  ctx: Context,
  http: HttpServer,
  port: number,
  hosts: string[],
): Promise<NetServer[]> {
  const bad = hosts.find((h) => !isLoopback(h));
  if (bad !== undefined) throw new Error(`alsoListenOn takes loopback addresses only, not ${bad}`);
  if (hosts.length === 0) return [];
  const cap = ctx.limits.maxHttpConnections;
  let open = 0;
  http.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  let handedOver = 0;
  const handOver = (socket: Socket): void => {
    if (open >= cap) {
      ctx.store.refused('connections');
      socket.destroy();
      return;
    }
    handedOver += 1;
    http.maxConnections = cap - handedOver;
    socket.once('close', () => {
      handedOver -= 1;
      http.maxConnections = cap - handedOver;
    });
    http.emit('connection', socket);
  };
  const servers: NetServer[] = [];
  try {
    for (const host of hosts) {
      const server = createNetServer(handOver);
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          // Later failures (accept past the file limit) are the HTTP server's, logged there.
          server.on('error', (error) => http.emit('error', error));
          resolve();
        });
      });
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }
  return servers;
}

/** What one running stand-in holds open. */
interface Servers {
  http: HttpServer;
  io: SocketServer;
  feed: DashboardFeed;
  waiters: Waiters;
}

function loopbackUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

function openServers(ctx: Context): Servers {
  const http = createHttpServer(ctx);
  const io = createSocketServer(ctx, http, (req) => dashboardAccess(ctx, req.headers).ok);
  if (ctx.options.routeUpgrade !== undefined) routeUpgrades(ctx, http, ctx.options.routeUpgrade);
  serveTracking(ctx, io);
  const feed = serveDashboard(ctx, io);
  return { http, io, feed, waiters: watchStore(ctx.store) };
}

/** Listens on the port asked for; a server that cannot is closed again, with nothing left. */
/** Ends the dashboard's timers and any pending waits, so that nothing holds the process. */
function stopTimers(servers: Servers): void {
  stopDashboard(servers.feed);
  servers.waiters.checks.clear();
}

async function listen(ctx: Context, servers: Servers): Promise<number> {
  const { http } = servers;
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(ctx.options.port ?? 8080, ctx.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing of a server that never listened may stay behind (EADDRINUSE and the like).
    stopTimers(servers);
    await new Promise<void>((resolve) => void servers.io.close(() => resolve()));
    throw error;
  }
  http.on('error', (error) => ctx.log(`server error: ${error.message}`));
  return (http.address() as AddressInfo).port;
}

function closer(servers: Servers): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      stopTimers(servers);
      servers.io.close(() => resolve());
      // Keep-alive and streaming connections would hold the server open.
      servers.http.closeAllConnections();
    });
    return closing;
  };
}

export async function startBackoffice(
  options: BackofficeOptions & ListenOptions = {},
): Promise<Backoffice> {
  const ctx = await createContext(options);
  const demo = await demoCredentials(ctx.webApi.seed, options.demoPassword);
  const servers = openServers(ctx);
  let port: number;
  try {
    port = await listen(ctx, servers);
  } catch (error) {
    ctx.webApi.tokens.close();
    throw error;
  }
  const url = loopbackUrl(ctx.host, port);
  const alsoHosts = options.alsoListenOn ?? [];
  let also: NetServer[];
  try {
    also = await listenAlso(ctx, servers.http, port, alsoHosts);
  } catch (error) {
    await closer(servers)();
    ctx.webApi.tokens.close();
    throw error;
  }
  const alsoUrls = alsoHosts.map((h) => loopbackUrl(h, port));
  ctx.own = ownAddresses(ctx.host, port, [...(options.publicUrls ?? []), ...alsoUrls]);
  const close = closer(servers);
  // A bad base-map setting is said at the start, not at the first page.
  mapSettings(ctx);
  if (ctx.credential === null && ctx.requireCredential) {
    ctx.log(`dashboard closed: set a dashboard token to open it on ${ctx.host}`);
  }
  ctx.log(`back-office listening on ${url} (events: ${REPORT_EVENTS.join(', ')})`);
  return {
    url,
    dashboardUrl: `${url}/dashboard`,
    port,
    tracking: trackingView(ctx.store, servers.waiters),
    demoCredentials: demo,
    urls: [url, ...alsoUrls],
    close: async () => {
      for (const server of also) server.close();
      await close();
      ctx.webApi.tokens.close();
    },
  };
}
