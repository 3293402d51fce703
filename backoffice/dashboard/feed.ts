import { io } from 'socket.io-client';

import type { Fleet, WireVehicle } from './fleet';

/** The server's messages over the /dashboard socket, applied to the fleet. */

export interface Server {
  /** The server's clock minus this page's. */
  clockOffset: number;
  stats: unknown;
}

export interface FeedEvents {
  /** A message was applied; `start` is when its work began. */
  applied(start: number, full: boolean): void;
  /** The page's own link to the server came or went. */
  link(online: boolean): void;
  /** Vehicle events: the recent history (`full`, on each connection) or new and updated ones. */
  events(list: unknown, full: boolean): void;
}

export interface Feed {
  /** Resolves once the server answered the handshake, or after a short while. */
  ready: Promise<void>;
  acknowledge(id: number, by: string): void;
  /** The stand-in's recorded positions of `key` between two server times. */
  trail(key: string, from: number, to: number): Promise<unknown>;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** Applies one message: a whole picture (`full`) or what changed. */
export function applyMessage(fleet: Fleet, server: Server, payload: unknown, full: boolean): void {
  const data = record(payload);
  if (typeof data.serverTime === 'number') server.clockOffset = data.serverTime - Date.now();
  if (full) {
    const list = Array.isArray(data.vehicles) ? (data.vehicles as WireVehicle[]) : [];
    fleet.retain(new Set(list.map((v) => record(v).key)));
    for (const v of list) fleet.upsert(v);
  } else {
    if (Array.isArray(data.changed)) for (const v of data.changed as WireVehicle[]) fleet.upsert(v);
    if (Array.isArray(data.removed)) for (const key of data.removed) fleet.remove(String(key));
  }
  if (data.stats !== undefined) server.stats = data.stats;
}

/** The longest the page waits for the server's answer to the handshake before it goes on. */
const HANDSHAKE_WAIT_MS = 300;
const TRAIL_WAIT_MS = 15_000;

export function connectFeed(fleet: Fleet, server: Server, events: FeedEvents): Feed {
  const socket = io('/dashboard');
  const apply = (payload: unknown, full: boolean) => {
    const start = performance.now();
    try {
      applyMessage(fleet, server, payload, full);
    } catch {
      // A message that does not fit is skipped; the next picture puts things right.
    }
    events.applied(start, full);
  };
  socket.on('connect', () => events.link(true));
  socket.on('disconnect', () => events.link(false));
  // A refusal by the server (too many viewers, a missing credential) is not retried by the
  // client on its own: try again now and then.
  socket.on('connect_error', () => {
    events.link(false);
    if (!socket.active) setTimeout(() => socket.connect(), 5000);
  });
  socket.on('snapshot', (data: unknown) => apply(data, true));
  socket.on('changes', (data: unknown) => apply(data, false));
  socket.on('vehicle-events', (data: unknown) => {
    const message = record(data);
    events.events(message.events, message.full === true);
  });
  const ready = new Promise<void>((resolve) => {
    socket.io.once('open', () => resolve());
    setTimeout(resolve, HANDSHAKE_WAIT_MS);
  });
  const trails = new Map<number, (points: unknown) => void>();
  let request = 0;
  socket.on('trail', (data: unknown) => {
    const answer = record(data);
    const resolve = trails.get(Number(answer.request));
    trails.delete(Number(answer.request));
    resolve?.(answer);
  });
  const trail = (key: string, from: number, to: number): Promise<unknown> =>
    new Promise((resolve) => {
      const id = ++request;
      // The details ask for one trail at a time: an older question is answered with nothing.
      for (const older of trails.values()) older(null);
      trails.clear();
      trails.set(id, resolve);
      setTimeout(() => {
        if (trails.delete(id)) resolve(null);
      }, TRAIL_WAIT_MS);
      socket.emit('trail', { key, from, to, request: id });
    });
  return { ready, acknowledge: (id, by) => socket.emit('acknowledge', { id, by }), trail };
}
