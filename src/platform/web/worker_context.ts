import { errorText } from '../../shared/errors';
import type { ReceivedArgument, ScreenToServiceEventName } from '../../service/events';
import type { LoggerName, ServiceHandle, ServiceLog, ServicePlatform } from '../ports';
import {
  EventListeners,
  isPageMessage,
  type LocationQueries,
  type LocationQuery,
  type MessageEndpoint,
  type PageToWorker,
  type WorkerToPage,
} from './protocol';

/** The worker's global scope, as far as the service's side of the bridge uses it. */
export interface WorkerScope extends MessageEndpoint<unknown, WorkerToPage> {
  close(): void;
}

type Listener = (arg: ReceivedArgument) => void;

export type ServiceEntry = (handle: ServiceHandle, platform: ServicePlatform) => unknown;

const CONSOLE_METHOD: Record<LoggerName, 'log' | 'warn' | 'error'> = {
  BGService: 'log',
  BGServiceWarning: 'warn',
  BGServiceError: 'error',
};

function consoleServiceLog(sink: Pick<Console, 'log' | 'warn' | 'error'>): ServiceLog {
  return {
    write(logger, message) {
      sink[CONSOLE_METHOD[logger]](`[${logger}] ${message}`);
    },
  };
}

type PendingRequest = { resolve(value: unknown): void; reject(error: Error): void };

/** The worker's side of one run: its listeners, the held early events and the open requests. */
class WorkerContextState {
  readonly listeners = new EventListeners();
  private readonly pending = new Map<number, PendingRequest>();
  private held: { name: string; arg: ReceivedArgument }[] | undefined = [];
  private nextId = 1;
  stopped = false;

  constructor(private readonly scope: WorkerScope) {}

  post(message: WorkerToPage): void {
    try {
      this.scope.postMessage(message);
    } catch (error) {
      console.error(`Servicio de fondo (worker): mensaje no enviado: ${errorText(error)}`);
    }
  }

  deliver(name: string, arg: ReceivedArgument): void {
    this.listeners.deliver(name, arg, (failed, error) =>
      console.error(
        `Servicio de fondo (worker): el receptor de ${failed} falló: ${errorText(error)}`,
      ),
    );
  }

  handleMessage(message: PageToWorker): void {
    if (message.kind === 'event') {
      if (this.held !== undefined) this.held.push({ name: message.name, arg: message.arg });
      else this.deliver(message.name, message.arg);
      return;
    }
    const request = this.pending.get(message.id);
    if (request === undefined) return;
    this.pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.message));
  }

  /** Asks the page, which alone has geolocation. */
  ask<Q extends LocationQuery>(query: Q): Promise<LocationQueries[Q]> {
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(new Error('the service has stopped'));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ kind: 'request', id, query });
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const request of this.pending.values()) {
      request.reject(new Error('the service has stopped'));
    }
    this.pending.clear();
    this.post({ kind: 'stopped' });
    this.scope.close();
  }

  /** The service listens now: the events held until then arrive. */
  markStarted(): void {
    const early = this.held ?? [];
    this.held = undefined;
    for (const { name, arg } of early) this.deliver(name, arg);
  }
}

/**
 * The service's side of the bridge: its handle, and a location provider whose every request is
 * answered by the page. Events that arrive before the service has started are held until then,
 * so that a "setServiceData" sent right after the start is not lost.
 */
function createWorkerContext(
  scope: WorkerScope,
  log: ServiceLog = consoleServiceLog(console),
): { handle: ServiceHandle; platform: ServicePlatform; markStarted(): void } {
  const state = new WorkerContextState(scope);
  scope.addEventListener('message', (event) => {
    if (isPageMessage(event.data)) state.handleMessage(event.data);
  });

  const handle: ServiceHandle = {
    on(name: ScreenToServiceEventName, listener: Listener) {
      state.listeners.add(name, listener);
    },
    invoke(name, arg) {
      if (!state.stopped) state.post({ kind: 'event', name, arg });
    },
    stopSelf: () => state.stop(),
  };

  return {
    handle,
    platform: {
      location: {
        checkPermission: () => state.ask('checkPermission'),
        isLocationServiceEnabled: () => state.ask('isLocationServiceEnabled'),
        getCurrentPosition: () => state.ask('getCurrentPosition'),
      },
      log,
    },
    markStarted: () => state.markStarted(),
  };
}

/** Runs the service's entry in this worker and tells the page how the start went. */
export async function runServiceWorker(scope: WorkerScope, entry: ServiceEntry): Promise<void> {
  const context = createWorkerContext(scope);
  try {
    await entry(context.handle, context.platform);
  } catch (error) {
    try {
      scope.postMessage({ kind: 'startFailed', message: errorText(error) });
    } finally {
      scope.close();
    }
    return;
  }
  scope.postMessage({ kind: 'started' });
  context.markStarted();
}
