import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { GCProfiler, getHeapStatistics } from 'node:v8';

/** CPU time of the calling thread in microseconds, when the system tells it (Linux), else null. */
export function threadCpuMicros(): number | null {
  try {
    // Time on the CPU in nanoseconds, the first field of schedstat.
    const ns = Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]);
    if (Number.isFinite(ns)) return ns / 1000;
  } catch {
    // Without schedstat, stat's utime and stime (fields 14 and 15) in clock ticks of 10 ms.
  }
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return null;
  }
}

/** CPU time of the whole process (every thread) in microseconds. */
export function processCpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

/** The open-file limit of this process, from /proc (Linux); null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (line === null) return null;
    return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Counts per whole second of a millisecond clock (reports by their own "timestamp"), so that
 * sender and receiver can be compared over exactly the same seconds.
 */
export class SecondCounts {
  private readonly counts = new Map<number, number>();

  add(timeMs: number): void {
    const second = Math.floor(timeMs / 1000);
    this.counts.set(second, (this.counts.get(second) ?? 0) + 1);
  }

  merge(other: Record<string, number>): void {
    for (const [second, n] of Object.entries(other)) {
      this.counts.set(Number(second), (this.counts.get(Number(second)) ?? 0) + n);
    }
  }

  toJSON(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}

/** The sum of a second-count record over the whole seconds [from, to). */
export function countBetween(counts: Record<string, number>, from: number, to: number): number {
  let n = 0;
  for (const [second, count] of Object.entries(counts)) {
    const s = Number(second);
    if (s >= from && s < to) n += count;
  }
  return n;
}

/** Samples of milliseconds in a growing typed array, taken out all at once. */
export class Samples {
  private values = new Float64Array(4096);
  private count = 0;

  add(ms: number): void {
    if (this.count === this.values.length) {
      const bigger = new Float64Array(this.values.length * 2);
      bigger.set(this.values);
      this.values = bigger;
    }
    this.values[this.count++] = ms;
  }

  /** The samples since the last call. */
  take(): Float64Array {
    const taken = this.values.slice(0, this.count);
    this.count = 0;
    return taken;
  }
}

/** Bytes this thread's heap allocated between `start` and `stop`: growth plus what GCs freed. */
export class AllocationMeter {
  private readonly profiler = new GCProfiler();
  private usedAtStart = 0;

  start(): void {
    this.usedAtStart = getHeapStatistics().used_heap_size;
    this.profiler.start();
  }

  stop(): number {
    const usedAtEnd = getHeapStatistics().used_heap_size;
    const { statistics } = this.profiler.stop();
    let freed = 0;
    for (const gc of statistics) {
      freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
    }
    return usedAtEnd - this.usedAtStart + freed;
  }
}

/** Reports emitted and CPU time spent so far, read at the same moment. */
export interface CostReading {
  reports: number;
  cpuMicros: number;
}

export interface WarmUp {
  seconds: number;
  /** False when the cost per report still moved when the time allowed ran out. */
  steady: boolean;
  /** CPU µs per report of each period compared, in order. */
  costs: number[];
}

/** One reporting period: every driver reports once in it, whatever its phase. */
export const WARM_UP_PERIOD_MS = 3000;
/** Periods compared on each side, and how far their medians may differ, for a steady cost. */
const SPAN = 3;
const TOLERANCE = 0.05;

/**
 * Waits until the cost per report is steady, or `maxPeriods` periods have been compared: one
 * whole period first (the loop catches up after forced collections, and those late ticks are not
 * measured), then period by period until the median cost of the last three periods is within
 * 5 % of the three before. Medians, so that one period slowed by other work does not count.
 */
export async function warmUp(
  read: () => CostReading | Promise<CostReading>,
  wait: (ms: number) => Promise<void>,
  maxPeriods: number,
  periodMs = WARM_UP_PERIOD_MS,
): Promise<WarmUp> {
  const started = performance.now();
  await wait(periodMs);
  let last = await read();
  const costs: number[] = [];
  const done = (steady: boolean): WarmUp => ({
    seconds: Math.round((performance.now() - started) / 100) / 10,
    steady,
    costs,
  });
  for (let k = 0; k < maxPeriods; k++) {
    await wait(periodMs);
    const now = await read();
    const reports = now.reports - last.reports;
    const cost = (now.cpuMicros - last.cpuMicros) / reports;
    costs.push(reports > 0 ? Math.round(cost * 10) / 10 : NaN);
    last = now;
    if (steadyCosts(costs)) return done(true);
  }
  return done(false);
}

/**
 * For a benchmark that opens the windows of several runs at once: says on stdout that the
 * warm-up is over ({"warmedUp": …}), then waits for a line on stdin, or its end.
 */
export function heldWindow(warm: WarmUp): Promise<void> {
  process.stdout.write(`${JSON.stringify({ warmedUp: warm })}\n`);
  const { stdin } = process;
  return new Promise((resolve) => {
    const open = (): void => {
      stdin.off('data', open);
      stdin.off('end', open);
      stdin.pause();
      resolve();
    };
    stdin.on('data', open);
    stdin.on('end', open);
    stdin.resume();
  });
}

/** Whether the median of the last three costs is within 5 % of the median of the three before. */
export function steadyCosts(costs: readonly number[]): boolean {
  const compared = costs.slice(-2 * SPAN);
  // A period without reports (NaN) is no steady state, and would sort anywhere.
  if (compared.length < 2 * SPAN || compared.some(Number.isNaN)) return false;
  const middle = (list: number[]): number => [...list].sort((a, b) => a - b)[(SPAN - 1) / 2]!;
  const before = middle(compared.slice(0, SPAN));
  const recent = middle(compared.slice(SPAN));
  return Math.abs(recent - before) <= TOLERANCE * before;
}
