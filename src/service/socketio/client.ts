import type { ServiceClock, SessionFault, WebSocketFactory } from '../../platform/ports';
import type { JsonObject } from '../../shared/json';
import { sessionAddress } from './address';
import { reconnectDelay } from './backoff';
import { Connection, TransportError } from './connection';
import { Emitter } from './emitter';
import { OneTimer } from './timer';
import {
  INCOMPATIBLE_SERVER,
  INVALID,
  MAX_MESSAGE_SIZE,
  eventOffset,
  isRecord,
  payloadOf,
  readHandshake,
  readPacketHeader,
  refusalOf,
  sizeOf,
} from './frames';

/**
 * One Socket.IO session (protocol revision 5 over Engine.IO revision 4, WebSocket only, one
 * namespace, text packets, no acknowledgements) with the rules the tracking service needs:
 * reconnection without end on a capped back-off, a 20000 ms limit on each step of an attempt,
 * a refused or unanswered join as a failed attempt, nothing kept from before the join, no
 * message over 64 KiB, and an event written to the open connection or not at all.
 */

/** Told at each fault of the server's; `repeat` when the same came before on this connection. */
export type SessionFaultListener = (fault: SessionFault, repeat: boolean) => void;

/** The limit on the Engine.IO handshake and, after it, on the namespace answer. */
export const CONNECTION_TIMEOUT_MS = 20000;
/** The reason the disconnect listener gets for a connect error after the join. */
export const REFUSED_WHILE_CONNECTED = 'connect error';

const MAX_TIMER_DELAY = 0x7fffffff;

/**
 * Where a session stands: not connecting (`idle`), waiting for its next attempt, opening the
 * WebSocket, waiting for the Engine.IO handshake, waiting for the namespace answer, connected.
 */
export type SessionPhase = 'idle' | 'waiting' | 'opening' | 'handshaking' | 'joining' | 'connected';

type SocketEvents = {
  connect: [];
  disconnect: [reason: string];
  connect_error: [failure: Error];
};

type ManagerEvents = {
  error: [failure: Error];
  /** A reconnection attempt was scheduled: its number (from 0) and its delay. */
  reconnect_scheduled: [attempt: number, delayMs: number];
};

export interface SessionOptions {
  clock: ServiceClock;
  webSocket: WebSocketFactory;
  onFault: SessionFaultListener;
}

/** The manager's side of a session: the listeners of its connection's errors. */
class SessionManager extends Emitter<ManagerEvents> {}

export class SocketIoSession extends Emitter<SocketEvents> {
  readonly io = new SessionManager();

  private state: SessionPhase = 'idle';
  private sessionId: string | undefined = undefined;
  private opened = 0;
  private readonly webSocketUrl: string;
  /** What goes between a packet's type and its data: "" for "/", else "<namespace>,". */
  private readonly namespacePart: string;
  private readonly namespace: string;
  private connection: Connection | null = null;
  /** The number of the next reconnection attempt in this series. */
  private attempt = 0;
  /** The one timer of the current phase: reconnection delay, handshake or join limit. */
  private readonly phaseTimer: OneTimer;
  private readonly heartbeat: OneTimer;
  private heartbeatLimit = 0;
  /** When, on the clock, the heartbeat runs out unless a ping comes. */
  private heartbeatDeadline = 0;
  private earlyEvents = 0;
  private pid: string | undefined = undefined;
  private offset: string | undefined = undefined;

  private readonly onHeartbeatExpired = (): void => this.broken('ping timeout');

  constructor(
    address: string,
    private readonly options: SessionOptions,
  ) {
    super();
    this.phaseTimer = new OneTimer(options.clock);
    this.heartbeat = new OneTimer(options.clock);
    const { webSocketUrl, namespace } = sessionAddress(address);
    this.webSocketUrl = webSocketUrl;
    this.namespace = namespace;
    this.namespacePart = namespace === '/' ? '' : `${namespace},`;
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get phase(): SessionPhase {
    return this.state;
  }

  /** The session identifier from the namespace answer; none while not connected. */
  get id(): string | undefined {
    return this.sessionId;
  }

  /** Connection attempts made: WebSockets opened, the first included. */
  get attempts(): number {
    return this.opened;
  }

  /** Starts connecting, with reconnection, until `disconnect`; nothing while already active. */
  connect(): this {
    if (this.state !== 'idle') return this;
    this.attempt = 0;
    this.open();
    return this;
  }

  /**
   * Ends the session for good: on a connected one the namespace's disconnect packet goes first,
   * then the connection closes, then "disconnect" is raised with "io client disconnect".
   */
  disconnect(): this {
    const wasConnected = this.connected;
    if (wasConnected) this.write(`41${this.namespacePart}`);
    this.drop();
    this.state = 'idle';
    this.sessionId = undefined;
    if (wasConnected) this.fire('disconnect', 'io client disconnect');
    return this;
  }

  /**
   * Emits an event with one argument on the open connection. False, with nothing written or
   * kept, when the session is not connected or its heartbeat has run out by the clock (a
   * device whose timers were held back): that ends the connection as a ping time-out.
   */
  emit(event: string, arg: JsonObject): boolean {
    const connection = this.connection;
    if (this.state !== 'connected' || connection === null || !connection.open) return false;
    if (this.options.clock.now() > this.heartbeatDeadline) {
      this.broken('ping timeout');
      return false;
    }
    // The bytes of JSON.stringify([event, arg]), without the array.
    const frame = `42${this.namespacePart}[${JSON.stringify(event)},${JSON.stringify(arg)}]`;
    try {
      connection.send(frame);
    } catch (failure) {
      this.lose('transport error', new TransportError('websocket error', failure));
      return false;
    }
    return true;
  }

  private open(): void {
    this.state = 'opening';
    this.opened += 1;
    const { webSocket } = this.options;
    this.phaseTimer.set(() => this.failAttempt(new Error('timeout')), CONNECTION_TIMEOUT_MS);
    try {
      this.connection = new Connection(webSocket, this.webSocketUrl, {
        opened: () => {
          if (this.state === 'opening') this.state = 'handshaking';
        },
        received: (data) => this.receive(data),
        failed: (failure, oversized) => {
          if (oversized) this.options.onFault('messageTooLarge', false);
          this.broken('transport error', failure);
        },
        closed: (event) => {
          if (this.state === 'connected') this.lose('transport close');
          else this.failAttempt(new TransportError('transport close', event));
        },
      });
    } catch (failure) {
      this.failAttempt(new TransportError('websocket error', failure));
    }
  }

  private receive(data: unknown): void {
    if (sizeOf(data) > MAX_MESSAGE_SIZE) {
      this.options.onFault('messageTooLarge', false);
      this.broken('transport error', new TransportError('message too large'));
      return;
    }
    // Binary frames only ever carry attachments of binary events, which the session reads none of.
    if (typeof data !== 'string') return;
    const type = data.charCodeAt(0) - 0x30;
    const live = this.state === 'joining' || this.state === 'connected';
    if (type === 0 && this.state === 'handshaking') {
      this.handshake(data);
    } else if (type === 2 && live) {
      this.write('3');
      this.resetHeartbeat();
    } else if (type === 4 && live) {
      this.packet(data);
    } else if (type === 1) {
      // The server ended the session; some servers leave the WebSocket open behind it.
      this.broken('transport close');
    } else if (!(type >= 0 && type <= 6)) {
      // Pong, upgrade and noop packets ask nothing here; anything else is no Engine.IO.
      this.broken('parse error');
    }
  }

  private handshake(frame: string): void {
    const open = readHandshake(frame);
    if (open === null) {
      this.broken('parse error');
      return;
    }
    this.phaseTimer.clear();
    this.heartbeatLimit = Math.min(open.pingInterval + open.pingTimeout, MAX_TIMER_DELAY);
    this.resetHeartbeat();
    this.state = 'joining';
    this.earlyEvents = 0;
    const recovery =
      this.pid === undefined ? '' : JSON.stringify({ pid: this.pid, offset: this.offset });
    this.write(`40${this.namespacePart}${recovery}`);
    this.phaseTimer.set(() => {
      this.options.onFault('joinTimedOut', false);
      this.failAttempt(new Error('timeout'));
    }, CONNECTION_TIMEOUT_MS);
  }

  private packet(frame: string): void {
    const header = readPacketHeader(frame);
    if (header === null) {
      this.broken('parse error');
      return;
    }
    const { type, namespace, at } = header;
    if (namespace !== this.namespace) return;
    switch (type) {
      case 0:
        this.joinAnswered(frame.slice(at));
        return;
      case 1:
        this.serverDisconnected();
        return;
      case 2:
      case 5:
        this.serverEvent(frame, at);
        return;
      case 4:
        this.refused(frame.slice(at));
        return;
      default: // acknowledgements: the session asks for none
    }
  }

  private joinAnswered(payload: string): void {
    if (this.state !== 'joining') return;
    const answer = payloadOf(payload);
    if (answer === INVALID) {
      this.broken('parse error');
      return;
    }
    if (!isRecord(answer) || typeof answer.sid !== 'string' || answer.sid === '') {
      // Not a failed attempt by itself: the join's limit still runs.
      this.fire('connect_error', new Error(INCOMPATIBLE_SERVER));
      return;
    }
    this.phaseTimer.clear();
    this.state = 'connected';
    this.sessionId = answer.sid;
    this.pid = typeof answer.pid === 'string' ? answer.pid : undefined;
    this.attempt = 0;
    this.fire('connect');
  }

  private serverDisconnected(): void {
    if (this.state !== 'connected') {
      this.failAttempt(new Error('io server disconnect'));
      return;
    }
    this.drop();
    this.state = 'idle';
    this.sessionId = undefined;
    this.fire('disconnect', 'io server disconnect');
  }

  private serverEvent(frame: string, at: number): void {
    if (this.state !== 'connected') {
      this.earlyEvents += 1;
      this.options.onFault('eventBeforeJoin', this.earlyEvents > 1);
      return;
    }
    // A server that recovers sessions ends each event with its offset, sent back on rejoining.
    if (this.pid !== undefined) this.offset = eventOffset(frame, at) ?? this.offset;
  }

  private refused(payload: string): void {
    const failure = refusalOf(payload);
    if (this.state === 'connected') {
      this.options.onFault('refusedWhileConnected', false);
      this.lose(REFUSED_WHILE_CONNECTED);
      this.fire('connect_error', failure);
    } else {
      this.options.onFault('joinRefused', false);
      this.failAttempt(failure);
    }
  }

  /** The connection failed: the loss of a joined one, else a failed attempt. */
  private broken(reason: string, failure?: Error): void {
    if (this.state === 'connected') this.lose(reason, failure);
    else this.failAttempt(failure ?? new Error(reason));
  }

  /** An attempt that did not reach the join: both error listeners, then the next attempt. */
  private failAttempt(failure: Error): void {
    if (this.state === 'idle' || this.state === 'waiting') return;
    this.drop();
    this.state = 'waiting';
    this.io.fire('error', failure);
    this.fire('connect_error', failure);
    this.scheduleAttempt();
  }

  /** The loss of a joined connection: "disconnect", then attempt 0 of a new series. */
  private lose(reason: string, failure?: Error): void {
    this.drop();
    this.state = 'waiting';
    this.sessionId = undefined;
    this.attempt = 0;
    if (failure !== undefined) this.io.fire('error', failure);
    this.fire('disconnect', reason);
    this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    // A listener may have ended the session meanwhile.
    if (this.state !== 'waiting' || this.phaseTimer.pending) return;
    const attempt = this.attempt;
    const delay = reconnectDelay(attempt, Math.random());
    this.attempt = attempt + 1;
    this.phaseTimer.set(() => {
      if (this.state === 'waiting') this.open();
    }, delay);
    this.io.fire('reconnect_scheduled', attempt, delay);
  }

  private resetHeartbeat(): void {
    this.heartbeatDeadline = this.options.clock.now() + this.heartbeatLimit;
    this.heartbeat.set(this.onHeartbeatExpired, this.heartbeatLimit);
  }

  private write(frame: string): void {
    try {
      this.connection?.send(frame);
    } catch {
      // A connection that cannot take a frame reports its failure through its own events.
    }
  }

  /** Stops the current connection and its timers; nothing it does afterwards reaches here. */
  private drop(): void {
    this.phaseTimer.clear();
    this.heartbeat.clear();
    this.connection?.close();
    this.connection = null;
  }
}
