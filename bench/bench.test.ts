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
        [
          '--import',
          'tsx',
          join(root, 'bench/main.ts'),
          '--smoke',
          '--duration',
          '2',
          '--out',
          out,
        ],
        { cwd: root, timeout: 90_000 },
        (error) => resolve(error ? 1 : 0),
      );
    });
    expect(code).toBe(0);
    const result = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'));
    expect(result).toMatchObject({
      mode: 'smoke',
      date: expect.any(String),
      machine: { cores: expect.any(Number) },
      cpu: { drivers: expect.any(Number), met: expect.any(Boolean) },
      heap: { met: expect.any(Boolean) },
      fleet: { sizes: [expect.objectContaining({ drivers: 20, held: expect.any(Boolean) })] },
    });
    expect(readFileSync(join(out, 'latest.md'), 'utf8')).toContain('| measure | service |');
  }, 90_000);
});
