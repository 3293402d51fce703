/**
 * The fleet benchmark's child processes: stand-ins, simulators and reference clients, each
 * answering with one JSON line on stdout. Every child is known here, so that an interrupted or
 * failed benchmark leaves none running.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { ROOT } from '../scripts/build_web';
import type { SimulationSummary } from '../simulator/simulate';
import { compiledFile } from '../src/platform/node/fleet_build';
import type { ClientKind, ClientSummary } from './clients';
import type { ReceivedCounts } from './judge';

interface Child {
  lines: AsyncIterableIterator<string>;
  stderr: string[];
  done: Promise<number | null>;
  kill(): void;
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

export interface StandIn {
  url: string;
  /** Closes it (once, however often called) and gives what it received. */
  stop(): Promise<ReceivedCounts>;
}

/** Connections one stand-in socket process holds in the multi-process stand-in. */
export const STANDIN_PER_PROCESS = 5000;

/** A stand-in process, with `processes` socket processes beyond one. */
export async function standin(processes = 1): Promise<StandIn> {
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

/** How every fleet run of one benchmark goes: its measured window, and how fast it ramps up. */
export interface Pace {
  duration: number;
  /** New drivers per second while a fleet ramps up, for every kind of client alike. */
  rampRate: number;
}

export async function simulate(
  url: string,
  drivers: number,
  { duration, rampRate }: Pace,
): Promise<SimulationSummary> {
  const args = ['--url', url, '--drivers', String(drivers), '--duration', String(duration)];
  args.push('--ramp-rate', String(rampRate));
  const child = run(['--import', 'tsx', 'simulator/main.ts', ...args, '--json']);
  const summary = await jsonLine<SimulationSummary>(child, `the simulator (${drivers} drivers)`);
  await child.done;
  return summary;
}

let clientsFile: string | undefined;

export async function clients(
  kind: ClientKind,
  url: string,
  drivers: number,
  { duration, rampRate }: Pace,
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
