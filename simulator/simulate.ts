import { availableParallelism } from 'node:os';

import {
  FleetProcess,
  FleetWorker,
  type FleetStats,
  type HeapFigures,
} from '../src/platform/node/fleet';
import { openFileLimit, processCpuMicros, SecondCounts } from '../src/platform/node/fleet_measure';
import { loadRoute } from '../src/platform/node/route_replay';
import { DEMO_ROUTE } from '../src/platform/node/worker_platform';
import type { OperationData, SetServiceDataArgument } from '../src/service/events';

export interface SimulationOptions {
  /** Tracking server address given to every run in "setServiceData". */
  url: string;
  /** The whole fleet; with `shard`, this machine runs its share of it. */
  drivers: number;
  /** Share I of N (I from 1): drivers [floor((I-1)·D/N), floor(I·D/N)) of the fleet. */
  shard?: { index: number; count: number };
  /** Processes holding the workers; default enough to stay under the open-file limit. */
  processes?: number;
  /** Seconds of steady reporting measured after the ramp-up. */
  duration: number;
  route?: string;
  /** Worker threads; default min(cores, ceil(drivers / 2500)). */
  workers?: number;
  /** New runs per second while ramping up. */
  rampRate?: number;
  /** Metres per second along the route. */
  speed?: number;
  jitter?: number;
  /** Longest wait for every run's first connection after the ramp-up, in seconds. */
  connectTimeout?: number;
  /** Where the runs' log records go besides the counters. */
  log?: 'silent' | 'stdout' | { file: string };
  /** True when the tracking server runs in this process, so its CPU is in the process figure. */
  serverInProcess?: boolean;
  onProgress?: (progress: Progress) => void;
  signal?: AbortSignal;
}

export interface Progress {
  phase: 'ramp-up' | 'connecting' | 'steady' | 'stopping';
  elapsedSeconds: number;
  drivers: number;
  created: number;
  connected: number;
  reportsPerSecond: number;
  dropped: number;
  errors: number;
}

export interface LatenessFigures {
  samples: number;
  median: number | null;
  p99: number | null;
  max: number | null;
}

export interface SimulationSummary {
  url: string;
  /** Drivers run here: the whole fleet, or this shard's share. */
  drivers: number;
  shard: { index: number; count: number; fleet: number; firstDriver: number } | null;
  processes: number;
  workers: number;
  cores: number;
  rampUpSeconds: number;
  durationSeconds: number;
  /** Runs connected at the end of the measured window. */
  connected: number;
  everConnected: number;
  /** Whole run, from the service's own "Ubicación enviada" records. */
  reportsEmitted: number;
  /** Reports lost at emit time, and ticks that found no connected socket. */
  reportsDropped: number;
  /** Connects after each run's first. */
  reconnections: number;
  disconnects: number;
  ticks: number;
  positionTimeouts: number;
  warnings: number;
  errors: number;
  errorSamples: string[];
  window: {
    /** Wall clock (ms) at its start and end. */
    startMs: number;
    endMs: number;
    seconds: number;
    reportsEmitted: number;
    reportsDropped: number;
    reportsPerSecond: number;
    connectedAtStart: number;
    connectedAtEnd: number;
    disconnects: number;
    reconnections: number;
    errors: number;
  };
  /** Reports emitted over the whole run, by the whole second of their "timestamp". */
  emittedBySecond: Record<string, number>;
  /** How late each tick of the measured window came against the time it was due. */
  tickLatenessMs: LatenessFigures;
  /** Process CPU (all threads) in the window per report emitted in it. */
  cpuPerReportMicros: number | null;
  /** The service workers' own threads only (Linux), per report. */
  cpuPerReportWorkerThreadsMicros: number | null;
  trackingServerInProcess: boolean;
  /** Heap after GC with every run created and connected, less the heap before, per run. */
  memoryPerRunBytes: number | null;
  externalMemoryPerRunBytes: number | null;
  shutdown: { stopped: number; left: number };
  /** Cut short (Ctrl-C): the window and the ramp-up may be shorter than asked. */
  aborted: boolean;
}

const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * One thread per 2,500 drivers, at most one per core: fuller event loops cost less per report
 * (more ticks share each turn of the loop) and their fixed heap weighs less per run; 830
 * reports a second take about a fifth of a core.
 */
export function defaultWorkers(drivers: number): number {
  return Math.max(1, Math.min(availableParallelism(), Math.ceil(drivers / 2500)));
}

/** Sockets one process may hold: its open-file limit less room for everything else it opens. */
export function driversPerProcess(limit = openFileLimit() ?? 20_000): number {
  return Math.max(100, Math.floor(limit * 0.9) - 100);
}

/** Processes for a fleet: one while it fits under the open-file limit, else enough to fit. */
export function defaultProcesses(drivers: number, perProcess = driversPerProcess()): number {
  return Math.max(1, Math.ceil(drivers / perProcess));
}

/** The drivers of share I of N (I from 1) of a fleet: [first, end). */
export function shardRange(
  fleet: number,
  shard: { index: number; count: number } | undefined,
): { first: number; end: number } {
  if (shard === undefined) return { first: 0, end: fleet };
  const { index, count } = shard;
  if (
    !Number.isInteger(count) ||
    count < 1 ||
    !Number.isInteger(index) ||
    index < 1 ||
    index > count
  ) {
    throw new Error(`shard must be I/N with 1 ≤ I ≤ N, got ${index}/${count}`);
  }
  return {
    first: Math.floor(((index - 1) * fleet) / count),
    end: Math.floor((index * fleet) / count),
  };
}

/** Made-up identities: driver i always gets the same ones. */
export function operationDataFor(i: number): OperationData {
  const n = i + 1;
  return {
    placa: `SIM${String(n).padStart(5, '0')}`,
    conductor: `Conductor Simulado ${n}`,
    idvehiculo: 100_000 + n,
    idconductor: 200_000 + n,
  };
}

export function percentile(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

function lateness(samples: Float64Array[]): LatenessFigures {
  const total = samples.reduce((n, s) => n + s.length, 0);
  const all = new Float64Array(total);
  let at = 0;
  for (const s of samples) {
    all.set(s, at);
    at += s.length;
  }
  all.sort();
  const round = (v: number | null): number | null => (v === null ? null : Math.round(v * 10) / 10);
  return {
    samples: total,
    median: round(percentile(all, 50)),
    p99: round(percentile(all, 99)),
    max: round(total > 0 ? all[total - 1] : null),
  };
}

const sum = (list: FleetStats[], key: keyof FleetStats): number =>
  list.reduce((n, s) => n + (s[key] as number), 0);

/**
 * CPU of every process that holds workers, plus this one's when it holds none: each worker tells
 * its process's total, so one figure per process is taken.
 */
function fleetCpuMicros(stats: FleetStats[], own: number): number {
  const byPid = new Map<number, number>();
  for (const s of stats) byPid.set(s.pid, s.processCpuMicros);
  if (!byPid.has(process.pid)) byPid.set(process.pid, own);
  return [...byPid.values()].reduce((a, b) => a + b, 0);
}

/** N real runs of the service against a tracking server, measured from their own log records. */
export async function runSimulation(options: SimulationOptions): Promise<SimulationSummary> {
  const { signal } = options;
  const fleet = options.drivers;
  if (!Number.isInteger(fleet) || fleet < 1) throw new Error('drivers must be at least 1');
  const { first, end: last } = shardRange(fleet, options.shard);
  const drivers = last - first;
  if (drivers < 1) throw new Error('this shard has no drivers: the fleet is smaller than N');
  const processCount = Math.min(drivers, options.processes ?? defaultProcesses(drivers));
  // Whole processes of threads: each process holds as many as the others.
  const threadsPerProcess = Math.ceil(
    Math.min(drivers, options.workers ?? defaultWorkers(drivers)) / processCount,
  );
  const workerCount = Math.min(drivers, threadsPerProcess * processCount);
  // Fails here, with the file's name, rather than in every worker.
  const routeFile = options.route ?? DEMO_ROUTE;
  const route = loadRoute(routeFile);
  const rampRate = options.rampRate ?? 500;
  const started = Date.now();
  const elapsed = (): number => (Date.now() - started) / 1000;

  const workers: FleetWorker[] = [];
  const processes: FleetProcess[] = [];
  let created = 0;
  let lastStats: FleetStats[] = [];
  let lastEmitted = 0;
  let lastAt = Date.now();
  let reportsPerSecond = 0;

  const poll = async (): Promise<FleetStats[]> => {
    lastStats = await Promise.all(workers.map((w) => w.stats()));
    const emitted = sum(lastStats, 'emitted');
    const now = Date.now();
    if (now > lastAt) reportsPerSecond = ((emitted - lastEmitted) * 1000) / (now - lastAt);
    lastEmitted = emitted;
    lastAt = now;
    return lastStats;
  };
  const progress = (phase: Progress['phase']): void => {
    options.onProgress?.({
      phase,
      elapsedSeconds: elapsed(),
      drivers,
      created,
      connected: sum(lastStats, 'connected'),
      reportsPerSecond,
      dropped: sum(lastStats, 'dropped'),
      errors: sum(lastStats, 'errors') + sum(lastStats, 'uncaught'),
    });
  };

  let shutdown = { stopped: 0, left: 0 };
  try {
    if (processCount === 1) {
      for (let k = 0; k < workerCount; k++) workers.push(new FleetWorker({ log: options.log }));
    } else {
      for (let p = 0; p < processCount; p++) {
        const threads = Math.min(threadsPerProcess, workerCount - workers.length);
        const child = new FleetProcess(threads, options.log);
        processes.push(child);
        workers.push(...child.workers);
      }
    }
    const before: HeapFigures[] = await Promise.all(workers.map((w) => w.heap()));

    // Ramp-up: a step every 100 ms, so the server sees a steady trickle of handshakes at the
    // rate asked for.
    const rampStart = Date.now();
    let nextPoll = Date.now() + 1000;
    while (created < drivers && !signal?.aborted) {
      const due = Math.max(created + 1, Math.floor((rampRate * (Date.now() - rampStart)) / 1000));
      const end = Math.min(drivers, due);
      const byWorker = workers.map(() => [] as number[]);
      for (let i = created; i < end; i++) byWorker[i % workerCount].push(first + i);
      await Promise.all(
        byWorker.map(async (ids, k) => {
          if (ids.length === 0) return;
          const result = await workers[k].create(
            ids.map((id) => ({
              id,
              location: {
                route: routeFile,
                speed: options.speed ?? 11,
                jitter: options.jitter ?? 5,
                seed: id + 1,
                startOffset: (route.length * id) / fleet,
              },
            })),
          );
          if (result.failures.length > 0) throw new Error(result.failures[0]);
          workers[k].send(
            ids.map((id) => {
              const arg: SetServiceDataArgument = {
                socketUrl: options.url,
                operationData: operationDataFor(id),
              };
              return { id, name: 'setServiceData', arg };
            }),
          );
        }),
      );
      created = end;
      if (Date.now() >= nextPoll) {
        await poll();
        progress('ramp-up');
        nextPoll = Date.now() + 1000;
      }
      if (created < drivers) await sleep(100, signal);
    }
    const rampUpSeconds = elapsed();

    const connectDeadline = Date.now() + (options.connectTimeout ?? 30 + drivers / 200) * 1000;
    while (!signal?.aborted) {
      await poll();
      progress('connecting');
      if (sum(lastStats, 'everConnected') >= drivers || Date.now() >= connectDeadline) break;
      await sleep(250, signal);
    }
    const after: HeapFigures[] = await Promise.all(workers.map((w) => w.heap()));
    const heapDelta = after.reduce((n, h, k) => n + h.heapUsed - before[k].heapUsed, 0);
    const externalDelta = after.reduce((n, h, k) => n + h.external - before[k].external, 0);

    // The measured window: samples and counters from its start only.
    const startStats = await poll();
    const windowStart = Date.now();
    const cpuStart = fleetCpuMicros(startStats, processCpuMicros());
    const samples: Float64Array[] = [];
    const windowDue = windowStart + options.duration * 1000;
    while (!signal?.aborted && Date.now() < windowDue) {
      await sleep(Math.min(1000, windowDue - Date.now()), signal);
      const stats = await poll();
      for (const s of stats) samples.push(s.lateness);
      progress('steady');
    }
    const windowEnd = Date.now();
    const endStats = lastStats;
    const windowSeconds = (windowEnd - windowStart) / 1000;
    const cpuWindow = fleetCpuMicros(endStats, processCpuMicros()) - cpuStart;
    const inWindow = (key: keyof FleetStats): number => sum(endStats, key) - sum(startStats, key);
    const windowReports = sum(endStats, 'emitted') - sum(startStats, 'emitted');
    const threadCpu = endStats.every(
      (s, k) => s.threadCpuMicros !== null && startStats[k].threadCpuMicros !== null,
    )
      ? endStats.reduce(
          (n, s, k) => n + (s.threadCpuMicros ?? 0) - (startStats[k].threadCpuMicros ?? 0),
          0,
        )
      : null;

    progress('stopping');
    const stops = await Promise.all(workers.map((w) => w.stopAll(5000)));
    shutdown = {
      stopped: stops.reduce((n, s) => n + s.stopped, 0),
      left: stops.reduce((n, s) => n + s.left, 0),
    };
    const final = await poll();

    const perReport = (micros: number | null): number | null =>
      micros === null || windowReports === 0
        ? null
        : Math.round((micros / windowReports) * 10) / 10;
    const emittedBySecond = new SecondCounts();
    for (const s of final) emittedBySecond.merge(s.emittedBySecond);
    return {
      url: options.url,
      drivers,
      shard: options.shard === undefined ? null : { ...options.shard, fleet, firstDriver: first },
      processes: processCount,
      workers: workerCount,
      cores: availableParallelism(),
      rampUpSeconds: Math.round(rampUpSeconds * 10) / 10,
      durationSeconds: Math.round(windowSeconds * 10) / 10,
      connected: sum(endStats, 'connected'),
      everConnected: sum(final, 'everConnected'),
      reportsEmitted: sum(final, 'emitted'),
      reportsDropped: sum(final, 'dropped'),
      reconnections: sum(final, 'reconnections'),
      disconnects: sum(final, 'disconnects'),
      ticks: sum(final, 'ticks'),
      positionTimeouts: sum(final, 'timeouts'),
      warnings: sum(final, 'warnings'),
      errors: sum(final, 'errors') + sum(final, 'uncaught') + sum(final, 'handlerFailures'),
      errorSamples: [...new Set(final.flatMap((s) => s.errorSamples))].slice(0, 5),
      window: {
        startMs: windowStart,
        endMs: windowEnd,
        seconds: Math.round(windowSeconds * 10) / 10,
        reportsEmitted: windowReports,
        reportsDropped: inWindow('dropped'),
        reportsPerSecond:
          windowSeconds > 0 ? Math.round((windowReports / windowSeconds) * 10) / 10 : 0,
        connectedAtStart: sum(startStats, 'connected'),
        connectedAtEnd: sum(endStats, 'connected'),
        disconnects: inWindow('disconnects'),
        reconnections: inWindow('reconnections'),
        errors: inWindow('errors') + inWindow('uncaught') + inWindow('handlerFailures'),
      },
      emittedBySecond: emittedBySecond.toJSON(),
      tickLatenessMs: lateness(samples),
      cpuPerReportMicros: perReport(cpuWindow),
      cpuPerReportWorkerThreadsMicros: perReport(threadCpu),
      trackingServerInProcess: options.serverInProcess ?? false,
      memoryPerRunBytes: created > 0 ? Math.round(heapDelta / created) : null,
      externalMemoryPerRunBytes: created > 0 ? Math.round(externalDelta / created) : null,
      aborted: signal?.aborted === true,
      shutdown,
    };
  } finally {
    if (processes.length > 0) await Promise.all(processes.map((p) => p.close()));
    else await Promise.all(workers.map((w) => w.close()));
  }
}
