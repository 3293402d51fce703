/**
 * `npm run bench:dashboard`: the live dashboard in Chromium with a simulated fleet.
 *   The stand-in runs in a child process (bench/standin.ts), the fleet simulator feeds it N
 *   real service runs, and the dashboard page is opened at 1280 × 800 in Chromium with WebGL on
 *   SwiftShader. Measured:
 *   (a) one update: the page's own user-timing entries for applying a "changes" message, writing
 *       the list and handing the map its data;
 *   (b) the interval between animation frames while a drag pans the map (whole fleet in view,
 *       then zoomed in) and while the wheel zooms in and out;
 *   (c) the time from navigation to the whole fleet counted on the page;
 *   (d) the page's heap after a collection, before and after the fleet has run for --soak s.
 * Writes dashboard.json and dashboard.md to bench/results/ at the default sizes, to a temporary
 * folder at others (or to --out DIR).
 *
 *   npm run bench:dashboard -- [--drivers N] [--seconds S] [--soak S] [--port P] [--out DIR]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { Browser, Page } from 'playwright-core';

import { ROOT } from '../scripts/build_web';
import { launchChromium } from '../scripts/chromium';
import { readCommandLine, runCommand, valueOptions } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { heapAfterGc, pan, PAGE_PROBE, takeEntries, zoom } from './dashboard_page';
import { dashboardMarkdown, dashboardResult, type Measured } from './dashboard_result';
import { STANDIN_PER_PROCESS } from './fleet_processes';
import { RESULTS_DIR, writeResults } from './results';

const log = (line: string): void => void process.stderr.write(`${line}\n`);

/** A child process of the benchmark, and a promise of its exit. */
function child(
  args: string[],
  stdin: 'pipe' | 'ignore',
): { process: ChildProcess; exited: Promise<void> } {
  const started = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: [stdin, 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
  return { process: started, exited };
}

/**
 * The stand-in in child processes (one more per STANDIN_PER_PROCESS drivers, as the fleet
 * benchmark runs it);
 * it stops when its standard input closes.
 */
async function startStandIn(
  drivers: number,
  port: number,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const processes = Math.ceil(drivers / STANDIN_PER_PROCESS);
  const args = ['bench/standin.ts', '--processes', String(processes), '--port', String(port)];
  const standIn = child(args, 'pipe');
  const lines = createInterface({ input: standIn.process.stdout as NodeJS.ReadableStream });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    void standIn.exited.then(() => reject(new Error('the stand-in ended before it listened')));
  });
  const { url } = JSON.parse(line) as { url: string };
  return {
    url,
    stop: async () => {
      standIn.process.stdin?.end();
      await standIn.exited;
    },
  };
}

/** `npm run simulate` against the stand-in until stopped (Ctrl-C's signal). */
function startSimulator(url: string, drivers: number): { stop: () => Promise<void> } {
  const args = ['simulator/main.ts', '--url', url, '--drivers', String(drivers), '--duration'];
  const simulator = child([...args, '3600'], 'ignore');
  simulator.process.stdout?.resume();
  return {
    stop: async () => {
      if (simulator.process.exitCode === null) simulator.process.kill('SIGINT');
      await simulator.exited;
    },
  };
}

interface FleetStats {
  vehicles: number;
  reports: number;
  refused?: Record<string, number>;
}

async function fleetOnServer(url: string): Promise<FleetStats> {
  const answer = await fetch(`${url}/dashboard/api/vehicles?track=0`);
  return ((await answer.json()) as { stats: FleetStats }).stats;
}

/** Waits until every vehicle is known and reporting, before the page opens. */
async function waitForFleet(url: string, drivers: number): Promise<void> {
  for (let at = Date.now(), told = at; ;) {
    const fleet = await fleetOnServer(url);
    if (fleet.vehicles >= drivers && fleet.reports >= 2 * drivers) return;
    if (Date.now() - told > 15_000) {
      told = Date.now();
      log(`${fleet.vehicles} vehicles, ${fleet.reports} reports`);
    }
    if (Date.now() - at > 240_000) {
      throw new Error(`only ${fleet.vehicles} vehicles after 4 min: ${JSON.stringify(fleet)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** Opens the dashboard and waits until it shows the whole fleet. */
async function openDashboard(browser: Browser, url: string, drivers: number) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
  await page.addInitScript(PAGE_PROBE);
  const opened = Date.now();
  await page.goto(`${url}/dashboard`);
  // No helper functions inside: tsx would name them with its own __name, unknown to the page.
  // Counted in the header, and with a map library, the map fitted to it.
  await page.waitForFunction(
    (n) =>
      ['count-fresh', 'count-late', 'count-gone']
        .map((id) => Number(document.getElementById(id)?.textContent?.replace(/\D/g, '')))
        .reduce((a, b) => a + b, 0) >= n &&
      (document.querySelector('.maplibregl-map') === null ||
        document.getElementById('map')?.dataset.centre !== undefined),
    drivers,
    { timeout: 60_000, polling: 100 },
  );
  const firstPicture = Date.now() - opened;
  const snapshot = (await takeEntries(page)).find(([name]) => name === 'dashboard:update');
  return { page, firstPicture, snapshot };
}

/** The page's updates over `seconds`, and the reports a second the stand-in took meanwhile. */
async function measureUpdates(page: Page, url: string, seconds: number) {
  const before = await fleetOnServer(url);
  await page.waitForTimeout(seconds * 1000);
  const after = await fleetOnServer(url);
  const updates = (await takeEntries(page)).filter(([name]) => name === 'dashboard:update');
  const reportsPerUpdate = Math.round((after.reports - before.reports) / Math.max(1, seconds));
  return { updates, reportsPerUpdate };
}

/** The page's heap after the fleet has run for `seconds`, against the heap at the start. */
async function soak(page: Page, seconds: number): Promise<{ before: number; after: number }> {
  const before = await heapAfterGc(page);
  log(`heap ${(before / 2 ** 20).toFixed(1)} MB; the fleet runs for ${seconds} s`);
  await page.waitForTimeout(seconds * 1000);
  // What the page kept for the benchmark's own probes is let go first.
  await takeEntries(page);
  return { before, after: await heapAfterGc(page) };
}

async function measure(browser: Browser, url: string, options: Options): Promise<Measured> {
  const { drivers, seconds } = options;
  await waitForFleet(url, drivers);
  // The stand-in bundles the page on its first request: once per process, not per visit.
  await (await fetch(`${url}/dashboard`)).arrayBuffer();
  const { page, firstPicture, snapshot } = await openDashboard(browser, url, drivers);
  log(`page shows the fleet after ${firstPicture} ms; measuring updates for ${seconds} s`);
  const { updates, reportsPerUpdate } = await measureUpdates(page, url, seconds);
  log('panning with the whole fleet in view, zooming, then panning zoomed in');
  const panFleet = await pan(page, 180);
  const zoomFleet = await zoom(page, 120);
  await page.getByRole('button', { name: 'Ver toda la flota' }).click();
  await page.getByRole('button', { name: 'Acercar' }).click();
  await page.getByRole('button', { name: 'Acercar' }).click();
  await page.waitForTimeout(1000);
  const panZoomed = await pan(page, 180);
  const heap = await soak(page, options.soak);
  const shown = Number((await page.locator('#count-fresh').textContent())?.replace(/\D/g, ''));
  return {
    drivers,
    chromium: browser.version(),
    shown,
    firstPicture,
    snapshot,
    updates,
    reportsPerUpdate,
    panFleet,
    zoomFleet,
    panZoomed,
    heap,
    soakSeconds: options.soak,
  };
}

/** The sizes of the committed figures. */
const FULL = { drivers: 10_000, seconds: 20, soak: 300 };

interface Options {
  drivers: number;
  seconds: number;
  soak: number;
  port: number;
  outDir: string;
}

function readOptions(): Options {
  const { values } = readCommandLine(
    'bench:dashboard',
    `Usage: npm run bench:dashboard -- [--drivers N] [--seconds S] [--soak S] [--port P] [--out DIR]

The live dashboard in Chromium with a simulated fleet: update work, frame intervals while
panning and zooming, the time to the fleet shown, and the page's heap over a soak. A run at
the defaults writes bench/results/dashboard.json and dashboard.md; a smaller one writes them to
a temporary folder, so that it cannot pass for the committed figures.

  --drivers N   simulated drivers (default 10000)
  --seconds S   seconds of each frame measurement (default 20)
  --soak S      seconds the fleet runs between the two heap readings (default 300)
  --port P      the stand-in's port (default 0: a free one)
  --out DIR     where the results go, whatever the sizes

Example: npm run bench:dashboard -- --drivers 1000 --soak 30 --out .tmp/bench-dashboard`,
    valueOptions('drivers', 'seconds', 'soak', 'port', 'out'),
  );
  const [drivers, seconds, soak, port] = [
    values.drivers ?? String(FULL.drivers),
    values.seconds ?? String(FULL.seconds),
    values.soak ?? String(FULL.soak),
    values.port ?? '0',
  ].map(Number);
  if (!Number.isInteger(drivers) || drivers < 1)
    throw new Error('--drivers must be a whole number');
  if (!(seconds > 0)) throw new Error('--seconds must be a positive number');
  if (!(soak >= 0)) throw new Error('--soak must be a number of seconds');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port must be a port number');
  const full = drivers === FULL.drivers && seconds === FULL.seconds && soak === FULL.soak;
  const outDir =
    values.out ??
    (full ? RESULTS_DIR : mkdtempSync(path.join(tmpdir(), 'teluma-bench-dashboard-')));
  return { drivers, seconds, soak, port, outDir: path.resolve(outDir) };
}

async function main(): Promise<void> {
  const options = readOptions();
  const { drivers, outDir } = options;
  const standIn = await startStandIn(drivers, options.port);
  log(`stand-in on ${standIn.url}; starting ${drivers} simulated drivers`);
  const simulator = startSimulator(standIn.url, drivers);
  const browser = await launchChromium({ webgl: true });
  try {
    const result = dashboardResult(await measure(browser, standIn.url, options));
    const md = dashboardMarkdown(result);
    writeResults(outDir, 'dashboard', result, md);
    process.stdout.write(md);
    log(`written to ${outDir}`);
  } finally {
    await browser.close();
    await simulator.stop();
    await standIn.stop();
  }
}

runCommand(main, (error) => console.error(errorText(error)));
