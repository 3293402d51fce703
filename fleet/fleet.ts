import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { PROJECT_ROOT } from '../src/platform/node/project_root';
import { SERVICE_ENTRY, type ReplaySettings } from '../src/platform/node/worker_platform';
import type { ReceivedArgument } from '../src/service/events';
import { compiledFile } from './build';

export interface RunRequest {
  id: number;
  location?: ReplaySettings;
}

export interface RunEvent {
  id: number;
  name: string;
  arg: ReceivedArgument;
}

export interface FleetWorkerData {
  /** Compiled module exporting onStart. */
  entry: string;
  /** Every run's records also go here; silent by default. */
  log?: 'silent' | 'stdout' | { file: string };
}

/** Counters since the worker started; `lateness` holds the samples since the previous call. */
export interface FleetStats {
  runs: number;
  running: number;
  connected: number;
  everConnected: number;
  emitted: number;
  dropped: number;
  connects: number;
  reconnections: number;
  disconnects: number;
  ticks: number;
  timeouts: number;
  warnings: number;
  errors: number;
  handlerFailures: number;
  uncaught: number;
  /** The server's faults the service met and got over (a refused join, an event before it). */
  sessionFaults: number;
  screenEvents: Record<string, number>;
  errorSamples: string[];
  /** Milliseconds each tick came after its 3-second schedule. */
  lateness: Float64Array;
  /** Reports emitted, by the whole second of their "timestamp". */
  emittedBySecond: Record<string, number>;
  /** The process the worker runs in, and that whole process's CPU time. */
  pid: number;
  processCpuMicros: number;
  threadCpuMicros: number | null;
}

export interface HeapFigures {
  heapUsed: number;
  external: number;
}

export type FleetRequest =
  | { t: 'create'; req: number; runs: RunRequest[] }
  | { t: 'events'; items: RunEvent[] }
  | { t: 'stats'; req: number }
  | { t: 'heap'; req: number }
  | { t: 'stopAll'; req: number; timeoutMs: number }
  | { t: 'exit' };

export type FleetReply = { t: 'reply'; req: number } & (
  | { created: number; failures: string[] }
  | { stats: FleetStats }
  | { heap: HeapFigures }
  | { stopAll: { stopped: number; left: number } }
);

type Pending = { resolve: (reply: FleetReply) => void; reject: (error: Error) => void };

/** How a FleetWorker reaches its thread: directly, or through the process that holds it. */
export interface FleetChannel {
  post(message: FleetRequest): void;
  onMessage(listener: (reply: FleetReply) => void): void;
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number) => void): void;
  terminate(): void;
}

// From the project's root: this file runs from the simulator's bundle too.
const FLEET_DIR = join(PROJECT_ROOT, 'fleet');

/** The compiled service and fleet worker, built once per process. */
let builds: { service: string; worker: string; process: string } | undefined;
function fleetBuilds(): { service: string; worker: string; process: string } {
  builds ??= {
    service: compiledFile(SERVICE_ENTRY),
    worker: compiledFile(join(FLEET_DIR, 'worker.ts')),
    process: compiledFile(join(FLEET_DIR, 'process.ts')),
  };
  return builds;
}

/** The compiled service, as fleet runs load it. */
export const fleetServiceBuild = (): string => fleetBuilds().service;

function threadChannel(data: FleetWorkerData): FleetChannel {
  const worker = new Worker(fleetBuilds().worker, { workerData: data });
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => void worker.on('message', listener),
    onError: (listener) => void worker.on('error', listener),
    onExit: (listener) => void worker.once('exit', listener),
    terminate: () => void worker.terminate(),
  };
}

/** The simulator's side of one multi-run worker. */
export class FleetWorker {
  private readonly channel: FleetChannel;
  private readonly pending = new Map<number, Pending>();
  private nextReq = 1;
  private failure: Error | undefined;
  readonly exited: Promise<number>;

  /** A worker thread in this process, unless a channel to one elsewhere is given. */
  constructor(options: Omit<FleetWorkerData, 'entry'> & { channel?: FleetChannel } = {}) {
    const { channel, ...data } = options;
    this.channel = channel ?? threadChannel({ entry: fleetBuilds().service, ...data });
    this.channel.onMessage((message: FleetReply) => {
      const waiter = this.pending.get(message.req);
      this.pending.delete(message.req);
      waiter?.resolve(message);
    });
    this.channel.onError((error) => this.fail(error));
    this.exited = new Promise((resolve) => {
      this.channel.onExit((code) => {
        this.fail(new Error(`fleet worker exited (${code})`));
        resolve(code);
      });
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private request<T extends FleetReply>(message: FleetRequest & { req: number }): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<FleetReply>((resolve, reject) => {
      this.pending.set(message.req, { resolve, reject });
      this.channel.post(message);
    }) as Promise<T>;
  }
  async create(runs: RunRequest[]): Promise<{ created: number; failures: string[] }> {
    const r = await this.request<FleetReply & { created: number; failures: string[] }>({
      t: 'create',
      req: this.nextReq++,
      runs,
    });
    return { created: r.created, failures: r.failures };
  }

  send(items: RunEvent[]): void {
    if (!this.failure) this.channel.post({ t: 'events', items });
  }

  async stats(): Promise<FleetStats> {
    const r = await this.request<FleetReply & { stats: FleetStats }>({
      t: 'stats',
      req: this.nextReq++,
    });
    return r.stats;
  }

  /** Heap of this worker's isolate after a full collection. */
  async heap(): Promise<HeapFigures> {
    const r = await this.request<FleetReply & { heap: HeapFigures }>({
      t: 'heap',
      req: this.nextReq++,
    });
    return r.heap;
  }

  /** Sends "stopService" to every run and waits until each has stopped itself or time is up. */
  async stopAll(timeoutMs = 5000): Promise<{ stopped: number; left: number }> {
    const r = await this.request<FleetReply & { stopAll: { stopped: number; left: number } }>({
      t: 'stopAll',
      req: this.nextReq++,
      timeoutMs,
    });
    return r.stopAll;
  }

  /** Ends the worker: asks it to exit, and terminates it when it does not within the grace. */
  async close(graceMs = 2000): Promise<void> {
    if (!this.failure) this.channel.post({ t: 'exit' });
    const timer = setTimeout(() => this.channel.terminate(), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Parent to fleet process, and back: messages of thread k. */
export type ToFleetProcess =
  | { t: 'spawn'; count: number; worker: string; data: FleetWorkerData }
  | { t: 'to'; k: number; message: FleetRequest }
  | { t: 'terminate'; k: number };
export type FromFleetProcess =
  | { t: 'from'; k: number; message: FleetReply }
  | { t: 'error'; k: number; message: string }
  | { t: 'exit'; k: number; code: number };

/**
 * A child process that holds `threads` fleet workers, so that their sockets count against that
 * process's open-file limit and not this one's. Each thread is reached as a FleetWorker.
 */
export class FleetProcess {
  private readonly child: ChildProcess;
  private readonly listeners = new Map<
    number,
    {
      message?: (reply: FleetReply) => void;
      error?: (error: Error) => void;
      exit?: (code: number) => void;
    }
  >();
  readonly workers: FleetWorker[] = [];
  readonly exited: Promise<void>;

  constructor(threads: number, data: Omit<FleetWorkerData, 'entry'> = {}) {
    const child = fork(fleetBuilds().process, [], {
      serialization: 'advanced',
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    child.on('message', (m: FromFleetProcess) => {
      const l = this.listeners.get(m.k);
      if (m.t === 'from') l?.message?.(m.message);
      else if (m.t === 'error') l?.error?.(new Error(m.message));
      else l?.exit?.(m.code);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        for (const l of this.listeners.values()) l.exit?.(code ?? 1);
        resolve();
      });
    });
    const send = (message: ToFleetProcess): void => {
      if (child.connected) child.send(message);
    };
    const { worker, service } = fleetBuilds();
    send({ t: 'spawn', count: threads, worker, data: { ...data, entry: service } });
    for (let k = 0; k < threads; k++) {
      const entry: NonNullable<ReturnType<typeof this.listeners.get>> = {};
      this.listeners.set(k, entry);
      const channel: FleetChannel = {
        post: (message) => send({ t: 'to', k, message }),
        onMessage: (fn) => void (entry.message = fn),
        onError: (fn) => void (entry.error = fn),
        onExit: (fn) => {
          // Once: a thread's exit, or the process's.
          entry.exit = (code) => {
            entry.exit = undefined;
            fn(code);
          };
        },
        terminate: () => send({ t: 'terminate', k }),
      };
      this.workers.push(new FleetWorker({ channel }));
    }
  }

  /** Ends the process; its threads are asked to exit first by their FleetWorker's close. */
  async close(graceMs = 3000): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    this.child.disconnect?.();
    await this.exited;
    clearTimeout(timer);
  }
}
