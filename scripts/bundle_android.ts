import { mkdirSync, openSync, readFileSync, readSync, closeSync } from 'node:fs';
import path from 'node:path';

import { errorText } from '../src/shared/errors';
import { ROOT, run, settingProblem, webSettings } from './build_web';
import { readCommandLine, runCommand } from './cli';

/**
 * `npm run bundle:android`: the Android JS bundle as a release build makes it, Hermes bytecode,
 * exported offline into .tmp/android-export. Fails when the export fails or yields no Hermes
 * bundle, so CI catches what would only break on the build machine or the phone.
 */

const OUT_DIR = path.join(ROOT, '.tmp', 'android-export');

// The first eight bytes of every Hermes bytecode file (its magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The exported bundle's path; throws unless the export holds one Hermes bytecode bundle. */
export function hermesBundle(outDir: string): string {
  const metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { bundle?: unknown } };
  };
  const bundle = metadata.fileMetadata?.android?.bundle;
  if (typeof bundle !== 'string') throw new Error('the export lists no Android bundle');
  const file = path.join(outDir, bundle);
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(HERMES_MAGIC)) throw new Error(`${bundle} is not Hermes bytecode`);
  return file;
}

const USAGE = `Usage: npm run bundle:android

Exports the Android JS bundle offline as a release build makes it (Hermes bytecode) into
.tmp/android-export, and fails unless it holds one Hermes bundle. Takes no options.`;

async function main(): Promise<void> {
  readCommandLine('bundle:android', USAGE, {});
  const settings = await webSettings(process.env);
  // Metro's cache does not know the inlined settings: this check keeps its own and clears it.
  const cacheDir = path.join(ROOT, '.tmp', 'android-cache');
  mkdirSync(cacheDir, { recursive: true });
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', OUT_DIR, '--clear'],
    { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir },
    true,
  );
  const file = hermesBundle(OUT_DIR);
  console.log(`bundle:android: ${path.relative(ROOT, file)} is Hermes bytecode`);
}

if (require.main === module) {
  runCommand(main, (error) =>
    console.error(`bundle:android: ${settingProblem(error) ?? errorText(error)}`),
  );
}
