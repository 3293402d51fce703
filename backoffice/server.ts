import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import { Server as SocketServer, type Socket } from 'socket.io';

import { isJsonObject, type JsonObject } from '../src/shared/json';
import { errorText } from '../src/shared/errors';
import { APP_VERSION } from '../src/shared/version';
import { dashboardHtml } from './dashboard';
import {
  AttemptLimiter,
  DASHBOARD_COOKIE,
  DashboardCredential,
  Gate,
  isLoopbackHost,
  ownAddresses,
  RateBucket,
  type AttemptLimitOptions,
  type OwnAddresses,
} from './guards';
import { isPlainFileName, regularFileInside, sendFile, staticSite, type StaticSite } from './files';
import { hashPassword, parseHash, verifyPassword } from './passwords';
import { DEFAULT_SEED_FILE, loadSeed, type Seed } from './seed';
import {
  DEFAULT_POINT_BUDGET,
  REPORT_EVENTS,
  TrackingStore,
  type RefusalReason,
  type TrackingEvents,
} from './tracking';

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
 * Kept values are small JSON (MAX_VALUE_BYTES in tracking.ts); a report with a larger one is
 * refused and counted as malformed. Vehicles without a report for vehicleTtlMs leave the store.
 *
 * A vehicle's key is its "idvehiculo" when not null, else its "placa", else the socket id (as
 * text). A report sent as "message" and then repeated as "gpsconductor" counts as one report.
 */

export interface BackofficeOptions {
  /** 0 picks a free port; default 8080. */
  port?: number;
  /** Default 127.0.0.1: loopback only. */
  host?: string;
  seedFile?: string;
  /** An exported web app to serve at /, with index.html for the app's own routes. */
  staticDir?: string;
  /** Default: the committed demo photos. */
  photosDir?: string;
  log?: (line: string) => void;
  /** Track points kept per vehicle; default 500. */
  maxReportsPerVehicle?: number;
  /** Vehicles kept; the stalest is dropped beyond it. Default 20,000. */
  maxVehicles?: number;
  /** Dashboard update period; default 1000 ms. */
  dashboardIntervalMs?: number;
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
  /** Socket.IO connections at once, both namespaces; default 20,000. */
  maxConnections?: number;
  /** Dashboard viewers at once; default 100. */
  maxDashboardViewers?: number;
  /** Events per second a socket may send on average (default 20), and at once (default 100). */
  eventsPerSecond?: number;
  eventBurst?: number;
  /** Distinct vehicles one tracking socket may report before it is sent away; default 16. */
  maxVehiclesPerSocket?: number;
  /** Password checks at once (default 2) and waiting (default 32); beyond that 503. */
  maxConcurrentHashes?: number;
  maxQueuedHashes?: number;
  /** Failed logins per account and per client address before the growing waits start. */
  loginLimits?: { account?: Partial<AttemptLimitOptions>; address?: Partial<AttemptLimitOptions> };
  /** A store of its own, fed also from elsewhere (the multi-process stand-in). */
  store?: TrackingStore;
  /**
   * Takes a tracking upgrade request whose origin is allowed away from this server when it
   * returns true (the multi-process stand-in).
   */
  routeUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
}

const ACCOUNT_LIMITS: AttemptLimitOptions = {
  free: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetAfterMs: 15 * 60_000,
  maxKeys: 10_000,
};
// One address may be a whole office behind one router, or the simulator.
const ADDRESS_LIMITS: AttemptLimitOptions = { ...ACCOUNT_LIMITS, free: 10 };

export interface TrackingView {
  vehicles: TrackingStore['vehicles'];
  vehicle: TrackingStore['vehicle'];
  connections: TrackingStore['connections'];
  connectionCount: TrackingStore['connectionCount'];
  stats: TrackingStore['stats'];
  on<E extends keyof TrackingEvents>(event: E, fn: (...args: TrackingEvents[E]) => void): void;
  off<E extends keyof TrackingEvents>(event: E, fn: (...args: TrackingEvents[E]) => void): void;
  waitFor(condition: () => boolean, timeoutMs?: number): Promise<void>;
}

export interface Backoffice {
  /** http://HOST:PORT; the web API base and the tracking server's address. */
  url: string;
  dashboardUrl: string;
  port: number;
  tracking: TrackingView;
  /** Drivers whose password is demoPassword. */
  demoCredentials: { correo: string; nombre: string; password: string }[];
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024;
const MAX_TOKENS = 100_000;
/** At most one picture of the fleet is built per this period, for the API and for viewers. */
const SNAPSHOT_INTERVAL_MS = 1000;
const INVALID_CREDENTIALS = 'Credenciales inválidas.';

type Handler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void> | void;

function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function retryAfter(ms: number): { 'Retry-After': string } {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

function sendText(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(`${text}\n`);
}

export class BodyError extends Error {}
class BodyTooLargeError extends BodyError {
  constructor() {
    super('El cuerpo de la solicitud es demasiado grande.');
  }
}

/** The request body as text, at most MAX_BODY bytes of valid UTF-8. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      req.resume();
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge = true;
      else chunks.push(chunk);
      // Past a generous limit the rest is not worth draining. A destroyed request ends with
      // neither 'end' nor 'error', so the answer is settled here.
      if (size > 64 * MAX_BODY) {
        reject(new BodyTooLargeError());
        req.destroy();
      }
    });
    req.on('error', reject);
    // A client that goes away mid-body: nothing else would settle it.
    req.on('close', () => {
      if (!ended) reject(new BodyError('La solicitud se interrumpió.'));
    });
    req.on('end', () => {
      ended = true;
      if (tooLarge) {
        reject(new BodyTooLargeError());
        return;
      }
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyError('El cuerpo de la solicitud no es UTF-8 válido.'));
      }
    });
  });
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function loopbackUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

export async function startBackoffice(options: BackofficeOptions = {}): Promise<Backoffice> {
  const log = options.log ?? (() => undefined);
  const seed: Seed = loadSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  const photosDir = await fs.realpath(options.photosDir ?? path.join(__dirname, 'fotos'));
  const site: StaticSite | null =
    options.staticDir === undefined ? null : await staticSite(options.staticDir);
  // Unknown drivers are checked against this, so that the answer takes as long as a wrong password.
  const dummyHash = parseHash(await hashPassword(randomBytes(16).toString('base64url')));
  const driversByCorreo = new Map(seed.drivers.map((d, i) => [d.correo.toLowerCase(), i]));
  const tokens = new Map<string, { digest: Buffer; driver: number }>();
  const store =
    options.store ??
    new TrackingStore({
      maxReportsPerVehicle: options.maxReportsPerVehicle,
      maxVehicles: options.maxVehicles,
      vehicleTtlMs: options.vehicleTtlMs,
    });

  const host = options.host ?? '127.0.0.1';
  // Until the port is known nothing is served, so nothing is allowed.
  let own: OwnAddresses = ownAddresses(host, -1);
  const maxConnections = options.maxConnections ?? 20_000;
  const maxDashboardViewers = options.maxDashboardViewers ?? 100;
  const eventsPerSecond = options.eventsPerSecond ?? 20;
  const eventBurst = options.eventBurst ?? 100;
  const maxVehiclesPerSocket = options.maxVehiclesPerSocket ?? 16;
  const hashGate = new Gate(options.maxConcurrentHashes ?? 2, options.maxQueuedHashes ?? 32);
  const accountLimiter = new AttemptLimiter({ ...ACCOUNT_LIMITS, ...options.loginLimits?.account });
  const addressLimiter = new AttemptLimiter({ ...ADDRESS_LIMITS, ...options.loginLimits?.address });
  const token = options.dashboardToken;
  const credential = token === undefined || token === '' ? null : new DashboardCredential(token);
  // Drivers' names and positions are personal data: beyond loopback only with a credential.
  const requireCredential = credential !== null || !isLoopbackHost(host);

  type Access =
    | { ok: true; viaBasic: boolean }
    | { ok: false; status: number; message: string; headers: Record<string, string> };
  const dashboardAccess = (headers: IncomingMessage['headers']): Access => {
    // A name of someone else's that points here (DNS rebinding) would be same-origin for the page.
    if (!own.allowsHost(headers.host)) {
      store.refused('origin');
      return { ok: false, status: 403, message: 'Host no permitido.', headers: {} };
    }
    if (credential === null) {
      if (!requireCredential) return { ok: true, viaBasic: false };
      store.refused('credential');
      const message =
        'El panel está cerrado: el servidor escucha fuera de loopback sin credencial del panel.';
      return { ok: false, status: 403, message, headers: {} };
    }
    const result = credential.check(headers);
    if (result.ok) return { ok: true, viaBasic: result.viaBasic };
    store.refused('credential');
    return {
      ok: false,
      status: 401,
      message: 'El panel requiere su credencial.',
      headers: { 'WWW-Authenticate': 'Basic realm="Panel de flota", charset="UTF-8"' },
    };
  };

  const demoCredentials: Backoffice['demoCredentials'] = [];
  if (options.demoPassword !== undefined) {
    for (const driver of seed.drivers) {
      if (await verifyPassword(options.demoPassword, driver.password)) {
        const nombre = typeof driver.record.nombre === 'string' ? driver.record.nombre : '';
        demoCredentials.push({ correo: driver.correo, nombre, password: options.demoPassword });
      }
    }
  }

  const login: Handler = async (req, res) => {
    if (req.method !== 'POST') {
      store.refused('request');
      sendJson(res, 405, { success: false, error: 'Método no permitido.' }, { Allow: 'POST' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (error) {
      const message =
        error instanceof BodyError ? error.message : 'El cuerpo de la solicitud no es JSON válido.';
      store.refused(error instanceof BodyTooLargeError ? 'oversize' : 'request');
      sendJson(res, 400, { success: false, error: message }, { Connection: 'close' });
      return;
    }
    if (!isJsonObject(body) || typeof body.correo !== 'string' || typeof body.pwd !== 'string') {
      store.refused('request');
      sendJson(res, 400, {
        success: false,
        error: 'Se esperan "correo" y "pwd" como textos.',
      });
      return;
    }
    // Limiter keys stay small, whatever was sent (an address has at most 254 characters).
    const account = body.correo.toLowerCase().slice(0, 320);
    const address = req.socket.remoteAddress ?? '';
    const wait = Math.max(accountLimiter.waitFor(account), addressLimiter.waitFor(address));
    if (wait > 0) {
      store.refused('login');
      const seconds = Math.ceil(wait / 1000);
      const error = `Demasiados intentos fallidos. Intente de nuevo en ${seconds} s.`;
      sendJson(res, 429, { success: false, error }, retryAfter(wait));
      return;
    }
    // Counted as failed until it succeeds, so that a burst sent at once is limited as well.
    accountLimiter.attempt(account);
    addressLimiter.attempt(address);
    const index = driversByCorreo.get(body.correo.toLowerCase());
    const driver = index === undefined ? undefined : seed.drivers[index];
    const pwd = body.pwd;
    const checked = await hashGate.run(() => verifyPassword(pwd, driver?.password ?? dummyHash));
    if (checked.refused) {
      store.refused('busy');
      const error = 'El servidor está ocupado. Intente de nuevo en unos segundos.';
      sendJson(res, 503, { success: false, error }, retryAfter(1000));
      return;
    }
    if (driver === undefined || index === undefined || !checked.value) {
      sendJson(res, 200, { success: false, error: INVALID_CREDENTIALS });
      return;
    }
    accountLimiter.succeeded(account);
    addressLimiter.release(address);
    const token = randomBytes(32).toString('base64url');
    const digest = sha256(token);
    tokens.set(digest.toString('hex'), { digest, driver: index });
    if (tokens.size > MAX_TOKENS) tokens.delete(tokens.keys().next().value as string);
    const answer: JsonObject = { success: true, version: APP_VERSION, token, ...driver.record };
    sendJson(res, 200, answer);
  };

  const vehicles: Handler = (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { success: false, error: 'Método no permitido.' }, { Allow: 'GET' });
      return;
    }
    const challenge = { 'WWW-Authenticate': 'Bearer' };
    const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
    if (match === null) {
      store.refused('credential');
      sendJson(res, 401, { success: false, error: 'Falta el token de sesión.' }, challenge);
      return;
    }
    const digest = sha256(match[1]);
    const entry = tokens.get(digest.toString('hex'));
    if (entry === undefined || !timingSafeEqual(entry.digest, digest)) {
      store.refused('credential');
      sendJson(res, 401, { success: false, error: 'Sesión no válida.' }, challenge);
      return;
    }
    sendJson(res, 200, { success: true, vehiculos: seed.drivers[entry.driver].vehiculos });
  };

  const photos: Handler = async (req, res, rest) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let name: string | null;
    try {
      name = rest.includes('/') ? null : decodeURIComponent(rest);
    } catch {
      name = null;
    }
    const file =
      name !== null && isPlainFileName(name)
        ? await regularFileInside(photosDir, path.join(photosDir, name))
        : null;
    if (file === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    sendFile(req, res, file, { 'Cache-Control': 'public, max-age=3600' });
  };

  const dashboardPage: Handler = (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const access = dashboardAccess(req.headers);
    if (!access.ok) {
      sendText(res, access.status, access.message, access.headers);
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    const html = dashboardHtml(nonce);
    // The page's own socket and requests then carry the credential as a cookie.
    const cookie =
      access.viaBasic && credential !== null
        ? {
            'Set-Cookie': `${DASHBOARD_COOKIE}=${credential.cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
          }
        : {};
    res.writeHead(200, {
      ...cookie,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': [
        "default-src 'self'",
        `script-src 'self' 'nonce-${nonce}'`,
        `style-src 'self' 'nonce-${nonce}'`,
        "connect-src 'self'",
        "img-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  };

  // One answer is built at most every SNAPSHOT_INTERVAL_MS, whatever is asked: a request for the
  // same ?track as the last answer within that time shares it, others wait their turn (32 at
  // most), so that no rate of requests can keep the server building pictures.
  let snapshotCache: { at: number; track: string; body: Buffer[] } | null = null;
  let snapshotTurn: Promise<void> = Promise.resolve();
  let snapshotWaiting = 0;
  let lastSnapshotAt = -Infinity;
  const snapshotBody = async (track: string): Promise<Buffer[] | null> => {
    const fresh = () =>
      snapshotCache !== null &&
      snapshotCache.track === track &&
      Date.now() - snapshotCache.at < SNAPSHOT_INTERVAL_MS;
    if (fresh() && snapshotCache !== null) return snapshotCache.body;
    if (snapshotWaiting >= 32) return null;
    snapshotWaiting += 1;
    const turn = snapshotTurn.then(async () => {
      if (fresh()) return;
      const wait = lastSnapshotAt + SNAPSHOT_INTERVAL_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (fresh()) return;
      store.expire();
      const trackPoints = track === '' ? undefined : Number(track);
      // Written a batch at a time with a pause between, so that a large fleet's answer never
      // holds the event loop for long.
      const body = [Buffer.from(`{"stats":${JSON.stringify(store.stats())},"vehicles":[`)];
      let first = true;
      for (const batch of store.vehicleBatches({
        trackPoints,
        pointBudget: DEFAULT_POINT_BUDGET,
      })) {
        const text = JSON.stringify(batch).slice(1, -1);
        body.push(Buffer.from(first ? text : `,${text}`));
        first = false;
        await new Promise((resolve) => setImmediate(resolve));
      }
      body.push(Buffer.from(']}'));
      lastSnapshotAt = Date.now();
      snapshotCache = { at: lastSnapshotAt, track, body };
    });
    snapshotTurn = turn.catch(() => undefined);
    try {
      await turn;
    } finally {
      snapshotWaiting -= 1;
    }
    return snapshotCache?.track === track ? snapshotCache.body : null;
  };
  const snapshot: Handler = async (req, res) => {
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET' });
      return;
    }
    const access = dashboardAccess(req.headers);
    if (!access.ok) {
      sendJson(res, access.status, { error: access.message }, access.headers);
      return;
    }
    // ?track=N: only the newest N points of each track (0: none). Either way a large fleet's
    // tracks are cut to the dashboard's budget, and every kept value is small, so that the
    // answer stays a few megabytes.
    const track = /[?&]track=(\d{1,6})(&|$)/.exec(req.url ?? '')?.[1] ?? '';
    const body = await snapshotBody(track);
    if (body === null) {
      store.refused('busy');
      sendJson(res, 503, { error: 'Too many snapshot requests' }, retryAfter(1000));
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.reduce((sum, part) => sum + part.length, 0),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    for (const part of body) res.write(part);
    res.end();
  };

  // The counters alone, cheap at any fleet size.
  const statsOnly: Handler = (req, res) => {
    const access = dashboardAccess(req.headers);
    if (!access.ok) sendJson(res, access.status, { error: access.message }, access.headers);
    else sendJson(res, 200, store.stats());
  };

  const routes: [string, Handler][] = [
    ['/Api/login/', login],
    ['/Api/login', login],
    ['/Api/vehiculosxconductor', vehicles],
    ['/Api/vehiculosxconductor/', vehicles],
    ['/dashboard', dashboardPage],
    ['/dashboard/', dashboardPage],
    ['/dashboard/api/vehicles', snapshot],
    ['/dashboard/api/stats', statsOnly],
  ];
  const exact = new Map(routes);

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawPath = (req.url ?? '/').split('?')[0];
    // A page of another origin may not send credentials to the API nor read the dashboard.
    if (
      (rawPath.startsWith('/Api/') || rawPath.startsWith('/dashboard')) &&
      !own.allowsOrigin(req.headers.origin)
    ) {
      store.refused('origin');
      sendJson(res, 403, { success: false, error: 'Origen no permitido.' });
      return;
    }
    const handler = exact.get(rawPath);
    if (handler !== undefined) return handler(req, res, '');
    if (rawPath.startsWith('/files/fotos/')) {
      return photos(req, res, rawPath.slice('/files/fotos/'.length));
    }
    if (rawPath.startsWith('/Api/')) {
      sendJson(res, 404, { success: false, error: 'Recurso no encontrado.' });
      return;
    }
    if (site !== null && (await site.handle(req, res, rawPath))) return;
    if (rawPath === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(302, { Location: '/dashboard' });
      res.end();
      return;
    }
    if (rawPath === '/favicon.ico') {
      // Browsers ask for it on every page; no icon is better than a logged 404.
      res.writeHead(204);
      res.end();
      return;
    }
    sendText(res, 404, 'Not found');
  };

  const httpServer: HttpServer = createServer(
    // Connections that send no complete request soon are closed, so idle ones cannot pile up.
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1000 },
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        log(`request ${req.method} ${req.url} failed: ${errorText(error)}`);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      });
    },
  );
  httpServer.on('clientError', (_error, socket) => {
    store.refused('request');
    socket.destroy();
  });
  // Room above the Socket.IO cap for page loads, API calls and dashboards.
  httpServer.maxConnections = maxConnections + 1000;

  const io = new SocketServer(httpServer, {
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
      if (!own.allowsOrigin(req.headers.origin)) {
        store.refused('origin');
        callback('Origin not allowed', false);
      } else if (io.engine.clientsCount >= maxConnections) {
        store.refused('connections');
        callback('Too many connections', false);
      } else {
        callback(null, true);
      }
    },
  });

  const routeUpgrade = options.routeUpgrade;
  if (routeUpgrade !== undefined) {
    // Ahead of the tracking server's own upgrade handling, which attached itself above and
    // refuses what is not allowed.
    const engine = httpServer.listeners('upgrade') as ((...args: unknown[]) => void)[];
    httpServer.removeAllListeners('upgrade');
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (own.allowsOrigin(req.headers.origin) && routeUpgrade(req, socket, head)) return;
      for (const l of engine) l.call(httpServer, req, socket, head);
    });
  }

  /** Sends a socket away for good (the client sees "io server disconnect"). */
  const refuseSocket = (
    socket: { connected: boolean; disconnect(close: boolean): void },
    reason: RefusalReason,
  ) => {
    if (!socket.connected) return;
    store.refused(reason);
    socket.disconnect(true);
  };
  const guardSocket = (socket: Socket, onEvent: (event: string, payload: unknown) => void) => {
    const bucket = new RateBucket(eventsPerSecond, eventBurst);
    // Without a listener a failed packet would be written to the console.
    socket.on('error', () => undefined);
    socket.onAny((event: unknown, payload: unknown) => {
      try {
        // Packets that arrived with the one that got the socket sent away are dropped too.
        if (!socket.connected) return;
        if (!bucket.take()) refuseSocket(socket, 'rate');
        else onEvent(typeof event === 'string' ? event.slice(0, 64) : `(${typeof event})`, payload);
      } catch (error) {
        log(`event from ${socket.id} failed: ${errorText(error)}`);
      }
    });
  };
  const countDisconnect = (reason: string, description: unknown) => {
    // A packet the parser refused closes the connection ("forced close" for its sockets).
    if (reason === 'parse error' || reason === 'forced close') store.refused('request');
    else if (
      reason === 'transport error' &&
      /payload/i.test(String((description as Error)?.message ?? description))
    ) {
      store.refused('oversize');
    }
  };

  io.of('/').on('connection', (socket) => {
    store.connected(socket.id);
    guardSocket(socket, (name, payload) => {
      store.receive(socket.id, name, payload);
      if (store.keysOf(socket.id) > maxVehiclesPerSocket) refuseSocket(socket, 'vehicles');
    });
    socket.on('disconnect', (reason, description) => {
      try {
        countDisconnect(reason, description);
        store.disconnected(socket.id, reason);
      } catch (error) {
        log(`disconnect of ${socket.id} failed: ${errorText(error)}`);
      }
    });
  });

  // The dashboard gets a full picture on connection, then only what changed, once per period.
  // Newcomers wait in a room for the next picture: one is built and encoded for all of them, at
  // most every SNAPSHOT_INTERVAL_MS, so that viewers connecting in a burst cost one picture.
  const dashboard = io.of('/dashboard');
  const JOINING = 'joining';
  const joiningCount = () => dashboard.adapter.rooms.get(JOINING)?.size ?? 0;
  const flushChanges = () => {
    try {
      if (dashboard.sockets.size === joiningCount()) {
        store.clearChanges();
        return;
      }
      const changes = store.takeChanges();
      if (changes.changed.length === 0 && changes.removed.length === 0) return;
      const payload = { ...changes, stats: store.stats(), serverTime: Date.now() };
      dashboard.except(JOINING).emit('changes', payload);
    } catch (error) {
      log(`dashboard update failed: ${errorText(error)}`);
    }
  };
  let lastPictureAt = -Infinity;
  let pictureTimer: NodeJS.Timeout | null = null;
  const sendPicture = () => {
    pictureTimer = null;
    lastPictureAt = Date.now();
    try {
      store.expire();
      // Bring the others up to date first, so that the newcomers' changes start after it.
      flushChanges();
      const joining = dashboard.to(JOINING);
      joining.emit('snapshot', {
        vehicles: store.dashboardSnapshot(),
        stats: store.stats(),
        maxPoints: store.maxReports,
        vehicleTtlMs: store.vehicleTtlMs,
        serverTime: Date.now(),
      });
      dashboard.in(JOINING).socketsLeave(JOINING);
    } catch (error) {
      log(`dashboard picture failed: ${errorText(error)}`);
    }
  };
  dashboard.use((socket, next) => {
    const access = dashboardAccess(socket.handshake.headers);
    if (!access.ok) next(new Error(access.message));
    else if (dashboard.sockets.size >= maxDashboardViewers) {
      store.refused('connections');
      next(new Error('Too many dashboard viewers'));
    } else next();
  });
  dashboard.on('connection', (socket) => {
    guardSocket(socket, () => undefined);
    socket.on('disconnect', countDisconnect);
    void socket.join(JOINING);
    if (pictureTimer === null) {
      const wait = Math.max(0, lastPictureAt + SNAPSHOT_INTERVAL_MS - Date.now());
      pictureTimer = setTimeout(sendPicture, wait);
    }
  });
  const flush = setInterval(() => {
    store.expire();
    flushChanges();
  }, options.dashboardIntervalMs ?? 1000);
  flush.unref();

  const waiters = new Set<() => void>();
  // Checked once the event's other hooks have run, and once per burst of events.
  let wakeQueued = false;
  const wake = () => {
    if (wakeQueued || waiters.size === 0) return;
    wakeQueued = true;
    setImmediate(() => {
      wakeQueued = false;
      waiters.forEach((check) => check());
    });
  };
  for (const event of ['report', 'malformed', 'connection', 'disconnect'] as const) {
    store.on(event, wake);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 8080, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing of a server that never listened may stay behind (EADDRINUSE and the like).
    clearInterval(flush);
    waiters.clear();
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    throw error;
  }
  httpServer.on('error', (error) => log(`server error: ${error.message}`));
  const port = (httpServer.address() as AddressInfo).port;
  const url = loopbackUrl(host, port);
  own = ownAddresses(host, port, options.publicUrls);
  if (credential === null && requireCredential) {
    log(`dashboard closed: set a dashboard token to open it on ${host}`);
  }
  log(`back-office listening on ${url} (events: ${REPORT_EVENTS.join(', ')})`);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      clearInterval(flush);
      if (pictureTimer !== null) clearTimeout(pictureTimer);
      waiters.clear();
      io.close(() => resolve());
      // Keep-alive and streaming connections would hold the server open.
      httpServer.closeAllConnections();
    });
    return closing;
  };

  const tracking: TrackingView = {
    vehicles: (o) => store.vehicles(o),
    vehicle: (key) => store.vehicle(key),
    connections: () => store.connections(),
    connectionCount: () => store.connectionCount(),
    stats: () => store.stats(),
    on: (event, fn) => void store.on(event, fn),
    off: (event, fn) => void store.off(event, fn),
    waitFor: (condition, timeoutMs = 5000) =>
      new Promise<void>((resolve, reject) => {
        if (condition()) {
          resolve();
          return;
        }
        const check = () => {
          let met: boolean;
          try {
            met = condition();
          } catch (error) {
            done();
            reject(error as Error);
            return;
          }
          if (!met) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`tracking condition not met within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
      }),
  };

  return { url, dashboardUrl: `${url}/dashboard`, port, tracking, demoCredentials, close };
}
