import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Context } from './context';
import { errorText } from '../src/shared/errors';
import { buildDashboard, dashboardAssets, dashboardHtml, type DashboardAssets } from './dashboard';
import { ASSET, mapConfig, serveAsset, type MapConfig } from './dashboard_assets';
import { DASHBOARD_COOKIE } from './guards';
import { retryAfter, sendJson, sendText, writeParts } from './http';
import { DEFAULT_POINT_BUDGET } from './tracking';

/** The dashboard's page, its snapshot and stats APIs, and who may see them. */

/** At most one picture of the fleet is built per this period, for the API and for viewers. */
export const SNAPSHOT_INTERVAL_MS = 1000;
/** Snapshot requests that may wait for their turn; beyond that 503. */
const MAX_SNAPSHOT_WAITING = 32;
/** Of those, from one client address, waiting or being sent. */
const MAX_SNAPSHOT_PER_CLIENT = 1;
/**
 * Requests waiting for their answer or being sent it at once: each holds an answer of up to
 * tens of megabytes until its reader has taken it, or the time it may take has passed.
 */
const MAX_SNAPSHOT_ACTIVE = 2;
const SNAPSHOT_SEND_DEADLINE_MS = 30_000;
/** After a failed build of the page. */
const PAGE_RETRY_MS = 1000;

type Access =
  | { ok: true; viaBasic: boolean }
  | { ok: false; status: number; message: string; headers: Record<string, string> };

export function dashboardAccess(ctx: Context, headers: IncomingMessage['headers']): Access {
  const { store, credential } = ctx;
  // A name of someone else's that points here (DNS rebinding) would be same-origin for the page.
  if (!ctx.own.allowsHost(headers.host)) {
    store.refused('origin');
    return { ok: false, status: 403, message: 'Host no permitido.', headers: {} };
  }
  if (credential === null) {
    if (!ctx.requireCredential) return { ok: true, viaBasic: false };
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
}

function contentSecurityPolicy(nonce: string, config: MapConfig): string {
  // The base map's tile host is the only other address the page may reach.
  const tiles = config.origins.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'self' 'nonce-${nonce}'`,
    // The map library's worker comes from this server.
    "worker-src 'self'",
    `connect-src 'self'${tiles}`,
    // The library draws tiles through blob: images and its controls' icons are data: images.
    `img-src 'self' data: blob:${tiles}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

let configCache: { key: string; config: MapConfig } | null = null;

/** The base map's settings, read again only when they change; a bad one is logged, once. */
export function currentConfig(ctx: Context): MapConfig {
  const env = process.env;
  const key = [
    env.BACKOFFICE_MAP_TILES,
    env.BACKOFFICE_MAP_PMTILES,
    env.BACKOFFICE_MAP_ATTRIBUTION,
  ].join('\n');
  if (configCache?.key === key) return configCache.config;
  let config: MapConfig;
  try {
    config = mapConfig(env);
  } catch (error) {
    ctx.log(`dashboard base map left out: ${errorText(error)}`);
    config = { tiles: null, pmtiles: null, attribution: null, origins: [] };
  }
  configCache = { key, config };
  return config;
}

function pageSettings(config: MapConfig) {
  return {
    tiles: config.tiles,
    pmtiles: config.pmtiles === null ? null : ASSET.pmtiles,
    attribution: config.attribution,
    countries: ASSET.countries,
    worker: ASSET.worker,
  };
}

const NO_BASE_MAP = 'Sin mapa base configurado: se muestran solo los contornos de los países.';

/** A vehicle's track as the store keeps it: [latitude, longitude, time] oldest first. */
function sendTrack(ctx: Context, res: ServerResponse, key: string): void {
  const vehicle = ctx.store.vehicle(key);
  if (vehicle === undefined) {
    sendJson(res, 404, { error: 'Vehículo desconocido' });
    return;
  }
  sendJson(res, 200, {
    key,
    points: vehicle.track.map((p) => [p.latitude, p.longitude, p.timestamp]),
  });
}

/**
 * The page's parts once built: the first requests wait for one asynchronous build (never in the
 * request's own turn of the event loop); null when the build failed, which the next request
 * tries again.
 */
async function builtAssets(ctx: Context): Promise<DashboardAssets | null> {
  try {
    return await buildDashboard();
  } catch (error) {
    ctx.log(`dashboard page build failed: ${errorText(error)}`);
    return null;
  }
}

export async function dashboardPage(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const access = dashboardAccess(ctx, req.headers);
  if (!access.ok) {
    sendText(res, access.status, access.message, access.headers);
    return;
  }
  const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
  const config = currentConfig(ctx);
  const asset = query.get('asset');
  if (asset !== null) {
    if (!serveAsset(req, res, asset, config, ctx.downloads)) sendText(res, 404, 'Not found');
    return;
  }
  const track = query.get('track');
  if (track !== null) {
    sendTrack(ctx, res, track);
    return;
  }
  const assets = dashboardAssets() ?? (await builtAssets(ctx));
  if (assets === null) {
    sendText(res, 503, 'El panel no está disponible; vuelva a intentarlo en un momento.', {
      ...retryAfter(PAGE_RETRY_MS),
      'Cache-Control': 'no-store',
    });
    return;
  }
  const nonce = randomBytes(16).toString('base64');
  const baseMap = config.tiles !== null || config.pmtiles !== null;
  const html = dashboardHtml(assets, nonce, pageSettings(config), baseMap ? null : NO_BASE_MAP);
  const credential = ctx.credential;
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
    'Content-Security-Policy': contentSecurityPolicy(nonce, config),
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/**
 * The snapshot API's answers: one is built at most every SNAPSHOT_INTERVAL_MS, whatever is
 * asked. A request for the same ?track as the last answer within that time shares it, others
 * wait their turn (MAX_SNAPSHOT_WAITING at most), so that no rate of requests can keep the
 * server building pictures.
 */
export interface Snapshots {
  cache: { at: number; track: string; body: Buffer[] } | null;
  turn: Promise<void>;
  waiting: number;
  lastAt: number;
  active: number;
  /** Requests waiting or being sent, by client address. */
  byClient: Map<string, number>;
}

export function createSnapshots(): Snapshots {
  const state = { cache: null, turn: Promise.resolve(), waiting: 0, lastAt: -Infinity };
  return { ...state, active: 0, byClient: new Map() };
}

function countClient(snapshots: Snapshots, client: string, by: number): void {
  const next = (snapshots.byClient.get(client) ?? 0) + by;
  if (next > 0) snapshots.byClient.set(client, next);
  else snapshots.byClient.delete(client);
}

function isFresh(snapshots: Snapshots, track: string): boolean {
  const cache = snapshots.cache;
  return cache !== null && cache.track === track && Date.now() - cache.at < SNAPSHOT_INTERVAL_MS;
}

/** Builds the answer for `track` into the cache, unless a fresh one is there by its turn. */
async function buildSnapshot(ctx: Context, track: string): Promise<void> {
  const snapshots = ctx.snapshots;
  if (isFresh(snapshots, track)) return;
  const wait = snapshots.lastAt + SNAPSHOT_INTERVAL_MS - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  if (isFresh(snapshots, track)) return;
  const store = ctx.store;
  store.expire();
  const trackPoints = track === '' ? undefined : Number(track);
  // Written a batch at a time with a pause between, so that a large fleet's answer never
  // holds the event loop for long.
  const body = [Buffer.from(`{"stats":${JSON.stringify(store.stats())},"vehicles":[`)];
  let first = true;
  for (const batch of store.vehicleBatches({ trackPoints, pointBudget: DEFAULT_POINT_BUDGET })) {
    const text = JSON.stringify(batch).slice(1, -1);
    body.push(Buffer.from(first ? text : `,${text}`));
    first = false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  body.push(Buffer.from(']}'));
  snapshots.lastAt = Date.now();
  snapshots.cache = { at: snapshots.lastAt, track, body };
}

/** The answer's parts, or null when too many requests wait already. */
async function snapshotBody(ctx: Context, track: string): Promise<Buffer[] | null> {
  const snapshots = ctx.snapshots;
  if (isFresh(snapshots, track) && snapshots.cache !== null) return snapshots.cache.body;
  if (snapshots.waiting >= MAX_SNAPSHOT_WAITING) return null;
  snapshots.waiting += 1;
  const turn = snapshots.turn.then(() => buildSnapshot(ctx, track));
  snapshots.turn = turn.catch(() => undefined);
  try {
    await turn;
  } finally {
    snapshots.waiting -= 1;
  }
  return snapshots.cache?.track === track ? snapshots.cache.body : null;
}

export async function snapshot(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET') {
    sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET' });
    return;
  }
  const access = dashboardAccess(ctx, req.headers);
  if (!access.ok) {
    sendJson(res, access.status, { error: access.message }, access.headers);
    return;
  }
  // ?track=N: only the newest N points of each track (0: none). Either way a large fleet's
  // tracks are cut to the dashboard's budget, and every kept value is small, so that the
  // answer stays a few megabytes.
  const track = /[?&]track=(\d{1,6})(&|$)/.exec(req.url ?? '')?.[1] ?? '';
  const snapshots = ctx.snapshots;
  const client = req.socket.remoteAddress ?? '';
  if (
    snapshots.active >= MAX_SNAPSHOT_ACTIVE ||
    (snapshots.byClient.get(client) ?? 0) >= MAX_SNAPSHOT_PER_CLIENT
  ) {
    sendSnapshotBusy(ctx, res);
    return;
  }
  snapshots.active += 1;
  countClient(snapshots, client, 1);
  try {
    await answerSnapshot(ctx, res, track);
  } finally {
    snapshots.active -= 1;
    countClient(snapshots, client, -1);
  }
}

function sendSnapshotBusy(ctx: Context, res: ServerResponse): void {
  ctx.store.refused('busy');
  sendJson(res, 503, { error: 'Too many snapshot requests' }, retryAfter(1000));
}

async function answerSnapshot(ctx: Context, res: ServerResponse, track: string): Promise<void> {
  const body = await snapshotBody(ctx, track);
  if (body === null) {
    sendSnapshotBusy(ctx, res);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.reduce((sum, part) => sum + part.length, 0),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  // Written as the reader takes it; one that does not is cut off in time.
  if ((await writeParts(res, body, SNAPSHOT_SEND_DEADLINE_MS)) === 'cut') {
    ctx.store.refused('slow');
  }
}

/** The counters alone, cheap at any fleet size. */
export function statsOnly(ctx: Context, req: IncomingMessage, res: ServerResponse): void {
  const access = dashboardAccess(ctx, req.headers);
  if (!access.ok) sendJson(res, access.status, { error: access.message }, access.headers);
  else sendJson(res, 200, ctx.store.stats());
}
