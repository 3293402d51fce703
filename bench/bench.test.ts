import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BenchResult, Figures } from './fleet_result';

const root = join(__dirname, '..');
/**
 * A window of three report periods: on a loaded machine a period's reports may land late
 * enough to leave a window of one period empty.
 */
const SMOKE_SECONDS = '10';
/** A ceiling for a smoke run on a loaded machine (the tests' own too); unloaded about 15 s. */
const SMOKE_LIMIT_MS = 240_000;
/** Why-texts of a fleet too slow to be held: the machine's load, not a fault, can cause them. */
const SLOWNESS = /^\d+ reports (emitted|received), under \d+ \(98 %\)$/;

describe('benchmark smoke run', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'bench-smoke-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it('writes both result files, with figures that come from the runs it made', async () => {
    const code = await new Promise<number>((resolve) => {
      execFile(
        process.execPath,
        [
          ...['--import', 'tsx', join(root, 'bench/main.ts'), '--smoke'],
          ...['--duration', SMOKE_SECONDS, '--out', out],
        ],
        { cwd: root, timeout: SMOKE_LIMIT_MS },
        (error) => resolve(error ? 1 : 0),
      );
    });
    expect(code).toBe(0);
    const result = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8')) as BenchResult;
    const figures = {
      cpuPerReportMicros: expect.any(Number),
      heapPerRunBytes: expect.any(Number),
      verdict: expect.objectContaining({ held: expect.any(Boolean), why: expect.any(Array) }),
    };
    expect(result).toMatchObject({
      mode: 'smoke',
      date: expect.any(String),
      machine: { cores: expect.any(Number), loadAverage: { start: expect.any(Number) } },
      sideBySide: [
        {
          drivers: 20,
          repetitions: [
            { service: figures, simulator: figures, socketio: figures, floor: figures },
          ],
          ratios: { serviceProcess: { median: expect.any(Number) } },
        },
      ],
      fleet: { sizes: [expect.objectContaining({ drivers: 30, standinProcesses: 2 })] },
    });

    // A small fleet on loopback stays connected without errors, and each server counted what
    // its own run emitted: a verdict judged on another run's counts, or on none, shows here.
    // Whether it kept its pace is the benchmark's figure: a loaded machine slows it.
    const [size] = result.sideBySide;
    const [rep] = size.repetitions;
    const runs: [string, Figures][] = [...Object.entries(rep), ['fleet', result.fleet.sizes[0]]];
    for (const [run, { verdict }] of runs) {
      expect({
        run,
        ...verdict,
        why: verdict.why.filter((w) => !SLOWNESS.test(w)),
      }).toMatchObject({
        run,
        why: [],
        received: { message: verdict.emitted, gpsconductor: verdict.emitted },
      });
      expect(verdict.emitted).toBeGreaterThan(0);
    }
    // The ratios are those of the repetition's own figures, each to the floor.
    const cpu = (f: Figures, threads: boolean): number =>
      (threads ? f.cpuPerReportThreadsMicros : f.cpuPerReportMicros) ?? NaN;
    const { service, simulator, socketio, floor } = rep;
    expect(size.ratios.serviceProcess.median).toBeCloseTo(cpu(service, false) / cpu(floor, false));
    expect(size.ratios.simulatorToService.median).toBeCloseTo(
      cpu(simulator, false) / cpu(service, false),
    );
    expect(size.ratios.serviceThreads.median).toBeCloseTo(cpu(service, true) / cpu(floor, true));
    expect(size.ratios.socketioProcess.median).toBeCloseTo(
      cpu(socketio, false) / cpu(floor, false),
    );
    expect(size.ratios.socketioThreads.median).toBeCloseTo(cpu(socketio, true) / cpu(floor, true));

    const md = readFileSync(join(out, 'latest.md'), 'utf8');
    expect(md).toContain('| drivers | run | CPU/report µs, process / threads |');
    expect(md).toContain(
      `| 20 | service (compiled, one loop) | ${cpu(service, false).toFixed(1)} / ` +
        `${cpu(service, true).toFixed(1)} | `,
    );
    expect(md).toMatch(/^\| 20 \| simulator \(its configuration\): 1 process\(es\), 1 thread/m);
    // The held column is each run's verdict.
    const heldRuns = Object.values(rep).filter((f) => f.verdict.held).length;
    expect(md.match(/^\| 20 \| .* \| 1\/1 \|$/gm) ?? []).toHaveLength(heldRuns);
    const fleetHeld = result.fleet.sizes[0].verdict.held ? ' yes' : ' no: .*';
    expect(md).toMatch(new RegExp(`^\\| 30 \\| 2 / 1 \\| .* \\|${fleetHeld} \\|$`, 'm'));
    // Too small to meet the goals by design, and too small to claim them met.
    expect(md).toContain('A smoke run is too small to judge the goals: each reads "smoke".');
    expect(md).toMatch(/^\| service heap per run ≤ 8 KB \| .*: smoke \|$/m);
    expect(md).toMatch(/^\| 50000 drivers held, p99 tick lateness < 100 ms \| .*: smoke \|$/m);
    expect(md).not.toMatch(/: (met|missed) \|$/m);
  }, 240_000);

  it('runs no fleet at all for an empty --fleet=, and says nothing of -Infinity', async () => {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [
          ...['--import', 'tsx', join(root, 'bench/main.ts'), '--smoke', '--fleet='],
          ...['--beyond', '10', '--beyond-max', '40', '--out', out],
        ],
        { cwd: root, timeout: SMOKE_LIMIT_MS },
        (error, _stdout, stderr) => resolve({ code: error ? 1 : 0, stderr }),
      );
    });
    expect(code).toBe(0);
    expect(stderr).not.toContain('Infinity');
    const result = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8')) as BenchResult;
    expect(result.fleet.sizes).toEqual([]);
    expect(result.sideBySide).toHaveLength(1);
  }, 240_000);
});
