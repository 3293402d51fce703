import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { errorText } from '../src/shared/errors';
import { orStop, readCommandLine, runCommand } from './cli';

/**
 * `npm run build:web`: checks the two endpoint settings, exports the web app to dist/ and
 * stamps it with a hash of everything the bundle is made of, so a stale build can be told.
 */

export const ROOT = path.resolve(__dirname, '..');
const DEFAULT_OUT_DIR = path.join(ROOT, 'dist');
export const STAMP_FILE = '.build-stamp.json';
/** Builds kept one per set of endpoint settings, for npm start and the browser tests. */
export const BUILDS_DIR = path.join(ROOT, '.expo', 'web-builds');

export interface WebSettings {
  EXPO_PUBLIC_WEB_API_BASE: string;
  EXPO_PUBLIC_TRACKING_SERVER_URL: string;
}

/** The settings the build would use; throws the settings' own error naming a bad variable. */
export async function webSettings(env: NodeJS.ProcessEnv): Promise<WebSettings> {
  const { readEndpoint, DEFAULT_TRACKING_SERVER_URL, DEFAULT_WEB_API_BASE } =
    await import('../src/api/settings');
  return {
    EXPO_PUBLIC_WEB_API_BASE: readEndpoint(
      'EXPO_PUBLIC_WEB_API_BASE',
      env.EXPO_PUBLIC_WEB_API_BASE,
      DEFAULT_WEB_API_BASE,
    ),
    EXPO_PUBLIC_TRACKING_SERVER_URL: readEndpoint(
      'EXPO_PUBLIC_TRACKING_SERVER_URL',
      env.EXPO_PUBLIC_TRACKING_SERVER_URL,
      DEFAULT_TRACKING_SERVER_URL,
    ),
  };
}

/** A short key of the settings: the bundle inlines them, so each set needs its own build. */
function settingsKey(settings: WebSettings): string {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

/**
 * The folder of the build for these settings: named after the web API's host and port and the
 * settings' key (`127.0.0.1-8080-<key>`), so that servers on two ports never share a build.
 */
export function buildDirFor(settings: WebSettings, root = BUILDS_DIR): string {
  const { host } = new URL(settings.EXPO_PUBLIC_WEB_API_BASE);
  const label = host.replace(/[^A-Za-z0-9.-]+/g, '-').replace(/^-|-$/g, '');
  return path.join(root, `${label}-${settingsKey(settings).slice(0, 8)}`);
}

// What the bundle is made of; tests are not.
const SOURCE_ENTRIES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'src',
  'assets',
  'modules',
];
const NOT_SOURCE = /\.test\.tsx?$|(^|\/)__tests__\//;

function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (relative: string): void => {
    const absolute = path.join(root, relative);
    let stats;
    try {
      stats = statSync(absolute);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(absolute).sort()) {
        if (name !== 'node_modules' && !name.startsWith('.')) walk(path.posix.join(relative, name));
      }
    } else if (stats.isFile() && !NOT_SOURCE.test(relative)) {
      files.push(relative);
    }
  };
  for (const entry of SOURCE_ENTRIES) walk(entry);
  return files;
}

/** A hash of the sources, the package lock and the two settings. */
export function buildHash(settings: WebSettings, root = ROOT): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of sourceFiles(root)) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

interface Stamp {
  hash: string;
  settings: WebSettings;
  builtAt: string;
}

function readStamp(outDir: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(path.join(outDir, STAMP_FILE), 'utf8')) as Stamp;
    return typeof stamp?.hash === 'string' ? stamp : undefined;
  } catch {
    return undefined;
  }
}

/** Whether outDir holds a build of the current sources with these settings. */
export function isBuildFresh(
  settings: WebSettings,
  outDir = DEFAULT_OUT_DIR,
  root = ROOT,
): boolean {
  const stamp = readStamp(outDir);
  if (stamp === undefined) return false;
  try {
    statSync(path.join(outDir, 'index.html'));
  } catch {
    return false;
  }
  return stamp.hash === buildHash(settings, root);
}

export function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  quiet: boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})\n${output}`));
    });
  });
}

export interface BuildOptions {
  settings: WebSettings;
  outDir?: string;
  /** Keep Expo's output to be shown only when the build fails. */
  quiet?: boolean;
}

/** Exports the web app with these settings and stamps the result. */
export async function buildWeb({
  settings,
  outDir = DEFAULT_OUT_DIR,
  quiet = false,
}: BuildOptions): Promise<void> {
  const hash = buildHash(settings);
  // Metro's cache does not know the inlined settings: one cache per pair of settings, so a
  // build never picks up another's addresses.
  const cacheDir = path.join(ROOT, '.expo', 'web-cache', settingsKey(settings));
  mkdirSync(cacheDir, { recursive: true });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  // Exported beside the folder and moved into place when complete, so that a server never
  // serves half a build and a failed build leaves the previous one.
  const partial = `${outDir}.partial-${process.pid}`;
  mkdirSync(path.dirname(outDir), { recursive: true });
  try {
    await run(
      expo,
      ['export', '--platform', 'web', '--output-dir', partial],
      { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir },
      quiet,
    );
    const stamp: Stamp = { hash, settings, builtAt: new Date().toISOString() };
    writeFileSync(path.join(partial, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(partial, outDir);
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}

/** The message of a bad setting, or undefined for any other failure. */
export function settingProblem(error: unknown): string | undefined {
  return error instanceof Error && error.name === 'EndpointSettingError'
    ? error.message
    : undefined;
}

const USAGE = `Usage: npm run build:web -- [--out-dir DIR] [--if-stale] [--quiet]

Exports the web app with the endpoint settings of the environment (EXPO_PUBLIC_WEB_API_BASE,
EXPO_PUBLIC_TRACKING_SERVER_URL) and stamps it with a hash of its sources and settings.

  --out-dir DIR   where the build goes (default: dist/)
  --if-stale      only when the build there is missing or stale
  --quiet         without the export's own output

Example: EXPO_PUBLIC_WEB_API_BASE=http://127.0.0.1:9000 npm run build:web -- --out-dir .tmp/web`;

/**
 *   --out-dir DIR   where to export (default dist/)
 *   --if-stale      do nothing when DIR already holds a build of these sources and settings
 *   --quiet         show Expo's output only when the export fails
 */
async function main(args: string[]): Promise<void> {
  const { values } = readCommandLine(
    'build:web',
    USAGE,
    {
      'out-dir': { type: 'string' },
      'if-stale': { type: 'boolean' },
      quiet: { type: 'boolean' },
    },
    args,
  );
  const settings = await orStop('build:web', () => webSettings(process.env), settingProblem);
  const outDir = path.resolve(values['out-dir'] ?? DEFAULT_OUT_DIR);
  const label = path.relative(process.cwd(), outDir) || '.';
  if (values['if-stale'] === true && isBuildFresh(settings, outDir)) {
    console.log(`build:web: ${label} is up to date`);
    return;
  }
  console.log(
    `build:web: web API ${settings.EXPO_PUBLIC_WEB_API_BASE}, tracking ${settings.EXPO_PUBLIC_TRACKING_SERVER_URL}`,
  );
  await buildWeb({ settings, outDir, quiet: values.quiet === true });
  console.log(`build:web: ${label} is ready`);
}

if (require.main === module) {
  runCommand(
    () => main(process.argv.slice(2)),
    (error) => console.error(`build:web: ${errorText(error)}`),
  );
}

/** Builds the web app for `url` into `outDir` unless an up-to-date build is there. */
export function ensureWebBuild(url: string, outDir: string): void {
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['scripts/build_web.ts', '--out-dir', outDir, '--if-stale', '--quiet'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_WEB_API_BASE: url, EXPO_PUBLIC_TRACKING_SERVER_URL: url },
    },
  );
}
