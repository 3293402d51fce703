import type { Worker } from 'node:worker_threads';

import type { ReceivedArgument } from '../../service/events';
import { SERVICE_ENTRY, spawnTsWorker, workerFile, type ReplaySettings } from './worker_platform';

export interface RunSpec {
  id: number;
  location?: ReplaySettings;
}

export interface RunEvent {
  id: number;
  name: string;
  arg: ReceivedArgument;
}

export interface FleetWorkerData {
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
  screenEvents: Record<string, number>;
  errorSamples: string[];
  /** Milliseconds each tick came after its 3-second schedule. */
  lateness: Float64Array;
  threadCpuMicros: number | null;
}

export interface HeapFigures {
  heapUsed: number;
  external: number;
}

export type FleetRequest =
  | { t: 'create'; req: number; runs: RunSpec[] }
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

/** The simulator's side of one multi-run worker. */
export class FleetWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextReq = 1;
  private failure: Error | undefined;
  readonly exited: Promise<number>;

  constructor(options: { entry?: string; log?: FleetWorkerData['log'] } = {}) {
    const data: FleetWorkerData = { entry: options.entry ?? SERVICE_ENTRY, log: options.log };
    this.worker = spawnTsWorker(workerFile('fleet_worker.ts'), data);
    this.worker.on('message', (message: FleetReply) => {
      const waiter = this.pending.get(message.req);
      this.pending.delete(message.req);
      waiter?.resolve(message);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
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
      this.worker.postMessage(message);
    }) as Promise<T>;
  }

  async create(runs: RunSpec[]): Promise<{ created: number; failures: string[] }> {
    const r = await this.request<FleetReply & { created: number; failures: string[] }>({
      t: 'create',
      req: this.nextReq++,
      runs,
    });
    return { created: r.created, failures: r.failures };
  }

  send(items: RunEvent[]): void {
    if (!this.failure) this.worker.postMessage({ t: 'events', items } satisfies FleetRequest);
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
    if (!this.failure) this.worker.postMessage({ t: 'exit' } satisfies FleetRequest);
    const timer = setTimeout(() => void this.worker.terminate(), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
