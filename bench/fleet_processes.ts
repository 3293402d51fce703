/**
 * The fleet benchmark's child processes: stand-ins, simulators and reference clients, each
 * answering with one JSON line on stdout. Every child is known here, so that an interrupted or
 * failed benchmark leaves none running.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { compiledFile } from '../fleet/build';
import type { WarmUp } from '../fleet/measure';
import { ROOT } from '../scripts/build_web';
import { driversPerProcess } from '../simulator/fleet_plan';
import type { SimulationSummary } from '../simulator/simulate';
import type { ClientSummary } from './clients';
import type { ReceivedCounts } from './judge';
import type { ClientKind } from './reference_clients';

interface Child {
  pid: number | undefined;
  lines: AsyncIterableIterator<string>;
  stderr: string[];
  done: Promise<number | null>;
  kill(): void;
  send(line: string): void;
  closeStdin(): void;
}

const children = new Set<Child>();

/** Kills every child still running. */
export function stopChildren(): void {
  for (const child of children) child.kill();
}

function run(args: string[]): Child {
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const stderr: string[] = [];
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (chunk: string) => stderr.push(chunk));
  const child: Child = {
    pid: proc.pid,
    lines: createInterface({ input: proc.stdout })[Symbol.asyncIterator](),
    stderr,
    done: new Promise((resolveDone) => proc.once('exit', (code) => resolveDone(code))),
    kill: () => proc.kill('SIGKILL'),
    // A child that is gone already fails on its own; its stdin's error must not end this process.
    send: (line) => void proc.stdin.write(`${line}\n`, () => undefined),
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

export interface StandIn {
  url: string;
  /** `url` and the further loopback addresses it listens on, for the drivers in turn. */
  urls: string[];
  pid: number | undefined;
  /** Closes it (once, however often called) and gives what it received. */
  stop(): Promise<ReceivedCounts>;
}

/**
 * Connections one stand-in socket process holds in the multi-process stand-in: 5,000, which one
 * event loop serves with room to spare, or fewer where the open-file limit is lower.
 */
export const STANDIN_PER_PROCESS = Math.min(5000, driversPerProcess());

/** Connections per loopback address pair: well inside the 28,232 ephemeral ports of each. */
const CONNECTIONS_PER_ADDRESS = 20_000;

/** A stand-in process, with `processes` socket processes beyond one, on enough addresses. */
export async function standin(processes = 1, drivers = 0): Promise<StandIn> {
  const addresses = Math.max(1, Math.ceil(drivers / CONNECTIONS_PER_ADDRESS));
  const child = run([
    ...['--import', 'tsx', 'bench/standin.ts'],
    ...['--processes', String(processes), '--addresses', String(addresses)],
  ]);
  const { url, urls } = await jsonLine<{ url: string; urls: string[] }>(child, 'the stand-in');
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
  return { url, urls, pid: child.pid, stop: () => (stopped ??= stop()) };
}

/**
 * A run whose window opens when told: once every run of a side-by-side repetition has warmed
 * up, all windows open together and cover the same seconds of the machine.
 */
export interface HeldRun<T> {
  warmedUp: Promise<WarmUp>;
  open(): void;
  result: Promise<T>;
}

function heldRun<T>(child: Child, what: string): HeldRun<T> {
  const warmedUp = jsonLine<{ warmedUp: WarmUp }>(child, what).then((m) => m.warmedUp);
  const result = warmedUp.then(async () => {
    const answer = await jsonLine<T>(child, what);
    await child.done;
    return answer;
  });
  // Whoever awaits `result` sees the failure; until then it must not count as unhandled.
  result.catch(() => undefined);
  return { warmedUp, open: () => child.send('open'), result };
}

/** How every fleet run of one benchmark goes: its measured window, and how fast it ramps up. */
export interface Pace {
  duration: number;
  /** New drivers per second while a fleet ramps up, for every kind of client alike. */
  rampRate: number;
  /** Most 3 s periods, after the first, to wait for a steady cost per report before the window. */
  warmUpPeriods: number;
}

let simulatorFile: string | undefined;

function simulator(urls: string[], drivers: number, pace: Pace, ...more: string[]): Child {
  simulatorFile ??= compiledFile(join(ROOT, 'simulator/main.ts'));
  const args = ['--url', urls.join(','), '--drivers', String(drivers)];
  args.push('--duration', String(pace.duration), '--ramp-rate', String(pace.rampRate));
  args.push('--warm-up', String(pace.warmUpPeriods));
  return run([simulatorFile, ...args, '--json', ...more]);
}

/** The simulator in its own configuration, compiled as the clients are: no loader thread. */
export async function simulate(
  urls: string[],
  drivers: number,
  pace: Pace,
  started?: (side: string, pid: number | undefined) => void,
): Promise<SimulationSummary> {
  const child = simulator(urls, drivers, pace);
  started?.('simulator', child.pid);
  const summary = await jsonLine<SimulationSummary>(child, `the simulator (${drivers} drivers)`);
  await child.done;
  return summary;
}

/** The simulator, its window held until `open()`. */
export const heldSimulation = (
  url: string,
  drivers: number,
  pace: Pace,
): HeldRun<SimulationSummary> =>
  heldRun(simulator([url], drivers, pace, '--hold-window'), `the simulator (${drivers} drivers)`);

let clientsFile: string | undefined;

/** N clients of one kind in a process of their own, their window held until `open()`. */
export function heldClients(
  kind: ClientKind,
  url: string,
  drivers: number,
  { duration, rampRate, warmUpPeriods }: Pace,
): HeldRun<ClientSummary> {
  // Compiled like the simulator's service, so that no loader's overhead is in either figure.
  clientsFile ??= compiledFile(join(ROOT, 'bench/clients.ts'));
  const child = run([
    '--expose-gc',
    clientsFile,
    ...['--kind', kind, '--url', url, '--drivers', String(drivers), '--duration', String(duration)],
    ...['--ramp-rate', String(rampRate), '--warm-up', String(warmUpPeriods), '--hold-window'],
  ]);
  return heldRun(child, `the ${kind} clients`);
}
