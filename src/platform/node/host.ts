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
  | { t: 'failed'; message: string; stack?: string }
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

export class ServiceStartError extends Error {
  override name = 'ServiceStartError';
}

/** A background service host on worker_threads: one worker per run of the service. */
export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const entry = options.entry ?? SERVICE_ENTRY;
  const listeners = new Map<string, Set<(arg: ReceivedArgument) => void>>();
  const logListeners = new Set<(record: LogRecord) => void>();
  let configuration: HostConfiguration | undefined;
  let worker: Worker | undefined;
  let running = false;
  let starting: Promise<boolean> | undefined;
  let stopped: Promise<void> = Promise.resolve();

  const deliver = (name: string, arg: ReceivedArgument): void => {
    const set = listeners.get(name);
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
  };

  const start = (): Promise<boolean> => {
    const data: ServiceWorkerData = { entry, platform: options.platform ?? {} };
    const w = spawnTsWorker(workerFile('service_worker.ts'), data);
    worker = w;
    let settle: ((value: boolean | Error) => void) | undefined;
    const outcome = new Promise<boolean>((resolve, reject) => {
      settle = (value) => {
        settle = undefined;
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
    });
    stopped = new Promise<void>((resolve) => {
      const ended = (): void => {
        if (worker === w) {
          worker = undefined;
          running = false;
        }
        resolve();
      };
      w.once('exit', (code) => {
        ended();
        settle?.(code === 0 ? false : new ServiceStartError(`the service worker exited (${code})`));
      });
      w.on('error', (error) => {
        // An uncaught failure ends the worker; 'exit' follows.
        if (worker === w) running = false;
        settle?.(new ServiceStartError(error.message));
      });
    });
    w.on('message', (message: FromServiceWorker) => {
      switch (message.t) {
        case 'started':
          running = true;
          settle?.(true);
          break;
        case 'failed':
          settle?.(new ServiceStartError(message.message));
          void w.terminate();
          break;
        case 'event':
          if (worker === w) deliver(message.name, message.arg);
          break;
        case 'log':
          for (const listener of logListeners) listener(message);
          break;
      }
    });
    return outcome;
  };

  const post = (message: ToServiceWorker): boolean => {
    if (!worker || !running) return false;
    worker.postMessage(message);
    return true;
  };

  const host = {
    get configuration() {
      return configuration;
    },

    async configure(config: HostConfiguration): Promise<boolean> {
      configuration = structuredClone(config);
      return true;
    },

    async isRunning(): Promise<boolean> {
      return running;
    },

    async startService(): Promise<boolean> {
      if (configuration === undefined) {
        throw new ServiceStartError('the host has not been configured');
      }
      if (running) return true;
      if (!starting) {
        starting = start().finally(() => {
          starting = undefined;
        });
      }
      return starting;
    },

    invoke<K extends ScreenToServiceEventName>(name: K, arg: ScreenToServiceEvents[K]): void {
      // postMessage copies the argument now, so later changes by the sender do not travel.
      post({ t: 'event', name, arg: arg ?? null });
    },

    on(name: ServiceToScreenEventName, listener: (arg: ReceivedArgument) => void): Subscription {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // A wrapper per subscription, so subscribing the same function twice gives two deliveries.
      const entry = (arg: ReceivedArgument): void => listener(arg);
      set.add(entry);
      return { cancel: () => void set.delete(entry) };
    },

    async stopService(timeoutMs = 5000): Promise<void> {
      const w = worker;
      if (!w) return;
      const done = stopped;
      post({ t: 'event', name: 'stopService', arg: null });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), timeoutMs);
      });
      const result = await Promise.race([done, late]);
      clearTimeout(timer);
      if (result === 'late') await w.terminate();
      await done;
    },

    async terminate(): Promise<void> {
      const w = worker;
      if (!w) return;
      const done = stopped;
      await w.terminate();
      await done;
    },

    setLocation(control: LocationControl): void {
      post({ t: 'control', control });
    },

    onLog(listener: (record: LogRecord) => void): Subscription {
      logListeners.add(listener);
      return { cancel: () => void logListeners.delete(listener) };
    },

    whenStopped(): Promise<void> {
      return stopped;
    },
  } satisfies BackgroundServiceHost & NodeHostControls;

  return host;
}
