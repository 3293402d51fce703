import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { buildSync } from 'esbuild';

import { PROJECT_ROOT } from '../src/platform/node/project_root';

// Inside node_modules, so that the bundles' own imports of packages resolve as from the sources.
const BUILD_DIR = join(PROJECT_ROOT, 'node_modules/.cache/fleet-build');

/**
 * The entry and the project code it imports as one plain CommonJS file, for fleet processes and
 * threads that load it with plain `require`. tsx compiles with esbuild's `keepNames`, which turns
 * every per-run closure of the service into a slower, larger object; this build does not, so the
 * fleet's figures are those of the code. Packages stay external. Named by content, so concurrent
 * simulators share a file or write their own without clashing.
 */
export function compiledFile(entry: string): string {
  const result = buildSync({
    entryPoints: [resolve(entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    keepNames: false,
    write: false,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0].text;
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const file = join(BUILD_DIR, `${basename(entry).replace(/\.ts$/, '')}-${hash}.js`);
  if (!existsSync(file)) {
    mkdirSync(BUILD_DIR, { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, text);
    renameSync(partial, file);
  }
  return file;
}
