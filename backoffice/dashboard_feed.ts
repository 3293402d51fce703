import type { Namespace, Server as SocketServer } from 'socket.io';

import { errorText } from '../src/shared/errors';
import type { Context } from './context';
import { buildDashboard } from './dashboard';
import { dashboardAccess, SNAPSHOT_INTERVAL_MS } from './dashboard_routes';
import { cutOff, type EngineConnection } from './join_guard';
import { countDisconnect, guardSocket } from './tracking_server';

/**
 * The dashboard's namespace "/dashboard": a viewer gets a full picture on connection, then only
 * what changed, once per period. Newcomers wait in a room for the next picture: one is built and
 * encoded for all of them, at most every SNAPSHOT_INTERVAL_MS, so that viewers connecting in a
 * burst cost one picture.
 */

const JOINING = 'joining';
/**
 * A viewer that is this far behind is sent away: its unsent messages would otherwise pile up
 * without end (pongs keep a connection alive that reads nothing). A viewer that reads gets one
 * message a second and is never more than a few behind.
 */
const MAX_BACKLOG_MESSAGES = 10;
const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;

interface ViewerConnection extends EngineConnection {
  writeBuffer?: { data?: unknown }[];
}

/** Messages and bytes a viewer's connection has not yet handed to the system. */
export function backlogOf(conn: ViewerConnection): { messages: number; bytes: number } {
  const waiting = conn.writeBuffer ?? [];
  let bytes = 0;
  for (const packet of waiting) {
    const data = packet.data;
    bytes += typeof data === 'string' ? data.length : Buffer.isBuffer(data) ? data.length : 0;
  }
  const ws = conn.transport.socket as { bufferedAmount?: unknown } | undefined;
  if (typeof ws?.bufferedAmount === 'number') bytes += ws.bufferedAmount;
  return { messages: waiting.length, bytes };
}

/** Sends away the viewers whose backlog passed its bound. */
function dropSlowViewers(feed: DashboardFeed): void {
  for (const socket of feed.viewers.sockets.values()) {
    const backlog = backlogOf(socket.conn as unknown as ViewerConnection);
    if (backlog.messages > MAX_BACKLOG_MESSAGES || backlog.bytes > MAX_BACKLOG_BYTES) {
      feed.ctx.store.refused('slow');
      cutOff(socket.conn as unknown as EngineConnection);
    }
  }
}

export interface DashboardFeed {
  readonly ctx: Context;
  readonly viewers: Namespace;
  readonly flush: NodeJS.Timeout;
  lastPictureAt: number;
  pictureTimer: NodeJS.Timeout | null;
}

function joiningCount(feed: DashboardFeed): number {
  return feed.viewers.adapter.rooms.get(JOINING)?.size ?? 0;
}

/** Sends what changed to the viewers that have their picture. */
function flushChanges(feed: DashboardFeed): void {
  const { store, log } = feed.ctx;
  try {
    if (feed.viewers.sockets.size === joiningCount(feed)) {
      store.clearChanges();
      return;
    }
    const changes = store.takeChanges();
    if (changes.changed.length === 0 && changes.removed.length === 0) return;
    dropSlowViewers(feed);
    const payload = { ...changes, stats: store.stats(), serverTime: Date.now() };
    feed.viewers.except(JOINING).emit('changes', payload);
  } catch (error) {
    log(`dashboard update failed: ${errorText(error)}`);
  }
}

function sendPicture(feed: DashboardFeed): void {
  const { store, log } = feed.ctx;
  feed.pictureTimer = null;
  feed.lastPictureAt = Date.now();
  try {
    store.expire();
    dropSlowViewers(feed);
    // Bring the others up to date first, so that the newcomers' changes start after it.
    flushChanges(feed);
    feed.viewers.to(JOINING).emit('snapshot', {
      vehicles: store.dashboardSnapshot(),
      stats: store.stats(),
      maxPoints: store.maxReports,
      vehicleTtlMs: store.vehicleTtlMs,
      serverTime: Date.now(),
    });
    feed.viewers.in(JOINING).socketsLeave(JOINING);
  } catch (error) {
    log(`dashboard picture failed: ${errorText(error)}`);
  }
}

export function serveDashboard(ctx: Context, io: SocketServer): DashboardFeed {
  // The page's bundle is built in the background; page requests wait for it meanwhile.
  buildDashboard().catch((error: unknown) => {
    ctx.log(`dashboard page build failed: ${errorText(error)}`);
  });
  const viewers = io.of('/dashboard');
  const flush = setInterval(() => {
    ctx.store.expire();
    flushChanges(feed);
  }, ctx.options.dashboardIntervalMs ?? 1000);
  flush.unref();
  const feed: DashboardFeed = { ctx, viewers, flush, lastPictureAt: -Infinity, pictureTimer: null };
  viewers.use((socket, next) => {
    const access = dashboardAccess(ctx, socket.handshake.headers);
    if (!access.ok) next(new Error(access.message));
    // Joins under way count too, this one included.
    else if (ctx.joins.count('/dashboard') > ctx.limits.maxDashboardViewers) {
      ctx.store.refused('connections');
      next(new Error('Too many dashboard viewers'));
    } else next();
  });
  viewers.on('connection', (socket) => {
    guardSocket(ctx, socket, () => undefined);
    socket.on('disconnect', (reason, description) => countDisconnect(ctx, reason, description));
    void socket.join(JOINING);
    if (feed.pictureTimer === null) {
      const wait = Math.max(0, feed.lastPictureAt + SNAPSHOT_INTERVAL_MS - Date.now());
      feed.pictureTimer = setTimeout(() => sendPicture(feed), wait);
    }
  });
  return feed;
}

export function stopDashboard(feed: DashboardFeed): void {
  clearInterval(feed.flush);
  if (feed.pictureTimer !== null) clearTimeout(feed.pictureTimer);
}
