import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import type { SimulationSummary } from './simulate';
import { operationDataFor, percentile } from './simulate';

const root = join(__dirname, '..');

function simulate(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'simulator/main.ts'), ...args],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

describe('fleet simulator', () => {
  let backoffice: Backoffice | undefined;
  afterEach(async () => {
    await backoffice?.close();
    backoffice = undefined;
  });

  it('runs a few drivers end to end against the stand-in and prints one JSON summary', async () => {
    backoffice = await startBackoffice({ port: 0, host: '127.0.0.1' });
    const { code, stdout, stderr } = await simulate([
      '--url',
      backoffice.url,
      '--drivers',
      '3',
      '--duration',
      '4.5',
      '--workers',
      '2',
      '--json',
    ]);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const summary = JSON.parse(stdout) as SimulationSummary;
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
    expect(summary.reportsEmitted).toBeGreaterThanOrEqual(3);
    expect(summary.tickLatenessMs.samples).toBeGreaterThanOrEqual(3);
    expect(summary.memoryPerRunBytes).toBeGreaterThan(0);

    // What the server saw agrees: every driver under its own identity, each report twice.
    const vehicles = backoffice.tracking.vehicles();
    expect(vehicles.map((v) => v.placa).sort()).toEqual(
      [0, 1, 2].map((i) => operationDataFor(i).placa),
    );
    const received = vehicles.reduce((n, v) => n + v.reportCount, 0);
    expect(received).toBe(summary.reportsEmitted);
    for (const v of vehicles) expect(v.gpsconductorCount).toBe(v.messageCount);
    // Clean shutdown: the runs closed their sockets.
    await backoffice.tracking.waitFor(() => backoffice!.tracking.connectionCount() === 0);
  }, 60_000);

  it('refuses bad arguments and a bad route file with a message', async () => {
    const missing = await simulate(['--drivers', '2']);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('--duration is required');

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
  }, 30_000);

  it('takes percentiles by rank', () => {
    const sorted = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(percentile(sorted, 50)).toBe(5);
    expect(percentile(sorted, 99)).toBe(10);
    expect(percentile([], 99)).toBeNull();
  });
});
