import { readFileSync } from 'node:fs';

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
