import type { Worker } from 'node:worker_threads';

import type {
  ReceivedArgument,
  ScreenToServiceEventName,
  ScreenToServiceEvents,
  ServiceToScreenEventName,
} from '../../service/events';
import type { BackgroundServiceHost, HostConfiguration, LoggerName, Subscription } from '../ports';
import {
  SERVICE_ENTRY,
  spawnTsWorker,
  workerFile,
  type LocationControl,
  type NodePlatformOptions,
} from './worker_platform';

/** Host to worker. */
export type ToServiceWorker =
  | { t: 'event'; name: string; arg: ReceivedArgument }
  | { t: 'control'; control: LocationControl }
  | { t: 'exit' };

/** Worker to host. */
export type FromServiceWorker =
  | { t: 'started' }
  | { t: 'failed'; message: string }
  | { t: 'event'; name: string; arg: ReceivedArgument }
  | { t: 'log'; time: number; logger: LoggerName; message: string };

export interface ServiceWorkerData {
  entry: string;
  platform: NodePlatformOptions;
}

export interface LogRecord {
  time: number;
  logger: LoggerName;
  message: string;
}

export interface NodeHostOptions {
  /** Module that exports `onStart`; the tracking service by default. */
  entry?: string;
  /** How the worker builds the service's platform: route replay settings and log sink. */
  platform?: NodePlatformOptions;
}

/** Extra controls of the Node host for tests and tools. */
export interface NodeHostControls {
  /** Sends "stopService" and waits for the worker to end; ends it by force after `timeoutMs`. */
  stopService(timeoutMs?: number): Promise<void>;
  /** Ends the worker at once. */
  terminate(): Promise<void>;
  /** Flips the replayed permission or location switch inside the running service's context. */
  setLocation(control: LocationControl): void;
  /** Log records of the service, when the platform's log choice is "host". */
  onLog(listener: (record: LogRecord) => void): Subscription;
  /** Resolves when the current run's worker has ended (at once when none runs). */
  whenStopped(): Promise<void>;
  readonly configuration: HostConfiguration | undefined;
}

export type NodeHost = BackgroundServiceHost & NodeHostControls;

class ServiceStartError extends Error {
  override name = 'ServiceStartError';
}

type Listener = (arg: ReceivedArgument) => void;

/** How a start ends: settled once, by the first of the worker's answer, failure or exit. */
type SettleStart = (value: boolean | Error) => void;

/** What the host keeps between calls; one worker (one run of the service) at a time. */
class NodeHostState {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly logListeners = new Set<(record: LogRecord) => void>();
  configuration: HostConfiguration | undefined;
  worker: Worker | undefined;
  running = false;
  starting: Promise<boolean> | undefined;
  /** Resolves when the current run's worker has ended. */
  stopped: Promise<void> = Promise.resolve();

  constructor(readonly options: NodeHostOptions) {}

  deliver(name: string, arg: ReceivedArgument): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return;
    let first = true;
    for (const listener of [...set]) {
      // The message is already a copy; further listeners get copies of their own.
      const copy = first || arg === null ? arg : structuredClone(arg);
      first = false;
      try {
        listener(copy);
      } catch (error) {
        console.error(`Listener of "${name}" failed:`, error);
      }
    }
  }

  /** Sends to the running service; false when none runs. */
  post(message: ToServiceWorker): boolean {
    if (!this.worker || !this.running) return false;
    this.worker.postMessage(message);
    return true;
  }
}

function onceSettled(): { outcome: Promise<boolean>; settle: SettleStart } {
  let settle: SettleStart | undefined;
  const outcome = new Promise<boolean>((resolve, reject) => {
    settle = (value) => {
      settle = undefined;
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
  });
  return { outcome, settle: (value) => settle?.(value) };
}

/** Resolves when the worker has ended; a worker that ends before it started fails the start. */
function watchEnd(state: NodeHostState, w: Worker, settle: SettleStart): Promise<void> {
  return new Promise<void>((resolve) => {
    const ended = (): void => {
      if (state.worker === w) {
        state.worker = undefined;
        state.running = false;
      }
      resolve();
    };
    w.once('exit', (code) => {
      ended();
      settle(code === 0 ? false : new ServiceStartError(`the service worker exited (${code})`));
    });
    w.on('error', (error) => {
      // An uncaught failure ends the worker; 'exit' follows.
      if (state.worker === w) state.running = false;
      settle(new ServiceStartError(error.message));
    });
  });
}

function onWorkerMessage(
  state: NodeHostState,
  w: Worker,
  message: FromServiceWorker,
  settle: SettleStart,
): void {
  switch (message.t) {
    case 'started':
      state.running = true;
      settle(true);
      break;
    case 'failed':
      settle(new ServiceStartError(message.message));
      void w.terminate();
      break;
    case 'event':
      if (state.worker === w) state.deliver(message.name, message.arg);
      break;
    case 'log':
      for (const listener of state.logListeners) listener(message);
      break;
  }
}

/** Runs the service in a new worker; true once its entry function has returned. */
function startWorker(state: NodeHostState): Promise<boolean> {
  const data: ServiceWorkerData = {
    entry: state.options.entry ?? SERVICE_ENTRY,
    platform: state.options.platform ?? {},
  };
  const w = spawnTsWorker(workerFile('service_worker.ts'), data);
  state.worker = w;
  const { outcome, settle } = onceSettled();
  state.stopped = watchEnd(state, w, settle);
  w.on('message', (message: FromServiceWorker) => onWorkerMessage(state, w, message, settle));
  return outcome;
}

async function startService(state: NodeHostState): Promise<boolean> {
  if (state.configuration === undefined) {
    throw new ServiceStartError('the host has not been configured');
  }
  if (state.running) return true;
  if (!state.starting) {
    state.starting = startWorker(state).finally(() => {
      state.starting = undefined;
    });
  }
  return state.starting;
}

async function stopService(state: NodeHostState, timeoutMs: number): Promise<void> {
  const w = state.worker;
  if (!w) return;
  const done = state.stopped;
  state.post({ t: 'event', name: 'stopService', arg: null });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  const result = await Promise.race([done, late]);
  clearTimeout(timer);
  if (result === 'late') await w.terminate();
  await done;
}

async function terminate(state: NodeHostState): Promise<void> {
  const w = state.worker;
  if (!w) return;
  const done = state.stopped;
  await w.terminate();
  await done;
}

function subscribe(state: NodeHostState, name: string, listener: Listener): Subscription {
  let set = state.listeners.get(name);
  if (!set) {
    set = new Set();
    state.listeners.set(name, set);
  }
  // A wrapper per subscription, so subscribing the same function twice gives two deliveries.
  const entry = (arg: ReceivedArgument): void => listener(arg);
  set.add(entry);
  return { cancel: () => void set.delete(entry) };
}

/** A background service host on worker_threads: one worker per run of the service. */
export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const state = new NodeHostState(options);
  return {
    get configuration() {
      return state.configuration;
    },
    async configure(config: HostConfiguration): Promise<boolean> {
      state.configuration = structuredClone(config);
      return true;
    },
    isRunning: async () => state.running,
    startService: () => startService(state),
    invoke<K extends ScreenToServiceEventName>(name: K, arg: ScreenToServiceEvents[K]): void {
      // postMessage copies the argument now, so later changes by the sender do not travel.
      state.post({ t: 'event', name, arg: arg ?? null });
    },
    on: (name: ServiceToScreenEventName, listener: Listener) => subscribe(state, name, listener),
    stopService: (timeoutMs = 5000) => stopService(state, timeoutMs),
    terminate: () => terminate(state),
    setLocation(control: LocationControl): void {
      state.post({ t: 'control', control });
    },
    onLog(listener: (record: LogRecord) => void): Subscription {
      state.logListeners.add(listener);
      return { cancel: () => void state.logListeners.delete(listener) };
    },
    whenStopped: () => state.stopped,
  } satisfies BackgroundServiceHost & NodeHostControls;
}
