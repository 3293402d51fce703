/**
 * Many runs of the service on one event loop, each its own `onStart` with its own handle,
 * location provider and log, driven by run id through fleet requests. A worker thread holds one
 * (worker.ts); so does the simulator's own thread when the fleet fits on one loop. Metrics
 * come from each run's observer and location provider, and from the number of warning records.
 */
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { fileLog, silentLog, stdoutLog, type FlushableLog } from '../src/platform/node/service_log';
import { replayProvider } from '../src/platform/node/worker_platform';
import type { LoggerName, ServiceHandle, ServiceLog, ServicePlatform } from '../src/platform/ports';
import { errorText } from '../src/shared/errors';
import type {
  FleetChannel,
  FleetReply,
  FleetRequest,
  FleetStats,
  FleetWorkerData,
  RunRequest,
} from './fleet';
import { processCpuMicros, threadCpuMicros } from './measure';
import { FleetRun, FleetTally } from './run';

interface Entry {
  onStart?: (service: ServiceHandle, platform: ServicePlatform) => unknown;
}

function collector(): (() => void) | undefined {
  // Threads refuse --expose-gc in execArgv; the flag can still be set from inside.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as (() => void) | undefined;
}

function sinkFor(log: FleetWorkerData['log']): FlushableLog {
  if (log === 'stdout') return stdoutLog();
  return typeof log === 'object' ? fileLog(log.file) : silentLog();
}

export class FleetRuns {
  private readonly tally = new FleetTally();
  private readonly runs = new Map<number, FleetRun>();
  private readonly onStart: NonNullable<Entry['onStart']>;
  private readonly sink: FlushableLog;
  private readonly runLog: ServiceLog;
  private readonly gc = collector();

  constructor(
    data: FleetWorkerData,
    private readonly reply: (message: FleetReply) => void,
    private readonly exit: () => void,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const entry = require(data.entry) as Entry;
    if (typeof entry.onStart !== 'function')
      throw new Error(`${data.entry} does not export onStart`);
    this.onStart = entry.onStart;
    const sink = sinkFor(data.log);
    const progressSilent = sink.silent?.('BGService') === true;
    const { tally } = this;
    this.sink = sink;
    this.runLog = {
      // Progress records only reach the sink; the counters come from the runs' observers.
      silent: (logger: LoggerName) => logger === 'BGService' && progressSilent,
      write: (logger: LoggerName, message: string) => {
        sink.write(logger, message);
        if (logger === 'BGServiceWarning') tally.totals.warnings++;
      },
    };
  }

  /** One run's stray failure must not end the others that share this loop. */
  strayFailure(what: string, error: unknown): void {
    this.tally.totals.uncaught++;
    this.tally.sampleError(`${what}: ${errorText(error)}`);
  }

  handle(message: FleetRequest): void {
    switch (message.t) {
      case 'create': {
        const failures = this.create(message.runs);
        const created = message.runs.length - failures.length;
        this.reply({ t: 'reply', req: message.req, created, failures });
        break;
      }
      case 'events':
        for (const item of message.items) this.runs.get(item.id)?.deliver(item.name, item.arg);
        break;
      case 'stats':
        this.reply({ t: 'reply', req: message.req, stats: this.stats() });
        break;
      case 'heap':
        this.reply({ t: 'reply', req: message.req, heap: this.heap() });
        break;
      case 'stopAll':
        void this.stopAll(message.timeoutMs).then((result) =>
          this.reply({ t: 'reply', req: message.req, stopAll: result }),
        );
        break;
      case 'exit':
        this.sink.close();
        this.exit();
    }
  }

  private stats(): FleetStats {
    let running = 0;
    for (const run of this.runs.values()) if (!run.stopped) running++;
    return {
      runs: this.runs.size,
      running,
      ...this.tally.counts(),
      pid: process.pid,
      // Whole-process CPU as seen from this thread: every thread of the process, this one too.
      processCpuMicros: processCpuMicros(),
      threadCpuMicros: threadCpuMicros(),
    };
  }

  private heap(): { heapUsed: number; external: number } {
    if (this.gc) {
      this.gc();
      this.gc();
    }
    const h = getHeapStatistics();
    return { heapUsed: h.used_heap_size, external: h.external_memory };
  }

  private stopAll(timeoutMs: number): Promise<{ stopped: number; left: number }> {
    const { runs } = this;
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
  private create(requests: RunRequest[]): string[] {
    const failures: string[] = [];
    for (const wanted of requests) {
      try {
        const run = new FleetRun(wanted.id, replayProvider(wanted.location), this.tally);
        this.runs.set(wanted.id, run);
        this.onStart(run, { location: run, log: this.runLog, observer: run });
      } catch (error) {
        failures.push(`run ${wanted.id}: ${errorText(error)}`);
      }
    }
    return failures;
  }
}

/**
 * A channel to runs on the calling thread, for a fleet that one event loop carries: no worker,
 * no copying of messages, no second isolate. Stray failures of the runs are counted, as in a
 * worker, rather than ending the process.
 */
export function inlineChannel(data: FleetWorkerData): FleetChannel {
  let onMessage: ((reply: FleetReply) => void) | undefined;
  let onExit: ((code: number) => void) | undefined;
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    process.off('uncaughtException', uncaught);
    process.off('unhandledRejection', unhandled);
    onExit?.(0);
  };
  const runs = new FleetRuns(data, (reply) => queueMicrotask(() => onMessage?.(reply)), end);
  const uncaught = (error: unknown): void => runs.strayFailure('uncaught', error);
  const unhandled = (reason: unknown): void => runs.strayFailure('unhandled rejection', reason);
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', unhandled);
  return {
    post: (message) => {
      if (!ended) runs.handle(message);
    },
    onMessage: (listener) => void (onMessage = listener),
    onError: () => undefined,
    onExit: (listener) => void (onExit = listener),
    terminate: end,
  };
}
