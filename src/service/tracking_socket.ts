import { io } from 'socket.io-client';
import type { JsonObject } from '../api/json';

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
}

export interface TrackingManager {
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

export type SocketFactory = (url: string) => TrackingSocket;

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
  transport?: { close(): unknown } | null;
}

/**
 * Closes the connection of an attempt that hit the handshake limit. The client marks such an
 * engine "closing" but defers the actual close until the handshake completes, so against a peer
 * that accepts the WebSocket and never answers, every abandoned attempt would stay open.
 */
export function closeAbandonedHandshakes(manager: {
  on(event: 'error', listener: (error: Error) => void): unknown;
}): void {
  manager.on('error', (failure) => {
    if (!(failure instanceof Error) || failure.message !== 'timeout') return;
    const engine = (manager as { engine?: EngineView }).engine;
    // The client calls its own close right after raising the error; look once it has.
    queueMicrotask(() => {
      try {
        if (engine !== undefined && engine.readyState === 'closing') engine.transport?.close();
      } catch {
        // Outside every guard of the service: a transport that fails to close is left to the
        // client, never allowed to end the service's context.
      }
    });
  });
}

/** The production factory: the real Socket.IO client with the fixed options. */
export const createTrackingSocket: SocketFactory = (url) => {
  // The complete set of options; everything else stays the client's default.
  const socket = io(url, { transports: ['websocket'], autoConnect: false, forceNew: true });
  capReconnectBackoff(socket.io);
  closeAbandonedHandshakes(socket.io);
  return socket;
};
