/*
 * Sums up one dashboard benchmark run and renders it as a Markdown page. The raw measurements go
 * through dashboardResult into a plain result object, and dashboardMarkdown builds the page from
 * that object alone. The type the page takes is inferred from what dashboardResult returns, so the
 * two stay in step. Goal verdicts are worked out while rendering, from the figures in the result,
 * while the limits themselves are also stored there.
 */
import { loadavg } from 'node:os';

import { figures, type Entry, type Figures } from './dashboard_page';
import { STANDIN_PER_PROCESS } from './fleet_processes';
import { machineBasics } from './results';

/** The dashboard benchmark's figures, its goals, and its page of results. */

export interface Frames {
  /**
   * Durations of the page's own frame entries. They are kept in the result, but the Markdown page
   * shows only the intervals.
   */
  work: Figures;
  /**
   * Gaps between successive animation frames, so one sample fewer than the frames seen.
   */
  interval: Figures;
}

export interface Measured {
  drivers: number;
  chromium: string;
  shown: number;
  firstPicture: number;
  /**
   * Undefined when no such entry was found; the result then holds null and the page a dash.
   */
  snapshot: Entry | undefined;
  updates: Entry[];
  /**
   * Goes into the result as reports per second, which is the same number only while the page gets
   * one update a second.
   */
  reportsPerUpdate: number;
  panFleet: Frames;
  zoomFleet: Frames;
  panZoomed: Frames;
  heap: { before: number; after: number };
  soakSeconds: number;
}

const GOALS = { updateMs: 16, frameIntervalMs: 33, shownMs: 1000, heapGrowthMb: 5 };

/**
 * Bytes to units of 2^20, with two decimals: 5,767,168 bytes give 5.5.
 */
const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 100) / 100;

export function dashboardResult(m: Measured) {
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
    zoomFleet: m.zoomFleet,
    panZoomed: m.panZoomed,
    heapMb: { before: mb(m.heap.before), after: mb(m.heap.after) },
    soakSeconds: m.soakSeconds,
    goals: GOALS,
  };
}

type Result = ReturnType<typeof dashboardResult>;

const ms = (v: number | null): string => (v === null ? '-' : `${v} ms`);
/**
 * The limit itself misses the goal, 16 against 16 gives "no", and so does a missing value.
 */
const below = (v: number | null, goal: number): string => (v !== null && v < goal ? 'yes' : 'no');

function goalRows(r: Result): string[] {
  // Both ends are already rounded; rounding the difference again drops floating-point residue. A
  // heap that shrank gives a negative growth, which meets the goal.
  const growth = Math.round((r.heapMb.after - r.heapMb.before) * 100) / 100;
  // A null p95 counts as Infinity, so a run without intervals fails the goal. Passed to Math.max
  // as it is, null would count as 0 and go unnoticed.
  const worstInterval = Math.max(
    ...[r.panFleet, r.zoomFleet, r.panZoomed].map((f) => f.interval.p95 ?? Infinity),
  );
  return [
    '| goal | measured | met |',
    '| --- | ---: | --- |',
    `| one update, p95 < ${GOALS.updateMs} ms | ${ms(r.updateMs.p95)} | ${below(r.updateMs.p95, GOALS.updateMs)} |`,
    `| frame interval panning and zooming, p95 < ${GOALS.frameIntervalMs} ms | ${ms(worstInterval)} | ${below(worstInterval, GOALS.frameIntervalMs)} |`,
    `| fleet shown < ${GOALS.shownMs} ms after navigation | ${ms(r.firstPictureMs)} | ${below(r.firstPictureMs, GOALS.shownMs)} |`,
    `| heap growth over ${r.soakSeconds} s < ${GOALS.heapGrowthMb} MB | ${growth} MB | ${below(growth, GOALS.heapGrowthMb)} |`,
  ];
}

export function dashboardMarkdown(r: Result): string {
  const { drivers } = r;
  const row = (what: string, f: Figures): string =>
    `| ${what} | ${f.samples} | ${ms(f.median)} | ${ms(f.p95)} | ${ms(f.max)} |`;
  return [
    '# Dashboard with a simulated fleet',
    '',
    `${r.date}, ${r.machine.cpus} × ${r.machine.cpu}, Node ${r.machine.node}, headless Chromium ` +
      `${r.machine.chromium} (WebGL on SwiftShader, software rendering), 1280 × 800; load average ` +
      `${r.machine.loadAverage.join(' / ')} (1 / 5 / 15 min) at the end, on a machine shared with ` +
      `other work. The stand-in (${Math.ceil(drivers / STANDIN_PER_PROCESS)} socket process(es)) and ` +
      `\`npm run simulate\` with ${drivers} drivers in processes of their own.`,
    '',
    `The page showed ${r.vehiclesOnPage} vehicles ${r.firstPictureMs} ms after navigation ` +
      `(snapshot applied and handed to the map in ${ms(r.snapshotApplyMs)}); about ` +
      `${r.reportsPerSecond} reports a second reached the stand-in, so each update (one a second) ` +
      "carried about that many vehicles. An update is the main thread's work to apply the message, " +
      "write the list and hand the map its data; the map library's worker clusters it apart. " +
      `The page's heap (main thread, after a collection) went from ${r.heapMb.before} MB to ` +
      `${r.heapMb.after} MB over ${r.soakSeconds} s of updates.`,
    '',
    '| measured | samples | median | p95 | max |',
    '| --- | ---: | ---: | ---: | ---: |',
    row('one update: apply the message, write the list, hand the map its data', r.updateMs),
    row('pan, whole fleet in view: interval between frames', r.panFleet.interval),
    row('wheel zoom in and out: interval between frames', r.zoomFleet.interval),
    row('pan, zoomed in: interval between frames', r.panZoomed.interval),
    '',
    ...goalRows(r),
    '',
  ].join('\n');
}
