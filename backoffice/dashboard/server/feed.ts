import type { Namespace, Server as SocketServer, Socket } from 'socket.io';

import { errorText } from '../../../src/shared/errors';
import type { Context } from '../../context';
import {
  durationSetting,
  eventRetentionMs,
  PRUNE_INTERVAL_MS,
  VehicleEvents,
  type VehicleEvent,
} from './events';
import { DEFAULT_TRACK_HISTORY_MS, TrackHistory } from './track';
import { databaseFile, openDatabaseOrMemory, type Database } from '../../store/database';
import type { TrackingEvents } from '../../tracking/store';
import { dashboardAccess, SNAPSHOT_INTERVAL_MS } from './routes';
import { cutOff, type EngineConnection } from '../../http/join_guard';
import { countDisconnect, guardSocket } from '../../http/socket_server';

/**
 * The dashboard's namespace "/dashboard": a viewer gets a full picture on connection, then only
 * what changed, once per period. Newcomers wait in a room for the next picture: one is built and
 * encoded for all of them, at most every SNAPSHOT_INTERVAL_MS, so that viewers connecting in a
 * burst cost one picture.
 */

const JOINING = 'joining';
const TRACK_PRUNE_INTERVAL_MS = 60_000;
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
  readonly db: Database;
  readonly events: VehicleEvents;
  readonly history: TrackHistory;
  readonly onReport: (...args: TrackingEvents['report']) => void;
  lastPruneAt: number;
  lastTrackPruneAt: number;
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

/**
 * Records what changed in the vehicles' states (telling every viewer) and writes the positions
 * that wait; each prunes its old rows now and then.
 */
function keepHistory(feed: DashboardFeed): void {
  const { ctx, events } = feed;
  try {
    const now = Date.now();
    if (now - feed.lastPruneAt >= PRUNE_INTERVAL_MS) {
      feed.lastPruneAt = now;
      events.prune();
    }
    const fresh = events.observe(ctx.store.states());
    if (fresh.length > 0) feed.viewers.emit('vehicle-events', { events: fresh });
  } catch (error) {
    ctx.log(`dashboard events failed: ${errorText(error)}`);
  }
  try {
    feed.history.flush();
    if (Date.now() - feed.lastTrackPruneAt >= TRACK_PRUNE_INTERVAL_MS) {
      feed.lastTrackPruneAt = Date.now();
      feed.history.prune();
    }
  } catch (error) {
    ctx.log(`dashboard track history failed: ${errorText(error)}`);
  }
}

/** A viewer's request for a trail: `{ key, from, to, request }`, answered on its socket. */
function sendTrail(feed: DashboardFeed, socket: Socket, payload: unknown): void {
  const { key, from, to, request } = (
    typeof payload === 'object' && payload !== null ? payload : {}
  ) as Record<string, unknown>;
  if (typeof key !== 'string' || typeof from !== 'number' || typeof to !== 'number') return;
  if (!Number.isFinite(from) || !Number.isFinite(to)) return;
  const points = feed.history.range(key, from, to);
  socket.emit('trail', { key, request, points });
}

/** A viewer's acknowledgement: `{ id, by }`, by whom as the dispatcher names himself. */
function acknowledge(feed: DashboardFeed, payload: unknown): void {
  const { id, by } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
    id?: unknown;
    by?: unknown;
  };
  if (!Number.isSafeInteger(id) || typeof by !== 'string') return;
  const event: VehicleEvent | null = feed.events.acknowledge(id as number, by);
  if (event !== null) feed.viewers.emit('vehicle-events', { events: [event] });
}

/** The events and the track history, in the stand-in's database (or in memory without one). */
function openEvents(ctx: Context): { db: Database; events: VehicleEvents; history: TrackHistory } {
  let retentionMs: number | undefined;
  try {
    retentionMs = eventRetentionMs();
  } catch (error) {
    ctx.log(`dashboard events: ${errorText(error)}; keeping the default`);
  }
  let trackMs = DEFAULT_TRACK_HISTORY_MS;
  try {
    trackMs = durationSetting(
      process.env,
      'BACKOFFICE_TRACK_HISTORY_HOURS',
      [3_600_000, 'hours'],
      DEFAULT_TRACK_HISTORY_MS,
    );
  } catch (error) {
    ctx.log(`dashboard track history: ${errorText(error)}; keeping the default`);
  }
  const lostAfterMs = ctx.options.dashboardLostAfterMs;
  const open = (db: Database) => ({
    db,
    events: new VehicleEvents(db, { retentionMs, lostAfterMs }),
    history: new TrackHistory(db, trackMs),
  });
  const file = databaseFile(ctx.options.port ?? 8080);
  let db = openDatabaseOrMemory(file, ctx.log);
  try {
    return open(db);
  } catch (error) {
    // A file of a newer stand-in, or a broken one: the events live in memory this time.
    ctx.log(`dashboard events: ${file} not used, keeping events in memory: ${errorText(error)}`);
    db.close();
    db = openDatabaseOrMemory(null, ctx.log);
    return open(db);
  }
}

export function serveDashboard(ctx: Context, io: SocketServer): DashboardFeed {
  const viewers = io.of('/dashboard');
  const flush = setInterval(() => {
    ctx.store.expire();
    flushChanges(feed);
    keepHistory(feed);
  }, ctx.options.dashboardIntervalMs ?? 1000);
  flush.unref();
  const feed: DashboardFeed = {
    ctx,
    viewers,
    flush,
    ...openEvents(ctx),
    onReport: ({ key, report, paired }) => {
      if (!paired) feed.history.add(key, report.latitude, report.longitude, report.timestamp);
    },
    lastPruneAt: Date.now(),
    lastTrackPruneAt: Date.now(),
    lastPictureAt: -Infinity,
    pictureTimer: null,
  };
  ctx.store.on('report', feed.onReport);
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
    guardSocket(ctx, socket, (name, payload) => {
      if (name === 'acknowledge') acknowledge(feed, payload);
      else if (name === 'trail') sendTrail(feed, socket, payload);
    });
    socket.on('disconnect', (reason, description) => countDisconnect(ctx, reason, description));
    // The events that outlast the page: the newest, acknowledged or not, newest first.
    socket.emit('vehicle-events', { events: feed.events.recent(), full: true });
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
  feed.ctx.store.off('report', feed.onReport);
  try {
    feed.history.flush();
    feed.db.close();
  } catch (error) {
    feed.ctx.log(`dashboard events: closing the database failed: ${errorText(error)}`);
  }
}
