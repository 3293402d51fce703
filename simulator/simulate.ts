/*
 * Takes a simulated fleet from its plan to its summary: start the workers, create the runs
 * gradually, wait for their connections, let the cost settle, measure a window, stop. Workers may
 * be this thread, other threads or threads of child processes, and after the start they are all
 * handled alike. `poll` stores the latest counters, which `progress` and the waiting loops read,
 * so a poll has to come before them. Counters run from the start of the simulation, and window
 * figures are differences between two polls. An abort ends the waits and loops early but still
 * leads to a summary.
 */
import { FleetProcess, FleetWorker, fleetServiceBuild, type FleetStats } from '../fleet/fleet';
import { processCpuMicros, warmUp, type WarmUp } from '../fleet/measure';
import { inlineChannel } from '../fleet/runs';
import { loadRoute } from '../src/platform/node/route_replay';
import { DEMO_ROUTE } from '../src/platform/node/worker_platform';
import type { SetServiceDataArgument } from '../src/service/events';
import { operationDataFor, planFleet, type FleetPlan } from './fleet_plan';
import {
  fleetCpuMicros,
  sum,
  summarise,
  type MeasuredWindow,
  type Progress,
  type SimulationOptions,
  type SimulationSummary,
} from './summary';

export { percentile } from './summary';
export type { LatenessFigures, Progress, SimulationOptions, SimulationSummary } from './summary';

/**
 * Resolves on abort too and never rejects, so callers check the signal themselves after waking.
 */
const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    // A signal already aborted fires no further event, so without this check the full time would
    // be waited.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Whichever comes first, timer or abort, undoes the other. Otherwise the many short sleeps of
    // a long run would pile up listeners on the one signal.
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/** One simulation: its workers, the runs created so far, and the last counters polled. */
class Simulation {
  /**
   * The order is fixed once the workers are started: heap figures and counters taken at different
   * times are paired by index.
   */
  readonly workers: FleetWorker[] = [];
  /**
   * Stays empty unless the plan has several processes; `close` goes by that.
   */
  private readonly processes: FleetProcess[] = [];
  created = 0;
  /**
   * Empty until the first poll, when every sum over it is 0.
   */
  private lastStats: FleetStats[] = [];
  private lastEmitted = 0;
  private lastAt = Date.now();
  private reportsPerSecond = 0;
  private readonly started = Date.now();
  /** The tracking server's addresses, given to the drivers in turn. */
  private readonly urls: string[];

  constructor(
    private readonly options: SimulationOptions,
    private readonly plan: FleetPlan,
    private readonly routeFile: string,
    private readonly routeLength: number,
  ) {
    // Accepts several addresses separated by commas and drops empty parts: "a,,b" gives two.
    this.urls = options.url.split(',').filter((u) => u !== '');
  }

  get aborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  elapsed(): number {
    return (Date.now() - this.started) / 1000;
  }

  startWorkers(): void {
    const { processCount, workerCount, threadsPerProcess, inline } = this.plan;
    const log = this.options.log;
    // The inline worker speaks through a channel on this thread, so the later stages need no
    // special case for it.
    if (inline) {
      const channel = inlineChannel({ entry: fleetServiceBuild(), log });
      this.workers.push(new FleetWorker({ channel }));
      return;
    }
    if (processCount === 1) {
      for (let k = 0; k < workerCount; k++) this.workers.push(new FleetWorker({ log }));
      return;
    }
    for (let p = 0; p < processCount; p++) {
      // The last process takes what remains: 5 workers at 2 per process give 2, 2 and 1.
      const threads = Math.min(threadsPerProcess, workerCount - this.workers.length);
      const child = new FleetProcess(threads, { log });
      this.processes.push(child);
      this.workers.push(...child.workers);
    }
  }

  async poll(): Promise<FleetStats[]> {
    this.lastStats = await Promise.all(this.workers.map((w) => w.stats()));
    const emitted = sum(this.lastStats, 'emitted');
    const now = Date.now();
    // Two polls within the same millisecond would divide by zero, so the earlier rate stands.
    // Going from 1000 to 1250 reports in 500 ms gives 500 per second.
    if (now > this.lastAt) {
      this.reportsPerSecond = ((emitted - this.lastEmitted) * 1000) / (now - this.lastAt);
    }
    this.lastEmitted = emitted;
    this.lastAt = now;
    return this.lastStats;
  }

  /**
   * Asks the workers nothing: apart from the time and the created count, the figures are as old as
   * the last poll.
   */
  progress(phase: Progress['phase']): void {
    const stats = this.lastStats;
    this.options.onProgress?.({
      phase,
      elapsedSeconds: this.elapsed(),
      drivers: this.plan.drivers,
      created: this.created,
      connected: sum(stats, 'connected'),
      reportsPerSecond: this.reportsPerSecond,
      dropped: sum(stats, 'dropped'),
      errors: sum(stats, 'errors') + sum(stats, 'uncaught'),
    });
  }

  /**
   * Creates the runs at the rate asked for, a step every 100 ms, so the server sees a steady
   * trickle of handshakes.
   */
  async rampUp(): Promise<void> {
    const { drivers, workerCount, first } = this.plan;
    const rampRate = this.options.rampRate ?? 500;
    const rampStart = Date.now();
    let nextPoll = Date.now() + 1000;
    while (this.created < drivers && !this.aborted) {
      // The target follows the time elapsed, not the number of steps, so a slow step is caught up
      // by the next: at 500 per second, 150 runs are due after 300 ms. At least one is created per
      // step, as at time 0 the formula gives none.
      const due = Math.max(
        this.created + 1,
        Math.floor((rampRate * (Date.now() - rampStart)) / 1000),
      );
      const end = Math.min(drivers, due);
      const byWorker = this.workers.map(() => [] as number[]);
      // `i` counts within this share and `first + i` within the fleet. With `first` 3 and two
      // workers, ids 3 and 5 go to one worker, 4 and 6 to the other.
      for (let i = this.created; i < end; i++) byWorker[i % workerCount].push(first + i);
      await Promise.all(byWorker.map((ids, k) => this.startRuns(this.workers[k], ids)));
      // Moved on only after every worker has answered, so runs still being created are not
      // counted.
      this.created = end;
      if (Date.now() >= nextPoll) {
        await this.poll();
        this.progress('ramp-up');
        nextPoll = Date.now() + 1000;
      }
      if (this.created < drivers) await sleep(100, this.options.signal);
    }
  }

  /** Creates the runs of these drivers on one worker and gives each its "setServiceData". */
  private async startRuns(worker: FleetWorker, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const { options } = this;
    // Seed and start depend on the fleet-wide id, so a driver behaves alike whichever worker or
    // shard runs it. Starts are spread over the whole fleet, not the share: on a route of length
    // 1000 with a fleet of 4 they are 0, 250, 500 and 750.
    const result = await worker.create(
      ids.map((id) => ({
        id,
        location: {
          route: this.routeFile,
          speed: options.speed ?? 11,
          jitter: options.jitter ?? 5,
          seed: id + 1,
          startOffset: (this.routeLength * id) / this.plan.fleet,
        },
      })),
    );
    // One failed run ends the whole simulation, with the first failure as the message.
    if (result.failures.length > 0) throw new Error(result.failures[0]);
    // Sent only after `create` has answered, because each message is addressed by id to a run that
    // must exist.
    worker.send(
      ids.map((id) => {
        const arg: SetServiceDataArgument = {
          socketUrl: this.urls[id % this.urls.length],
          operationData: operationDataFor(id),
        };
        return { id, name: 'setServiceData', arg };
      }),
    );
  }

  /** Until every run has connected once, or the time allowed is up. */
  async awaitConnections(): Promise<void> {
    const { drivers } = this.plan;
    // The default grows with the share: 2000 drivers get 30 + 10 = 40 seconds.
    const limitSeconds = this.options.connectTimeout ?? 30 + drivers / 200;
    const deadline = Date.now() + limitSeconds * 1000;
    while (!this.aborted) {
      await this.poll();
      this.progress('connecting');
      // Counts runs that have ever connected, so one that has dropped since doesn't hold up the
      // wait. Reaching the deadline is no error; the simulation goes on with the runs it has.
      if (sum(this.lastStats, 'everConnected') >= drivers || Date.now() >= deadline) break;
      await sleep(250, this.options.signal);
    }
  }

  /**
   * Until the cost per report is steady after the heap was measured (at least one period: the
   * forced collections stall the runs' loop, and its late ticks must not count in the window).
   */
  warmUp(): Promise<WarmUp> {
    // Gives running totals, not figures per period. The CPU is read right after the poll so that
    // both describe nearly the same moment.
    const read = async (): Promise<{ reports: number; cpuMicros: number }> => {
      const stats = await this.poll();
      this.progress('warm-up');
      return {
        reports: sum(stats, 'emitted'),
        cpuMicros: fleetCpuMicros(stats, processCpuMicros()),
      };
    };
    const wait = (ms: number): Promise<void> => sleep(ms, this.options.signal);
    // Calls the imported function of the same name, not this method.
    return warmUp(read, wait, this.options.warmUpPeriods ?? 0);
  }

  /** The measured window: samples and counters from its start only. */
  async measure(): Promise<MeasuredWindow> {
    // The starting point for the window's differences. Its lateness samples are not added to
    // `samples`, as they belong to the time before.
    const startStats = await this.poll();
    const startMs = Date.now();
    const cpuStart = fleetCpuMicros(startStats, processCpuMicros());
    const samples: Float64Array[] = [];
    const due = startMs + this.options.duration * 1000;
    while (!this.aborted && Date.now() < due) {
      // The last sleep is cut to the time left: 3.5 seconds make three full ones and about half a
      // second.
      await sleep(Math.min(1000, due - Date.now()), this.options.signal);
      const stats = await this.poll();
      for (const s of stats) samples.push(s.lateness);
      this.progress('steady');
    }
    const endMs = Date.now();
    // The loop's last poll or, if the signal was aborted before the first pass, the starting one,
    // which makes the counter differences zero.
    const endStats = this.lastStats;
    // One worker without a figure at either end makes the total null, since a partial sum would
    // understate the cost. Threads going from 100 to 400 and from 50 to 150 give 300 + 100 = 400.
    const threadCpu = endStats.every(
      (s, k) => s.threadCpuMicros !== null && startStats[k].threadCpuMicros !== null,
    )
      ? endStats.reduce(
          (n, s, k) => n + (s.threadCpuMicros ?? 0) - (startStats[k].threadCpuMicros ?? 0),
          0,
        )
      : null;
    return {
      startMs,
      endMs,
      startStats,
      endStats,
      samples,
      cpuMicros: fleetCpuMicros(endStats, processCpuMicros()) - cpuStart,
      threadCpuMicros: threadCpu,
    };
  }

  async stopAll(): Promise<{ stopped: number; left: number }> {
    // The workers stop side by side, so the wait is that of the slowest, not the sum.
    const stops = await Promise.all(this.workers.map((w) => w.stopAll(5000)));
    return {
      stopped: stops.reduce((n, s) => n + s.stopped, 0),
      left: stops.reduce((n, s) => n + s.left, 0),
    };
  }

  async close(): Promise<void> {
    // Workers of child processes are closed through the process that holds them, the others one by
    // one.
    if (this.processes.length > 0) await Promise.all(this.processes.map((p) => p.close()));
    else await Promise.all(this.workers.map((w) => w.close()));
  }
}

/** N real runs of the service against a tracking server, measured by their observers. */
export async function runSimulation(options: SimulationOptions): Promise<SimulationSummary> {
  const plan = planFleet(options);
  // Fails here, with the file's name, rather than in every worker.
  const routeFile = options.route ?? DEMO_ROUTE;
  const route = loadRoute(routeFile);
  const sim = new Simulation(options, plan, routeFile, route.length);
  try {
    sim.startWorkers();
    // Taken before any run exists; less this, the second reading, after the connections, gives the
    // memory per run.
    const heapBefore = await Promise.all(sim.workers.map((w) => w.heap()));
    await sim.rampUp();
    // Counted from the creation of `sim`, so it includes starting the workers and the first heap
    // reading.
    const rampUpSeconds = sim.elapsed();
    await sim.awaitConnections();
    const heapAfter = await Promise.all(sim.workers.map((w) => w.heap()));
    const warm = await sim.warmUp();
    // Awaited, so a caller can hold back the window for as long as its promise is pending.
    await options.beforeWindow?.(warm);
    const window = await sim.measure();
    sim.progress('stopping');
    const shutdown = await sim.stopAll();
    // Polled after the stop, so reports sent up to the very end are in the totals, and before the
    // close, while the workers can still answer.
    const final = await sim.poll();
    return summarise(options, plan, {
      rampUpSeconds,
      created: sim.created,
      heapBefore,
      heapAfter,
      warmUp: warm,
      window,
      final,
      shutdown,
      aborted: sim.aborted,
    });
  } finally {
    // Runs after a failure at any stage too, so no worker or child process is left behind by an
    // error.
    await sim.close();
  }
}
