/**
 * `npm run bench`: measures, in one run and on one machine,
 *   (a) CPU time per report of the service against a hand-rolled WebSocket floor,
 *   (b) heap per service run,
 *   (c) the largest fleet held against the stand-in with p99 tick lateness under 100 ms and no
 *       report dropped,
 * and writes latest.json and latest.md to bench/results/ (or --out DIR).
 *
 *   npm run bench -- --smoke [--duration S] [--out DIR]   a tiny run, written to a temp dir
 *   npm run bench -- --sizes 1000,5000,10000 --duration 20
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, release, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import type { SimulationSummary } from '../simulator/simulate';
import type { FloorSummary } from './floor_client';

const ROOT = resolve(__dirname, '..');
const LATENESS_LIMIT_MS = 100;
const GOALS = { cpuRatio: 2, heapPerRunBytes: 150 * 1024, drivers: 10_000 };

interface Child {
  lines: AsyncIterableIterator<string>;
  stderr: string[];
  done: Promise<number | null>;
  kill(): void;
  closeStdin(): void;
}

const children = new Set<Child>();

/**
 * A TypeScript entry in a child process whose open-file limit is raised as far as allowed: every
 * simulated driver holds a socket, and so does the server for each of them.
 */
function run(entry: string, args: string[], fds: number): Child {
  const script = `ulimit -n ${fds} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"`;
  const proc = spawn(
    'bash',
    ['-c', script, 'bash', process.execPath, '--import', 'tsx', join(ROOT, entry), ...args],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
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

async function withStandin<T>(fds: number, body: (url: string) => Promise<T>): Promise<T> {
  const server = run('bench/standin.ts', [], fds);
  try {
    const { url } = await jsonLine<{ url: string }>(server, 'the stand-in');
    return await body(url);
  } finally {
    server.closeStdin();
    const timer = setTimeout(() => server.kill(), 10_000);
    await server.done;
    clearTimeout(timer);
  }
}

async function simulate(
  url: string,
  drivers: number,
  duration: number,
  workers?: number,
): Promise<SimulationSummary> {
  const args = ['--url', url, '--drivers', String(drivers), '--duration', String(duration)];
  if (workers !== undefined) args.push('--workers', String(workers));
  const child = run('simulator/main.ts', [...args, '--json'], drivers + 1024);
  const summary = await jsonLine<SimulationSummary>(child, `the simulator (${drivers} drivers)`);
  await child.done;
  return summary;
}

async function floor(url: string, drivers: number, duration: number): Promise<FloorSummary> {
  const child = run(
    'bench/floor_client.ts',
    ['--url', url, '--drivers', String(drivers), '--duration', String(duration)],
    drivers + 1024,
  );
  const summary = await jsonLine<FloorSummary>(child, 'the floor client');
  await child.done;
  return summary;
}

interface FleetResult {
  drivers: number;
  held: boolean;
  why: string[];
  everConnected: number;
  connectedAtEnd: number;
  reportsPerSecond: number;
  reportsDropped: number;
  reconnections: number;
  errors: number;
  tickLatenessMs: SimulationSummary['tickLatenessMs'];
  cpuPerReportMicros: number | null;
  memoryPerRunBytes: number | null;
}

function judge(s: SimulationSummary): FleetResult {
  const why: string[] = [];
  if (s.everConnected < s.drivers) why.push(`${s.drivers - s.everConnected} never connected`);
  if (s.connected < s.drivers) why.push(`${s.drivers - s.connected} not connected at the end`);
  if (s.reportsDropped > 0) why.push(`${s.reportsDropped} reports dropped`);
  if (s.window.reportsEmitted === 0) why.push('no report in the window');
  const p99 = s.tickLatenessMs.p99;
  if (p99 === null || p99 >= LATENESS_LIMIT_MS) why.push(`p99 tick lateness ${p99} ms`);
  return {
    drivers: s.drivers,
    held: why.length === 0,
    why,
    everConnected: s.everConnected,
    connectedAtEnd: s.connected,
    reportsPerSecond: s.window.reportsPerSecond,
    reportsDropped: s.reportsDropped,
    reconnections: s.reconnections,
    errors: s.errors,
    tickLatenessMs: s.tickLatenessMs,
    cpuPerReportMicros: s.cpuPerReportMicros,
    memoryPerRunBytes: s.memoryPerRunBytes,
  };
}

const fmt = (v: number | null, unit = '', digits = 1): string =>
  v === null ? '–' : `${v.toFixed(digits)}${unit}`;

function markdown(result: BenchResult): string {
  const { cpu, heap, fleet, machine } = result;
  const lines = [
    `# Benchmark (${result.mode})`,
    '',
    `${result.date} · ${machine.cores} cores (${machine.cpuModel}) · ` +
      `${(machine.memoryBytes / 2 ** 30).toFixed(1)} GB · Node ${machine.node} · Linux ${machine.kernel}`,
    '',
    '| measure | service | floor / goal | result |',
    '|---|---|---|---|',
    `| CPU per report (${cpu.drivers} drivers on one event loop, ${cpu.durationSeconds} s) | ` +
      `${fmt(cpu.serviceMicros, ' µs')} | ${fmt(cpu.floorMicros, ' µs')} floor, ≤ ${GOALS.cpuRatio}× | ` +
      `${fmt(cpu.ratio, '×', 2)} ${cpu.met ? 'met' : 'missed'} |`,
    `| CPU per report, same fleet on the default ${cpu.serviceDefaultWorkers.workers} worker(s) | ` +
      `${fmt(cpu.serviceDefaultWorkers.micros, ' µs')} | | |`,
    `| heap per run | ${fmt(heap.perRunBytes === null ? null : heap.perRunBytes / 1024, ' KB')} | ` +
      `< ${GOALS.heapPerRunBytes / 1024} KB | ${heap.met ? 'met' : 'missed'} |`,
    `| largest fleet held | ${fleet.largestHeld ?? 'none'} drivers | ${GOALS.drivers} | ` +
      `${fleet.met ? 'met' : 'missed'} |`,
    '',
    `Fleet sizes against the stand-in on the same machine (${fleet.durationSeconds} s steady after ramp-up; ` +
      `held = all connected, none dropped, p99 tick lateness < ${LATENESS_LIMIT_MS} ms):`,
    '',
    '| drivers | reports/s | dropped | reconnections | lateness median / p99 / max | CPU/report | heap/run | held |',
    '|---|---|---|---|---|---|---|---|',
    ...fleet.sizes.map(
      (f) =>
        `| ${f.drivers} | ${f.reportsPerSecond} | ${f.reportsDropped} | ${f.reconnections} | ` +
        `${fmt(f.tickLatenessMs.median)} / ${fmt(f.tickLatenessMs.p99)} / ${fmt(f.tickLatenessMs.max)} ms | ` +
        `${fmt(f.cpuPerReportMicros, ' µs')} | ` +
        `${fmt(f.memoryPerRunBytes === null ? null : f.memoryPerRunBytes / 1024, ' KB')} | ` +
        `${f.held ? 'yes' : `no: ${f.why.join(', ')}`} |`,
    ),
    '',
  ];
  return lines.join('\n');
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
  };
  goals: typeof GOALS & { latenessLimitMs: number };
  cpu: {
    drivers: number;
    durationSeconds: number;
    /** The service on one worker, like the floor's one event loop. */
    serviceMicros: number | null;
    floorMicros: number | null;
    /** The same fleet on the simulator's default number of workers. */
    serviceDefaultWorkers: { workers: number; micros: number | null };
    ratio: number | null;
    met: boolean;
    floor: FloorSummary;
  };
  heap: { perRunBytes: number | null; externalPerRunBytes: number | null; met: boolean };
  fleet: {
    durationSeconds: number;
    sizes: FleetResult[];
    largestHeld: number | null;
    met: boolean;
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      smoke: { type: 'boolean', default: false },
      out: { type: 'string' },
      duration: { type: 'string' },
      sizes: { type: 'string' },
      'cpu-drivers': { type: 'string' },
    },
  });
  const smoke = values.smoke ?? false;
  const duration = Number(values.duration ?? (smoke ? 10 : 20));
  const sizes = (values.sizes ?? (smoke ? '20' : '1000,5000,10000'))
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0)
    .sort((a, b) => a - b);
  const cpuDrivers = Number(values['cpu-drivers'] ?? sizes[0]);
  if (!(duration > 0) || sizes.length === 0 || !(cpuDrivers > 0)) {
    throw new Error('--duration, --sizes and --cpu-drivers must be positive numbers');
  }
  const out = resolve(
    values.out ??
      (smoke ? mkdtempSync(join(tmpdir(), 'teluma-bench-')) : join(ROOT, 'bench/results')),
  );
  mkdirSync(out, { recursive: true });
  const say = (text: string): void => void process.stderr.write(`${text}\n`);

  // (a) the floor and the service on the same fleet size and, like the floor, on one event loop:
  // at a fixed load, CPU per report grows with the number of loops sharing it. Each run has a
  // fresh stand-in.
  say(`floor: ${cpuDrivers} hand-rolled clients for ${duration} s`);
  const floorSummary = await withStandin(cpuDrivers + 1024, (url) =>
    floor(url, cpuDrivers, duration),
  );
  say(`service: ${cpuDrivers} drivers on one worker for ${duration} s`);
  const cpuRun = await withStandin(cpuDrivers + 1024, (url) =>
    simulate(url, cpuDrivers, duration, 1),
  );
  const bySize = new Map<number, SimulationSummary>();
  for (const drivers of [...new Set([cpuDrivers, ...sizes])]) {
    say(`service: ${drivers} drivers for ${duration} s`);
    const summary = await withStandin(drivers + 1024, (url) => simulate(url, drivers, duration));
    bySize.set(drivers, summary);
    say(
      `  ${summary.window.reportsPerSecond} reports/s, dropped ${summary.reportsDropped}, ` +
        `p99 ${summary.tickLatenessMs.p99} ms, ${summary.cpuPerReportMicros} µs/report`,
    );
  }
  const defaultRun = bySize.get(cpuDrivers) as SimulationSummary;
  const ratio =
    cpuRun.cpuPerReportMicros !== null && floorSummary.cpuPerReportMicros
      ? Math.round((cpuRun.cpuPerReportMicros / floorSummary.cpuPerReportMicros) * 100) / 100
      : null;

  // Heap per run from the largest fleet measured, where fixed costs weigh least.
  const heapRun = bySize.get(sizes[sizes.length - 1]) as SimulationSummary;
  const fleetResults = sizes.map((n) => judge(bySize.get(n) as SimulationSummary));
  const held = fleetResults.filter((f) => f.held).map((f) => f.drivers);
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
    },
    goals: { ...GOALS, latenessLimitMs: LATENESS_LIMIT_MS },
    cpu: {
      drivers: cpuDrivers,
      durationSeconds: duration,
      serviceMicros: cpuRun.cpuPerReportMicros,
      floorMicros: floorSummary.cpuPerReportMicros,
      serviceDefaultWorkers: {
        workers: defaultRun.workers,
        micros: defaultRun.cpuPerReportMicros,
      },
      ratio,
      met: ratio !== null && ratio <= GOALS.cpuRatio,
      floor: floorSummary,
    },
    heap: {
      perRunBytes: heapRun.memoryPerRunBytes,
      externalPerRunBytes: heapRun.externalMemoryPerRunBytes,
      met: heapRun.memoryPerRunBytes !== null && heapRun.memoryPerRunBytes < GOALS.heapPerRunBytes,
    },
    fleet: {
      durationSeconds: duration,
      sizes: fleetResults,
      largestHeld,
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
