import { io } from 'socket.io-client';
import type { JsonObject } from '../shared/json';
import type { ServiceClock } from '../platform/ports';
import { limitMessages, type TransportView } from './message_limit';
import { guardNamespaceJoin, type SessionFaultListener } from './session_guards';

/**
 * The few things the service uses of a Socket.IO socket. The real client satisfies it directly;
 * logic tests give a fake of the same shape.
 */
export interface TrackingSocket {
  readonly connected: boolean;
  readonly id: string | undefined;
  /** The connection manager that owns the Engine.IO connection. */
  readonly io: TrackingManager;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'disconnect', listener: (reason: string) => void): unknown;
  on(event: 'connect_error', listener: (error: Error) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
  emit(event: string, arg: JsonObject): unknown;
  /** The real client's packets kept for the next connection; a fake has none. */
  readonly sendBuffer?: unknown[];
}

export interface TrackingManager {
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  /** The real client's current Engine.IO connection. */
  readonly engine?: { readonly readyState: string };
}

/**
 * Makes a socket for the address; with a clock, the client's own timers run on it. `onFault`
 * hears what a misbehaving server did.
 */
export type SocketFactory = (
  url: string,
  clock?: ServiceClock,
  onFault?: SessionFaultListener,
) => TrackingSocket;

/**
 * Emits at once or not at all: true when the packet went to the open connection. The client
 * keeps a packet for its next connection when, at emit time, it finds the heartbeat run out by
 * `Date.now()` (a device clock that jumped forward); such a packet is taken back here, so that no
 * report ever leaves on a later connection with a stale socket id.
 */
export function emitNow(socket: TrackingSocket, event: string, arg: JsonObject): boolean {
  const engine = socket.io.engine;
  if (engine !== undefined && engine.readyState !== 'open') return false;
  const kept = socket.sendBuffer;
  const before = kept === undefined ? 0 : kept.length;
  socket.emit(event, arg);
  if (kept === undefined || kept.length === before) return true;
  kept.length = before;
  return false;
}

interface Backoff {
  attempts: number;
  duration(): number;
}

// From attempt 4 on, 1000 ms * 2^n minus at most half of it is already above the 5000 ms cap,
// so any exponent of at least 4 gives the same delays. Keeping it small stops 2^n from
// overflowing to Infinity after about a thousand failed attempts, which makes the library
// compute NaN | 0 = 0 ms and reconnect in a tight loop.
const MAX_BACKOFF_EXPONENT = 8;

/** Keeps the manager's reconnection delays on the capped schedule however long the outage. */
export function capReconnectBackoff(manager: object): void {
  const backoff = (manager as { backoff?: Backoff }).backoff;
  if (backoff === undefined || typeof backoff.duration !== 'function') return;
  const original = backoff.duration;
  backoff.duration = function cappedDuration(this: Backoff): number {
    const attempt = this.attempts;
    this.attempts = Math.min(attempt, MAX_BACKOFF_EXPONENT);
    try {
      return original.call(this);
    } finally {
      this.attempts = attempt + 1;
    }
  };
}

interface EngineView {
  readyState: string;
  /** The session id from the handshake; none until it completes. */
  id?: string | null;
  transport?: { close(): unknown } | null;
}

/**
 * Closes the connection of an engine whose close the client deferred: asked to close while its
 * handshake is still pending, it only marks itself "closing" and waits for the handshake, so a
 * peer that accepts the connection and never answers would keep every such connection open.
 */
function closeIfHandshakePending(engine: EngineView | undefined): void {
  try {
    if (engine !== undefined && engine.readyState === 'closing' && !engine.id) {
      engine.transport?.close();
    }
  } catch {
    // Outside every guard of the service: a transport that fails to close is left to the
    // client, never allowed to end the service's context.
  }
}

/**
 * Closes at once the connection of an attempt that is given up before its handshake completes:
 * one that hit the handshake limit, and one whose socket the service disconnects (replaced by a
 * new socket, or stopped) while it still connects.
 */
function closePendingHandshakes(manager: {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}): void {
  const engineOf = (): EngineView | undefined => (manager as { engine?: EngineView }).engine;
  manager.on('error', (failure) => {
    if (!(failure instanceof Error) || failure.message !== 'timeout') return;
    const engine = engineOf();
    // The client calls its own close right after raising the error; look once it has.
    queueMicrotask(() => closeIfHandshakePending(engine));
  });
  // Raised inside the disconnect call, after the client has asked its engine to close.
  manager.on('close', () => closeIfHandshakePending(engineOf()));
}

interface TimerUser {
  setTimeoutFn: unknown;
  clearTimeoutFn: unknown;
}

interface EngineInternals extends TimerUser {
  transport?: TransportView;
}

/**
 * Calls `prepare` with each engine the manager opens (also when it reconnects), right after it
 * is built: an engine sets its first timer only when its handshake arrives, and its transport
 * hears its first message later still, so nothing is missed.
 */
function onEachEngine(manager: object, prepare: (engine: EngineInternals) => void): void {
  const opener = manager as { engine?: EngineInternals; open(...args: unknown[]): unknown };
  const open = opener.open;
  let prepared: EngineInternals | undefined;
  opener.open = function openPrepared(this: typeof opener, ...args: unknown[]): unknown {
    const result = open.apply(this, args);
    const engine = this.engine;
    if (engine !== undefined && engine !== prepared) {
      prepared = engine;
      prepare(engine);
    }
    return result;
  };
}

/**
 * Runs the client's own timers on the clock: the manager's (reconnection delays, the handshake
 * limit) at once, and each engine's (the ping time-out) as the manager opens it. Both take their
 * timer functions from the global scope when they are built.
 */
function timersOn(clock: ServiceClock): (user: TimerUser) => void {
  const setTimeoutFn = (callback: () => void, ms: number): unknown =>
    clock.setTimeout(callback, ms);
  const clearTimeoutFn = (timer: unknown): void => clock.clearTimeout(timer);
  return (user) => {
    user.setTimeoutFn = setTimeoutFn;
    user.clearTimeoutFn = clearTimeoutFn;
  };
}

const ignoreFault: SessionFaultListener = () => {};

/** The production factory: the real Socket.IO client with the fixed options. */
export const createTrackingSocket: SocketFactory = (url, clock, onFault = ignoreFault) => {
  // The complete set of options; everything else stays the client's default.
  const socket = io(url, { transports: ['websocket'], autoConnect: false, forceNew: true });
  const install = clock === undefined ? undefined : timersOn(clock);
  install?.(socket.io as unknown as TimerUser);
  onEachEngine(socket.io, (engine) => {
    install?.(engine);
    limitMessages(engine.transport, onFault);
  });
  capReconnectBackoff(socket.io);
  closePendingHandshakes(socket.io);
  guardNamespaceJoin(socket, socket.io, onFault);
  return socket;
};
