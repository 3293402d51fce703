/**
 * `npm run bench`: the service's cost per report against two references, side by side, and the
 * largest fleet the stand-in holds on this machine. Writes latest.json and latest.md to
 * bench/results/ (or --out DIR).
 *
 * 1. At each size (1,000, 5,000, 10,000 drivers), three runs at the same time, each against a
 *    stand-in process of its own: the service as the simulator runs it, bare socket.io-client
 *    sockets sending the same two events, and the raw-WebSocket floor. Three repetitions; the
 *    median and range of each ratio to the floor, for the whole process and for the threads
 *    that run the clients, and heap per run.
 * 2. The service against the multi-process stand-in at 10,000, 15,000 and 20,000 drivers, then
 *    in steps beyond until a fleet is not held.
 *
 *   npm run bench -- --smoke [--duration S] [--out DIR]   a tiny run, written to a temp dir
 *   npm run bench -- --sizes 1000,5000 --repetitions 1 --fleet 10000 --beyond 0
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { runCommand, valueOptions } from '../scripts/cli';
import type { SimulationSummary } from '../simulator/simulate';
import { errorText } from '../src/shared/errors';
import { markdown } from './fleet_markdown';
import {
  clients,
  simulate,
  standin,
  STANDIN_PER_PROCESS,
  stopChildren,
  type Pace,
} from './fleet_processes';
import {
  benchResult,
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
  const { values } = parseArgs({
    options: {
      smoke: { type: 'boolean', default: false },
      ...valueOptions('out', 'duration', 'sizes', 'repetitions', 'fleet', 'beyond'),
      ...valueOptions('beyond-max', 'ramp-rate'),
    },
  });
  const smoke = values.smoke ?? false;
  const duration = Number(values.duration ?? (smoke ? 4 : 20));
  const repetitions = Number(values.repetitions ?? (smoke ? 1 : 3));
  const sideSizes = sizes(values.sizes, smoke ? '20' : '1000,5000,10000');
  const fleetSizes = sizes(values.fleet, smoke ? '30' : '10000,15000,20000');
  const beyondStep = Number(values.beyond ?? (smoke ? 0 : 5000));
  const beyondMax = Number(values['beyond-max'] ?? 40_000);
  const rampRate = Number(values['ramp-rate'] ?? (smoke ? 500 : RAMP_RATE));
  if (!(duration > 0) || !(repetitions >= 1) || !(beyondStep >= 0) || !(rampRate > 0)) {
    throw new Error('--duration, --repetitions and --ramp-rate must be positive, --beyond ≥ 0');
  }
  const out = resolve(
    values.out ?? (smoke ? mkdtempSync(join(tmpdir(), 'teluma-bench-')) : RESULTS_DIR),
  );
  const pace = { duration, rampRate };
  return { smoke, out, pace, repetitions, sideSizes, fleetSizes, beyondStep, beyondMax };
}

const say = (text: string): void => void process.stderr.write(`${text}\n`);

async function sideBySide(drivers: number, pace: Pace): Promise<Repetition> {
  const [a, b, c] = await Promise.all([standin(), standin(), standin()]);
  try {
    const [service, socketio, floor] = await Promise.all([
      simulate(a.url, drivers, pace),
      clients('socketio', b.url, drivers, pace),
      clients('floor', c.url, drivers, pace),
    ]);
    const [ra, rb, rc] = await Promise.all([a.stop(), b.stop(), c.stop()]);
    return {
      service: serviceFigures(service, ra),
      socketio: clientFigures(socketio, rb),
      floor: clientFigures(floor, rc),
    };
  } finally {
    for (const s of [a, b, c]) void s.stop().catch(() => undefined);
  }
}

async function sideBySideSizes(o: Options): Promise<SizeResult[]> {
  const side: SizeResult[] = [];
  for (const drivers of o.sideSizes) {
    const reps: Repetition[] = [];
    for (let k = 1; k <= o.repetitions; k++) {
      say(`side by side: ${drivers} drivers, repetition ${k}/${o.repetitions}`);
      const rep = await sideBySide(drivers, o.pace);
      reps.push(rep);
      say(
        `  µs/report service ${rep.service.cpuPerReportMicros}, socket.io-client ` +
          `${rep.socketio.cpuPerReportMicros}, floor ${rep.floor.cpuPerReportMicros}; held ` +
          `${rep.service.verdict.held}, ${rep.socketio.verdict.held}, ${rep.floor.verdict.held}`,
      );
    }
    side.push(sizeResult(drivers, reps));
  }
  return side;
}

async function fleetRun(drivers: number, pace: Pace): Promise<FleetResult> {
  const standinProcesses = Math.max(2, Math.ceil(drivers / STANDIN_PER_PROCESS));
  const server = await standin(standinProcesses);
  let summary: SimulationSummary;
  try {
    summary = await simulate(server.url, drivers, pace);
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  }
  const received = await server.stop();
  return {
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
async function fleetSizes(o: Options): Promise<FleetResult[]> {
  const fleet: FleetResult[] = [];
  const fleetRunAt = async (drivers: number): Promise<FleetResult> => {
    say(`fleet: ${drivers} drivers against the multi-process stand-in`);
    const f = await fleetRun(drivers, o.pace);
    fleet.push(f);
    say(`  ${f.reportsPerSecond} reports/s, held ${f.verdict.held} ${f.verdict.why.join('; ')}`);
    return f;
  };
  for (const drivers of o.fleetSizes) await fleetRunAt(drivers);
  const largest = Math.max(...o.fleetSizes);
  if (o.beyondStep > 0 && fleet.every((f) => f.verdict.held)) {
    for (let drivers = largest + o.beyondStep; drivers <= o.beyondMax; drivers += o.beyondStep) {
      if (!(await fleetRunAt(drivers)).verdict.held) break;
    }
  }
  return fleet;
}

const machine = (loadStart: number): Machine => ({
  cores: availableParallelism(),
  cpuModel: cpus()[0]?.model ?? 'unknown',
  memoryBytes: totalmem(),
  node: process.version,
  kernel: release(),
  loadAverage: { start: loadStart, end: round(loadavg()[0]) },
});

async function main(): Promise<number> {
  const o = readOptions();
  mkdirSync(o.out, { recursive: true });
  const loadStart = round(loadavg()[0]);
  const side = await sideBySideSizes(o);
  const fleet = await fleetSizes(o);
  const mode = o.smoke ? 'smoke' : 'full';
  const result = benchResult(mode, machine(loadStart), o.pace.duration, side, fleet);
  writeResults(o.out, 'latest', result, markdown(result));
  say(markdown(result));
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
