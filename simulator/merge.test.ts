/*
 * Checks the merging of shard summaries at two levels: `mergeSummaries` called directly, for its
 * arithmetic and its refusals, and the `merge` command run in a child process on real files. All
 * cases build their input with `shard`, whose figures depend on the index so that a sum, a maximum
 * and a weighted mean give different results.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mergeSummaries } from './merge';
import type { SimulationSummary } from './summary';

/** A shard's summary: `drivers` drivers that each emitted 10 reports in the window. */
function shard(index: number, drivers: number, cpu: number, p99: number): SimulationSummary {
  // 100 drivers give 1,000 reports and 200 give 2,000, the weights behind the expected CPU cost.
  const reports = drivers * 10;
  const window = {
    startMs: 1_000_000 + index,
    endMs: 1_030_000 + index,
    seconds: 30,
    reportsEmitted: reports,
    reportsDropped: 0,
    reportsPerSecond: reports / 30,
    connectedAtStart: drivers,
    connectedAtEnd: drivers,
    disconnects: 0,
    reconnections: index,
    errors: 0,
  };
  // The whole run emits 5 reports more than its window, so the expected 3010 and 3000 show that
  // the two totals are not confused. In `emittedBySecond` both shards share second 1000 (500 +
  // 1000 = 1500) and each has one second of its own.
  return {
    url: 'http://127.0.0.1:9000',
    drivers,
    shard: { index, count: 2, fleet: 300, firstDriver: index === 1 ? 0 : 100 },
    processes: 1,
    workers: 1,
    cores: 8,
    rampUpSeconds: 2 * index,
    warmUp: { seconds: 3 * index, steady: index === 1, costs: [index] },
    durationSeconds: 30,
    connected: drivers,
    everConnected: drivers,
    reportsEmitted: reports + 5,
    reportsDropped: 0,
    reconnections: index,
    disconnects: 0,
    ticks: reports,
    positionTimeouts: 0,
    sessionFaults: index,
    warnings: 0,
    errors: 0,
    errorSamples: [`sample ${index}`],
    window,
    emittedBySecond: { '1000': reports / 2, [String(1000 + index)]: reports / 2 },
    tickLatenessMs: { samples: reports, median: index, p99, max: p99 * 2 },
    cpuPerReportMicros: cpu,
    cpuPerReportWorkerThreadsMicros: cpu - 10,
    trackingServerInProcess: false,
    memoryPerRunBytes: 16_000 * index,
    externalMemoryPerRunBytes: 1000,
    shutdown: { stopped: drivers, left: 0 },
    aborted: false,
  };
}

describe('merging shard summaries', () => {
  it('adds counts, weighs costs by reports and runs, and keeps the worst lateness', () => {
    // Shard 1 has the worse p99 (40 against 25) but shard 2 the worse median (2 against 1), so the
    // result must take each lateness figure separately.
    const merged = mergeSummaries([shard(1, 100, 300, 40), shard(2, 200, 400, 25)]);
    // `toMatchObject` compares only the fields listed here; others may differ unnoticed.
    expect(merged).toMatchObject({
      drivers: 300,
      shard: null,
      merged: { shards: [1, 2], count: 2, fleet: 300 },
      reportsEmitted: 3010,
      reconnections: 3,
      sessionFaults: 3,
      window: { reportsEmitted: 3000, connectedAtEnd: 300, reconnections: 3, seconds: 30 },
      emittedBySecond: { '1000': 1500, '1001': 500, '1002': 1000 },
      tickLatenessMs: { samples: 3000, median: 2, p99: 40, max: 80 },
      // The longest warm-up; steady only if every shard's was.
      warmUp: { seconds: 6, steady: false, costs: [] },
      // (300 · 1000 + 400 · 2000) / 3000 reports; (16 000 · 100 + 32 000 · 200) / 300 runs.
      cpuPerReportMicros: 366.7,
      memoryPerRunBytes: 26_666.7,
      shutdown: { stopped: 300, left: 0 },
      errorSamples: ['sample 1', 'sample 2'],
    });
  });

  // Each row holds a name, the input and the expected message. The last one borrows a valid shard
  // part and changes just its fleet, so the count still agrees and the fleet alone causes the
  // refusal.
  it.each<[string, SimulationSummary[], string]>([
    ['nothing', [], 'merge needs at least one summary'],
    ['a shard twice', [shard(1, 10, 1, 1), shard(1, 10, 1, 1)], 'shard 1/2 given twice'],
    [
      'a run that is no shard',
      [shard(1, 10, 1, 1), { ...shard(2, 10, 1, 1), shard: null }],
      'merge takes the summaries of --shard runs only',
    ],
    [
      'shards of another fleet',
      [
        shard(1, 10, 1, 1),
        { ...shard(2, 10, 1, 1), shard: { ...shard(2, 1, 1, 1).shard!, fleet: 9 } },
      ],
      'shards of different fleets: 300/2 and 9/2',
    ],
  ])('refuses %s', (_what, list, message) => {
    // A string given to `toThrow` needs only to be contained in the message.
    expect(() => mergeSummaries(list)).toThrow(message);
  });

  it('merges the files given on the command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'merge-'));
    try {
      const files = [shard(1, 100, 300, 40), shard(2, 200, 400, 25)].map((s, k) => {
        const file = join(dir, `${k}.json`);
        writeFileSync(file, JSON.stringify(s));
        return file;
      });
      const stdout = await new Promise<string>((resolve, reject) => {
        // Node loads tsx first so that it can run main.ts directly; a non-zero exit code or the
        // time-out arrives as `error` and fails the test.
        execFile(
          process.execPath,
          ['--import', 'tsx', join(__dirname, 'main.ts'), 'merge', ...files],
          { timeout: 30_000 },
          (error, out) => (error ? reject(error) : resolve(out)),
        );
      });
      expect(stdout).toContain('shards 1, 2 of 2, fleet of 300');
      // One worker and one process per shard add up to 2 of each.
      expect(stdout).toMatch(/drivers\s+300 on 2 worker\(s\) in 2 process\(es\)/);
    } finally {
      // Removes the files even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
