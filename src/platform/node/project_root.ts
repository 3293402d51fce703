import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The nearest folder at or above `from` that holds package.json: the checkout's root. Looked for
 * rather than counted in levels up, so that it is the same from the sources and from the bundles
 * compiled into node_modules/.cache/, where every file's __dirname is the bundle's folder.
 */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json at or above ${from}`);
  }
}

/** The checkout's root, for Node code that reads the project's own files. */
export const PROJECT_ROOT = findProjectRoot(__dirname);
