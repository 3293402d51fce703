import type { SessionFault } from '../platform/ports';

/**
 * Mends, on one real socket.io-client socket and its manager, what the client does with a
 * tracking server that answers wrongly at the Socket.IO level. The socket carries no
 * credentials, so a refused namespace join can only be transient (a busy or restarting server):
 * the client would give up for good on it, and on a join that is never answered it would wait
 * for ever, since its connection time-out covers only the Engine.IO handshake.
 */

/** Told at each fault; `repeat` when the same fault came before on this connection. */
export type SessionFaultListener = (fault: SessionFault, repeat: boolean) => void;

/** The reason the disconnect listener gets for a connect error after the join. */
export const REFUSED_WHILE_CONNECTED = 'connect error';

// Socket.IO packet types (protocol revision 5).
const CONNECT = 0;
const EVENT = 2;
const CONNECT_ERROR = 4;
const BINARY_EVENT = 5;

interface Packet {
  type: number;
  nsp: string;
  data?: unknown;
}

/** What is touched of the client's socket; its own fields, as socket.io-client 4.8 names them. */
interface ClientSocket {
  connected: boolean;
  nsp: string;
  onpacket(packet: Packet): void;
  emitReserved(event: 'connect_error', failure: Error): unknown;
}

interface ClientManager {
  engine?: { close(): unknown };
  backoff?: { attempts: number };
  skipReconnect: boolean;
  _timeout: number | false;
  _readyState: string;
  _reconnecting: boolean;
  setTimeoutFn(callback: () => void, ms: number): unknown;
  clearTimeoutFn(timer: unknown): void;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'reconnect_attempt', listener: (attempt: number) => void): unknown;
  emitReserved(event: 'error', failure: Error): unknown;
  cleanup(): void;
  onclose(reason: string): void;
  reconnect(): unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The server's refusal as the client would raise it: its message, its data. */
function refusalOf(data: unknown): Error {
  const message =
    isRecord(data) && typeof data.message === 'string'
      ? data.message
      : typeof data === 'string'
        ? data
        : 'connect error';
  const failure = new Error(message) as Error & { data?: unknown };
  if (isRecord(data)) failure.data = data.data;
  return failure;
}

/**
 * Makes the namespace join behave like the rest of a connection attempt: a refusal or no answer
 * within the connection time-out fails the attempt and the back-off goes on, a refusal after the
 * join is a loss of the connection, and events before the join are dropped instead of kept.
 * Installed before the socket connects, since the client binds its packet handler then.
 */
export function guardNamespaceJoin(
  socketObject: object,
  managerObject: object,
  onFault: SessionFaultListener,
): void {
  const socket = socketObject as ClientSocket;
  const manager = managerObject as ClientManager;
  // Attempts made in the current series. The client resets its own count as soon as the
  // Engine.IO handshake succeeds, before the join has been answered.
  let attemptsMade = 0;
  let joinTimer: unknown = null;
  let earlyEvents = 0;

  const stopJoinTimer = (): void => {
    if (joinTimer === null) return;
    manager.clearTimeoutFn(joinTimer);
    joinTimer = null;
  };

  // What the client does when an attempt fails before its handshake: both error listeners hear
  // it, the connection closes without a "disconnect", and the next attempt waits its turn.
  const failAttempt = (failure: Error): void => {
    stopJoinTimer();
    manager.emitReserved('error', failure);
    manager.cleanup();
    manager.engine?.close();
    manager._readyState = 'closed';
    manager._reconnecting = false;
    if (manager.skipReconnect) return;
    if (manager.backoff !== undefined) manager.backoff.attempts = attemptsMade;
    manager.reconnect();
  };

  const refused = (data: unknown): void => {
    const failure = refusalOf(data);
    if (socket.connected) {
      onFault('refusedWhileConnected', false);
      // The client's own path for a lost connection: "disconnect", then attempt 0.
      manager.onclose(REFUSED_WHILE_CONNECTED);
      socket.emitReserved('connect_error', failure);
    } else {
      onFault('joinRefused', false);
      failAttempt(failure);
    }
  };

  manager.on('reconnect_attempt', (attempt) => {
    attemptsMade = attempt;
  });
  manager.on('close', stopJoinTimer);
  // The manager opens when the Engine.IO handshake is done; the socket then asks to join.
  manager.on('open', () => {
    stopJoinTimer();
    earlyEvents = 0;
    const limit = manager._timeout;
    if (typeof limit !== 'number') return;
    joinTimer = manager.setTimeoutFn(() => {
      joinTimer = null;
      if (socket.connected) return;
      onFault('joinTimedOut', false);
      failAttempt(new Error('timeout'));
    }, limit);
  });

  const onpacket = socket.onpacket;
  socket.onpacket = function guardedPacket(this: ClientSocket, packet: Packet): void {
    // Decoded before its connection was given up (a second refusal in the same read, say).
    if (manager._readyState !== 'open') return;
    if (packet.nsp === this.nsp) {
      if (packet.type === CONNECT_ERROR) {
        refused(packet.data);
        return;
      }
      // The client would keep these until the join, without bound; the service reads none.
      if (!this.connected && (packet.type === EVENT || packet.type === BINARY_EVENT)) {
        earlyEvents += 1;
        onFault('eventBeforeJoin', earlyEvents > 1);
        return;
      }
    }
    onpacket.call(this, packet);
    if (packet.type === CONNECT && this.connected) {
      stopJoinTimer();
      attemptsMade = 0;
    }
  };
}
