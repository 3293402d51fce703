import { availableParallelism } from 'node:os';

import { FleetWorker, type FleetStats, type HeapFigures } from '../src/platform/node/fleet';
import { loadRoute } from '../src/platform/node/route_replay';
import { DEMO_ROUTE } from '../src/platform/node/worker_platform';
import type { OperationData, SetServiceDataArgument } from '../src/service/events';

export interface SimulationOptions {
  /** Tracking server address given to every run in "setServiceData". */
  url: string;
  drivers: number;
  /** Seconds of steady reporting measured after the ramp-up. */
  duration: number;
  route?: string;
  /** Worker threads; default min(cores, ceil(drivers / 500)). */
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
  /** Module exporting onStart; the tracking service by default. */
  entry?: string;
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
  drivers: number;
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
    seconds: number;
    reportsEmitted: number;
    reportsDropped: number;
    reportsPerSecond: number;
  };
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

export function defaultWorkers(drivers: number): number {
  return Math.max(1, Math.min(availableParallelism(), Math.ceil(drivers / 500)));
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

const cpuMicros = (): number => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

/** N real runs of the service against a tracking server, measured from their own log records. */
export async function runSimulation(options: SimulationOptions): Promise<SimulationSummary> {
  const { drivers, signal } = options;
  if (!Number.isInteger(drivers) || drivers < 1) throw new Error('drivers must be at least 1');
  const workerCount = Math.min(drivers, options.workers ?? defaultWorkers(drivers));
  // Fails here, with the file's name, rather than in every worker.
  const route = loadRoute(options.route ?? DEMO_ROUTE);
  const rampRate = options.rampRate ?? 500;
  const started = Date.now();
  const elapsed = (): number => (Date.now() - started) / 1000;

  const workers: FleetWorker[] = [];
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
    for (let k = 0; k < workerCount; k++) {
      workers.push(new FleetWorker({ entry: options.entry, log: options.log }));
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
      for (let i = created; i < end; i++) byWorker[i % workerCount].push(i);
      await Promise.all(
        byWorker.map(async (ids, k) => {
          if (ids.length === 0) return;
          const result = await workers[k].create(
            ids.map((id) => ({
              id,
              location: {
                route: options.route,
                speed: options.speed ?? 11,
                jitter: options.jitter ?? 5,
                seed: id + 1,
                startOffset: (route.length * id) / drivers,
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
    const cpuStart = cpuMicros();
    const samples: Float64Array[] = [];
    const windowEnd = windowStart + options.duration * 1000;
    while (!signal?.aborted && Date.now() < windowEnd) {
      await sleep(Math.min(1000, windowEnd - Date.now()), signal);
      const stats = await poll();
      for (const s of stats) samples.push(s.lateness);
      progress('steady');
    }
    const windowSeconds = (Date.now() - windowStart) / 1000;
    const cpuWindow = cpuMicros() - cpuStart;
    const endStats = lastStats;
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
    return {
      url: options.url,
      drivers,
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
        seconds: Math.round(windowSeconds * 10) / 10,
        reportsEmitted: windowReports,
        reportsDropped: sum(endStats, 'dropped') - sum(startStats, 'dropped'),
        reportsPerSecond:
          windowSeconds > 0 ? Math.round((windowReports / windowSeconds) * 10) / 10 : 0,
      },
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
    await Promise.all(workers.map((w) => w.close()));
  }
}
