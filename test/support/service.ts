import type { JsonObject } from '../../src/shared/json';
import {
  onStart,
  type ServiceOptions,
  type ServiceRun,
} from '../../src/service/background_locator_service';
import type {
  DropReason,
  FailureSite,
  LocationPermission,
  LocationProvider,
  LoggerName,
  Position,
  PositionRequest,
  ReportEvent,
  ServiceHandle,
  ServiceLog,
  ServiceObserver,
  ServicePlatform,
  SessionFault,
} from '../../src/platform/ports';
import type {
  ReceivedArgument,
  ScreenToServiceEventName,
  ServiceToScreenEventName,
  ServiceToScreenEvents,
} from '../../src/service/events';
import type { TrackingManager, TrackingSocket } from '../../src/service/tracking_socket';
import { ServiceListeners } from '../../src/platform/node/service_listeners';

/** A service handle that records what the service sends and lets a test deliver events. */
export class RecordingHandle implements ServiceHandle {
  readonly listeners = new ServiceListeners();
  /** The event names in the order the service registered for them. */
  readonly registered: ScreenToServiceEventName[] = [];
  readonly sent: { name: ServiceToScreenEventName; arg: JsonObject | null }[] = [];
  stopCalls = 0;

  on(name: ScreenToServiceEventName, listener: (arg: ReceivedArgument) => void): void {
    this.registered.push(name);
    this.listeners.add(name, listener);
  }

  invoke<K extends ServiceToScreenEventName>(name: K, arg: ServiceToScreenEvents[K]): void {
    this.sent.push({ name, arg: arg === null ? null : structuredClone(arg) });
  }

  stopSelf(): void {
    this.stopCalls += 1;
  }

  /** Delivers as a host does: a copy, or none. */
  deliver(name: ScreenToServiceEventName, arg?: unknown): void {
    const copy = (arg === undefined ? null : structuredClone(arg)) as ReceivedArgument;
    this.listeners.deliver(name, copy);
  }

  names(): ServiceToScreenEventName[] {
    return this.sent.map((event) => event.name);
  }
}

export interface LogRecord {
  logger: LoggerName;
  message: string;
}

export class RecordingLog implements ServiceLog {
  readonly records: LogRecord[] = [];
  /** Loggers this sink says it discards; it still records what reaches it. */
  readonly quiet = new Set<LoggerName>();

  write(logger: LoggerName, message: string): void {
    this.records.push({ logger, message });
  }

  silent(logger: LoggerName): boolean {
    return this.quiet.has(logger);
  }

  messages(logger?: LoggerName): string[] {
    return this.records
      .filter((r) => logger === undefined || r.logger === logger)
      .map((r) => r.message);
  }

  /** Records written from now on. */
  mark(): () => LogRecord[] {
    const start = this.records.length;
    return () => this.records.slice(start);
  }

  has(message: string, logger?: LoggerName): boolean {
    return this.records.some(
      (r) => r.message === message && (logger === undefined || r.logger === logger),
    );
  }
}

/** Writes what a run tells its observer as short lines: "connected sid-1", "dropped …". */
export class RecordingObserver implements ServiceObserver {
  readonly events: string[] = [];
  /** The timer's turns, apart: every story has many. */
  readonly timer: string[] = [];

  connected(socketId: string | null): void {
    this.events.push(`connected ${String(socketId)}`);
  }

  disconnected(reason: string): void {
    this.events.push(`disconnected ${reason}`);
  }

  reportEmitted(event: ReportEvent): void {
    this.events.push(`emitted ${event}`);
  }

  reportDropped(reason: DropReason): void {
    this.events.push(`dropped ${reason}`);
  }

  positionTimedOut(): void {
    this.events.push('timeout');
  }

  failureRecorded(site: FailureSite): void {
    this.events.push(`failure ${site}`);
  }

  sessionFault(fault: SessionFault): void {
    this.events.push(`fault ${fault}`);
  }

  timerStarted(): void {
    this.timer.push('started');
  }

  timerStopped(): void {
    this.timer.push('stopped');
  }

  ticked(): void {
    this.timer.push('tick');
  }
}

interface Deferred<T> {
  resolve(value: T): void;
  reject(failure: unknown): void;
}

/**
 * A location provider driven by the test: fixed answers by default, or held position
 * requests that the test settles one by one.
 */
export class ScriptedLocation implements LocationProvider {
  permission: LocationPermission = 'always';
  enabled = true;
  position: Position = { latitude: -12.046374, longitude: -77.042793 };
  failure: unknown = undefined;
  hold = false;
  readonly held: Deferred<Position>[] = [];
  readonly requests: PositionRequest[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.requests.push(request);
    if (this.hold) {
      return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    }
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ ...this.position });
  }

  /** Settles the oldest held request. */
  answer(position: Position | Error): void {
    const next = this.held.shift();
    if (next === undefined) throw new Error('no held position request');
    if (position instanceof Error) next.reject(position);
    else next.resolve(position);
  }
}

type Listener = (...args: never[]) => void;

class FakeEmitter {
  protected readonly handlers = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  listenerCount(event?: string): number {
    if (event !== undefined) return this.handlers.get(event)?.length ?? 0;
    let count = 0;
    for (const list of this.handlers.values()) count += list.length;
    return count;
  }

  protected fire(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.handlers.get(event) ?? [])]) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }
}

class FakeManager extends FakeEmitter implements TrackingManager {
  raise(failure: Error): void {
    this.fire('error', failure);
  }
}

/**
 * Behaves as the Socket.IO client does towards its listeners: disconnect() of a connected
 * socket raises "disconnect" synchronously; of an unconnected one, nothing. The test plays the
 * server with accept(), drop() and failAttempt().
 */
export class FakeSocket extends FakeEmitter implements TrackingSocket {
  connected = false;
  id: string | undefined = undefined;
  readonly io = new FakeManager();
  /** Whether it still connects or reconnects: until disconnect() or a server disconnect. */
  active = false;
  connectCalls = 0;
  disconnectCalls = 0;
  readonly emitted: [string, JsonObject][] = [];

  constructor(readonly url: string) {
    super();
  }

  connect(): this {
    this.connectCalls += 1;
    this.active = true;
    return this;
  }

  disconnect(): this {
    this.disconnectCalls += 1;
    this.active = false;
    if (this.connected) this.close('io client disconnect');
    return this;
  }

  emit(event: string, arg: JsonObject): boolean {
    if (!this.connected) throw new Error('fake socket: emit while not connected');
    this.emitted.push([event, structuredClone(arg)]);
    return true;
  }

  accept(id: string): void {
    if (!this.active) throw new Error('fake socket: accept while inactive');
    this.connected = true;
    this.id = id;
    this.fire('connect');
  }

  /** A loss of the open connection ("transport close", "ping timeout", ...). */
  drop(reason: string): void {
    if (reason === 'io server disconnect') this.active = false;
    this.close(reason);
  }

  failAttempt(failure: Error): void {
    this.io.raise(failure);
    if (!this.connected) this.fire('connect_error', failure);
  }

  private close(reason: string): void {
    this.connected = false;
    this.id = undefined;
    this.fire('disconnect', reason);
  }
}

/** A factory that records every fake socket it makes. */
export function fakeSockets(): { create: (url: string) => FakeSocket; made: FakeSocket[] } {
  const made: FakeSocket[] = [];
  return {
    made,
    create: (url) => {
      const socket = new FakeSocket(url);
      made.push(socket);
      return socket;
    },
  };
}

export const SAMPLE_OPERATION: JsonObject = {
  placa: 'ABX-123',
  conductor: 'María Quispe',
  idvehiculo: 42,
  idconductor: '7',
};

export interface ServiceRig {
  run: ServiceRun;
  handle: RecordingHandle;
  log: RecordingLog;
  location: ScriptedLocation;
}

/**
 * One run of the service on recording fakes, as a host starts it; given a `url`, it is then
 * sent the sample operation for that address.
 */
export function startRun(
  setup: Partial<Pick<ServicePlatform, 'clock' | 'observer'>> &
    ServiceOptions & { url?: string; log?: RecordingLog } = {},
): ServiceRig {
  const handle = new RecordingHandle();
  const log = setup.log ?? new RecordingLog();
  const location = new ScriptedLocation();
  const { clock, observer, createSocket } = setup;
  const run = onStart(handle, { log, location, clock, observer }, { createSocket });
  if (setup.url !== undefined) {
    handle.deliver('setServiceData', { socketUrl: setup.url, operationData: SAMPLE_OPERATION });
  }
  return { run, handle, log, location };
}
