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
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { compiledFile } from '../src/platform/node/fleet_build';
import type { SimulationSummary } from '../simulator/simulate';
import type { ClientKind, ClientSummary } from './clients';
import { judge, type ReceivedCounts, type Verdict } from './judge';

const ROOT = resolve(__dirname, '..');
const GOALS = { cpuRatio: 1.5, heapPerRunBytes: 16 * 1024, drivers: 20_000 };
/** Connections one stand-in socket process holds in the multi-process stand-in. */
const STANDIN_PER_PROCESS = 5000;

interface Child {
  lines: AsyncIterableIterator<string>;
  stderr: string[];
  done: Promise<number | null>;
  kill(): void;
  closeStdin(): void;
}

const children = new Set<Child>();

function run(args: string[]): Child {
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const stderr: string[] = [];
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (chunk: string) => stderr.push(chunk));
  const child: Child = {
    lines: createInterface({ input: proc.stdout })[Symbol.asyncIterator](),
    stderr,
    done: new Promise((resolveDone) => proc.once('exit', (code) => resolveDone(code))),
    kill: () => proc.kill('SIGKILL'),
    closeStdin: () => proc.stdin.end(),
  };
  children.add(child);
  void child.done.then(() => children.delete(child));
  return child;
}

async function jsonLine<T>(child: Child, what: string): Promise<T> {
  for (;;) {
    const next = await child.lines.next();
    if (next.done) {
      const code = await child.done;
      throw new Error(`${what} ended (${code}) without an answer: ${child.stderr.join('').trim()}`);
    }
    const line = next.value.trim();
    if (line.startsWith('{')) return JSON.parse(line) as T;
  }
}

/** A stand-in process; `stop()` closes it and gives what it received. */
async function standin(processes = 1): Promise<{ url: string; stop(): Promise<ReceivedCounts> }> {
  const child = run(['--import', 'tsx', 'bench/standin.ts', '--processes', String(processes)]);
  const { url } = await jsonLine<{ url: string }>(child, 'the stand-in');
  let stopped: Promise<ReceivedCounts> | undefined;
  const stop = async (): Promise<ReceivedCounts> => {
    child.closeStdin();
    const timer = setTimeout(() => child.kill(), 15_000);
    try {
      return (await jsonLine<{ received: ReceivedCounts }>(child, 'the stand-in')).received;
    } finally {
      await child.done;
      clearTimeout(timer);
    }
  };
  return { url, stop: () => (stopped ??= stop()) };
}

/** New drivers per second while a fleet ramps up, for every kind of client alike. */
let rampRate = 250;

async function simulate(
  url: string,
  drivers: number,
  duration: number,
): Promise<SimulationSummary> {
  const args = ['--url', url, '--drivers', String(drivers), '--duration', String(duration)];
  args.push('--ramp-rate', String(rampRate));
  const child = run(['--import', 'tsx', 'simulator/main.ts', ...args, '--json']);
  const summary = await jsonLine<SimulationSummary>(child, `the simulator (${drivers} drivers)`);
  await child.done;
  return summary;
}

let clientsFile: string | undefined;
async function clients(
  kind: ClientKind,
  url: string,
  drivers: number,
  duration: number,
): Promise<ClientSummary> {
  // Compiled like the simulator's service, so that no loader's overhead is in either figure.
  clientsFile ??= compiledFile(join(ROOT, 'bench/clients.ts'));
  const child = run([
    '--expose-gc',
    clientsFile,
    ...['--kind', kind, '--url', url, '--drivers', String(drivers), '--duration', String(duration)],
    ...['--ramp-rate', String(rampRate)],
  ]);
  const summary = await jsonLine<ClientSummary>(child, `the ${kind} clients`);
  await child.done;
  return summary;
}

interface Figures {
  cpuPerReportMicros: number | null;
  cpuPerReportThreadsMicros: number | null;
  heapPerRunBytes: number | null;
  reportsPerSecond: number;
  verdict: Verdict;
}

interface Repetition {
  service: Figures;
  socketio: Figures;
  floor: Figures;
}

interface Spread {
  median: number | null;
  min: number | null;
  max: number | null;
}

interface SizeResult {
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

interface FleetResult extends Figures {
  drivers: number;
  standinProcesses: number;
  simulatorProcesses: number;
  workers: number;
  reconnections: number;
  errors: number;
  tickLatenessMs: SimulationSummary['tickLatenessMs'];
  errorSamples: string[];
}

interface BenchResult {
  mode: 'full' | 'smoke';
  date: string;
  machine: {
    cores: number;
    cpuModel: string;
    memoryBytes: number;
    node: string;
    kernel: string;
    /** Load average (1 min) at the start and the end: the machine may be shared. */
    loadAverage: { start: number; end: number };
  };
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

const round = (v: number, digits = 2): number => Math.round(v * 10 ** digits) / 10 ** digits;

function spread(values: (number | null)[]): Spread {
  const list = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (list.length === 0) return { median: null, min: null, max: null };
  const mid = list.length >> 1;
  const median = list.length % 2 === 1 ? list[mid] : (list[mid - 1] + list[mid]) / 2;
  return { median: round(median), min: round(list[0]), max: round(list[list.length - 1]) };
}

const ratio = (a: number | null, b: number | null): number | null =>
  a === null || b === null || b === 0 ? null : a / b;

function serviceFigures(s: SimulationSummary, received: ReceivedCounts): Figures {
  return {
    cpuPerReportMicros: s.cpuPerReportMicros,
    cpuPerReportThreadsMicros: s.cpuPerReportWorkerThreadsMicros,
    heapPerRunBytes: s.memoryPerRunBytes,
    reportsPerSecond: s.window.reportsPerSecond,
    verdict: judge(s, received),
  };
}

function clientFigures(c: ClientSummary, received: ReceivedCounts): Figures {
  return {
    cpuPerReportMicros: c.cpuPerReportMicros,
    cpuPerReportThreadsMicros: c.cpuPerReportThreadMicros,
    heapPerRunBytes: c.heapPerRunBytes,
    reportsPerSecond: c.reportsPerSecond,
    verdict: judge(c, received),
  };
}

async function sideBySide(drivers: number, duration: number): Promise<Repetition> {
  const [a, b, c] = await Promise.all([standin(), standin(), standin()]);
  try {
    const [service, socketio, floor] = await Promise.all([
      simulate(a.url, drivers, duration),
      clients('socketio', b.url, drivers, duration),
      clients('floor', c.url, drivers, duration),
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

async function fleetRun(drivers: number, duration: number): Promise<FleetResult> {
  const standinProcesses = Math.max(2, Math.ceil(drivers / STANDIN_PER_PROCESS));
  const server = await standin(standinProcesses);
  let summary: SimulationSummary;
  try {
    summary = await simulate(server.url, drivers, duration);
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

const fmt = (v: number | null, unit = '', digits = 1): string =>
  v === null ? '–' : `${v.toFixed(digits)}${unit}`;
const kb = (v: number | null): string => fmt(v === null ? null : v / 1024, ' KB');
const spreadText = (s: Spread, unit = '×'): string =>
  s.median === null ? '–' : `${s.median.toFixed(2)}${unit} (${s.min}–${s.max})`;
const medianOf = (list: (number | null)[]): number | null => spread(list).median;
const heldText = (list: Figures[]): string => {
  const held = list.filter((f) => f.verdict.held).length;
  const why = list.flatMap((f) => f.verdict.why);
  return `${held}/${list.length}${why.length > 0 ? `: ${[...new Set(why)].slice(0, 3).join('; ')}` : ''}`;
};

function markdown(r: BenchResult): string {
  const m = r.machine;
  const lines = [
    `# Fleet benchmark (${r.mode})`,
    '',
    `${r.date} · ${m.cores} cores (${m.cpuModel}) · ${(m.memoryBytes / 2 ** 30).toFixed(1)} GB · ` +
      `Node ${m.node} · Linux ${m.kernel} · load average ${m.loadAverage.start} at the start, ` +
      `${m.loadAverage.end} at the end`,
    '',
    // Other work on the machine weighs on every figure; say so where it was there.
    ...(Math.max(m.loadAverage.start, m.loadAverage.end) > m.cores / 4
      ? ['The machine was shared with other work while measuring (see the load average).', '']
      : []),
    `## Side by side (${r.durationSeconds} s windows, ${r.sideBySide[0]?.repetitions.length ?? 0} repetitions)`,
    '',
    'The service as the simulator runs it (compiled, default worker threads), bare ' +
      'socket.io-client sockets and the raw-WebSocket floor, at the same time, each against a ' +
      'stand-in process of its own. CPU per report in µs (median of the repetitions), for the ' +
      'whole process / for the threads that run the clients; ratios to the floor as median ' +
      '(range).',
    '',
    '| drivers | service µs | socket.io-client µs | floor µs | service ÷ floor, process | service ÷ floor, threads | socket.io-client ÷ floor, process / threads | heap per run: service / client / floor | held: service, client, floor |',
    '|---|---|---|---|---|---|---|---|---|',
    ...r.sideBySide.map((s) => {
      const col = (k: keyof Repetition): string =>
        `${fmt(medianOf(s.repetitions.map((x) => x[k].cpuPerReportMicros)))} / ` +
        fmt(medianOf(s.repetitions.map((x) => x[k].cpuPerReportThreadsMicros)));
      return (
        `| ${s.drivers} | ${col('service')} | ${col('socketio')} | ${col('floor')} | ` +
        `${spreadText(s.ratios.serviceProcess)} | ${spreadText(s.ratios.serviceThreads)} | ` +
        `${spreadText(s.ratios.socketioProcess)} / ${spreadText(s.ratios.socketioThreads)} | ` +
        `${kb(s.heapPerRunBytes.service.median)} / ${kb(s.heapPerRunBytes.socketio.median)} / ` +
        `${kb(s.heapPerRunBytes.floor.median)} | ` +
        `${heldText(s.repetitions.map((x) => x.service))}, ` +
        `${heldText(s.repetitions.map((x) => x.socketio))}, ` +
        `${heldText(s.repetitions.map((x) => x.floor))} |`
      );
    }),
    '',
    '| goal | result |',
    '|---|---|',
    ...r.sideBySide.map(
      (s) =>
        `| CPU per report ≤ ${GOALS.cpuRatio}× the floor at ${s.drivers} drivers (process, median) | ` +
        `${spreadText(s.ratios.serviceProcess)}: ${s.cpuMet ? 'met' : 'missed'} |`,
    ),
    `| heap per run < ${GOALS.heapPerRunBytes / 1024} KB | ` +
      `${r.sideBySide.map((s) => kb(s.heapPerRunBytes.service.median)).join(', ')}: ${r.heapMet ? 'met' : 'missed'} |`,
    `| ${GOALS.drivers} drivers held against the stand-in | largest held ` +
      `${r.fleet.largestHeld ?? 'none'}: ${r.fleet.met ? 'met' : 'missed'} |`,
    '',
    '## Fleet against the multi-process stand-in',
    '',
    'Held: over the window every driver stayed connected, nothing reconnected or failed, the ' +
      'server received as many reports (each as both events) as the drivers emitted, and both ' +
      'reached 98 % of drivers × seconds / 3.',
    '',
    '| drivers | stand-in processes | simulator processes / threads | reports/s | CPU/report process / threads | heap/run | tick lateness median / p99 / max | held |',
    '|---|---|---|---|---|---|---|---|',
    ...r.fleet.sizes.map(
      (f) =>
        `| ${f.drivers} | ${f.standinProcesses} | ${f.simulatorProcesses} / ${f.workers} | ` +
        `${f.reportsPerSecond} | ${fmt(f.cpuPerReportMicros, ' µs')} / ` +
        `${fmt(f.cpuPerReportThreadsMicros, ' µs')} | ${kb(f.heapPerRunBytes)} | ` +
        `${fmt(f.tickLatenessMs.median)} / ${fmt(f.tickLatenessMs.p99)} / ` +
        `${fmt(f.tickLatenessMs.max)} ms | ` +
        `${f.verdict.held ? 'yes' : `no: ${f.verdict.why.join('; ')}`} |`,
    ),
    '',
  ];
  return lines.join('\n');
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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      smoke: { type: 'boolean', default: false },
      out: { type: 'string' },
      duration: { type: 'string' },
      sizes: { type: 'string' },
      repetitions: { type: 'string' },
      fleet: { type: 'string' },
      beyond: { type: 'string' },
      'beyond-max': { type: 'string' },
      'ramp-rate': { type: 'string' },
    },
  });
  const smoke = values.smoke ?? false;
  const duration = Number(values.duration ?? (smoke ? 4 : 20));
  const repetitions = Number(values.repetitions ?? (smoke ? 1 : 3));
  const sideSizes = sizes(values.sizes, smoke ? '20' : '1000,5000,10000');
  const fleetSizes = sizes(values.fleet, smoke ? '30' : '10000,15000,20000');
  const beyondStep = Number(values.beyond ?? (smoke ? 0 : 5000));
  const beyondMax = Number(values['beyond-max'] ?? 40_000);
  rampRate = Number(values['ramp-rate'] ?? (smoke ? 500 : rampRate));
  if (!(duration > 0) || !(repetitions >= 1) || !(beyondStep >= 0) || !(rampRate > 0)) {
    throw new Error('--duration, --repetitions and --ramp-rate must be positive, --beyond ≥ 0');
  }
  const out = resolve(
    values.out ??
      (smoke ? mkdtempSync(join(tmpdir(), 'teluma-bench-')) : join(ROOT, 'bench/results')),
  );
  mkdirSync(out, { recursive: true });
  const say = (text: string): void => void process.stderr.write(`${text}\n`);
  const loadStart = round(loadavg()[0]);

  const side: SizeResult[] = [];
  for (const drivers of sideSizes) {
    const reps: Repetition[] = [];
    for (let k = 1; k <= repetitions; k++) {
      say(`side by side: ${drivers} drivers, repetition ${k}/${repetitions}`);
      const rep = await sideBySide(drivers, duration);
      reps.push(rep);
      say(
        `  µs/report service ${rep.service.cpuPerReportMicros}, socket.io-client ` +
          `${rep.socketio.cpuPerReportMicros}, floor ${rep.floor.cpuPerReportMicros}; held ` +
          `${rep.service.verdict.held}, ${rep.socketio.verdict.held}, ${rep.floor.verdict.held}`,
      );
    }
    const ratios = (k: 'service' | 'socketio', threads: boolean): Spread =>
      spread(
        reps.map((r) =>
          threads
            ? ratio(r[k].cpuPerReportThreadsMicros, r.floor.cpuPerReportThreadsMicros)
            : ratio(r[k].cpuPerReportMicros, r.floor.cpuPerReportMicros),
        ),
      );
    const serviceProcess = ratios('service', false);
    side.push({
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
    });
  }

  const fleet: FleetResult[] = [];
  const fleetRunAt = async (drivers: number): Promise<FleetResult> => {
    say(`fleet: ${drivers} drivers against the multi-process stand-in`);
    const f = await fleetRun(drivers, duration);
    fleet.push(f);
    say(`  ${f.reportsPerSecond} reports/s, held ${f.verdict.held} ${f.verdict.why.join('; ')}`);
    return f;
  };
  for (const drivers of fleetSizes) await fleetRunAt(drivers);
  const largest = Math.max(...fleetSizes);
  if (beyondStep > 0 && fleet.every((f) => f.verdict.held)) {
    for (let drivers = largest + beyondStep; drivers <= beyondMax; drivers += beyondStep) {
      if (!(await fleetRunAt(drivers)).verdict.held) break;
    }
  }
  const held = fleet.filter((f) => f.verdict.held).map((f) => f.drivers);
  const largestHeld = held.length > 0 ? Math.max(...held) : null;

  const result: BenchResult = {
    mode: smoke ? 'smoke' : 'full',
    date: new Date().toISOString(),
    machine: {
      cores: availableParallelism(),
      cpuModel: cpus()[0]?.model ?? 'unknown',
      memoryBytes: totalmem(),
      node: process.version,
      kernel: release(),
      loadAverage: { start: loadStart, end: round(loadavg()[0]) },
    },
    goals: GOALS,
    durationSeconds: duration,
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
  writeFileSync(join(out, 'latest.json'), `${JSON.stringify(result, null, 2)}\n`);
  writeFileSync(join(out, 'latest.md'), markdown(result));
  say(markdown(result));
  say(`written to ${out}`);
}

const stopAll = (): void => {
  for (const child of children) child.kill();
};
process.once('SIGINT', () => {
  stopAll();
  process.exit(130);
});

main().then(
  () => process.exit(0),
  (error: unknown) => {
    stopAll();
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
