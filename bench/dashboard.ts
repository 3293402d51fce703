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
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { percentile } from '../simulator/simulate';
import { ROOT } from '../scripts/build_web';
import { launchChromium } from '../scripts/chromium';

const GOAL_MS = 16;

interface Figures {
  samples: number;
  median: number | null;
  p95: number | null;
  max: number | null;
}

function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (v: number | null): number | null =>
    v === null ? null : Math.round(v * 100) / 100;
  return {
    samples: sorted.length,
    median: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    max: round(sorted.length > 0 ? sorted[sorted.length - 1] : null),
  };
}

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
 * The stand-in in child processes (one more per 5,000 drivers, as the fleet benchmark runs it);
 * it stops when its standard input closes.
 */
async function startStandIn(drivers: number): Promise<{ url: string; stop: () => Promise<void> }> {
  const processes = Math.ceil(drivers / 5000);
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

// Runs in the page before its own script: collects the dashboard's user-timing entries and the
// times of animation frames while `window.benchFrames` is on.
const PAGE_PROBE = `
  window.benchEntries = [];
  window.benchFrameTimes = [];
  window.benchFrames = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchEntries.push([e.name, e.startTime, e.duration]);
  }).observe({ entryTypes: ['measure'] });
  const tick = (t) => {
    if (window.benchFrames) window.benchFrameTimes.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

type Entry = [name: string, start: number, duration: number];

const takeEntries = (page: Page): Promise<Entry[]> =>
  page.evaluate(() => {
    const w = window as unknown as { benchEntries: Entry[] };
    return w.benchEntries.splice(0);
  });

/** Drags across the map along a circle, one pointer move per animation frame. */
async function pan(page: Page, steps: number): Promise<{ work: Figures; interval: Figures }> {
  const box = await page.locator('#map').boundingBox();
  if (box === null) throw new Error('no map on the page');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = Math.min(box.width, box.height) / 4;
  await page.mouse.move(cx + r, cy);
  await page.mouse.down();
  await takeEntries(page);
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: boolean; benchFrameTimes: number[] };
    w.benchFrameTimes.length = 0;
    w.benchFrames = true;
  });
  for (let i = 1; i <= steps; i += 1) {
    const a = (2 * Math.PI * i) / 120;
    await page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
  const times = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: boolean; benchFrameTimes: number[] };
    w.benchFrames = false;
    return w.benchFrameTimes.splice(0);
  });
  const frames = (await takeEntries(page)).filter(([name]) => name === 'dashboard:frame');
  return {
    work: figures(frames.map(([, , d]) => d)),
    interval: figures(times.slice(1).map((t, i) => t - times[i])),
  };
}

async function main(): Promise<void> {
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
  const outDir = path.resolve(values.out ?? path.join(ROOT, 'bench', 'results'));

  const standIn = await startStandIn(drivers);
  const log = (line: string): void => void process.stderr.write(`${line}\n`);
  log(`stand-in on ${standIn.url}; starting ${drivers} simulated drivers`);
  const simulator = startSimulator(standIn.url, drivers);
  const browser = await launchChromium();
  try {
    // Every vehicle known and reporting before the page opens.
    for (let at = Date.now(), told = at; ;) {
      const fleet = await fleetOnServer(standIn.url);
      if (fleet.vehicles >= drivers && fleet.reports >= 2 * drivers) break;
      if (Date.now() - told > 15_000) {
        told = Date.now();
        log(`${fleet.vehicles} vehicles, ${fleet.reports} reports`);
      }
      if (Date.now() - at > 240_000) {
        throw new Error(`only ${fleet.vehicles} vehicles after 4 min: ${JSON.stringify(fleet)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    await page.addInitScript(PAGE_PROBE);
    const opened = Date.now();
    await page.goto(`${standIn.url}/dashboard`);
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

    log(`page shows the fleet after ${firstPicture} ms; measuring updates for ${seconds} s`);
    const before = await fleetOnServer(standIn.url);
    await page.waitForTimeout(seconds * 1000);
    const after = await fleetOnServer(standIn.url);
    const updates = (await takeEntries(page)).filter(([name]) => name === 'dashboard:update');
    const reportsPerUpdate = Math.round((after.reports - before.reports) / Math.max(1, seconds));

    log('panning with the whole fleet in view, then zoomed in');
    const panFleet = await pan(page, 180);
    await page.getByRole('button', { name: 'Acercar' }).click();
    await page.getByRole('button', { name: 'Acercar' }).click();
    const panZoomed = await pan(page, 180);
    const shown = Number(await page.locator('#count-fresh').textContent());

    const result = {
      date: new Date().toISOString(),
      machine: {
        cpus: cpus().length,
        cpu: cpus()[0]?.model ?? 'unknown',
        node: process.version,
        chromium: browser.version(),
        loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
      },
      drivers,
      vehiclesOnPage: shown,
      reportsPerSecond: reportsPerUpdate,
      firstPictureMs: firstPicture,
      snapshotApplyMs: snapshot === undefined ? null : Math.round(snapshot[2] * 100) / 100,
      updateMs: figures(updates.map(([, , d]) => d)),
      panFleet,
      panZoomed,
      goalMs: GOAL_MS,
    };
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'dashboard.json'), `${JSON.stringify(result, null, 2)}\n`);
    const ms = (v: number | null): string => (v === null ? '-' : `${v} ms`);
    const row = (what: string, f: Figures): string =>
      `| ${what} | ${f.samples} | ${ms(f.median)} | ${ms(f.p95)} | ${ms(f.max)} |`;
    const met = (f: Figures): string => (f.p95 !== null && f.p95 < GOAL_MS ? 'yes' : 'no');
    const md = [
      '# Dashboard with a simulated fleet',
      '',
      `${result.date}, ${result.machine.cpus} × ${result.machine.cpu}, Node ${result.machine.node}, ` +
        `headless Chromium ${result.machine.chromium} (software rendering), 1280 × 800; load ` +
        `average ${result.machine.loadAverage.join(' / ')} (1 / 5 / 15 min) at the end, on a ` +
        `machine shared with other work. The stand-in (${Math.ceil(drivers / 5000)} socket ` +
        `process(es)) and \`npm run simulate\` with ${drivers} drivers in processes of their own.`,
      '',
      `The page showed ${shown} vehicles ${firstPicture} ms after navigation (snapshot applied ` +
        `and drawn in ${ms(result.snapshotApplyMs)}); about ${reportsPerUpdate} reports a second ` +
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
    writeFileSync(path.join(outDir, 'dashboard.md'), md);
    process.stdout.write(md);
  } finally {
    await browser.close();
    await simulator.stop();
    await standIn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
