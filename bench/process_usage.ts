/**
 * CPU time and resident memory of process trees (a process and everything it started), sampled
 * from /proc while a fleet runs: what each side of a large fleet costs the machine. Linux only;
 * elsewhere the figures stay null.
 */
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;
const PAGE_BYTES = 4096;
const SAMPLE_MS = 2000;

interface Stat {
  ppid: number;
  /** utime + stime, and the same of children waited for, in clock ticks. */
  ticks: number;
  rssPages: number;
}

function readStat(pid: string): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Fields from the third on: ppid is 4th, utime..cstime 14th to 17th, rss 24th.
    const n = (k: number): number => Number(f[k - 3]);
    return { ppid: n(4), ticks: n(14) + n(15) + n(16) + n(17), rssPages: n(24) };
  } catch {
    return null;
  }
}

/** CPU seconds and RSS bytes of the tree under `root`, or null when it is gone. */
function treeUsage(root: number): { cpuSeconds: number; rssBytes: number } | null {
  const stats = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(name);
    if (s !== null) stats.set(Number(name), s);
  }
  if (!stats.has(root)) return null;
  let ticks = 0;
  let pages = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    const s = stats.get(pid)!;
    ticks += s.ticks;
    pages += s.rssPages;
    for (const [child, c] of stats) if (c.ppid === pid) queue.push(child);
  }
  return { cpuSeconds: ticks / TICKS_PER_SECOND, rssBytes: pages * PAGE_BYTES };
}

export interface SideUsage {
  /** CPU time of the whole tree over the run, as last seen. */
  cpuSeconds: number | null;
  peakRssBytes: number | null;
}

/** Samples the trees of the processes added, by side, until stopped. */
export function watchUsage(standinPid: number | undefined): {
  add(side: string, pid: number | undefined): void;
  stop(): void;
  figures(): Record<string, SideUsage>;
} {
  const roots = new Map<string, number>();
  const figures: Record<string, SideUsage> = {};
  const sample = (): void => {
    for (const [side, pid] of roots) {
      const u = process.platform === 'linux' ? treeUsage(pid) : null;
      if (u === null) continue;
      const f = (figures[side] ??= { cpuSeconds: null, peakRssBytes: null });
      f.cpuSeconds = Math.round(u.cpuSeconds * 10) / 10;
      f.peakRssBytes = Math.max(f.peakRssBytes ?? 0, u.rssBytes);
    }
  };
  const timer = setInterval(sample, SAMPLE_MS);
  const add = (side: string, pid: number | undefined): void => {
    if (pid !== undefined) roots.set(side, pid);
  };
  add('standin', standinPid);
  return {
    add,
    stop: () => {
      sample();
      clearInterval(timer);
    },
    figures: () => figures,
  };
}
