import { availableParallelism } from 'node:os';

import type { FleetStats, HeapFigures } from '../fleet/fleet';
import { SecondCounts, type WarmUp } from '../fleet/measure';
import type { FleetPlan } from './fleet_plan';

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
  /**
   * Most reporting periods to wait, after the one that follows the heap measurement, for the
   * cost per report to settle before the window opens; default 0.
   */
  warmUpPeriods?: number;
  route?: string;
  /** Threads; default min(cores, ceil(drivers / 10000)); one runs on the main thread. */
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
  /** Waited for after the warm-up, before the window opens. */
  beforeWindow?: (warm: WarmUp) => Promise<void>;
  signal?: AbortSignal;
}

export interface Progress {
  phase: 'ramp-up' | 'connecting' | 'warm-up' | 'steady' | 'stopping';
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
  /** Set on a summary merged from shard runs: which shards of which fleet it holds. */
  merged?: { shards: number[]; count: number; fleet: number };
  processes: number;
  workers: number;
  cores: number;
  rampUpSeconds: number;
  /** From the heap measurement to the window: how long, and whether the cost per report settled. */
  warmUp: WarmUp;
  durationSeconds: number;
  /** Runs connected at the end of the measured window. */
  connected: number;
  everConnected: number;
  /** Whole run, as the runs' observers told them ("gpsconductor" gone out). */
  reportsEmitted: number;
  /** Reports lost at emit time, and ticks that found no connected socket. */
  reportsDropped: number;
  /** Connects after each run's first. */
  reconnections: number;
  disconnects: number;
  ticks: number;
  positionTimeouts: number;
  /** Server faults the runs got over: joins refused or unanswered, events before a join. */
  sessionFaults: number;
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

export function percentile(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

function lateness(samples: Float64Array[]): LatenessFigures {
  const total = samples.reduce((n, s) => n + s.length, 0);
  const all = new Float64Array(total);
  let at = 0;
  for (const s of samples) {
    all.set(s, at);
    at += s.length;
  }
  all.sort();
  const round = (v: number | null): number | null => (v === null ? null : round1(v));
  return {
    samples: total,
    median: round(percentile(all, 50)),
    p99: round(percentile(all, 99)),
    max: round(total > 0 ? all[total - 1] : null),
  };
}

export const sum = (list: FleetStats[], key: keyof FleetStats): number =>
  list.reduce((n, s) => n + (s[key] as number), 0);

/**
 * CPU of every process that holds workers, plus this one's when it holds none: each worker tells
 * its process's total, so one figure per process is taken.
 */
export function fleetCpuMicros(stats: FleetStats[], own: number): number {
  const byPid = new Map<number, number>();
  for (const s of stats) byPid.set(s.pid, s.processCpuMicros);
  if (!byPid.has(process.pid)) byPid.set(process.pid, own);
  return [...byPid.values()].reduce((a, b) => a + b, 0);
}

/** The measured window: the workers' counters at its start and end, and what it cost. */
export interface MeasuredWindow {
  startMs: number;
  endMs: number;
  startStats: FleetStats[];
  endStats: FleetStats[];
  /** Tick lateness samples taken during the window. */
  samples: Float64Array[];
  /** Process CPU (all threads) spent in the window. */
  cpuMicros: number;
  /** The workers' own threads only; null where a thread cannot tell. */
  threadCpuMicros: number | null;
}

/** Everything a simulation measured, for its summary. */
export interface SimulationFigures {
  rampUpSeconds: number;
  created: number;
  heapBefore: HeapFigures[];
  heapAfter: HeapFigures[];
  warmUp: WarmUp;
  window: MeasuredWindow;
  /** The workers' counters after every run was stopped. */
  final: FleetStats[];
  shutdown: { stopped: number; left: number };
  aborted: boolean;
}

/** Counters for an error: the service's failures, stray ones, and failing handlers. */
const errorsOf = (stats: FleetStats[]): number =>
  sum(stats, 'errors') + sum(stats, 'uncaught') + sum(stats, 'handlerFailures');

function windowSummary(window: MeasuredWindow): SimulationSummary['window'] {
  const { startStats, endStats } = window;
  const seconds = (window.endMs - window.startMs) / 1000;
  const inWindow = (key: keyof FleetStats): number => sum(endStats, key) - sum(startStats, key);
  const reports = inWindow('emitted');
  return {
    startMs: window.startMs,
    endMs: window.endMs,
    seconds: round1(seconds),
    reportsEmitted: reports,
    reportsDropped: inWindow('dropped'),
    reportsPerSecond: seconds > 0 ? round1(reports / seconds) : 0,
    connectedAtStart: sum(startStats, 'connected'),
    connectedAtEnd: sum(endStats, 'connected'),
    disconnects: inWindow('disconnects'),
    reconnections: inWindow('reconnections'),
    errors: errorsOf(endStats) - errorsOf(startStats),
  };
}

export function summarise(
  options: { url: string; shard?: { index: number; count: number }; serverInProcess?: boolean },
  plan: FleetPlan,
  figures: SimulationFigures,
): SimulationSummary {
  const { window, final, created } = figures;
  const windowed = windowSummary(window);
  const perReport = (micros: number | null): number | null =>
    micros === null || windowed.reportsEmitted === 0
      ? null
      : round1(micros / windowed.reportsEmitted);
  const perRun = (key: keyof HeapFigures): number | null => {
    const delta = figures.heapAfter.reduce((n, h, k) => n + h[key] - figures.heapBefore[k][key], 0);
    return created > 0 ? Math.round(delta / created) : null;
  };
  const emittedBySecond = new SecondCounts();
  for (const s of final) emittedBySecond.merge(s.emittedBySecond);
  return {
    url: options.url,
    drivers: plan.drivers,
    shard:
      options.shard === undefined
        ? null
        : { ...options.shard, fleet: plan.fleet, firstDriver: plan.first },
    processes: plan.processCount,
    workers: plan.workerCount,
    cores: availableParallelism(),
    rampUpSeconds: round1(figures.rampUpSeconds),
    warmUp: figures.warmUp,
    durationSeconds: windowed.seconds,
    connected: windowed.connectedAtEnd,
    everConnected: sum(final, 'everConnected'),
    reportsEmitted: sum(final, 'emitted'),
    reportsDropped: sum(final, 'dropped'),
    reconnections: sum(final, 'reconnections'),
    disconnects: sum(final, 'disconnects'),
    ticks: sum(final, 'ticks'),
    positionTimeouts: sum(final, 'timeouts'),
    sessionFaults: sum(final, 'sessionFaults'),
    warnings: sum(final, 'warnings'),
    errors: errorsOf(final),
    errorSamples: [...new Set(final.flatMap((s) => s.errorSamples))].slice(0, 5),
    window: windowed,
    emittedBySecond: emittedBySecond.toJSON(),
    tickLatenessMs: lateness(window.samples),
    cpuPerReportMicros: perReport(window.cpuMicros),
    cpuPerReportWorkerThreadsMicros: perReport(window.threadCpuMicros),
    trackingServerInProcess: options.serverInProcess ?? false,
    memoryPerRunBytes: perRun('heapUsed'),
    externalMemoryPerRunBytes: perRun('external'),
    aborted: figures.aborted,
    shutdown: figures.shutdown,
  };
}
