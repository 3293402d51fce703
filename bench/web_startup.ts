/**
 * `npm run bench:web`: the web build's cost at start-up.
 *   (a) JavaScript shipped (raw and gzip), against a blank Expo web app exported the same way
 *       from a temporary project that uses this project's node_modules;
 *   (b) bytes fetched on a first visit until the login screen is interactive, as the page reads
 *       them and as the stand-in sends them, against the blank app served the same way;
 *   (c) time from navigation to an interactive login screen in Chromium on loopback: the
 *       "Ingresar" button visible, on top and enabled, the e-mail field enabled and editable.
 * Writes web_startup.json and web_startup.md to bench/results/ (or --out DIR).
 *
 *   npm run bench:web -- [--runs N] [--out DIR] [--port P]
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
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { DEFAULT_DEMO_PASSWORD } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';
import type { Page, Request } from 'playwright-core';

import { ensureWebBuild, ROOT } from '../scripts/build_web';
import { launchChromium } from '../scripts/chromium';

const GOALS = {
  bundleRatio: 1.5,
  interactiveMs: 1000,
  // Half of the 2.68 MB that the login screen fetched before its icons were cut to those used.
  firstLoadBytes: 1_340_000,
};
const DEFAULT_PORT = 18090;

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

interface Fetched {
  /** Path of the resource, relative to the site. */
  path: string;
  type: string;
  /** Response body as the page reads it. */
  bytes: number;
  /** Response body as it came over the wire (compressed when the server compressed it). */
  transferBytes: number;
  encoding: string;
}

interface ColdLoad {
  /** Milliseconds from navigation start to the screen taking input. */
  readyMs: number;
  /** What the page asked for before the screen took input. */
  beforeReady: Fetched[];
  /** Everything, once the network was quiet for a while after that. */
  all: Fetched[];
}

const sum = (files: Fetched[], key: 'bytes' | 'transferBytes'): number =>
  files.reduce((total, f) => total + f[key], 0);

/** Checked in the page on each frame: the login screen takes input. */
function loginReady(): number | false {
  const button = document.querySelector('[aria-label="Ingresar"]');
  const email = document.querySelector('input[aria-label="Correo Electrónico"]');
  if (!(button instanceof HTMLElement) || !(email instanceof HTMLInputElement)) return false;
  const box = button.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  const onTop = top !== null && button.contains(top);
  const enabled =
    button.getAttribute('aria-disabled') !== 'true' && !button.hasAttribute('disabled');
  const editable = !email.disabled && !email.readOnly;
  return onTop && enabled && editable ? performance.now() : false;
}

/** The blank app's one screen is shown. */
function blankReady(): number | false {
  return document.body.innerText.includes('Open up App.tsx') ? performance.now() : false;
}

const QUIET_MS = 1000;
const QUIET_WAIT_LIMIT_MS = 15_000;

/**
 * Cold loads of the site in `dist`, served by the stand-in as `npm start` serves the app: a new
 * browser context each time (empty cache and storage, as on a first visit), plus one unmeasured
 * run first that warms the server's file reads and Chromium's own start.
 */
async function coldLoads(
  dist: string,
  port: number,
  runs: number,
  ready: () => number | false,
  check?: (page: Page) => Promise<void>,
): Promise<ColdLoad[]> {
  const backoffice = await startBackoffice({
    port,
    staticDir: dist,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    log: () => {},
  });
  const browser = await launchChromium();
  const loads: ColdLoad[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const requests: Request[] = [];
      let lastActivity = Date.now();
      page.on('request', (request) => {
        requests.push(request);
        lastActivity = Date.now();
      });
      page.on('requestfinished', () => (lastActivity = Date.now()));
      page.on('requestfailed', () => (lastActivity = Date.now()));
      await page.goto(`${backoffice.url}/`, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(ready, undefined, {
        polling: 'raf',
        timeout: 30_000,
      });
      const readyMs = (await handle.jsonValue()) as number;
      const beforeReady = requests.length;
      await check?.(page);
      const waitUntil = Date.now() + QUIET_WAIT_LIMIT_MS;
      while (Date.now() - lastActivity < QUIET_MS && Date.now() < waitUntil) {
        await page.waitForTimeout(100);
      }
      const fetched = await Promise.all(
        requests.map((request) => fetchedOf(request, backoffice.url)),
      );
      if (run > 0) {
        loads.push({
          readyMs: Math.round(readyMs * 10) / 10,
          beforeReady: fetched.slice(0, beforeReady),
          all: fetched,
        });
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await backoffice.close();
  }
  return loads;
}

async function fetchedOf(request: Request, base: string): Promise<Fetched> {
  const response = await request.response();
  const url = request.url();
  const sitePath = url.startsWith(base) ? url.slice(base.length) : url;
  if (response === null) {
    return {
      path: sitePath,
      type: request.resourceType(),
      bytes: 0,
      transferBytes: 0,
      encoding: '',
    };
  }
  const sizes = await request.sizes();
  const headers = await response.allHeaders();
  return {
    path: sitePath,
    type: request.resourceType(),
    bytes: (await response.body()).length,
    transferBytes: sizes.responseBodySize,
    encoding: headers['content-encoding'] ?? 'identity',
  };
}

/** The e-mail field really takes text: not timed, only checked. */
async function loginTakesInput(page: Page): Promise<void> {
  const email = page.getByRole('textbox', { name: 'Correo Electrónico' });
  await email.fill('x@y.z');
  if ((await email.inputValue()) !== 'x@y.z')
    throw new Error('the e-mail field did not take input');
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

interface LoadFigures {
  readyMs: { runs: number[]; median: number; min: number; max: number };
  /** Bytes of the response bodies until the screen took input, as read and as sent. */
  beforeReady: { requests: number; bytes: number; transferBytes: number };
  /** The same once the network was quiet: the whole first visit. */
  all: { requests: number; bytes: number; transferBytes: number };
  /** The first measured run's resources. */
  files: Fetched[];
}

function loadFigures(loads: ColdLoad[]): LoadFigures {
  const times = loads.map((l) => l.readyMs);
  const part = (pick: (l: ColdLoad) => Fetched[]) => ({
    requests: median(loads.map((l) => pick(l).length)),
    bytes: median(loads.map((l) => sum(pick(l), 'bytes'))),
    transferBytes: median(loads.map((l) => sum(pick(l), 'transferBytes'))),
  });
  return {
    readyMs: {
      runs: times,
      median: median(times),
      min: Math.min(...times),
      max: Math.max(...times),
    },
    beforeReady: part((l) => l.beforeReady),
    all: part((l) => l.all),
    files: loads[0]?.all ?? [],
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string' }, out: { type: 'string' }, port: { type: 'string' } },
  });
  const runs = Math.max(5, Number(values.runs ?? 7) || 7);
  const port = Number(values.port ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error('--port needs a port number');
  const outDir = path.resolve(values.out ?? path.join(ROOT, 'bench', 'results'));

  const appDist = path.join(ROOT, '.tmp', 'bench', 'dist');
  console.log('bench:web: building the app for the bench address…');
  ensureWebBuild(`http://127.0.0.1:${port}`, appDist);
  const app = jsFigures(appDist);
  console.log('bench:web: exporting a blank Expo app…');
  const blank = exportBlankApp();
  let blankLoad: LoadFigures;
  let blankFigures: BundleFigures;
  try {
    blankFigures = jsFigures(blank.dist);
    console.log(`bench:web: ${runs} cold loads of the blank app in Chromium…`);
    blankLoad = loadFigures(await coldLoads(blank.dist, port, runs, blankReady));
  } finally {
    rmSync(blank.dir, { recursive: true, force: true });
  }
  console.log(`bench:web: ${runs} cold loads of the login screen in Chromium…`);
  const appLoad = loadFigures(await coldLoads(appDist, port, runs, loginReady, loginTakesInput));

  const bundleRatio = app.totalBytes / blankFigures.totalBytes;
  const gzipRatio = app.totalGzipBytes / blankFigures.totalGzipBytes;
  const initial = app.files.filter((f) => !f.file.includes('service_worker'));
  const initialBytes = initial.reduce((total, f) => total + f.bytes, 0);
  const initialGzip = initial.reduce((total, f) => total + f.gzipBytes, 0);
  const firstLoadBytes = appLoad.beforeReady.bytes;
  const result = {
    date: new Date().toISOString(),
    machine: {
      cpus: cpus().length,
      cpu: cpus()[0]?.model ?? 'unknown',
      node: process.version,
      // Times stretch on a shared machine; bytes do not.
      loadAverage: Math.round(loadavg()[0]! * 10) / 10,
    },
    app,
    blank: blankFigures,
    appBeforeWorkerBytes: initialBytes,
    appBeforeWorkerGzipBytes: initialGzip,
    bundleRatio,
    gzipRatio,
    loginLoad: appLoad,
    blankLoad,
    loginInteractiveMs: appLoad.readyMs,
    goals: {
      bundleRatio: { goal: GOALS.bundleRatio, met: bundleRatio <= GOALS.bundleRatio },
      interactiveMs: {
        goal: GOALS.interactiveMs,
        met: appLoad.readyMs.median < GOALS.interactiveMs,
      },
      firstLoadBytes: {
        goal: GOALS.firstLoadBytes,
        met: firstLoadBytes <= GOALS.firstLoadBytes,
      },
    },
  };

  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
  const loadRow = (label: string, l: LoadFigures['beforeReady']): string =>
    `| ${label} | ${l.requests} | ${kb(l.bytes)} | ${kb(l.transferBytes)} |`;
  const times = appLoad.readyMs;
  const md = [
    '# Web start-up',
    '',
    `${result.date}, ${result.machine.cpus} × ${result.machine.cpu} (load average ${result.machine.loadAverage}), Node ${result.machine.node}; Chromium on loopback.`,
    '',
    '## Bytes fetched on a first visit',
    '',
    'Response bodies, as the page reads them and as the stand-in sent them (compressed where it compresses); ' +
      `the median of ${runs} cold loads. "Until interactive" counts what was asked for before the screen took input; ` +
      `"whole visit" waits until the network has been quiet for ${QUIET_MS} ms.`,
    '',
    '| site | requests | uncompressed | transferred |',
    '| --- | ---: | ---: | ---: |',
    loadRow('**login screen, until interactive**', appLoad.beforeReady),
    loadRow('login screen, whole visit', appLoad.all),
    loadRow('blank Expo app, until its screen shows', blankLoad.beforeReady),
    loadRow('blank Expo app, whole visit', blankLoad.all),
    '',
    '| login screen resource | type | uncompressed | transferred | encoding |',
    '| --- | --- | ---: | ---: | --- |',
    ...appLoad.files.map(
      (f) =>
        `| ${path.basename(f.path) || '/'} | ${f.type} | ${kb(f.bytes)} | ${kb(f.transferBytes)} | ${f.encoding} |`,
    ),
    '',
    '## JavaScript shipped',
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
    `Login screen interactive after navigation, ${times.runs.length} cold loads: median **${times.median} ms** ` +
      `(min ${times.min}, max ${times.max}; ${times.runs.join(', ')} ms).`,
    '',
    '| goal | figure | met |',
    '| --- | --- | --- |',
    `| login screen fetches ≤ ${mb(GOALS.firstLoadBytes)} uncompressed until interactive | ${mb(firstLoadBytes)} (${mb(appLoad.beforeReady.transferBytes)} transferred) | ${result.goals.firstLoadBytes.met ? 'yes' : 'no'} |`,
    `| bundle ≤ ${GOALS.bundleRatio} × the blank app's | ${bundleRatio.toFixed(2)} × | ${result.goals.bundleRatio.met ? 'yes' : 'no'} |`,
    `| login interactive < ${GOALS.interactiveMs} ms | ${times.median} ms | ${result.goals.interactiveMs.met ? 'yes' : 'no'} |`,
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
