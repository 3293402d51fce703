/**
 * `npm run bench:dashboard`: the live dashboard in Chromium with a simulated fleet.
 *   The stand-in runs in a child process (bench/standin.ts), the fleet simulator feeds it N
 *   real service runs, and the dashboard page is opened at 1280 × 800. Measured from the page's
 *   own user-timing entries:
 *   (a) one update: the work of applying a "changes" message and drawing the frame that shows
 *       it (list and map);
 *   (b) frames while panning: a drag across the map, first with the whole fleet in view, then
 *       zoomed in; the work per frame and the interval between animation frames.
 * Writes dashboard.json and dashboard.md to bench/results/ (or --out DIR).
 *
 *   npm run bench:dashboard -- [--drivers N] [--seconds S] [--out DIR]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { ROOT } from '../scripts/build_web';
import { launchChromium } from '../scripts/chromium';
import { runCommand } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { figures, pan, PAGE_PROBE, takeEntries, type Entry, type Figures } from './dashboard_page';
import { STANDIN_PER_PROCESS } from './fleet_processes';
import { machineBasics, RESULTS_DIR, writeResults } from './results';

const GOAL_MS = 16;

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
async function startStandIn(drivers: number): Promise<{ url: string; stop: () => Promise<void> }> {
  const processes = Math.ceil(drivers / STANDIN_PER_PROCESS);
  const standIn = child(['bench/standin.ts', '--processes', String(processes)], 'pipe');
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
  await page.waitForFunction(
    (n) =>
      ['count-fresh', 'count-late', 'count-gone']
        .map((id) => Number(document.getElementById(id)?.textContent))
        .reduce((a, b) => a + b, 0) >= n,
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

type Pans = Awaited<ReturnType<typeof pan>>;

interface Measured {
  drivers: number;
  chromium: string;
  shown: number;
  firstPicture: number;
  snapshot: Entry | undefined;
  updates: Entry[];
  reportsPerUpdate: number;
  panFleet: Pans;
  panZoomed: Pans;
}

async function measure(
  browser: Browser,
  url: string,
  drivers: number,
  seconds: number,
): Promise<Measured> {
  await waitForFleet(url, drivers);
  const { page, firstPicture, snapshot } = await openDashboard(browser, url, drivers);
  log(`page shows the fleet after ${firstPicture} ms; measuring updates for ${seconds} s`);
  const { updates, reportsPerUpdate } = await measureUpdates(page, url, seconds);
  log('panning with the whole fleet in view, then zoomed in');
  const panFleet = await pan(page, 180);
  await page.getByRole('button', { name: 'Acercar' }).click();
  await page.getByRole('button', { name: 'Acercar' }).click();
  const panZoomed = await pan(page, 180);
  const shown = Number(await page.locator('#count-fresh').textContent());
  const chromium = browser.version();
  return {
    drivers,
    chromium,
    shown,
    firstPicture,
    snapshot,
    updates,
    reportsPerUpdate,
    panFleet,
    panZoomed,
  };
}

function dashboardResult(m: Measured) {
  return {
    date: new Date().toISOString(),
    machine: {
      ...machineBasics(),
      chromium: m.chromium,
      loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
    },
    drivers: m.drivers,
    vehiclesOnPage: m.shown,
    reportsPerSecond: m.reportsPerUpdate,
    firstPictureMs: m.firstPicture,
    snapshotApplyMs: m.snapshot === undefined ? null : Math.round(m.snapshot[2] * 100) / 100,
    updateMs: figures(m.updates.map(([, , d]) => d)),
    panFleet: m.panFleet,
    panZoomed: m.panZoomed,
    goalMs: GOAL_MS,
  };
}

const ms = (v: number | null): string => (v === null ? '-' : `${v} ms`);

function dashboardMarkdown(result: ReturnType<typeof dashboardResult>): string {
  const { drivers, panFleet, panZoomed } = result;
  const row = (what: string, f: Figures): string =>
    `| ${what} | ${f.samples} | ${ms(f.median)} | ${ms(f.p95)} | ${ms(f.max)} |`;
  const met = (f: Figures): string => (f.p95 !== null && f.p95 < GOAL_MS ? 'yes' : 'no');
  return [
    '# Dashboard with a simulated fleet',
    '',
    `${result.date}, ${result.machine.cpus} × ${result.machine.cpu}, Node ${result.machine.node}, ` +
      `headless Chromium ${result.machine.chromium} (software rendering), 1280 × 800; load ` +
      `average ${result.machine.loadAverage.join(' / ')} (1 / 5 / 15 min) at the end, on a ` +
      `machine shared with other work. The stand-in (${Math.ceil(drivers / STANDIN_PER_PROCESS)} socket ` +
      `process(es)) and \`npm run simulate\` with ${drivers} drivers in processes of their own.`,
    '',
    `The page showed ${result.vehiclesOnPage} vehicles ${result.firstPictureMs} ms after navigation (snapshot applied ` +
      `and drawn in ${ms(result.snapshotApplyMs)}); about ${result.reportsPerSecond} reports a second ` +
      'reached the stand-in, so each update (one a second) carried about that many vehicles.',
    '',
    '| measured | samples | median | p95 | max |',
    '| --- | ---: | ---: | ---: | ---: |',
    row('one update: apply the message, draw list and map', result.updateMs),
    row('pan, whole fleet in view: work per frame', panFleet.work),
    row('pan, whole fleet in view: interval between frames', panFleet.interval),
    row('pan, zoomed in: work per frame', panZoomed.work),
    row('pan, zoomed in: interval between frames', panZoomed.interval),
    '',
    '| goal | p95 | met |',
    '| --- | ---: | --- |',
    `| one update < ${GOAL_MS} ms | ${ms(result.updateMs.p95)} | ${met(result.updateMs)} |`,
    `| pan frame work < ${GOAL_MS} ms | ${ms(panFleet.work.p95)} | ${met(panFleet.work)} |`,
    '',
  ].join('\n');
}

function readOptions(): { drivers: number; seconds: number; outDir: string } {
  const { values } = parseArgs({
    options: {
      drivers: { type: 'string', default: '10000' },
      seconds: { type: 'string', default: '20' },
      out: { type: 'string' },
    },
  });
  const drivers = Number(values.drivers);
  const seconds = Number(values.seconds);
  if (!Number.isInteger(drivers) || drivers < 1)
    throw new Error('--drivers must be a whole number');
  if (!(seconds > 0)) throw new Error('--seconds must be a positive number');
  return { drivers, seconds, outDir: path.resolve(values.out ?? RESULTS_DIR) };
}

async function main(): Promise<void> {
  const { drivers, seconds, outDir } = readOptions();
  const standIn = await startStandIn(drivers);
  log(`stand-in on ${standIn.url}; starting ${drivers} simulated drivers`);
  const simulator = startSimulator(standIn.url, drivers);
  const browser = await launchChromium();
  try {
    const result = dashboardResult(await measure(browser, standIn.url, drivers, seconds));
    const md = dashboardMarkdown(result);
    writeResults(outDir, 'dashboard', result, md);
    process.stdout.write(md);
  } finally {
    await browser.close();
    await simulator.stop();
    await standIn.stop();
  }
}

runCommand(main, (error) => console.error(errorText(error)));
