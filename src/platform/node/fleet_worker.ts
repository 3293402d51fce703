/**
 * Worker entry that holds many runs of the service, each its own `onStart` with its own handle,
 * location provider and log, all on this thread's one event loop. The fleet simulator drives it
 * by run id. Metrics come from each run's socket, location provider and warning and error records.
 */
import { performance } from 'node:perf_hooks';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

import type { JsonObject } from '../../shared/json';
import type {
  ReceivedArgument,
  ScreenToServiceEventName,
  ServiceToScreenEventName,
} from '../../service/events';
import {
  createTrackingSocket,
  type SocketFactory,
  type TrackingSocket,
} from '../../service/tracking_socket';
import type {
  LocationPermission,
  LocationProvider,
  LoggerName,
  Position,
  PositionRequest,
  ServiceHandle,
  ServiceLog,
  ServicePlatform,
} from '../ports';
import type { FleetReply, FleetRequest, FleetStats, FleetWorkerData } from './fleet';
import { processCpuMicros, SecondCounts, threadCpuMicros } from './fleet_measure';
import { fileLog, silentLog, stdoutLog, type FlushableLog } from './service_log';
import { errorText } from '../../shared/errors';
import { replayProvider } from './worker_platform';

const PERIOD_MS = 3000;
const ERROR_SAMPLES = 5;

type Listener = (arg: ReceivedArgument) => void;
type Entry = {
  onStart?: (
    service: ServiceHandle,
    platform: ServicePlatform,
    options: { createSocket: SocketFactory },
  ) => unknown;
};

const port = parentPort;
if (!port) throw new Error('fleet_worker runs only as a worker thread');
const data = workerData as FleetWorkerData;

// Worker threads refuse --expose-gc in execArgv; the flag can still be set from inside.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const entry = require(data.entry) as Entry;
if (typeof entry.onStart !== 'function') throw new Error(`${data.entry} does not export onStart`);
const onStart = entry.onStart;

const sink: FlushableLog =
  data.log === 'stdout'
    ? stdoutLog()
    : typeof data.log === 'object'
      ? fileLog(data.log.file)
      : silentLog();

const progressSilent = sink.silent?.('BGService') === true;

const totals = {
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
};
const screenEvents: Record<string, number> = {};
const emittedBySecond = new SecondCounts();
const errorSamples = new Set<string>();
let connected = 0;
let everConnected = 0;
let lateness = new Float64Array(4096);
let latenessCount = 0;

function sampleError(message: string): void {
  if (errorSamples.size < ERROR_SAMPLES) errorSamples.add(message.slice(0, 300));
}

// Node re-arms an interval from the loop time at which its timer list was run, shared by every
// tick of that turn; a tick's due time is that turn's start plus the period. The first tick of a
// turn stands for the turn's start: later ticks of the same turn wait behind it, and that wait is
// lateness too.
let turnStart = -1;
function currentTurnStart(now: number): number {
  if (turnStart < 0) {
    turnStart = now;
    setImmediate(() => {
      turnStart = -1;
    });
  }
  return turnStart;
}

function addLateness(ms: number): void {
  if (latenessCount === lateness.length) {
    const bigger = new Float64Array(lateness.length * 2);
    bigger.set(lateness);
    lateness = bigger;
  }
  lateness[latenessCount++] = ms;
}

class Run implements LocationProvider, ServiceHandle {
  setServiceData: Listener[] = [];
  stopService: Listener[] = [];
  connects = 0;
  connected = false;
  /** The time the next tick is due from (its last turn, or the connect); -1 without a timer. */
  anchor = -1;
  stopped = false;
  onStopped: (() => void) | undefined;

  constructor(
    readonly id: number,
    private readonly provider: LocationProvider,
  ) {}

  // The counters come from the run's socket and provider rather than from its progress records,
  // so that a silent sink leaves the service nothing to format.

  /** The service's socket factory: the real client, watched by listeners of this run. */
  readonly createSocket: SocketFactory = (url, clock) => {
    const socket = createTrackingSocket(url, clock);
    // One shared function in place of the method, rather than a closure per run.
    clientEmit ??= socket.emit;
    // Registered before the service's own, so they run first on each event.
    socket.on('connect', () => this.onConnect());
    socket.on('disconnect', () => this.onDisconnect());
    socket.emit = countingEmit;
    return socket;
  };

  private onConnect(): void {
    totals.connects++;
    if (this.connects > 0) totals.reconnections++;
    else everConnected++;
    this.connects++;
    if (!this.connected) connected++;
    this.connected = true;
    // The service starts its timer in its own connect listener, right after this one.
    if (this.anchor < 0) this.anchor = performance.now();
  }

  private onDisconnect(): void {
    totals.disconnects++;
    if (this.connected) connected--;
    this.connected = false;
    this.anchor = -1;
  }

  /** The first request of every tick that gets past its socket and data checks. */
  checkPermission(): Promise<LocationPermission> {
    const now = performance.now();
    totals.ticks++;
    if (this.anchor >= 0) addLateness(now - this.anchor - PERIOD_MS);
    this.anchor = currentTurnStart(now);
    return this.provider.checkPermission();
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.provider.isLocationServiceEnabled();
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    return this.provider.getCurrentPosition(request);
  }

  // The run is its own service handle: methods, not closures, keep a run small.
  on(name: ScreenToServiceEventName, listener: Listener): void {
    if (name === 'setServiceData') this.setServiceData.push(listener);
    else if (name === 'stopService') this.stopService.push(listener);
  }

  invoke(name: ServiceToScreenEventName): void {
    // Nobody listens on the screen side of a simulated run: count and drop.
    screenEvents[name] = (screenEvents[name] ?? 0) + 1;
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.setServiceData = [];
    this.stopService = [];
    if (this.connected) connected--;
    this.connected = false;
    this.onStopped?.();
  }

  deliver(name: string, arg: ReceivedArgument): void {
    const list =
      name === 'setServiceData'
        ? this.setServiceData
        : name === 'stopService'
          ? this.stopService
          : [];
    for (const listener of list) {
      try {
        listener(arg);
      } catch (error) {
        totals.handlerFailures++;
        sampleError(`handler of ${name}: ${errorText(error)}`);
      }
    }
  }
}

/** The client's own emit, counting each report once it has gone out as its second event. */
let clientEmit: ((event: string, arg: JsonObject) => unknown) | undefined;
function countingEmit(this: TrackingSocket, event: string, arg: JsonObject): unknown {
  const result = (clientEmit as NonNullable<typeof clientEmit>).call(this, event, arg);
  if (event === 'gpsconductor') {
    totals.emitted++;
    emittedBySecond.add(typeof arg.timestamp === 'number' ? arg.timestamp : Date.now());
  }
  return result;
}

/** Every run's log: warnings and failures are counted; the sink sees what it does not drop. */
const runLog: ServiceLog = {
  // Progress records only reach the sink; the counters come from sockets and providers.
  silent: (logger: LoggerName) => logger === 'BGService' && progressSilent,
  write: (logger: LoggerName, message: string) => {
    sink.write(logger, message);
    if (logger === 'BGServiceWarning') {
      totals.warnings++;
      // A report lost at emit time, or a tick that found no connected socket: no report left.
      if (
        message.startsWith('Socket no conectado al momento de emitir') ||
        message.startsWith('Socket nulo o no conectado en el tick')
      ) {
        totals.dropped++;
      } else if (message.startsWith('Timeout al obtener la posición GPS.')) totals.timeouts++;
    } else if (logger === 'BGServiceError' && !message.startsWith('StackTrace: ')) {
      // A failure's stack trace is the second record of the same failure.
      totals.errors++;
      sampleError(message);
    }
  },
};

const runs = new Map<number, Run>();

// One run's stray failure must not end the others that share this thread.
process.on('uncaughtException', (error) => {
  totals.uncaught++;
  sampleError(`uncaught: ${errorText(error)}`);
});
process.on('unhandledRejection', (reason) => {
  totals.uncaught++;
  sampleError(`unhandled rejection: ${errorText(reason)}`);
});

function stats(): FleetStats {
  const samples = lateness.slice(0, latenessCount);
  latenessCount = 0;
  let running = 0;
  for (const run of runs.values()) if (!run.stopped) running++;
  return {
    runs: runs.size,
    running,
    connected,
    everConnected,
    ...totals,
    screenEvents: { ...screenEvents },
    errorSamples: [...errorSamples],
    lateness: samples,
    emittedBySecond: emittedBySecond.toJSON(),
    pid: process.pid,
    // Whole-process CPU as seen from this thread: every thread of the process, this one included.
    processCpuMicros: processCpuMicros(),
    threadCpuMicros: threadCpuMicros(),
  };
}

function heap(): { heapUsed: number; external: number } {
  if (gc) {
    gc();
    gc();
  }
  const h = getHeapStatistics();
  return { heapUsed: h.used_heap_size, external: h.external_memory };
}

function stopAll(timeoutMs: number): Promise<{ stopped: number; left: number }> {
  return new Promise((resolve) => {
    let waiting = 0;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      let left = 0;
      for (const run of runs.values()) if (!run.stopped) left++;
      resolve({ stopped: runs.size - left, left });
    };
    for (const run of runs.values()) {
      if (run.stopped) continue;
      waiting++;
      run.onStopped = () => {
        waiting--;
        if (waiting === 0) setImmediate(finish);
      };
      run.deliver('stopService', null);
    }
    if (waiting === 0) setImmediate(finish);
    else setTimeout(finish, timeoutMs).unref();
  });
}

const reply = (message: FleetReply): void => port.postMessage(message);

port.on('message', (message: FleetRequest) => {
  switch (message.t) {
    case 'create': {
      const failures: string[] = [];
      for (const wanted of message.runs) {
        try {
          const run = new Run(wanted.id, replayProvider(wanted.location));
          runs.set(wanted.id, run);
          onStart(run, { location: run, log: runLog }, { createSocket: run.createSocket });
        } catch (error) {
          failures.push(`run ${wanted.id}: ${errorText(error)}`);
        }
      }
      reply({
        t: 'reply',
        req: message.req,
        created: message.runs.length - failures.length,
        failures,
      });
      break;
    }
    case 'events':
      for (const item of message.items) runs.get(item.id)?.deliver(item.name, item.arg);
      break;
    case 'stats':
      reply({ t: 'reply', req: message.req, stats: stats() });
      break;
    case 'heap':
      reply({ t: 'reply', req: message.req, heap: heap() });
      break;
    case 'stopAll':
      void stopAll(message.timeoutMs).then((result) =>
        reply({ t: 'reply', req: message.req, stopAll: result }),
      );
      break;
    case 'exit':
      sink.close();
      process.exit(0);
  }
});
