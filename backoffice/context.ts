import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { Downloads } from './http/downloads';
import { connectionCaps, openFileLimit } from './http/file_limit';
import { staticSite, type StaticSite } from './http/files';
import {
  DashboardCredential,
  isLoopbackHost,
  ownAddresses,
  type OwnAddresses,
} from './http/guards';
import type { SocketServerLimits } from './http/socket_server';
import { JoinGuard } from './http/join_guard';
import { DEFAULT_PHOTOS_DIR, DEFAULT_SEED_FILE, loadSeed } from './demo/seed';
import { TrackingStore } from './tracking/store';
import { createWebApi, type ApiContext, type WebApiOptions } from './api/web_api';
import { createSnapshots, type DashboardContext } from './dashboard/server/routes';

/** How the stand-in is started: see startBackoffice in server.ts. */
export interface BackofficeOptions extends WebApiOptions {
  /** Default 127.0.0.1: loopback only. */
  host?: string;
  seedFile?: string;
  /** An exported web app to serve at /, with index.html for the app's own routes. */
  staticDir?: string;
  /** Default: the committed demo photos. */
  photosDir?: string;
  /** Track points kept per vehicle; default 500. */
  maxReportsPerVehicle?: number;
  /** Vehicles kept; the stalest is dropped beyond it. Default 20,000. */
  maxVehicles?: number;
  /** Dashboard update period; default 1000 ms. */
  dashboardIntervalMs?: number;
  /** A vehicle in operation before a restart and not seen this long after it is "lost"; 60 s. */
  dashboardLostAfterMs?: number;
  /** Vehicles without a report for this long leave the store and the dashboard; 30 min. */
  vehicleTtlMs?: number;
  /** When given, the drivers whose seed hash matches it are listed in demoCredentials. */
  demoPassword?: string;
  /**
   * Addresses this server is also reached at (a proxy's https address, the app's endpoint
   * settings): their origins count as its own beside the address it listens on.
   */
  publicUrls?: string[];
  /**
   * The credential the dashboard and its snapshot API require (HTTP Basic with any user name,
   * or Bearer). Without it they are open on a loopback server and closed on any other.
   */
  dashboardToken?: string;
  /**
   * Socket.IO connections at once, both namespaces (and namespace sockets at once); default
   * derived from the open-file limit (18,900 of 20,000 files).
   */
  maxConnections?: number;
  /** Socket.IO connections one client address may hold; default nine tenths of the cap. */
  maxConnectionsPerAddress?: number;
  /** Dashboard viewers at once; default 100. */
  maxDashboardViewers?: number;
  /** Events per second a socket may send on average (default 20), and at once (default 100). */
  eventsPerSecond?: number;
  eventBurst?: number;
  /** Distinct vehicles one tracking socket may report before it is sent away; default 16. */
  maxVehiclesPerSocket?: number;
  /** A store of its own, fed also from elsewhere (the multi-process stand-in). */
  store?: TrackingStore;
  /**
   * Takes a tracking upgrade request whose origin is allowed away from this server when it
   * returns true (the multi-process stand-in).
   */
  routeUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
}

/** The limits on sockets, with their defaults applied. */
interface SocketLimits extends SocketServerLimits {
  /** TCP connections the HTTP server accepts at once, over every address it listens on. */
  maxHttpConnections: number;
  /** Files sent at once, and to one client address. */
  maxDownloads: number;
  maxDownloadsPerAddress: number;
  maxVehiclesPerSocket: number;
}

/** Everything one running stand-in shares between its routes and its socket namespaces. */
export interface Context extends ApiContext, DashboardContext {
  readonly options: BackofficeOptions;
  readonly log: (line: string) => void;
  readonly store: TrackingStore;
  readonly host: string;
  /** Set once the port is known. */
  own: OwnAddresses;
  readonly limits: SocketLimits;
  /** One socket per namespace per connection, and the namespace sockets counted. */
  readonly joins: JoinGuard;
  readonly site: StaticSite | null;
  /** The files being sent. */
  readonly downloads: Downloads;
}

export type Handler = (
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
) => Promise<void> | void;

/** The per-socket and per-server limits, the same for one process and for socket processes. */
export function socketLimits(options: BackofficeOptions): SocketLimits {
  const caps = connectionCaps(openFileLimit(), {
    sockets: options.maxConnections,
    perAddress: options.maxConnectionsPerAddress,
  });
  return {
    maxConnections: caps.sockets,
    maxConnectionsPerAddress: caps.perAddress,
    maxHttpConnections: caps.http,
    maxDownloads: caps.downloads,
    maxDownloadsPerAddress: caps.downloadsPerAddress,
    maxDashboardViewers: options.maxDashboardViewers ?? 100,
    eventsPerSecond: options.eventsPerSecond ?? 20,
    eventBurst: options.eventBurst ?? 100,
    maxVehiclesPerSocket: options.maxVehiclesPerSocket ?? 16,
  };
}

/** A new store with the options' bounds. */
export function trackingStoreFor(options: BackofficeOptions): TrackingStore {
  return new TrackingStore({
    maxReportsPerVehicle: options.maxReportsPerVehicle,
    maxVehicles: options.maxVehicles,
    vehicleTtlMs: options.vehicleTtlMs,
  });
}

export async function createContext(options: BackofficeOptions): Promise<Context> {
  const seed = loadSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  const photosDir = await fs.realpath(options.photosDir ?? DEFAULT_PHOTOS_DIR);
  const store = options.store ?? trackingStoreFor(options);
  const limits = socketLimits(options);
  const downloads = new Downloads({
    max: limits.maxDownloads,
    perAddress: limits.maxDownloadsPerAddress,
    refused: (reason) => store.refused(reason),
  });
  const site =
    options.staticDir === undefined ? null : await staticSite(options.staticDir, downloads);
  const webApi = await createWebApi(seed, photosDir, options);
  const host = options.host ?? '127.0.0.1';
  const token = options.dashboardToken;
  const credential = token === undefined || token === '' ? null : new DashboardCredential(token);
  return {
    options,
    log: options.log ?? (() => undefined),
    store,
    host,
    // Until the port is known nothing is served, so nothing is allowed.
    own: ownAddresses(host, -1),
    limits,
    joins: new JoinGuard({ maxSockets: limits.maxConnections, refused: (r) => store.refused(r) }),
    credential,
    // Drivers' names and positions are personal data: beyond loopback only with a credential.
    requireCredential: credential !== null || !isLoopbackHost(host),
    site,
    webApi,
    snapshots: createSnapshots(),
    downloads,
  };
}
