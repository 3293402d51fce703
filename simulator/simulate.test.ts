import { execFile, spawn } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { compiledFile } from '../fleet/build';

import {
  defaultProcesses,
  driversPerProcess,
  operationDataFor,
  planFleet,
  shardRange,
} from './fleet_plan';
import type { SimulationSummary } from './simulate';
import { percentile } from './summary';

const root = join(__dirname, '..');

/**
 * Resolves even when the child fails, so a test can examine a bad exit. The working directory is
 * the project root because Node resolves the bare name "tsx" from there.
 */
function simulate(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'simulator/main.ts'), ...args],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A child killed by the timeout has a null code, which becomes 1, so it can't pass for a
        // good exit.
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

/** Runs the simulator with --json; it must end well and print nothing else. */
async function summaryOf(args: string[]): Promise<SimulationSummary> {
  const { code, stdout, stderr } = await simulate([...args, '--json']);
  // Checked before the exit code, so that a failing run shows its own message in the assertion.
  expect(stderr).toBe('');
  expect(code).toBe(0);
  return JSON.parse(stdout) as SimulationSummary;
}

describe('fleet simulator', () => {
  let backoffice: Backoffice | undefined;
  // Closes the server even when an assertion failed halfway; clearing the variable keeps later
  // tests that start none from closing it again.
  afterEach(async () => {
    await backoffice?.close();
    backoffice = undefined;
  });

  it('runs a few drivers end to end against the stand-in and prints one JSON summary', async () => {
    // Port 0 lets the system pick a free port, so the address must be read from `backoffice.url`.
    backoffice = await startBackoffice({ port: 0, host: '127.0.0.1' });
    const summary = await summaryOf([
      '--url',
      backoffice.url,
      '--drivers',
      '3',
      '--duration',
      '4.5',
      '--workers',
      '2',
    ]);
    expect(summary).toMatchObject({
      drivers: 3,
      workers: 2,
      everConnected: 3,
      reportsDropped: 0,
      reconnections: 0,
      errors: 0,
      trackingServerInProcess: false,
      shutdown: { stopped: 3, left: 0 },
    });
    // Counts the whole run, not just the window: at least one report per driver on average.
    expect(summary.reportsEmitted).toBeGreaterThanOrEqual(3);
    expect(summary.tickLatenessMs.samples).toBeGreaterThanOrEqual(3);
    expect(summary.memoryPerRunBytes).toBeGreaterThan(0);

    // What the server saw agrees: every driver under its own identity, each report twice.
    const vehicles = backoffice.tracking.vehicles();
    // Drivers connect in no fixed order, so the server's list is sorted; the expected list is not,
    // which relies on plates that ascend with the driver's index.
    expect(vehicles.map((v) => v.placa).sort()).toEqual(
      [0, 1, 2].map((i) => operationDataFor(i).placa),
    );
    const received = vehicles.reduce((n, v) => n + v.reportCount, 0);
    expect(received).toBe(summary.reportsEmitted);
    // Compared vehicle by vehicle, since equal totals could hide one vehicle's loss behind
    // another's surplus.
    for (const v of vehicles) expect(v.gpsconductorCount).toBe(v.messageCount);
    // Clean shutdown: the runs closed their sockets.
    await backoffice.tracking.waitFor(() => backoffice!.tracking.connectionCount() === 0);
  }, 60_000);

  it("runs its share of a fleet on several processes, under the shard's identities", async () => {
    backoffice = await startBackoffice({ port: 0, host: '127.0.0.1' });
    const summary = await summaryOf([
      ...['--url', backoffice.url, '--drivers', '7', '--duration', '3.5'],
      ...['--shard', '2/2', '--processes', '2', '--workers', '2'],
    ]);
    // Share 2 of 2 of 7 drivers starts at floor(7/2) = 3 and ends before 7: four drivers, with
    // indexes 3 to 6.
    expect(summary).toMatchObject({
      drivers: 4,
      processes: 2,
      workers: 2,
      shard: { index: 2, count: 2, fleet: 7, firstDriver: 3 },
      everConnected: 4,
      errors: 0,
      window: { connectedAtStart: 4, connectedAtEnd: 4, reconnections: 0 },
      shutdown: { stopped: 4, left: 0 },
    });
    expect(summary.cpuPerReportMicros).toBeGreaterThan(0);
    const vehicles = backoffice.tracking.vehicles();
    expect(vehicles.map((v) => v.placa).sort()).toEqual(
      [3, 4, 5, 6].map((i) => operationDataFor(i).placa),
    );
    expect(vehicles.reduce((n, v) => n + v.reportCount, 0)).toBe(summary.reportsEmitted);
    // The per-second counts are merged from both processes, so their sum shows that no second was
    // lost or counted twice.
    const bySecond = Object.values(summary.emittedBySecond).reduce((a, b) => a + b, 0);
    expect(bySecond).toBe(summary.reportsEmitted);
  }, 60_000);

  it('runs a fleet that one loop carries on its own thread, with no worker', async () => {
    backoffice = await startBackoffice({ port: 0, host: '127.0.0.1' });
    const summary = await summaryOf([
      '--url',
      backoffice.url,
      '--drivers',
      '2',
      '--duration',
      '3.5',
    ]);
    // The summary still says one worker, though that worker is the simulator's own thread.
    expect(summary).toMatchObject({ workers: 1, processes: 1, everConnected: 2, errors: 0 });
    expect(summary.shutdown).toEqual({ stopped: 2, left: 0 });
    const vehicles = backoffice.tracking.vehicles();
    expect(vehicles.reduce((n, v) => n + v.reportCount, 0)).toBe(summary.reportsEmitted);
    expect(summary.reportsEmitted).toBeGreaterThanOrEqual(2);
  }, 60_000);

  it("runs from its compiled bundle with no --url: the stand-in finds the project's files", async () => {
    // As the benchmark runs it, from node_modules/.cache, and here from another folder too.
    const bundle = compiledFile(join(root, 'simulator/main.ts'));
    // Started in the temporary folder, so a project file looked up relative to the working
    // directory would not be found.
    const child = spawn(
      process.execPath,
      [bundle, ...['--drivers', '2', '--duration', '3', '--json', '--hold-window']],
      { cwd: tmpdir(), stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Listening starts before any output is read, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // One iterator per stream for the whole test: each `next()` takes one line, first the warm-up
    // line and later the summary.
    const stdout = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const stderr = createInterface({ input: child.stderr })[Symbol.asyncIterator]();
    try {
      // If the child ends without a line, the value becomes the text "undefined" and the match
      // below fails plainly.
      const started = String((await stderr.next()).value);
      expect(started).toMatch(/^Back-office stand-in on \S+, dashboard /);
      const [, url] = /^Back-office stand-in on (\S+),/.exec(started) ?? [];
      expect((await stdout.next()).value).toMatch(/^\{"warmedUp":/);

      // Started, so the seed was read; while the window is held, a seed driver's photo, the
      // app's icon and the dashboard's page (built from its sources) are served too.
      for (const [path, type] of [
        ['/files/fotos/conductor_101.png', 'image/png'],
        ['/favicon.ico', 'image/png'],
        ['/dashboard', 'text/html'],
      ]) {
        const answer = await fetch(`${url}${path}`);
        // The path is part of the compared object so that a failure tells which of the three
        // requests went wrong.
        expect({ path, status: answer.status, type: answer.headers.get('content-type') }).toEqual({
          path,
          status: 200,
          type: expect.stringContaining(type),
        });
      }
      // The newline lets the held window open. The requests had to come first, since the server
      // lives in the child and ends with it.
      child.stdin.end('\n');
      const summary = JSON.parse((await stdout.next()).value as string) as SimulationSummary;
      expect(summary).toMatchObject({ trackingServerInProcess: true, everConnected: 2, errors: 0 });
      expect(await exited).toBe(0);
    } finally {
      // Without this, a failed assertion would leave the child waiting with its window held.
      child.kill();
    }
  }, 60_000);

  it('sizes threads by load: one loop up to 10,000 drivers', () => {
    const plan = (drivers: number, workers?: number) => {
      const p = planFleet({ drivers, processes: 1, workers });
      return [p.workerCount, p.inline];
    };
    expect(plan(10_000)).toEqual([1, true]);
    // 10,001 drivers need ceil(10001 / 10000) = 2 threads, but no more than the cores: a single
    // core gives one inline loop.
    expect(plan(10_001)).toEqual([Math.min(2, availableParallelism()), availableParallelism() < 2]);
    // An explicit worker count wins over the load, which alone would give one.
    expect(plan(5000, 2)).toEqual([2, false]);
  });

  it('splits a fleet into shares and processes', () => {
    // The bounds are floor(10/3) = 3 and floor(20/3) = 6, so the last share takes the remainder
    // and the shares meet without gap or overlap.
    expect([1, 2, 3].map((index) => shardRange(10, { index, count: 3 }))).toEqual([
      { first: 0, end: 3 },
      { first: 3, end: 6 },
      { first: 6, end: 10 },
    ]);
    expect(shardRange(10, undefined)).toEqual({ first: 0, end: 10 });
    expect(() => shardRange(10, { index: 0, count: 3 })).toThrow('1 ≤ I ≤ N');
    expect(() => shardRange(10, { index: 4, count: 3 })).toThrow('1 ≤ I ≤ N');
    // Every driver holds a socket: one process while they fit under the limit, else enough.
    const perProcess = driversPerProcess(20_000);
    expect(perProcess).toBeLessThan(20_000);
    // The boundary: a fleet of exactly `perProcess` drivers still fits in one process.
    expect(defaultProcesses(perProcess, perProcess)).toBe(1);
    expect(defaultProcesses(20_000, perProcess)).toBe(2);
  });

  it('refuses bad arguments and a bad route file with a message', async () => {
    const missing = await simulate(['--drivers', '2']);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('--duration is required');

    // The route is an existing, readable JSON file, so the failure comes from its content. Nothing
    // has to listen at the address: the route is loaded before any worker starts.
    const badRoute = await simulate([
      '--url',
      'http://127.0.0.1:9',
      '--drivers',
      '1',
      '--duration',
      '1',
      '--route',
      join(root, 'package.json'),
    ]);
    expect(badRoute.code).not.toBe(0);
    expect(badRoute.stderr).toContain('package.json: no LineString found');

    const badShard = await simulate(['--drivers', '2', '--duration', '1', '--shard', '3/2']);
    expect(badShard.code).not.toBe(0);
    expect(badShard.stderr).toContain('--shard must be I/N with 1 ≤ I ≤ N, got "3/2"');
  }, 30_000);

  it('takes percentiles by rank', () => {
    const sorted = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // Rank ceil(0.5 × 10) = 5 is the fifth value; for 99, ceil(9.9) = 10 is the last. Values are
    // picked, not interpolated.
    expect(percentile(sorted, 50)).toBe(5);
    expect(percentile(sorted, 99)).toBe(10);
    expect(percentile([], 99)).toBeNull();
  });
});
