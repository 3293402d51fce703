/** The fleet benchmark's result: its figures, how they are summed up, and its Markdown page. */
import type { WarmUp } from '../fleet/measure';
import type { SimulationSummary } from '../simulator/simulate';
import type { ClientSummary } from './clients';
import { judge, type ReceivedCounts, type Verdict } from './judge';
import type { SideUsage } from './process_usage';
import { median } from './results';

export const GOALS = {
  /** The service's CPU per report against the floor's, whole process and main thread. */
  cpuRatio: 1.15,
  /** The service's bytes allocated per report against the floor's. */
  allocationRatio: 1.5,
  /** The simulator's CPU per report against the compiled service on one loop. */
  simulatorRatio: 1.15,
  /** p99 tick lateness of the simulator at the side-by-side sizes, and of the largest fleet. */
  latenessP99Ms: 50,
  fleetLatenessP99Ms: 100,
  heapPerRunBytes: 8 * 1024,
  drivers: 50_000,
};

export interface Figures {
  /** The simulator's tick lateness; absent for clients that do not tell it. */
  tickLatenessP99Ms?: number | null;
  cpuPerReportMicros: number | null;
  cpuPerReportThreadsMicros: number | null;
  heapPerRunBytes: number | null;
  /** Bytes the clients' heap allocated in the window per report; absent where not measured. */
  allocationPerReportBytes?: number | null;
  /** From the heap measurement to the window; absent for a fleet run's own summary. */
  warmUp?: WarmUp;
  reportsPerSecond: number;
  verdict: Verdict;
}

/** What a run measured of itself, before it is judged. */
type Cost = Omit<Figures, 'verdict'>;

export interface Repetition {
  /** The service compiled, on one loop in its own process, measured as the references are. */
  service: Figures;
  /** The simulator in its own configuration, with its threads and harness. */
  simulator: Figures & { workers: number; processes: number };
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
    simulatorProcess: Spread;
    simulatorThreads: Spread;
    socketioProcess: Spread;
    socketioThreads: Spread;
    /** The simulator's CPU per report against the service's, whole processes. */
    simulatorToService: Spread;
    /** Bytes allocated per report against the floor's. */
    serviceAllocation: Spread;
    socketioAllocation: Spread;
  };
  heapPerRunBytes: PerRun;
  allocationPerReportBytes: PerRun;
  /** Seconds from the heap measurement to the window, over every run of the size. */
  warmUpSeconds: Spread;
  /** Runs whose cost per report settled before the window opened, of `warmUpRuns`. */
  warmUpSteady: number;
  warmUpRuns: number;
  simulatorLatenessP99Ms: Spread;
  /** Process and main thread. */
  cpuMet: boolean;
  threadsMet: boolean;
  allocationMet: boolean;
  simulatorMet: boolean;
  latenessMet: boolean;
}

type PerRun = Record<keyof Repetition, Spread>;

export interface FleetResult extends Figures {
  drivers: number;
  /** Loopback addresses the stand-in listened on. */
  addresses: number;
  /** CPU and peak RSS of each side's processes over the whole run (ramp-up included). */
  usage: Record<string, SideUsage>;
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
  /** Load average (1 min) at the start, the end and its highest: the machine may be shared. */
  loadAverage: { start: number; end: number; max?: number };
}

export interface BenchResult {
  mode: 'full' | 'smoke';
  date: string;
  machine: Machine;
  goals: typeof GOALS;
  durationSeconds: number;
  sideBySide: SizeResult[];
  /** Every size's service heap per run within the goal. */
  heapMet: boolean;
  fleet: {
    sizes: FleetResult[];
    largestHeld: number | null;
    firstNotHeld: number | null;
    met: boolean;
  };
  /** Set when a step failed: the steps before it are all here. */
  failure?: string;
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
  tickLatenessP99Ms: s.tickLatenessMs.p99,
  cpuPerReportMicros: s.cpuPerReportMicros,
  cpuPerReportThreadsMicros: s.cpuPerReportWorkerThreadsMicros,
  heapPerRunBytes: s.memoryPerRunBytes,
  warmUp: s.warmUp,
  reportsPerSecond: s.window.reportsPerSecond,
});

/** The service's figures from a simulator's summary, judged against what its server received. */
export const serviceFigures = (s: SimulationSummary, received: ReceivedCounts): Figures => ({
  ...serviceCost(s),
  verdict: judge(s, received),
});

/** A reference client's figures, judged against what its server received. */
export function clientFigures(c: ClientSummary, received: ReceivedCounts): Figures {
  const cost: Cost = {
    cpuPerReportMicros: c.cpuPerReportMicros,
    cpuPerReportThreadsMicros: c.cpuPerReportThreadsMicros,
    heapPerRunBytes: c.heapPerRunBytes,
    allocationPerReportBytes: c.allocationPerReportBytes,
    warmUp: c.warmUp,
    reportsPerSecond: c.reportsPerSecond,
  };
  return { ...cost, verdict: judge(c, received) };
}

const RUN_KEYS = ['service', 'simulator', 'socketio', 'floor'] as const;

/** One size's repetitions, with the ratios to the floor and the heap per run summed up. */
export function sizeResult(drivers: number, reps: Repetition[]): SizeResult {
  type Run = 'service' | 'simulator' | 'socketio';
  type Measure = 'cpuPerReportMicros' | 'cpuPerReportThreadsMicros' | 'allocationPerReportBytes';
  const ratios = (k: Run, m: Measure, to: Run | 'floor' = 'floor'): Spread =>
    spread(reps.map((r) => ratio(r[k][m] ?? null, r[to][m] ?? null)));
  const perRun = (m: 'heapPerRunBytes' | 'allocationPerReportBytes'): PerRun => {
    const of = (k: keyof Repetition): Spread => spread(reps.map((r) => r[k][m] ?? null));
    return {
      service: of('service'),
      simulator: of('simulator'),
      socketio: of('socketio'),
      floor: of('floor'),
    };
  };
  const whole = 'cpuPerReportMicros';
  const main = 'cpuPerReportThreadsMicros';
  const serviceProcess = ratios('service', whole);
  const serviceThreads = ratios('service', main);
  const serviceAllocation = ratios('service', 'allocationPerReportBytes');
  const simulatorToService = ratios('simulator', whole, 'service');
  const lateness = spread(reps.map((r) => r.simulator.tickLatenessP99Ms ?? null));
  const warmUps = reps.flatMap((r) => RUN_KEYS.map((k) => r[k].warmUp ?? null));
  const atMost = (s: Spread, goal: number): boolean => s.median !== null && s.median <= goal;
  return {
    drivers,
    repetitions: reps,
    ratios: {
      serviceProcess,
      serviceThreads,
      simulatorProcess: ratios('simulator', whole),
      simulatorThreads: ratios('simulator', main),
      socketioProcess: ratios('socketio', whole),
      socketioThreads: ratios('socketio', main),
      simulatorToService,
      serviceAllocation,
      socketioAllocation: ratios('socketio', 'allocationPerReportBytes'),
    },
    heapPerRunBytes: perRun('heapPerRunBytes'),
    allocationPerReportBytes: perRun('allocationPerReportBytes'),
    warmUpSeconds: spread(warmUps.map((w) => w?.seconds ?? null)),
    warmUpSteady: warmUps.filter((w) => w?.steady === true).length,
    warmUpRuns: warmUps.filter((w) => w !== null).length,
    simulatorLatenessP99Ms: lateness,
    cpuMet: atMost(serviceProcess, GOALS.cpuRatio),
    threadsMet: atMost(serviceThreads, GOALS.cpuRatio),
    allocationMet: atMost(serviceAllocation, GOALS.allocationRatio),
    simulatorMet: atMost(simulatorToService, GOALS.simulatorRatio),
    latenessMet: lateness.max !== null && lateness.max < GOALS.latenessP99Ms,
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
        s.heapPerRunBytes.service.median <= GOALS.heapPerRunBytes,
    ),
    fleet: {
      sizes: fleet,
      largestHeld,
      firstNotHeld: fleet.find((f) => !f.verdict.held)?.drivers ?? null,
      met: fleet.some(
        (f) =>
          f.verdict.held &&
          f.drivers >= GOALS.drivers &&
          (f.tickLatenessMs.p99 ?? Infinity) < GOALS.fleetLatenessP99Ms,
      ),
    },
  };
}

export const medianOf = (list: (number | null)[]): number | null => spread(list).median;
