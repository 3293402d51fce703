import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';

import { ROOT } from '../scripts/build_web';

/** Where the benchmarks keep the committed figures of their last full run. */
export const RESULTS_DIR = path.join(ROOT, 'bench', 'results');

/** Writes NAME.json (the figures) and NAME.md (the same for people) into `dir`, made if missing. */
export function writeResults(dir: string, name: string, result: unknown, markdown: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
  writeFileSync(path.join(dir, `${name}.md`), markdown);
}

/** The processors and the Node version, as the browser benchmarks' results name them. */
export const machineBasics = (): { cpus: number; cpu: string; node: string } => ({
  cpus: cpus().length,
  cpu: cpus()[0]?.model ?? 'unknown',
  node: process.version,
});

/** The middle value of a non-empty list (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
