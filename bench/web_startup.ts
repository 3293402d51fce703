/**
 * `npm run bench:web`: the web build's cost at start-up.
 *   (a) JavaScript shipped (raw and gzip), against a blank Expo web app exported the same way
 *       from a temporary project that uses this project's node_modules;
 *   (b) time from navigation to an interactive login screen in Chromium on loopback: the
 *       "Ingresar" button visible, on top and enabled, the e-mail field enabled and editable.
 * Writes web_startup.json and web_startup.md to bench/results/ (or --out DIR).
 *
 *   npm run bench:web -- [--runs N] [--out DIR]
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { DEFAULT_DEMO_PASSWORD } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';
import { ensureWebBuild, launchChromium, ROOT } from '../e2e/support';

const GOALS = { bundleRatio: 1.5, interactiveMs: 1000 };
const BENCH_PORT = 18090;
const BENCH_URL = `http://127.0.0.1:${BENCH_PORT}`;

interface JsFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

interface BundleFigures {
  files: JsFile[];
  totalBytes: number;
  totalGzipBytes: number;
}

function jsFigures(dist: string): BundleFigures {
  const files: JsFile[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) {
        const content = readFileSync(full);
        files.push({
          file: path.relative(dist, full),
          bytes: content.length,
          gzipBytes: gzipSync(content, { level: 9 }).length,
        });
      }
    }
  };
  walk(dist);
  return {
    files,
    totalBytes: files.reduce((sum, f) => sum + f.bytes, 0),
    totalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

function App() {
  return createElement(
    View,
    { style: styles.container },
    createElement(Text, null, 'Open up App.tsx to start working on your app!'),
    createElement(StatusBar, { style: 'auto' }),
  );
}

registerRootComponent(App);
`;

/** Exports Expo's blank app (the template's one screen) with this project's toolchain. */
function exportBlankApp(): { dir: string; dist: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'teluma-blank-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    readFileSync(path.join(ROOT, 'babel.config.js')),
  );
  writeFileSync(path.join(dir, 'index.ts'), BLANK_APP);
  const dist = path.join(dir, 'dist');
  const cache = path.join(dir, 'cache');
  mkdirSync(cache);
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
    },
  );
  return { dir, dist };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds from navigation start until the login screen takes input, per fresh page. */
async function loginInteractive(runs: number, appDist: string): Promise<number[]> {
  const backoffice = await startBackoffice({
    port: BENCH_PORT,
    staticDir: appDist,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    log: () => {},
  });
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    // One unmeasured run warms the server's file reads and Chromium's own start.
    for (let run = 0; run <= runs; run++) {
      // A new context each time: an empty cache and empty storage, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${BENCH_URL}/`, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const button = document.querySelector('[aria-label="Ingresar"]');
          const email = document.querySelector('input[aria-label="Correo Electrónico"]');
          if (!(button instanceof HTMLElement) || !(email instanceof HTMLInputElement))
            return false;
          const box = button.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const onTop = top !== null && button.contains(top);
          const enabled =
            button.getAttribute('aria-disabled') !== 'true' && !button.hasAttribute('disabled');
          const editable = !email.disabled && !email.readOnly;
          return onTop && enabled && editable ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const at = (await handle.jsonValue()) as number;
      // The field really takes text: not timed, only checked.
      await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill('x@y.z');
      if (
        (await page.getByRole('textbox', { name: 'Correo Electrónico' }).inputValue()) !== 'x@y.z'
      ) {
        throw new Error('the e-mail field did not take input');
      }
      if (run > 0) times.push(Math.round(at * 10) / 10);
      await context.close();
    }
  } finally {
    await browser.close();
    await backoffice.close();
  }
  return times;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, out: { type: 'string' } } });
  const runs = Math.max(5, Number(values.runs ?? 7) || 7);
  const outDir = path.resolve(values.out ?? path.join(ROOT, 'bench', 'results'));

  const appDist = path.join(ROOT, '.tmp', 'bench', 'dist');
  console.log('bench:web: building the app for the bench address…');
  ensureWebBuild(BENCH_URL, appDist);
  const app = jsFigures(appDist);
  console.log('bench:web: exporting a blank Expo app…');
  const blank = exportBlankApp();
  const blankFigures = jsFigures(blank.dist);
  rmSync(blank.dir, { recursive: true, force: true });

  console.log(`bench:web: ${runs} cold loads of the login screen in Chromium…`);
  const times = await loginInteractive(runs, appDist);

  const bundleRatio = app.totalBytes / blankFigures.totalBytes;
  const gzipRatio = app.totalGzipBytes / blankFigures.totalGzipBytes;
  const initial = app.files.filter((f) => !f.file.includes('service_worker'));
  const initialBytes = initial.reduce((sum, f) => sum + f.bytes, 0);
  const initialGzip = initial.reduce((sum, f) => sum + f.gzipBytes, 0);
  const interactiveMedian = median(times);
  const result = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? 'unknown', node: process.version },
    app,
    blank: blankFigures,
    appBeforeWorkerBytes: initialBytes,
    appBeforeWorkerGzipBytes: initialGzip,
    bundleRatio,
    gzipRatio,
    loginInteractiveMs: {
      runs: times,
      median: interactiveMedian,
      min: Math.min(...times),
      max: Math.max(...times),
    },
    goals: {
      bundleRatio: { goal: GOALS.bundleRatio, met: bundleRatio <= GOALS.bundleRatio },
      interactiveMs: { goal: GOALS.interactiveMs, met: interactiveMedian < GOALS.interactiveMs },
    },
  };

  const md = [
    '# Web start-up',
    '',
    `${result.date}, ${result.machine.cpus} × ${result.machine.cpu}, Node ${result.machine.node}; Chromium on loopback.`,
    '',
    '| JavaScript | raw | gzip |',
    '| --- | ---: | ---: |',
    ...app.files.map(
      (f) => `| app: ${path.basename(f.file)} | ${kb(f.bytes)} | ${kb(f.gzipBytes)} |`,
    ),
    `| **app total** | **${kb(app.totalBytes)}** | **${kb(app.totalGzipBytes)}** |`,
    `| app before the service worker loads | ${kb(initialBytes)} | ${kb(initialGzip)} |`,
    `| blank Expo app total | ${kb(blankFigures.totalBytes)} | ${kb(blankFigures.totalGzipBytes)} |`,
    `| ratio app / blank | ${bundleRatio.toFixed(2)} × | ${gzipRatio.toFixed(2)} × |`,
    '',
    `Login screen interactive after navigation, ${times.length} cold loads: median **${interactiveMedian} ms** ` +
      `(min ${result.loginInteractiveMs.min}, max ${result.loginInteractiveMs.max}; ${times.join(', ')} ms).`,
    '',
    '| goal | figure | met |',
    '| --- | --- | --- |',
    `| bundle ≤ ${GOALS.bundleRatio} × the blank app's | ${bundleRatio.toFixed(2)} × | ${result.goals.bundleRatio.met ? 'yes' : 'no'} |`,
    `| login interactive < ${GOALS.interactiveMs} ms | ${interactiveMedian} ms | ${result.goals.interactiveMs.met ? 'yes' : 'no'} |`,
    '',
  ].join('\n');

  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'web_startup.json'), `${JSON.stringify(result, null, 2)}\n`);
  writeFileSync(path.join(outDir, 'web_startup.md'), md);
  console.log(`\n${md}`);
}

main().catch((error: unknown) => {
  console.error(
    `bench:web: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
