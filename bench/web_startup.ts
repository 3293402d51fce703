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
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import { ensureWebBuild, ROOT } from '../scripts/build_web';
import { readCommandLine, runCommand, valueOptions } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { machineBasics, RESULTS_DIR, writeResults } from './results';
import { exportBlankApp, jsFigures, type BundleFigures } from './web_bundle';
import {
  blankReady,
  coldLoadFigures,
  loginReady,
  loginTakesInput,
  QUIET_MS,
  type LoadFigures,
} from './web_loads';

/**
 * webResult tests the figures against these limits and goalsSection prints them. The two size
 * goals are still met at the limit itself, while the time goal needs a median below it: exactly
 * 1000 ms misses.
 */
const GOALS = {
  bundleRatio: 1.5,
  interactiveMs: 1000,
  // Half of the 2.68 MB that the login screen fetched before its icons were cut to those used.
  firstLoadBytes: 1_340_000,
};
const DEFAULT_PORT = 18090;

interface Measured {
  /**
   * Measured loads per site; the warm-up load that coldLoads makes first is not counted.
   */
  runs: number;
  app: BundleFigures;
  blank: BundleFigures;
  appLoad: LoadFigures;
  blankLoad: LoadFigures;
}

/**
 * Builds and sizes both sites, then loads them one after the other. They can share one port
 * because coldLoads closes its server and browser before it returns; running the two in parallel
 * would make them collide.
 */
async function measure(runs: number, port: number): Promise<Measured> {
  const appDist = path.join(ROOT, '.tmp', 'bench', 'dist');
  console.log('bench:web: building the app for the bench address…');
  // The app is built for this exact address, so the port has to be the one coldLoadFigures serves
  // it on further down.
  ensureWebBuild(`http://127.0.0.1:${port}`, appDist);
  const app = jsFigures(appDist);
  console.log('bench:web: exporting a blank Expo app…');
  const blankApp = exportBlankApp();
  // Declared outside the try because the return below reads them. If a step in the try throws,
  // that return is not reached, so neither is read unassigned.
  let blankLoad: LoadFigures;
  let blank: BundleFigures;
  try {
    blank = jsFigures(blankApp.dist);
    console.log(`bench:web: ${runs} cold loads of the blank app in Chromium…`);
    blankLoad = await coldLoadFigures(blankApp.dist, port, runs, blankReady);
  } finally {
    // Runs even when a load fails, so that no temporary project is left behind, and only after the
    // loads, which are served from its export.
    rmSync(blankApp.dir, { recursive: true, force: true });
  }
  console.log(`bench:web: ${runs} cold loads of the login screen in Chromium…`);
  // loginTakesInput runs after the ready time and the request count are taken, so typing into the
  // field changes neither the time nor the "until interactive" figures.
  const appLoad = await coldLoadFigures(appDist, port, runs, loginReady, loginTakesInput);
  return { runs, app, blank, appLoad, blankLoad };
}

/**
 * Turns the raw measurements into the object that is both written as JSON and rendered as
 * Markdown, so the two outputs cannot disagree on a figure or on whether a goal is met.
 */
function webResult({ app, blank, appLoad, blankLoad }: Measured) {
  // App over blank, on raw bytes: 3,000,000 against 2,000,000 gives 1.5, which still meets the
  // goal. The gzip ratio below is reported but has no goal.
  const bundleRatio = app.totalBytes / blank.totalBytes;
  const gzipRatio = app.totalGzipBytes / blank.totalGzipBytes;
  // Leaves out scripts with "service_worker" in their file name. The match is on the name alone,
  // so renaming that script would put its bytes back into the appBeforeWorker sums.
  const initial = app.files.filter((f) => !f.file.includes('service_worker'));
  // The median of uncompressed bytes, so server compression cannot help meet this goal.
  const firstLoadBytes = appLoad.beforeReady.bytes;
  return {
    date: new Date().toISOString(),
    machine: {
      ...machineBasics(),
      // Times stretch on a shared machine; bytes do not.
      loadAverage: Math.round(loadavg()[0]! * 10) / 10,
    },
    app,
    blank,
    appBeforeWorkerBytes: initial.reduce((total, f) => total + f.bytes, 0),
    appBeforeWorkerGzipBytes: initial.reduce((total, f) => total + f.gzipBytes, 0),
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
}

/**
 * Derived from webResult, so a field renamed or dropped there fails type checking in the sections
 * below.
 */
type WebResult = ReturnType<typeof webResult>;

/**
 * Binary units for the tables: 1536 bytes print as "1.5 KiB".
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Decimal units, unlike kb, so that the 1,340,000-byte goal prints as a round "1.34 MB".
 */
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * The first table holds medians over the runs, the second the resources of the first measured run
 * alone, so the rows of the second need not add up to the first. A path without a last segment,
 * such as the site's root, is listed as "/".
 */
function bytesSection(r: WebResult, runs: number): string[] {
  // Typed by beforeReady but also given `all`, which has the same shape.
  const loadRow = (label: string, l: LoadFigures['beforeReady']): string =>
    `| ${label} | ${l.requests} | ${kb(l.bytes)} | ${kb(l.transferBytes)} |`;
  return [
    '## Bytes fetched on a first visit',
    '',
    'Response bodies, as the page reads them and as the stand-in sent them (compressed where it compresses); ' +
      `the median of ${runs} cold loads. "Until interactive" counts what was asked for before the screen took input; ` +
      `"whole visit" waits until the network has been quiet for ${QUIET_MS} ms.`,
    '',
    '| site | requests | uncompressed | transferred |',
    '| --- | ---: | ---: | ---: |',
    loadRow('**login screen, until interactive**', r.loginLoad.beforeReady),
    loadRow('login screen, whole visit', r.loginLoad.all),
    loadRow('blank Expo app, until its screen shows', r.blankLoad.beforeReady),
    loadRow('blank Expo app, whole visit', r.blankLoad.all),
    '',
    '| login screen resource | type | uncompressed | transferred | encoding |',
    '| --- | --- | ---: | ---: | --- |',
    ...r.loginLoad.files.map(
      (f) =>
        `| ${path.basename(f.path) || '/'} | ${f.type} | ${kb(f.bytes)} | ${kb(f.transferBytes)} | ${f.encoding} |`,
    ),
    '',
  ];
}

/**
 * Takes app and blank out of the result by name; `r` holds the remaining fields, among them the
 * ratios and the sums without the service worker.
 */
function javascriptSection({ app, blank, ...r }: WebResult): string[] {
  return [
    '## JavaScript shipped',
    '',
    '| JavaScript | raw | gzip |',
    '| --- | ---: | ---: |',
    ...app.files.map(
      (f) => `| app: ${path.basename(f.file)} | ${kb(f.bytes)} | ${kb(f.gzipBytes)} |`,
    ),
    `| **app total** | **${kb(app.totalBytes)}** | **${kb(app.totalGzipBytes)}** |`,
    `| app before the service worker loads | ${kb(r.appBeforeWorkerBytes)} | ${kb(r.appBeforeWorkerGzipBytes)} |`,
    `| blank Expo app total | ${kb(blank.totalBytes)} | ${kb(blank.totalGzipBytes)} |`,
    `| ratio app / blank | ${r.bundleRatio.toFixed(2)} × | ${r.gzipRatio.toFixed(2)} × |`,
    '',
  ];
}

function goalsSection(r: WebResult): string[] {
  // The same figures as loginLoad.readyMs; the sentence below lists each run beside the median so
  // that an outlier shows.
  const times = r.loginInteractiveMs;
  const yes = (met: boolean): string => (met ? 'yes' : 'no');
  return [
    `Login screen interactive after navigation, ${times.runs.length} cold loads: median **${times.median} ms** ` +
      `(min ${times.min}, max ${times.max}; ${times.runs.join(', ')} ms).`,
    '',
    '| goal | figure | met |',
    '| --- | --- | --- |',
    `| login screen fetches ≤ ${mb(GOALS.firstLoadBytes)} uncompressed until interactive | ${mb(r.loginLoad.beforeReady.bytes)} (${mb(r.loginLoad.beforeReady.transferBytes)} transferred) | ${yes(r.goals.firstLoadBytes.met)} |`,
    `| bundle ≤ ${GOALS.bundleRatio} × the blank app's | ${r.bundleRatio.toFixed(2)} × | ${yes(r.goals.bundleRatio.met)} |`,
    `| login interactive < ${GOALS.interactiveMs} ms | ${times.median} ms | ${yes(r.goals.interactiveMs.met)} |`,
    '',
  ];
}

/**
 * Each section ends with an empty string, which becomes the blank line that keeps its last table
 * apart from the next heading or paragraph.
 */
function webMarkdown(r: WebResult, runs: number): string {
  return [
    '# Web start-up',
    '',
    `${r.date}, ${r.machine.cpus} × ${r.machine.cpu} (load average ${r.machine.loadAverage}), Node ${r.machine.node}; Chromium on loopback.`,
    '',
    ...bytesSection(r, runs),
    ...javascriptSection(r),
    ...goalsSection(r),
  ].join('\n');
}

async function main(): Promise<void> {
  const { values } = readCommandLine(
    'bench:web',
    `Usage: npm run bench:web -- [--runs N] [--out DIR] [--port P]

The web build's cost at start-up: JavaScript shipped, bytes fetched until the login screen is
interactive, and the time to it in Chromium, beside a blank Expo web app. Writes
bench/results/web_startup.json and web_startup.md.

  --runs N    page loads to measure (at least 5; default 7)
  --out DIR   where the results go
  --port P    the stand-in's port

Example: npm run bench:web -- --runs 5 --out .tmp/bench-web`,
    valueOptions('runs', 'out', 'port'),
  );
  // Text that is no number, and 0, fall back to 7; anything lower than 5 is raised to 5. So "abc"
  // gives 7 and "3" gives 5.
  const runs = Math.max(5, Number(values.runs ?? 7) || 7);
  const port = Number(values.port ?? DEFAULT_PORT);
  // Checked before the builds start, so a mistyped port fails at once. An empty value counts as 0
  // and is refused too.
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error('--port needs a port number');
  // A relative --out is taken from the current working directory.
  const outDir = path.resolve(values.out ?? RESULTS_DIR);
  const result = webResult(await measure(runs, port));
  const md = webMarkdown(result, runs);
  // Reached only once both sites have been measured, so a failed run leaves earlier results as
  // they were.
  writeResults(outDir, 'web_startup', result, md);
  console.log(`\n${md}`);
}

// Prints the stack where the error has one, since a failure may come from deep inside a build or a
// page load.
runCommand(main, (error) =>
  console.error(
    `bench:web: ${error instanceof Error ? (error.stack ?? error.message) : errorText(error)}`,
  ),
);
