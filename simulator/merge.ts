/**
 * One summary from the summaries of `--shard I/N` runs on several machines: counts add up,
 * per-report and per-run figures are weighted by reports and runs, and the seconds of every
 * report by its timestamp are merged, so that a judge can compare them with a server's counts.
 * Tick lateness cannot be merged from percentiles: each figure is the largest of the shards',
 * an upper bound of the fleet's.
 */
import { readFileSync } from 'node:fs';

import { SecondCounts } from '../fleet/measure';
import type { SimulationSummary } from './summary';

type Summary = SimulationSummary;

const total = (list: Summary[], pick: (s: Summary) => number): number =>
  list.reduce((n, s) => n + pick(s), 0);

/**
 * Nulls are dropped first because `Math.max` would count them as 0, and an empty list returns null
 * because `Math.max()` of nothing is -Infinity.
 */
const largest = (values: (number | null)[]): number | null => {
  const list = values.filter((v): v is number => v !== null);
  return list.length === 0 ? null : Math.max(...list);
};

/** The mean of `value` weighted by `weight`, over the summaries that have a value. */
function weighted(
  list: Summary[],
  value: (s: Summary) => number | null,
  weight: (s: Summary) => number,
): number | null {
  let sum = 0;
  let weights = 0;
  for (const s of list) {
    const v = value(s);
    // Skips the weight along with the value. Given 300 at weight 1,000 and null at weight 2,000,
    // the mean stays 300 instead of sinking to 100.
    if (v === null) continue;
    sum += v * weight(s);
    weights += weight(s);
  }
  // No usable weight gives null rather than the NaN of 0 / 0. The result keeps one decimal:
  // 1,100,000 / 3,000 becomes 366.7.
  return weights === 0 ? null : Math.round((sum / weights) * 10) / 10;
}

/** Refuses summaries that would count drivers twice or belong to different fleets. */
function checkShards(list: Summary[]): Summary['merged'] {
  // Must come first: an empty list passes the null test below, and `first` would then be
  // undefined.
  if (list.length === 0) throw new Error('merge needs at least one summary');
  const shards = list.map((s) => s.shard);
  // Also what justifies the casts below, which tell the compiler that no shard is null any more.
  if (shards.some((s) => s === null)) {
    throw new Error('merge takes the summaries of --shard runs only');
  }
  const [first] = shards as NonNullable<Summary['shard']>[];
  const seen = new Set<number>();
  for (const s of shards as NonNullable<Summary['shard']>[]) {
    // Comparing each shard with the first is enough for all of them to agree. The count matters as
    // much as the fleet, since the same index covers other drivers under another count.
    if (s.fleet !== first.fleet || s.count !== first.count) {
      throw new Error(
        `shards of different fleets: ${first.fleet}/${first.count} and ${s.fleet}/${s.count}`,
      );
    }
    if (seen.has(s.index)) throw new Error(`shard ${s.index}/${s.count} given twice`);
    seen.add(s.index);
  }
  // Gaps are accepted: shards 1 and 3 of 4 merge, and the list shows which ones are covered. The
  // compare function is needed because the default sort orders numbers as text, with 10 before 2.
  return { shards: [...seen].sort((a, b) => a - b), count: first.count, fleet: first.fleet };
}

/**
 * Covers the span from the earliest start to the latest end, but `seconds` is the longest single
 * window, not that span: windows opened 1 ms apart for 30 s each still report 30.
 */
function mergeWindow(list: Summary[]): Summary['window'] {
  const w = list.map((s) => s.window);
  // Works for any key because every field of the window is a number; times and lengths are left
  // out of it, as adding them would mean nothing.
  const sumOf = (k: keyof Summary['window']): number => w.reduce((n, x) => n + x[k], 0);
  return {
    startMs: Math.min(...w.map((x) => x.startMs)),
    endMs: Math.max(...w.map((x) => x.endMs)),
    seconds: Math.max(...w.map((x) => x.seconds)),
    reportsEmitted: sumOf('reportsEmitted'),
    reportsDropped: sumOf('reportsDropped'),
    reportsPerSecond: Math.round(sumOf('reportsPerSecond') * 10) / 10,
    connectedAtStart: sumOf('connectedAtStart'),
    connectedAtEnd: sumOf('connectedAtEnd'),
    disconnects: sumOf('disconnects'),
    reconnections: sumOf('reconnections'),
    errors: sumOf('errors'),
  };
}

/**
 * Shards are taken as running side by side, so counts add up while durations take the longest. The
 * result has a null `shard`, so `checkShards` refuses it as input to a further merge.
 */
export function mergeSummaries(list: Summary[]): Summary {
  // Runs before any adding up, so a refused list produces no partial figures.
  const merged = checkShards(list);
  const sum = (pick: (s: Summary) => number): number => total(list, pick);
  const emitted = new SecondCounts();
  // Adds up the counts of equal seconds, so 500 and 1,000 reports in the same second become 1,500.
  for (const s of list) emitted.merge(s.emittedBySecond);
  // The CPU costs are weighted by the reports of the measured window, not by the larger total that
  // includes reports outside it.
  const byReports = (s: Summary): number => s.window.reportsEmitted;
  // Memory is a figure per run, so a shard of 200 drivers weighs twice as much as one of 100.
  const byRuns = (s: Summary): number => s.drivers;
  return {
    url: [...new Set(list.map((s) => s.url))].join(','),
    drivers: sum((s) => s.drivers),
    shard: null,
    merged,
    processes: sum((s) => s.processes),
    workers: sum((s) => s.workers),
    cores: sum((s) => s.cores),
    rampUpSeconds: Math.max(...list.map((s) => s.rampUpSeconds)),
    warmUp: {
      seconds: Math.max(...list.map((s) => s.warmUp.seconds)),
      steady: list.every((s) => s.warmUp.steady),
      costs: [],
    },
    durationSeconds: Math.max(...list.map((s) => s.durationSeconds)),
    connected: sum((s) => s.connected),
    everConnected: sum((s) => s.everConnected),
    reportsEmitted: sum((s) => s.reportsEmitted),
    reportsDropped: sum((s) => s.reportsDropped),
    reconnections: sum((s) => s.reconnections),
    disconnects: sum((s) => s.disconnects),
    ticks: sum((s) => s.ticks),
    positionTimeouts: sum((s) => s.positionTimeouts),
    sessionFaults: sum((s) => s.sessionFaults),
    warnings: sum((s) => s.warnings),
    errors: sum((s) => s.errors),
    errorSamples: [...new Set(list.flatMap((s) => s.errorSamples))].slice(0, 5),
    window: mergeWindow(list),
    emittedBySecond: emitted.toJSON(),
    tickLatenessMs: {
      samples: sum((s) => s.tickLatenessMs.samples),
      median: largest(list.map((s) => s.tickLatenessMs.median)),
      p99: largest(list.map((s) => s.tickLatenessMs.p99)),
      max: largest(list.map((s) => s.tickLatenessMs.max)),
    },
    cpuPerReportMicros: weighted(list, (s) => s.cpuPerReportMicros, byReports),
    cpuPerReportWorkerThreadsMicros: weighted(
      list,
      (s) => s.cpuPerReportWorkerThreadsMicros,
      byReports,
    ),
    trackingServerInProcess: list.some((s) => s.trackingServerInProcess),
    memoryPerRunBytes: weighted(list, (s) => s.memoryPerRunBytes, byRuns),
    externalMemoryPerRunBytes: weighted(list, (s) => s.externalMemoryPerRunBytes, byRuns),
    shutdown: {
      stopped: sum((s) => s.shutdown.stopped),
      left: sum((s) => s.shutdown.left),
    },
    aborted: list.some((s) => s.aborted),
  };
}

/** The summaries in these files (each as `--json` printed it), merged. */
export function mergeFiles(files: string[]): Summary {
  // The order of the files shows in the result: addresses are joined and error samples picked in
  // that order, the latter limited to the first five distinct ones.
  return mergeSummaries(
    files.map((file) => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as Summary;
      } catch (error) {
        // Covers an unreadable file and invalid JSON alike, and names the file, since the parser's
        // own message would not tell which of several was at fault. One such file stops the whole
        // merge.
        throw new Error(`${file}: not a summary (${(error as Error).message})`);
      }
    }),
  );
}
