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

/** What the host keeps between calls; one worker (one run of the service) at a time. */
class WorkerHostState {
  readonly listeners = new EventListeners();
  config: HostConfiguration | undefined;
  worker: WorkerLike | undefined;
  running = false;
  starting: Promise<boolean> | undefined;
  notification: PersistentNotification | undefined;
  // Whether the service ran when the page last knew: kept across page loads like a boot flag.
  enabled: boolean;

  constructor(readonly deps: WorkerHostDeps) {
    this.enabled = readStored(deps.storage)?.enabled === true;
  }

  store(): void {
    if (this.config === undefined || this.deps.storage === undefined) return;
    try {
      this.deps.storage.setItem(
        HOST_STORAGE_KEY,
        JSON.stringify({ config: this.config, enabled: this.enabled }),
      );
    } catch (error) {
      // Storage full or disabled: the host still works for this page.
      console.warn(`Servicio de fondo: no se pudo guardar su estado: ${errorText(error)}`);
    }
  }

  closeNotification(): void {
    try {
      this.notification?.close();
    } catch {
      // Already gone.
    }
    this.notification = undefined;
  }

  showNotification(active: HostConfiguration): void {
    const android = active.android;
    if (!android.isForegroundMode || this.deps.notify === undefined) return;
    this.closeNotification();
    try {
      this.notification = this.deps.notify(
        android.notificationTitle,
        android.notificationContent,
        `${android.notificationChannelId}/${android.foregroundServiceNotificationId}`,
      );
    } catch (error) {
      console.warn(`Servicio de fondo: notificación no mostrada: ${errorText(error)}`);
    }
  }

  deliver(name: string, arg: ReceivedArgument): void {
    this.listeners.deliver(name, arg, (failed, error) =>
      console.error(`Servicio de fondo: el receptor de ${failed} falló: ${errorText(error)}`),
    );
  }

  /** The worker has ended or must end: the host forgets it. */
  ended(target: WorkerLike): void {
    if (this.worker !== target) return;
    this.worker = undefined;
    this.running = false;
    try {
      target.terminate();
    } catch {
      // Already ended.
    }
    this.closeNotification();
  }
}

function send(target: WorkerLike, message: PageToWorker): void {
  try {
    target.postMessage(message);
  } catch (error) {
    console.error(`Servicio de fondo: mensaje no enviado: ${errorText(error)}`);
  }
}

/** Answers a location request of the service with what the page's geolocation says. */
async function answer(
  state: WorkerHostState,
  target: WorkerLike,
  id: number,
  query: LocationQuery,
): Promise<void> {
  const ask = state.deps.location[query] as (() => Promise<unknown>) | undefined;
  try {
    if (ask === undefined) throw new Error(`unknown request ${query}`);
    const value = (await ask()) as never;
    if (state.worker === target) send(target, { kind: 'response', id, ok: true, value });
  } catch (error) {
    if (state.worker === target)
      send(target, { kind: 'response', id, ok: false, message: errorText(error) });
  }
}

/** One start of the service in a new worker: settled once, by its answer or the time limit. */
class StartAttempt {
  settled = false;
  readonly outcome: Promise<boolean>;
  private resolve: (started: boolean) => void = () => {};
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly state: WorkerHostState,
    readonly target: WorkerLike,
    private readonly active: HostConfiguration,
  ) {
    this.outcome = new Promise<boolean>((resolve) => {
      this.resolve = resolve;
    });
    this.timer = setTimeout(
      () => this.settle(false, 'tiempo de inicio agotado'),
      state.deps.startTimeoutMs ?? 20_000,
    );
  }

  settle(started: boolean, why?: string): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    const state = this.state;
    if (started) {
      state.running = true;
      state.enabled = true;
      state.store();
      state.showNotification(this.active);
    } else {
      console.error(`Servicio de fondo: no pudo iniciarse: ${why ?? 'sin motivo'}`);
      state.ended(this.target);
    }
    this.resolve(started);
  }
}

function onWorkerMessage(state: WorkerHostState, attempt: StartAttempt, data: unknown): void {
  const target = attempt.target;
  if (state.worker !== target || !isWorkerMessage(data)) return;
  const message: WorkerToPage = data;
  switch (message.kind) {
    case 'started':
      attempt.settle(true);
      break;
    case 'startFailed':
      attempt.settle(false, message.message);
      break;
    case 'event':
      state.deliver(message.name, receivedArgument(message.arg));
      break;
    case 'request':
      void answer(state, target, message.id, message.query);
      break;
    case 'stopped':
      if (!attempt.settled) attempt.settle(false, 'el servicio se detuvo al iniciar');
      else {
        state.enabled = false;
        state.store();
        state.ended(target);
      }
      break;
  }
}

function onWorkerError(state: WorkerHostState, attempt: StartAttempt, why: string): void {
  if (state.worker !== attempt.target) return;
  if (!attempt.settled) attempt.settle(false, why);
  else console.error(`Servicio de fondo: ${why}`);
}

function start(state: WorkerHostState, active: HostConfiguration): Promise<boolean> {
  const target = state.deps.spawn();
  state.worker = target;
  const attempt = new StartAttempt(state, target, active);
  target.listen(
    (data) => onWorkerMessage(state, attempt, data),
    (why) => onWorkerError(state, attempt, why),
  );
  return attempt.outcome;
}

async function startService(state: WorkerHostState): Promise<boolean> {
  if (state.running) return true;
  if (state.starting !== undefined) return state.starting;
  const active = state.config ?? readStored(state.deps.storage)?.config;
  if (active === undefined) throw new Error('El servicio de fondo no está configurado.');
  state.config = active;
  state.starting = start(state, active).finally(() => {
    state.starting = undefined;
  });
  return state.starting;
}

async function resumeIfEnabled(
  state: WorkerHostState,
  locationGranted: () => Promise<boolean>,
): Promise<boolean> {
  const stored = readStored(state.deps.storage);
  if (state.running || stored === undefined || !state.enabled) return state.running;
  if (!stored.config.android.autoStartOnBoot || !(await locationGranted())) return false;
  state.config ??= stored.config;
  return startService(state).catch(() => false);
}

/** The service host of the web: the service runs in a dedicated worker beside the page. */
export function createWorkerHost(deps: WorkerHostDeps): WebServiceHost {
  const state = new WorkerHostState(deps);
  return {
    async configure(given) {
      // A copy, so the caller's later changes do not reach the host.
      state.config = structuredClone(given);
      state.store();
      return true;
    },
    isRunning: async () => state.running,
    startService: () => startService(state),
    invoke(name, arg) {
      // Held by the worker until the service has started; dropped when there is no worker.
      if (state.worker !== undefined) send(state.worker, { kind: 'event', name, arg });
    },
    on(name: ServiceToScreenEventName, listener: Listener): Subscription {
      return { cancel: state.listeners.add(name, listener) };
    },
    resumeIfEnabled: (locationGranted) => resumeIfEnabled(state, locationGranted),
  };
}
