/**
 * N clients on this one event loop, each sending a report as "message" and "gpsconductor" every
 * 3 seconds, all measured alike:
 *   service   the service itself (`onStart` per driver), compiled, with no simulator around it
 *   floor     plain WebSockets that do the Engine.IO / Socket.IO handshake by hand
 *   socketio  bare socket.io-client sockets with the service's options
 *
 *   node clients.js --kind service|floor|socketio --url URL --drivers N --duration S
 *     [--ramp-rate R] [--warm-up K] [--hold-window]
 *
 * Run with --expose-gc for the heap figure. Prints one JSON object on stdout (with --hold-window,
 * {"warmedUp": …} first, and the window opens on a line on stdin).
 */
import { parseArgs } from 'node:util';

import {
  AllocationMeter,
  heldWindow,
  processCpuMicros,
  threadCpuMicros,
  warmUp,
  type WarmUp,
} from '../fleet/measure';
import { runCommand, valueOptions } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import type { JudgedRun } from './judge';
import {
  CLIENT_KINDS,
  countersFor,
  openClients,
  sleep,
  type ClientKind,
  type Counters,
} from './reference_clients';

export interface ClientSummary extends JudgedRun {
  kind: ClientKind;
  durationSeconds: number;
  /** Reports emitted in the window, over which the CPU time is taken too. */
  reports: number;
  reportsPerSecond: number;
  /** Whole process, and this event loop's own thread (the one that runs the clients), per report. */
  cpuPerReportMicros: number | null;
  cpuPerReportThreadsMicros: number | null;
  heapPerRunBytes: number | null;
  /** Bytes this event loop's heap allocated in the window, per report. */
  allocationPerReportBytes: number | null;
  /** How long the cost per report took to settle before the window opened. */
  warmUp: WarmUp;
}

function heapUsed(): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return null;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

type CounterValues = Omit<Counters, 'emitted'>;

const valuesOf = (c: Counters): CounterValues => ({
  connected: c.connected,
  connects: c.connects,
  reconnections: c.reconnections,
  disconnects: c.disconnects,
  errors: c.errors,
  reports: c.reports,
});

interface Window {
  startMs: number;
  endMs: number;
  start: CounterValues;
  end: CounterValues;
  cpu: number;
  thread: number | null;
  allocated: number;
}

/** The measured window: counters and CPU time at its start and its end. */
async function measure(duration: number, counters: Counters): Promise<Window> {
  // Reports and CPU time are read together, so that both cover the same span.
  const allocation = new AllocationMeter();
  const start = valuesOf(counters);
  const cpuStart = processCpuMicros();
  const threadStart = threadCpuMicros();
  allocation.start();
  const startMs = Date.now();
  await sleep(duration * 1000);
  const endMs = Date.now();
  const allocated = allocation.stop();
  const cpu = processCpuMicros() - cpuStart;
  const threadEnd = threadCpuMicros();
  const end = valuesOf(counters);
  const thread = threadEnd === null || threadStart === null ? null : threadEnd - threadStart;
  return { startMs, endMs, start, end, cpu, thread, allocated };
}

function summary(
  kind: ClientKind,
  drivers: number,
  w: Window,
  emittedBySecond: Record<string, number>,
  heapPerRunBytes: number | null,
  warm: WarmUp,
): ClientSummary {
  const { startMs, endMs, start, end } = w;
  const reports = end.reports - start.reports;
  const seconds = (endMs - startMs) / 1000;
  const perReport = (micros: number | null): number | null =>
    micros === null || reports === 0 ? null : Math.round((micros / reports) * 10) / 10;
  return {
    kind,
    drivers,
    durationSeconds: Math.round(seconds * 10) / 10,
    window: {
      startMs,
      endMs,
      connectedAtStart: start.connected,
      connectedAtEnd: end.connected,
      disconnects: end.disconnects - start.disconnects,
      reconnections: end.reconnections - start.reconnections,
      errors: end.errors - start.errors,
    },
    emittedBySecond,
    reports,
    reportsPerSecond: seconds > 0 ? Math.round((reports / seconds) * 10) / 10 : 0,
    cpuPerReportMicros: perReport(w.cpu),
    cpuPerReportThreadsMicros: perReport(w.thread),
    heapPerRunBytes,
    allocationPerReportBytes: reports === 0 ? null : Math.round(w.allocated / reports),
    warmUp: warm,
  };
}

interface RunOptions {
  kind: ClientKind;
  url: string;
  drivers: number;
  duration: number;
  rampRate: number;
  warmUpPeriods: number;
  /** Open the window on a line on stdin (see `heldWindow`). */
  holdWindow: boolean;
}

async function runClients(o: RunOptions): Promise<ClientSummary> {
  const { kind, drivers } = o;
  const count = countersFor(kind);
  const { counters } = count;
  const heapBefore = heapUsed();
  const list = await openClients(kind, o.url, drivers, o.rampRate, count);
  const heapAfter = heapUsed();
  // The forced collections above stall the loop; the window opens once the cost is steady again.
  const warm = await warmUp(
    () => ({ reports: counters.reports, cpuMicros: processCpuMicros() }),
    sleep,
    o.warmUpPeriods,
  );
  if (o.holdWindow) await heldWindow(warm);
  const window = await measure(o.duration, counters);
  for (const c of list) c.close();
  await sleep(500);
  const heapPerRun =
    heapBefore === null || heapAfter === null
      ? null
      : Math.round((heapAfter - heapBefore) / drivers);
  return summary(kind, drivers, window, counters.emitted.toJSON(), heapPerRun, warm);
}

const USAGE =
  'Usage: clients --kind service|floor|socketio --url URL --drivers N --duration SECONDS ' +
  '[--ramp-rate R] [--warm-up K] [--hold-window]';

const isKind = (text: string): text is ClientKind =>
  (CLIENT_KINDS as readonly string[]).includes(text);

/** The options of `runClients` from the command line, or undefined when they fall short. */
function commandLine(): RunOptions | undefined {
  const { values } = parseArgs({
    options: {
      ...valueOptions('kind', 'url', 'drivers', 'duration', 'ramp-rate', 'warm-up'),
      'hold-window': { type: 'boolean', default: false },
    },
  });
  const { kind, url, drivers, duration } = values;
  if (!kind || !isKind(kind) || !url || !drivers || !duration) return undefined;
  return {
    kind,
    url,
    drivers: Number(drivers),
    duration: Number(duration),
    rampRate: Number(values['ramp-rate'] ?? 500),
    warmUpPeriods: Number(values['warm-up'] ?? 0),
    holdWindow: values['hold-window'] === true,
  };
}

if (require.main === module) {
  const args = commandLine();
  if (args === undefined) {
    console.error(USAGE);
    process.exit(2);
  }
  runCommand(
    async () => {
      process.stdout.write(`${JSON.stringify(await runClients(args))}\n`);
      return 0;
    },
    (error) => console.error(`${args.kind}: ${errorText(error)}`),
  );
}
