/** The fleet benchmark's result: its figures, how they are summed up, and its Markdown page. */
import type { SimulationSummary } from '../simulator/simulate';
import type { ClientSummary } from './clients';
import { judge, type ReceivedCounts, type Verdict } from './judge';
import { median } from './results';

export const GOALS = { cpuRatio: 1.5, heapPerRunBytes: 16 * 1024, drivers: 20_000 };

export interface Figures {
  cpuPerReportMicros: number | null;
  cpuPerReportThreadsMicros: number | null;
  heapPerRunBytes: number | null;
  reportsPerSecond: number;
  verdict: Verdict;
}

/** What a run measured of itself, before it is judged. */
type Cost = Omit<Figures, 'verdict'>;

export interface Repetition {
  service: Figures;
  socketio: Figures;
  floor: Figures;
}

export interface Spread {
  median: number | null;
  min: number | null;
  max: number | null;
}

export interface SizeResult {
  drivers: number;
  repetitions: Repetition[];
  ratios: {
    serviceProcess: Spread;
    serviceThreads: Spread;
    socketioProcess: Spread;
    socketioThreads: Spread;
  };
  heapPerRunBytes: { service: Spread; socketio: Spread; floor: Spread };
  cpuMet: boolean;
}

export interface FleetResult extends Figures {
  drivers: number;
  standinProcesses: number;
  simulatorProcesses: number;
  workers: number;
  reconnections: number;
  errors: number;
  tickLatenessMs: SimulationSummary['tickLatenessMs'];
  errorSamples: string[];
}

export interface Machine {
  cores: number;
  cpuModel: string;
  memoryBytes: number;
  node: string;
  kernel: string;
  /** Load average (1 min) at the start and the end: the machine may be shared. */
  loadAverage: { start: number; end: number };
}

export interface BenchResult {
  mode: 'full' | 'smoke';
  date: string;
  machine: Machine;
  goals: typeof GOALS;
  durationSeconds: number;
  sideBySide: SizeResult[];
  heapMet: boolean;
  fleet: {
    sizes: FleetResult[];
    largestHeld: number | null;
    firstNotHeld: number | null;
    met: boolean;
  };
}

export const round = (v: number, digits = 2): number => Math.round(v * 10 ** digits) / 10 ** digits;

function spread(values: (number | null)[]): Spread {
  const list = values.filter((v): v is number => v !== null);
  if (list.length === 0) return { median: null, min: null, max: null };
  return {
    median: round(median(list)),
    min: round(Math.min(...list)),
    max: round(Math.max(...list)),
  };
}

const ratio = (a: number | null, b: number | null): number | null =>
  a === null || b === null || b === 0 ? null : a / b;

const serviceCost = (s: SimulationSummary): Cost => ({
  cpuPerReportMicros: s.cpuPerReportMicros,
  cpuPerReportThreadsMicros: s.cpuPerReportWorkerThreadsMicros,
  heapPerRunBytes: s.memoryPerRunBytes,
  reportsPerSecond: s.window.reportsPerSecond,
});

/** The service's figures from a simulator's summary, judged against what its server received. */
export const serviceFigures = (s: SimulationSummary, received: ReceivedCounts): Figures => ({
  ...serviceCost(s),
  verdict: judge(s, received),
});

/** A reference client's figures, judged against what its server received. */
export function clientFigures(c: ClientSummary, received: ReceivedCounts): Figures {
  const { cpuPerReportMicros, cpuPerReportThreadsMicros, heapPerRunBytes, reportsPerSecond } = c;
  const cost: Cost = {
    cpuPerReportMicros,
    cpuPerReportThreadsMicros,
    heapPerRunBytes,
    reportsPerSecond,
  };
  return { ...cost, verdict: judge(c, received) };
}

/** One size's repetitions, with the ratios to the floor and the heap per run summed up. */
export function sizeResult(drivers: number, reps: Repetition[]): SizeResult {
  const ratios = (k: 'service' | 'socketio', threads: boolean): Spread =>
    spread(
      reps.map((r) =>
        threads
          ? ratio(r[k].cpuPerReportThreadsMicros, r.floor.cpuPerReportThreadsMicros)
          : ratio(r[k].cpuPerReportMicros, r.floor.cpuPerReportMicros),
      ),
    );
  const serviceProcess = ratios('service', false);
  return {
    drivers,
    repetitions: reps,
    ratios: {
      serviceProcess,
      serviceThreads: ratios('service', true),
      socketioProcess: ratios('socketio', false),
      socketioThreads: ratios('socketio', true),
    },
    heapPerRunBytes: {
      service: spread(reps.map((r) => r.service.heapPerRunBytes)),
      socketio: spread(reps.map((r) => r.socketio.heapPerRunBytes)),
      floor: spread(reps.map((r) => r.floor.heapPerRunBytes)),
    },
    cpuMet: serviceProcess.median !== null && serviceProcess.median <= GOALS.cpuRatio,
  };
}

/** The whole result, from the runs at every size and fleet. */
export function benchResult(
  mode: BenchResult['mode'],
  machine: Machine,
  durationSeconds: number,
  side: SizeResult[],
  fleet: FleetResult[],
): BenchResult {
  const held = fleet.filter((f) => f.verdict.held).map((f) => f.drivers);
  const largestHeld = held.length > 0 ? Math.max(...held) : null;
  return {
    mode,
    date: new Date().toISOString(),
    machine,
    goals: GOALS,
    durationSeconds,
    sideBySide: side,
    heapMet: side.every(
      (s) =>
        s.heapPerRunBytes.service.median !== null &&
        s.heapPerRunBytes.service.median < GOALS.heapPerRunBytes,
    ),
    fleet: {
      sizes: fleet,
      largestHeld,
      firstNotHeld: fleet.find((f) => !f.verdict.held)?.drivers ?? null,
      met: largestHeld !== null && largestHeld >= GOALS.drivers,
    },
  };
}

export const medianOf = (list: (number | null)[]): number | null => spread(list).median;
