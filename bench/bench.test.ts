import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

describe('benchmark smoke run', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'bench-smoke-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it('completes and writes both result files in their usual shape', async () => {
    const code = await new Promise<number>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'bench/main.ts'), '--smoke', '--out', out],
        { cwd: root, timeout: 90_000 },
        (error) => resolve(error ? 1 : 0),
      );
    });
    expect(code).toBe(0);
    const result = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'));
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
    expect(readFileSync(join(out, 'latest.md'), 'utf8')).toContain('| drivers | service µs |');
  }, 90_000);
});
