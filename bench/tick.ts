/**
 * `npm run bench:tick`: the cost of one reporting tick of the service on its own, without a
 * network: a connected socket whose emit does nothing, a location provider that answers at once,
 * and a log sink that is silent or that takes every record. 100 runs tick in turn, one tick of each
 * in flight at a time, as in a fleet on one event loop. Prints microseconds and minor GCs per
 * tick, the median of several rounds.
 *
 *   npm run bench:tick -- [--ticks N] [--rounds R] [--json]
 */
import { constants, PerformanceObserver } from 'node:perf_hooks';

import { readCommandLine, runCommand } from '../scripts/cli';
import type {
  LocationProvider,
  LoggerName,
  ServiceHandle,
  ServiceLog,
} from '../src/platform/ports';
import { onStart } from '../src/service/background_locator_service';
import type { TrackingSocket } from '../src/service/tracking_socket';
import { errorText } from '../src/shared/errors';

type Listener = (...args: never[]) => void;

/** Connected as soon as it is asked to connect; emitting costs nothing. */
function connectedSocket(): TrackingSocket {
  const listeners = new Map<string, Listener>();
  const socket = {
    connected: false,
    id: undefined as string | undefined,
    io: { on: () => undefined, off: () => undefined },
    on(event: string, listener: Listener) {
      listeners.set(event, listener);
      return socket;
    },
    connect() {
      socket.connected = true;
      socket.id = 'bench-sid';
      (listeners.get('connect') as (() => void) | undefined)?.();
      return socket;
    },
    disconnect: () => socket,
    removeAllListeners: () => socket,
    emit: () => true,
  };
  return socket;
}

const location: LocationProvider = {
  checkPermission: () => Promise.resolve('always'),
  isLocationServiceEnabled: () => Promise.resolve(true),
  getCurrentPosition: () => Promise.resolve({ latitude: -12.046374, longitude: -77.042793 }),
};

const handle: ServiceHandle = { on: () => {}, invoke: () => {}, stopSelf: () => {} };

let taken = 0;

/** The two sinks of the simulator: one that drops everything, one that looks at every line. */
const SINKS: Record<string, () => ServiceLog> = {
  silent: () => ({ write: () => {}, silent: () => true }),
  taking: () => ({
    write: (_logger: LoggerName, message: string) => {
      taken += message.length;
    },
  }),
};

/** One service run that reports; its tick is taken from the interval it sets up. */
function reportingRun(log: ServiceLog): () => void {
  let tick: (() => void) | undefined;
  const realSetInterval = globalThis.setInterval;
  globalThis.setInterval = ((callback: () => void) => {
    tick = callback;
    return realSetInterval(() => {}, 1 << 30).unref();
  }) as typeof setInterval;
  try {
    const listeners = new Map<string, (arg: unknown) => void>();
    const run = onStart(
      { ...handle, on: (name, listener) => listeners.set(name, listener as never) },
      { location, log },
      { createSocket: connectedSocket },
    );
    listeners.get('setServiceData')?.({
      socketUrl: 'http://127.0.0.1:9',
      operationData: {
        placa: 'ABX-123',
        conductor: 'María Quispe',
        idvehiculo: 42,
        idconductor: '7',
      },
    });
    if (tick === undefined || !run.timerActive) throw new Error('the run did not start reporting');
  } finally {
    globalThis.setInterval = realSetInterval;
  }
  return tick;
}

const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const RUNS = 100;

async function measure(
  runs: (() => void)[],
  ticks: number,
): Promise<{ microsPerTick: number; minorGcsPer100k: number }> {
  let minor = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as { detail?: { kind?: number } }).detail;
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) minor += 1;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const start = process.hrtime.bigint();
  for (let done = 0; done < ticks; done += runs.length) {
    for (const tick of runs) tick();
    await drain();
  }
  const elapsed = Number(process.hrtime.bigint() - start) / 1000;
  await drain();
  observer.disconnect();
  return { microsPerTick: elapsed / ticks, minorGcsPer100k: (minor * 100000) / ticks };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const { values } = readCommandLine(
    'bench:tick',
    `Usage: npm run bench:tick -- [--ticks N] [--rounds R] [--json]

The cost of one reporting tick of the service on its own, without a network: microseconds and
minor GCs per tick, the median of several rounds.

  --ticks N    ticks per round (default 200000)
  --rounds R   rounds (default 7)
  --json       print the figures as JSON

Example: npm run bench:tick -- --ticks 50000 --rounds 3`,
    { ticks: { type: 'string' }, rounds: { type: 'string' }, json: { type: 'boolean' } },
  );
  const ticks = Number(values.ticks ?? '200000');
  const rounds = Number(values.rounds ?? '7');
  const results: Record<string, { microsPerTick: number; minorGcsPer100k: number }> = {};
  for (const [name, sink] of Object.entries(SINKS)) {
    const runs = Array.from({ length: RUNS }, () => reportingRun(sink()));
    await measure(runs, Math.min(ticks, 20000)); // warm-up
    const figures = [];
    for (let round = 0; round < rounds; round += 1) figures.push(await measure(runs, ticks));
    results[name] = {
      microsPerTick: median(figures.map((f) => f.microsPerTick)),
      minorGcsPer100k: median(figures.map((f) => f.minorGcsPer100k)),
    };
  }
  if (values.json) {
    console.log(
      JSON.stringify({ node: process.version, ticks, rounds, results, charsTaken: taken }),
    );
    return;
  }
  console.log(`tick micro-benchmark, ${ticks} ticks x ${rounds} rounds, Node ${process.version}`);
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(7)} log: ${r.microsPerTick.toFixed(2)} µs/tick, ` +
        `${r.minorGcsPer100k.toFixed(0)} minor GCs per 100k ticks`,
    );
  }
}

runCommand(main, (error) => console.error(`bench:tick: ${errorText(error)}`));
