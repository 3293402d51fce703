import { performance } from 'node:perf_hooks';

import type { JsonObject } from '../src/shared/json';
import { errorText } from '../src/shared/errors';
import type {
  ReceivedArgument,
  ScreenToServiceEventName,
  ServiceToScreenEventName,
} from '../src/service/events';
import { FAILURE } from '../src/service/log_texts';
import type {
  FailureSite,
  LocationPermission,
  LocationProvider,
  Position,
  PositionRequest,
  ReportEvent,
  ServiceHandle,
  ServiceObserver,
} from '../src/platform/ports';
import { ServiceListeners, type ServiceListener } from '../src/platform/node/service_listeners';
import type { FleetStats } from './fleet';
import { Samples, SecondCounts } from './measure';

const PERIOD_MS = 3000;
const ERROR_SAMPLES = 5;

/** The counters of one fleet worker, over all of its runs. */
export class FleetTally {
  readonly totals = {
    emitted: 0,
    dropped: 0,
    connects: 0,
    reconnections: 0,
    disconnects: 0,
    ticks: 0,
    timeouts: 0,
    warnings: 0,
    errors: 0,
    handlerFailures: 0,
    uncaught: 0,
    sessionFaults: 0,
  };
  readonly screenEvents: Record<string, number> = {};
  readonly emittedBySecond = new SecondCounts();
  readonly errorSamples = new Set<string>();
  /** Milliseconds each tick came after its 3-second schedule, since the last `counts`. */
  readonly lateness = new Samples();
  connected = 0;
  everConnected = 0;

  sampleError(message: string): void {
    if (this.errorSamples.size < ERROR_SAMPLES) this.errorSamples.add(message.slice(0, 300));
  }

  counts(): Omit<FleetStats, 'runs' | 'running' | 'pid' | 'processCpuMicros' | 'threadCpuMicros'> {
    return {
      connected: this.connected,
      everConnected: this.everConnected,
      ...this.totals,
      screenEvents: { ...this.screenEvents },
      errorSamples: [...this.errorSamples],
      lateness: this.lateness.take(),
      emittedBySecond: this.emittedBySecond.toJSON(),
    };
  }
}

/**
 * One run of a fleet worker: the service's handle, location provider and observer in one
 * object, counting into the worker's tally. Methods, not closures, keep a run small.
 */
export class FleetRun implements LocationProvider, ServiceHandle, ServiceObserver {
  readonly listeners = new ServiceListeners();
  connects = 0;
  isConnected = false;
  /** The time the next tick is due from (the last tick's start, or the timer's); -1 without one. */
  anchor = -1;
  stopped = false;
  onStopped: (() => void) | undefined;

  constructor(
    readonly id: number,
    private readonly provider: LocationProvider,
    private readonly tally: FleetTally,
  ) {}

  connected(): void {
    const { tally } = this;
    tally.totals.connects++;
    if (this.connects > 0) tally.totals.reconnections++;
    else tally.everConnected++;
    this.connects++;
    if (!this.isConnected) tally.connected++;
    this.isConnected = true;
  }

  disconnected(): void {
    this.tally.totals.disconnects++;
    if (this.isConnected) this.tally.connected--;
    this.isConnected = false;
  }

  reportEmitted(event: ReportEvent, report: JsonObject): void {
    // A report counts once it has gone out as its second event.
    if (event !== 'gpsconductor') return;
    this.tally.totals.emitted++;
    this.tally.emittedBySecond.add(
      typeof report.timestamp === 'number' ? report.timestamp : Date.now(),
    );
  }

  /** A report lost at emit time, or a tick that found no connected socket: no report left. */
  reportDropped(): void {
    this.tally.totals.dropped++;
  }

  positionTimedOut(): void {
    this.tally.totals.timeouts++;
  }

  sessionFault(): void {
    this.tally.totals.sessionFaults++;
  }

  failureRecorded(site: FailureSite, failure: unknown): void {
    this.tally.totals.errors++;
    this.tally.sampleError(FAILURE[site].prefix + errorText(failure));
  }

  timerStarted(): void {
    if (this.anchor < 0) this.anchor = performance.now();
  }

  timerStopped(): void {
    this.anchor = -1;
  }

  /**
   * Every turn of the timer, also one that ends at its socket or data check. Node re-arms an
   * interval from the start of its own callback, so the next tick is due a period after this
   * one started: a wait behind other timers counts once, as this tick's lateness.
   */
  ticked(): void {
    const now = performance.now();
    this.tally.totals.ticks++;
    if (this.anchor >= 0) this.tally.lateness.add(now - this.anchor - PERIOD_MS);
    this.anchor = now;
  }

  checkPermission(): Promise<LocationPermission> {
    return this.provider.checkPermission();
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.provider.isLocationServiceEnabled();
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    return this.provider.getCurrentPosition(request);
  }

  on(name: ScreenToServiceEventName, listener: ServiceListener): void {
    this.listeners.add(name, listener);
  }

  invoke(name: ServiceToScreenEventName): void {
    // Nobody listens on the screen side of a simulated run: count and drop.
    this.tally.screenEvents[name] = (this.tally.screenEvents[name] ?? 0) + 1;
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    if (this.isConnected) this.tally.connected--;
    this.isConnected = false;
    this.onStopped?.();
  }

  deliver(name: string, arg: ReceivedArgument): void {
    this.listeners.deliver(name, arg, (error) => {
      this.tally.totals.handlerFailures++;
      this.tally.sampleError(`handler of ${name}: ${errorText(error)}`);
    });
  }
}
