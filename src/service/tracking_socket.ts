import type { JsonObject } from '../shared/json';
import type { ServiceClock } from '../platform/ports';
import { platformWebSocket } from '../platform/websocket';
import { runtimeClock } from '../platform/runtime_clock';
import { SocketIoSession, type SessionFaultListener } from './socketio/client';

/**
 * The few things the service uses of a Socket.IO socket. The session client satisfies it;
 * logic tests give a fake of the same shape.
 */
export interface TrackingSocket {
  readonly connected: boolean;
  readonly id: string | undefined;
  /** The connection manager: it raises the connection's errors. */
  readonly io: TrackingManager;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'disconnect', listener: (reason: string) => void): unknown;
  on(event: 'connect_error', listener: (error: Error) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
  /** True when the event went to the open connection; false when nothing was written or kept. */
  emit(event: string, arg: JsonObject): boolean;
}

export interface TrackingManager {
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Makes a socket for the address; with a clock, its timers run on it. `onFault` hears what a
 * misbehaving server did.
 */
export type SocketFactory = (
  url: string,
  clock?: ServiceClock,
  onFault?: SessionFaultListener,
) => TrackingSocket;

const ignoreFault: SessionFaultListener = () => {};

/** The production factory: a session of our own client on the platform's WebSocket. */
export const createTrackingSocket: SocketFactory = (url, clock, onFault = ignoreFault) =>
  new SocketIoSession(url, { clock: clock ?? runtimeClock, webSocket: platformWebSocket, onFault });
