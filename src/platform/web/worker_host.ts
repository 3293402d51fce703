import { errorText } from '../../shared/errors';
import type { ReceivedArgument, ServiceToScreenEventName } from '../../service/events';
import type { BackgroundServiceHost, HostConfiguration, Subscription } from '../ports';
import type { LocationAnswers } from './browser_location';
import {
  EventListeners,
  isWorkerMessage,
  receivedArgument,
  type LocationQuery,
  type PageToWorker,
  type WorkerToPage,
} from './protocol';

/** The part of a dedicated Worker that the host uses. */
export interface WorkerLike {
  postMessage(message: PageToWorker): void;
  /** Takes the worker's messages and its uncaught errors (or a failure to load it). */
  listen(onMessage: (data: unknown) => void, onError: (message: string) => void): void;
  terminate(): void;
}

export interface PersistentNotification {
  close(): void;
}

export interface WorkerHostDeps {
  spawn(): WorkerLike;
  location: LocationAnswers;
  /** Where the configuration and the enabled flag are kept (localStorage). */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Shows the persistent notification; undefined when the browser does not allow one. */
  notify?(title: string, body: string, tag: string): PersistentNotification | undefined;
  /** How long a start may take before it counts as failed. */
  startTimeoutMs?: number;
}

export interface WebServiceHost extends BackgroundServiceHost {
  /**
   * Starts the service again when it was running as the last page closed, as a device does
   * after booting; only with a configuration that asks for it and a location grant.
   */
  resumeIfEnabled(locationGranted: () => Promise<boolean>): Promise<boolean>;
}

export const HOST_STORAGE_KEY = 'teluma_background_service';

interface StoredHost {
  config: HostConfiguration;
  enabled: boolean;
}

function readStored(storage: WorkerHostDeps['storage']): StoredHost | undefined {
  try {
    const text = storage?.getItem(HOST_STORAGE_KEY);
    if (text === null || text === undefined) return undefined;
    const value = JSON.parse(text) as Partial<StoredHost> | null;
    if (typeof value !== 'object' || value === null) return undefined;
    const config = value.config;
    if (typeof config !== 'object' || config === null || typeof config.android !== 'object') {
      return undefined;
    }
    return { config, enabled: value.enabled === true };
  } catch {
    return undefined;
  }
}

type Listener = (arg: ReceivedArgument) => void;

/** The service host of the web: the service runs in a dedicated worker beside the page. */
export function createWorkerHost(deps: WorkerHostDeps): WebServiceHost {
  const listeners = new EventListeners();
  let config: HostConfiguration | undefined;
  let worker: WorkerLike | undefined;
  let running = false;
  let starting: Promise<boolean> | undefined;
  let notification: PersistentNotification | undefined;
  // Whether the service ran when the page last knew: kept across page loads like a boot flag.
  let enabled = readStored(deps.storage)?.enabled === true;

  const store = (): void => {
    if (config === undefined || deps.storage === undefined) return;
    try {
      deps.storage.setItem(HOST_STORAGE_KEY, JSON.stringify({ config, enabled }));
    } catch (error) {
      // Storage full or disabled: the host still works for this page.
      console.warn(`Servicio de fondo: no se pudo guardar su estado: ${errorText(error)}`);
    }
  };

  const closeNotification = (): void => {
    try {
      notification?.close();
    } catch {
      // Already gone.
    }
    notification = undefined;
  };

  const showNotification = (active: HostConfiguration): void => {
    const android = active.android;
    if (!android.isForegroundMode || deps.notify === undefined) return;
    closeNotification();
    try {
      notification = deps.notify(
        android.notificationTitle,
        android.notificationContent,
        `${android.notificationChannelId}/${android.foregroundServiceNotificationId}`,
      );
    } catch (error) {
      console.warn(`Servicio de fondo: notificación no mostrada: ${errorText(error)}`);
    }
  };

  const send = (target: WorkerLike, message: PageToWorker): void => {
    try {
      target.postMessage(message);
    } catch (error) {
      console.error(`Servicio de fondo: mensaje no enviado: ${errorText(error)}`);
    }
  };

  const deliver = (name: string, arg: ReceivedArgument): void =>
    listeners.deliver(name, arg, (failed, error) =>
      console.error(`Servicio de fondo: el receptor de ${failed} falló: ${errorText(error)}`),
    );

  const answer = async (target: WorkerLike, id: number, query: LocationQuery): Promise<void> => {
    const ask = deps.location[query] as (() => Promise<unknown>) | undefined;
    try {
      if (ask === undefined) throw new Error(`unknown request ${query}`);
      const value = (await ask()) as never;
      if (worker === target) send(target, { kind: 'response', id, ok: true, value });
    } catch (error) {
      if (worker === target)
        send(target, { kind: 'response', id, ok: false, message: errorText(error) });
    }
  };

  const ended = (target: WorkerLike): void => {
    if (worker !== target) return;
    worker = undefined;
    running = false;
    try {
      target.terminate();
    } catch {
      // Already ended.
    }
    closeNotification();
  };

  const start = (active: HostConfiguration): Promise<boolean> => {
    const target = deps.spawn();
    worker = target;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (started: boolean, why?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (started) {
          running = true;
          enabled = true;
          store();
          showNotification(active);
        } else {
          console.error(`Servicio de fondo: no pudo iniciarse: ${why ?? 'sin motivo'}`);
          ended(target);
        }
        resolve(started);
      };
      const timer = setTimeout(
        () => settle(false, 'tiempo de inicio agotado'),
        deps.startTimeoutMs ?? 20_000,
      );

      const onMessage = (data: unknown): void => {
        if (worker !== target || !isWorkerMessage(data)) return;
        const message: WorkerToPage = data;
        switch (message.kind) {
          case 'started':
            settle(true);
            break;
          case 'startFailed':
            settle(false, message.message);
            break;
          case 'event':
            deliver(message.name, receivedArgument(message.arg));
            break;
          case 'request':
            void answer(target, message.id, message.query);
            break;
          case 'stopped':
            if (!settled) settle(false, 'el servicio se detuvo al iniciar');
            else {
              enabled = false;
              store();
              ended(target);
            }
            break;
        }
      };
      const onError = (why: string): void => {
        if (worker !== target) return;
        if (!settled) settle(false, why);
        else console.error(`Servicio de fondo: ${why}`);
      };
      target.listen(onMessage, onError);
    });
  };

  const host: WebServiceHost = {
    async configure(given) {
      // A copy, so the caller's later changes do not reach the host.
      config = structuredClone(given);
      store();
      return true;
    },
    isRunning: async () => running,
    async startService() {
      if (running) return true;
      if (starting !== undefined) return starting;
      const active = config ?? readStored(deps.storage)?.config;
      if (active === undefined) throw new Error('El servicio de fondo no está configurado.');
      config = active;
      starting = start(active).finally(() => {
        starting = undefined;
      });
      return starting;
    },
    invoke(name, arg) {
      // Held by the worker until the service has started; dropped when there is no worker.
      if (worker !== undefined) send(worker, { kind: 'event', name, arg });
    },
    on(name: ServiceToScreenEventName, listener: Listener): Subscription {
      return { cancel: listeners.add(name, listener) };
    },
    async resumeIfEnabled(locationGranted) {
      const stored = readStored(deps.storage);
      if (running || stored === undefined || !enabled) return running;
      if (!stored.config.android.autoStartOnBoot || !(await locationGranted())) return false;
      config ??= stored.config;
      return host.startService().catch(() => false);
    },
  };
  return host;
}
