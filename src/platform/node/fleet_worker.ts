/**
 * Worker entry that holds many runs of the service, each its own `onStart` with its own handle,
 * location provider and log, all on this thread's one event loop. The fleet simulator drives it
 * by run id. Metrics come from each run's observer and location provider, and from the number of
 * warning records.
 */
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

import type { LoggerName, ServiceHandle, ServiceLog, ServicePlatform } from '../ports';
import type { FleetReply, FleetRequest, FleetStats, FleetWorkerData, RunRequest } from './fleet';
import { processCpuMicros, threadCpuMicros } from './fleet_measure';
import { FleetRun, FleetTally } from './fleet_run';
import { fileLog, silentLog, stdoutLog, type FlushableLog } from './service_log';
import { errorText } from '../../shared/errors';
import { replayProvider } from './worker_platform';

type Entry = { onStart?: (service: ServiceHandle, platform: ServicePlatform) => unknown };

const port = parentPort;
if (!port) throw new Error('fleet_worker runs only as a worker thread');
const data = workerData as FleetWorkerData;

// Worker threads refuse --expose-gc in execArgv; the flag can still be set from inside.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const entry = require(data.entry) as Entry;
if (typeof entry.onStart !== 'function') throw new Error(`${data.entry} does not export onStart`);
const onStart = entry.onStart;

const sink: FlushableLog =
  data.log === 'stdout'
    ? stdoutLog()
    : typeof data.log === 'object'
      ? fileLog(data.log.file)
      : silentLog();

const progressSilent = sink.silent?.('BGService') === true;

const tally = new FleetTally();

/** Every run's log: the sink sees what it does not drop; warning records are counted. */
const runLog: ServiceLog = {
  // Progress records only reach the sink; the counters come from the runs' observers.
  silent: (logger: LoggerName) => logger === 'BGService' && progressSilent,
  write: (logger: LoggerName, message: string) => {
    sink.write(logger, message);
    if (logger === 'BGServiceWarning') tally.totals.warnings++;
  },
};

const runs = new Map<number, FleetRun>();

// One run's stray failure must not end the others that share this thread.
process.on('uncaughtException', (error) => {
  tally.totals.uncaught++;
  tally.sampleError(`uncaught: ${errorText(error)}`);
});
process.on('unhandledRejection', (reason) => {
  tally.totals.uncaught++;
  tally.sampleError(`unhandled rejection: ${errorText(reason)}`);
});

function stats(): FleetStats {
  let running = 0;
  for (const run of runs.values()) if (!run.stopped) running++;
  return {
    runs: runs.size,
    running,
    ...tally.counts(),
    pid: process.pid,
    // Whole-process CPU as seen from this thread: every thread of the process, this one included.
    processCpuMicros: processCpuMicros(),
    threadCpuMicros: threadCpuMicros(),
  };
}

function heap(): { heapUsed: number; external: number } {
  if (gc) {
    gc();
    gc();
  }
  const h = getHeapStatistics();
  return { heapUsed: h.used_heap_size, external: h.external_memory };
}

function stopAll(timeoutMs: number): Promise<{ stopped: number; left: number }> {
  return new Promise((resolve) => {
    let waiting = 0;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      let left = 0;
      for (const run of runs.values()) if (!run.stopped) left++;
      resolve({ stopped: runs.size - left, left });
    };
    for (const run of runs.values()) {
      if (run.stopped) continue;
      waiting++;
      run.onStopped = () => {
        waiting--;
        if (waiting === 0) setImmediate(finish);
      };
      run.deliver('stopService', null);
    }
    if (waiting === 0) setImmediate(finish);
    else setTimeout(finish, timeoutMs).unref();
  });
}

/** Starts a service run for each request; the failures, one line each. */
function create(requests: RunRequest[]): string[] {
  const failures: string[] = [];
  for (const wanted of requests) {
    try {
      const run = new FleetRun(wanted.id, replayProvider(wanted.location), tally);
      runs.set(wanted.id, run);
      onStart(run, { location: run, log: runLog, observer: run });
    } catch (error) {
      failures.push(`run ${wanted.id}: ${errorText(error)}`);
    }
  }
  return failures;
}

const reply = (message: FleetReply): void => port.postMessage(message);

port.on('message', (message: FleetRequest) => {
  switch (message.t) {
    case 'create': {
      const failures = create(message.runs);
      reply({
        t: 'reply',
        req: message.req,
        created: message.runs.length - failures.length,
        failures,
      });
      break;
    }
    case 'events':
      for (const item of message.items) runs.get(item.id)?.deliver(item.name, item.arg);
      break;
    case 'stats':
      reply({ t: 'reply', req: message.req, stats: stats() });
      break;
    case 'heap':
      reply({ t: 'reply', req: message.req, heap: heap() });
      break;
    case 'stopAll':
      void stopAll(message.timeoutMs).then((result) =>
        reply({ t: 'reply', req: message.req, stopAll: result }),
      );
      break;
    case 'exit':
      sink.close();
      process.exit(0);
  }
});
