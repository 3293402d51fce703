/**
 * `npm run bench`: the service's cost per report against two references, side by side, and the
 * largest fleet the stand-in holds on this machine. Writes latest.json and latest.md to
 * bench/results/ (or --out DIR).
 *
 * 1. At each size (1,000, 5,000, 10,000 drivers), four runs at the same time, each against a
 *    stand-in process of its own: the service compiled on one loop in its own process, bare
 *    socket.io-client sockets sending the same two events and the raw-WebSocket floor, all three
 *    measured alike, and the simulator in its own configuration as a row of its own. Three
 *    repetitions; the median and range of each ratio, for the whole process and for the threads
 *    that run the clients, and heap per run.
 * 2. The simulator against the multi-process stand-in at 10,000, 25,000 and 50,000 drivers, then
 *    in steps beyond while fleets are held.
 *
 * The results are written after every step, so that a later step's failure loses none.
 *
 *   npm run bench -- --smoke [--duration S] [--out DIR]   a tiny run, written to a temp dir
 *   npm run bench -- --sizes 1000,5000 --repetitions 1 --fleet 10000 --beyond 0 --warm-up 5
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

import { readCommandLine, runCommand, valueOptions } from '../scripts/cli';
import type { SimulationSummary } from '../simulator/simulate';
import { errorText } from '../src/shared/errors';
import { markdown } from './fleet_markdown';
import {
  heldClients,
  heldSimulation,
  simulate,
  standin,
  STANDIN_PER_PROCESS,
  stopChildren,
  type Pace,
} from './fleet_processes';
import { watchUsage } from './process_usage';
import {
  benchResult,
  type BenchResult,
  clientFigures,
  round,
  serviceFigures,
  sizeResult,
  type FleetResult,
  type Machine,
  type Repetition,
  type SizeResult,
} from './fleet_result';
import { RESULTS_DIR, writeResults } from './results';

/** New drivers per second while a fleet ramps up, unless --ramp-rate says otherwise. */
const RAMP_RATE = 250;
/** Most 3 s periods of warm-up, after the first, unless --warm-up says otherwise: one minute. */
const WARM_UP_PERIODS = 20;

interface Options {
  smoke: boolean;
  out: string;
  pace: Pace;
  repetitions: number;
  sideSizes: number[];
  fleetSizes: number[];
  /** Drivers added per fleet run past the largest of `fleetSizes`, while fleets are held; 0: none. */
  beyondStep: number;
  beyondMax: number;
}

function sizes(text: string | undefined, fallback: string): number[] {
  const list = (text ?? fallback)
    .split(',')
    .filter((s) => s.trim() !== '')
    .map((s) => Number(s.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error(`sizes must be whole numbers ≥ 1, got "${text}"`);
  }
  return list;
}

function readOptions(): Options {
  const { values } = readCommandLine('bench', USAGE, {
    smoke: { type: 'boolean' },
    ...valueOptions('out', 'duration', 'sizes', 'repetitions', 'fleet', 'beyond'),
    ...valueOptions('beyond-max', 'ramp-rate', 'warm-up'),
  });
  const smoke = values.smoke ?? false;
  const duration = Number(values.duration ?? (smoke ? 4 : 20));
  const repetitions = Number(values.repetitions ?? (smoke ? 1 : 3));
  const sideSizes = sizes(values.sizes, smoke ? '20' : '1000,5000,10000');
  const fleetSizes = sizes(values.fleet, smoke ? '30' : '10000,25000,50000');
  const beyondStep = Number(values.beyond ?? 0);
  const beyondMax = Number(values['beyond-max'] ?? 60_000);
  const rampRate = Number(values['ramp-rate'] ?? (smoke ? 500 : RAMP_RATE));
  // A smoke run's few drivers report too little for a steady cost: its window opens one period
  // after the heap measurement.
  const warmUpPeriods = Number(values['warm-up'] ?? (smoke ? 0 : WARM_UP_PERIODS));
  if (!(duration > 0) || !(repetitions >= 1) || !(beyondStep >= 0) || !(rampRate > 0)) {
    throw new Error('--duration, --repetitions and --ramp-rate must be positive, --beyond ≥ 0');
  }
  if (!Number.isInteger(warmUpPeriods) || warmUpPeriods < 0) {
    throw new Error('--warm-up must be a whole number ≥ 0');
  }
  const out = resolve(
    values.out ?? (smoke ? mkdtempSync(join(tmpdir(), 'teluma-bench-')) : RESULTS_DIR),
  );
  const pace = { duration, rampRate, warmUpPeriods };
  return { smoke, out, pace, repetitions, sideSizes, fleetSizes, beyondStep, beyondMax };
}

const say = (text: string): void => void process.stderr.write(`${text}\n`);

async function sideBySide(drivers: number, pace: Pace): Promise<Repetition> {
  const servers = await Promise.all([standin(), standin(), standin(), standin()]);
  const [a, b, c, d] = servers;
  try {
    const runs = {
      service: heldClients('service', a.url, drivers, pace),
      simulator: heldSimulation(b.url, drivers, pace),
      socketio: heldClients('socketio', c.url, drivers, pace),
      floor: heldClients('floor', d.url, drivers, pace),
    };
    // Each warms up on its own; the windows open together, so that all four cover the same
    // seconds of a machine that other work may share.
    const all = Object.values(runs);
    await Promise.all(all.map((r) => r.warmedUp));
    for (const r of all) r.open();
    const [service, simulator, socketio, floor] = await Promise.all([
      runs.service.result,
      runs.simulator.result,
      runs.socketio.result,
      runs.floor.result,
    ]);
    const [ra, rb, rc, rd] = await Promise.all(servers.map((s) => s.stop()));
    const { workers, processes } = simulator;
    return {
      service: clientFigures(service, ra),
      simulator: { ...serviceFigures(simulator, rb), workers, processes },
      socketio: clientFigures(socketio, rc),
      floor: clientFigures(floor, rd),
    };
  } finally {
    for (const s of servers) void s.stop().catch(() => undefined);
  }
}

async function sideBySideSizes(o: Options, side: SizeResult[], save: () => void): Promise<void> {
  for (const drivers of o.sideSizes) {
    const reps: Repetition[] = [];
    for (let k = 1; k <= o.repetitions; k++) {
      say(`side by side: ${drivers} drivers, repetition ${k}/${o.repetitions}`);
      const rep = await sideBySide(drivers, o.pace);
      reps.push(rep);
      const runs = [rep.service, rep.simulator, rep.socketio, rep.floor];
      say(
        `  µs/report service, simulator, socket.io-client, floor: ` +
          `${runs.map((r) => r.cpuPerReportMicros).join(', ')}; held ` +
          runs.map((r) => r.verdict.held).join(', '),
      );
    }
    side.push(sizeResult(drivers, reps));
    save();
  }
}

async function fleetRun(drivers: number, pace: Pace): Promise<FleetResult> {
  const standinProcesses = Math.max(2, Math.ceil(drivers / STANDIN_PER_PROCESS));
  const server = await standin(standinProcesses, drivers);
  let summary: SimulationSummary;
  const usage = watchUsage(server.pid);
  try {
    summary = await simulate(server.urls, drivers, pace, usage.add);
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  } finally {
    usage.stop();
  }
  const received = await server.stop();
  return {
    addresses: server.urls.length,
    usage: usage.figures(),
    drivers,
    standinProcesses,
    simulatorProcesses: summary.processes,
    workers: summary.workers,
    reconnections: summary.reconnections,
    errors: summary.errors,
    tickLatenessMs: summary.tickLatenessMs,
    errorSamples: summary.errorSamples,
    ...serviceFigures(summary, received),
  };
}

/** The fleets asked for, then larger ones in steps while every fleet so far was held. */
async function fleetSizes(o: Options, fleet: FleetResult[], save: () => void): Promise<void> {
  const fleetRunAt = async (drivers: number): Promise<FleetResult> => {
    say(`fleet: ${drivers} drivers against the multi-process stand-in`);
    const f = await fleetRun(drivers, o.pace);
    fleet.push(f);
    save();
    say(`  ${f.reportsPerSecond} reports/s, held ${f.verdict.held} ${f.verdict.why.join('; ')}`);
    return f;
  };
  for (const drivers of o.fleetSizes) await fleetRunAt(drivers);
  // No sizes asked for: no fleet runs, and none beyond.
  if (o.fleetSizes.length === 0 || o.beyondStep <= 0) return;
  if (!fleet.every((f) => f.verdict.held)) return;
  const largest = Math.max(...o.fleetSizes);
  for (let drivers = largest + o.beyondStep; drivers <= o.beyondMax; drivers += o.beyondStep) {
    if (!(await fleetRunAt(drivers)).verdict.held) break;
  }
}

/** The highest 1-minute load average seen while the benchmark ran, sampled every 5 s. */
let loadMax = 0;
const sampleLoad = (): void => void (loadMax = Math.max(loadMax, round(loadavg()[0])));
setInterval(sampleLoad, 5000).unref();

const machine = (loadStart: number): Machine => ({
  cores: availableParallelism(),
  cpuModel: cpus()[0]?.model ?? 'unknown',
  memoryBytes: totalmem(),
  node: process.version,
  kernel: release(),
  loadAverage: { start: loadStart, end: round(loadavg()[0]), max: Math.max(loadMax, loadStart) },
});

const USAGE = `Usage: npm run bench -- [options]

The service's cost per report beside bare socket.io-client sockets and the raw-WebSocket floor,
and the largest fleet the stand-in holds. Writes bench/results/latest.json and latest.md.

  --smoke            a tiny run (20 drivers, one repetition), written to a temporary folder
  --sizes A,B,…      side-by-side sizes (default 1000,5000,10000)
  --duration S       seconds of each measured window (default 20)
  --repetitions N    repetitions of each size (default 3)
  --warm-up N        most 3 s periods of warm-up before a window (default 20)
  --ramp-rate R      new runs per second while ramping up
  --fleet A,B,…      fleets against the multi-process stand-in (default 10000,25000,50000;
                     '' for none)
  --beyond STEP      then larger fleets in steps of STEP while held (default 0: none)
  --beyond-max N     the largest of those (default 60000)
  --out DIR          where the results go

Example: npm run bench -- --sizes 1000 --repetitions 1 --fleet '' --out .tmp/bench`;

async function main(): Promise<number> {
  const o = readOptions();
  mkdirSync(o.out, { recursive: true });
  const loadStart = round(loadavg()[0]);
  const side: SizeResult[] = [];
  const fleet: FleetResult[] = [];
  const mode = o.smoke ? 'smoke' : 'full';
  const save = (failure?: string): BenchResult => {
    const result = benchResult(mode, machine(loadStart), o.pace.duration, side, fleet);
    if (failure !== undefined) result.failure = failure;
    writeResults(o.out, 'latest', result, markdown(result));
    return result;
  };
  try {
    await sideBySideSizes(o, side, save);
    await fleetSizes(o, fleet, save);
  } catch (error) {
    save(errorText(error));
    say(`written to ${o.out}, up to the step that failed`);
    throw error;
  }
  say(markdown(save()));
  say(`written to ${o.out}`);
  return 0;
}

process.once('SIGINT', () => {
  stopChildren();
  process.exit(130);
});

runCommand(main, (error) => {
  stopChildren();
  console.error(`bench: ${errorText(error)}`);
});
