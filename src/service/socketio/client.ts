import type { ServiceClock, SessionFault, WebSocketFactory } from '../../platform/ports';
import type { JsonObject } from '../../shared/json';
import { sessionAddress, type SessionAddress } from './address';
import { reconnectDelay } from './backoff';
import { Connection, TransportError } from './connection';
import { Emitter } from './emitter';
import { OneTimer } from './timer';
import {
  INCOMPATIBLE_SERVER,
  INVALID,
  eventOffset,
  isOversized,
  isRecord,
  payloadOf,
  readHandshake,
  readPacketHeader,
  refusalOf,
  serverError,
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

export class SocketIoSession extends Emitter<SocketEvents> {
  /** The manager's side of a session: the listeners of its connection's errors. */
  readonly io = new Emitter<ManagerEvents>();

  private state: SessionPhase = 'idle';
  private sessionId: string | undefined = undefined;
  private opened = 0;
  private readonly address: SessionAddress;
  /** What goes between a packet's type and its data: "" for "/", else "<namespace>,". */
  private readonly namespacePart: string;
  private connection: Connection | null = null;
  /** The connection dropped last, until it has left the network. */
  private leaving: Connection | null = null;
  /** The number of the next reconnection attempt in this series. */
  private attempt = 0;
  /** The one timer of the current phase: reconnection delay, handshake or join limit. */
  private readonly phaseTimer: OneTimer;
  private readonly heartbeat: OneTimer;
  private heartbeatLimit = 0;
  /** When, on the clock, the heartbeat runs out unless a ping comes. */
  private heartbeatDeadline = 0;
  private earlyEvents = 0;
  private toldIncompatible = false;
  private pid: string | undefined = undefined;
  private offset: string | undefined = undefined;

  constructor(
    address: string,
    private readonly options: SessionOptions,
  ) {
    super();
    this.phaseTimer = new OneTimer(options.clock);
    this.heartbeat = new OneTimer(options.clock);
    this.address = sessionAddress(address);
    this.namespacePart = this.address.namespace === '/' ? '' : `${this.address.namespace},`;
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

  /** Connection attempts begun, the first included. */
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
    // One WebSocket on the network at a time: React Native on Android cannot end one that
    // still connects, and a peer that never answers would otherwise collect them.
    if (this.leaving?.settled === false) {
      this.failAttempt(new TransportError('earlier connection still opening'));
      return;
    }
    try {
      this.connection = new Connection(webSocket, this.address.webSocketUrl, {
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
      // The platform's own reason (an address it cannot open, say) is the one worth logging.
      this.failAttempt(
        failure instanceof Error ? failure : new TransportError('websocket error', failure),
      );
    }
  }

  private receive(data: unknown): void {
    if (isOversized(data)) {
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
      this.broken('transport error', serverError());
    }
  }

  private handshake(frame: string): void {
    const open = readHandshake(frame);
    if (open === null) {
      this.broken('parse error');
      return;
    }
    this.phaseTimer.clear();
    this.heartbeatLimit = open.pingInterval + open.pingTimeout;
    this.resetHeartbeat();
    this.state = 'joining';
    this.earlyEvents = 0;
    this.toldIncompatible = false;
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
    if (namespace !== this.address.namespace) return;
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
      // Told once per connection, and not a failed attempt by itself: the join's limit runs on.
      if (!this.toldIncompatible) this.fire('connect_error', new Error(INCOMPATIBLE_SERVER));
      this.toldIncompatible = true;
      return;
    }
    this.phaseTimer.clear();
    this.state = 'connected';
    this.sessionId = answer.sid;
    this.pid = typeof answer.pid === 'string' ? answer.pid : undefined;
    this.attempt = 0;
    this.fire('connect');
  }

  /** The server's order to leave, joined or not yet: no reconnection follows. */
  private serverDisconnected(): void {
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
    this.heartbeat.set(() => this.broken('ping timeout'), this.heartbeatLimit);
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
    const connection = this.connection;
    if (connection === null) return;
    this.connection = null;
    connection.close();
    this.leaving = connection.settled ? null : connection;
  }
}
