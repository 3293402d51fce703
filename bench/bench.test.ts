import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BenchResult, Figures } from './fleet_result';

const root = join(__dirname, '..');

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
        ['--import', 'tsx', join(root, 'bench/main.ts'), '--smoke', '--out', out],
        { cwd: root, timeout: 90_000 },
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
          repetitions: [{ service: figures, socketio: figures, floor: figures }],
          ratios: { serviceProcess: { median: expect.any(Number) } },
        },
      ],
      fleet: { sizes: [expect.objectContaining({ drivers: 30, standinProcesses: 2 })] },
    });

    // A small fleet on loopback is held, and each server counted what its own run emitted: a
    // verdict judged on another run's counts, or on none, shows here.
    const [size] = result.sideBySide;
    const [rep] = size.repetitions;
    const runs: [string, Figures][] = [...Object.entries(rep), ['fleet', result.fleet.sizes[0]]];
    for (const [run, { verdict }] of runs) {
      expect({ run, ...verdict }).toMatchObject({
        run,
        held: true,
        why: [],
        received: { message: verdict.emitted, gpsconductor: verdict.emitted },
      });
      expect(verdict.emitted).toBeGreaterThan(0);
    }
    // The ratios are those of the repetition's own figures, each to the floor.
    const cpu = (f: Figures, threads: boolean): number =>
      (threads ? f.cpuPerReportThreadsMicros : f.cpuPerReportMicros) ?? NaN;
    const { service, socketio, floor } = rep;
    expect(size.ratios.serviceProcess.median).toBeCloseTo(cpu(service, false) / cpu(floor, false));
    expect(size.ratios.serviceThreads.median).toBeCloseTo(cpu(service, true) / cpu(floor, true));
    expect(size.ratios.socketioProcess.median).toBeCloseTo(
      cpu(socketio, false) / cpu(floor, false),
    );
    expect(size.ratios.socketioThreads.median).toBeCloseTo(cpu(socketio, true) / cpu(floor, true));

    const md = readFileSync(join(out, 'latest.md'), 'utf8');
    expect(md).toContain('| drivers | service µs |');
    expect(md).toContain(
      `| 20 | ${cpu(service, false).toFixed(1)} / ${cpu(service, true).toFixed(1)} | `,
    );
    expect(md).toContain(' | 1/1, 1/1, 1/1 |\n');
    expect(md).toMatch(/^\| 30 \| 2 \| .* \| yes \|$/m);
  }, 90_000);
});
