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

/**
 * The service's side of the bridge: its handle, and a location provider whose every request is
 * answered by the page. Events that arrive before the service has started are held until then,
 * so that a "setServiceData" sent right after the start is not lost.
 */
function createWorkerContext(
  scope: WorkerScope,
  log: ServiceLog = consoleServiceLog(console),
): { handle: ServiceHandle; platform: ServicePlatform; markStarted(): void } {
  const listeners = new EventListeners();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let held: { name: string; arg: ReceivedArgument }[] | undefined = [];
  let nextId = 1;
  let stopped = false;

  const post = (message: WorkerToPage): void => {
    try {
      scope.postMessage(message);
    } catch (error) {
      console.error(`Servicio de fondo (worker): mensaje no enviado: ${errorText(error)}`);
    }
  };

  const deliver = (name: string, arg: ReceivedArgument): void =>
    listeners.deliver(name, arg, (failed, error) =>
      console.error(
        `Servicio de fondo (worker): el receptor de ${failed} falló: ${errorText(error)}`,
      ),
    );

  const handleMessage = (message: PageToWorker): void => {
    if (message.kind === 'event') {
      if (held !== undefined) held.push({ name: message.name, arg: message.arg });
      else deliver(message.name, message.arg);
      return;
    }
    const request = pending.get(message.id);
    if (request === undefined) return;
    pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.message));
  };

  scope.addEventListener('message', (event) => {
    if (isPageMessage(event.data)) handleMessage(event.data);
  });

  const ask = <Q extends LocationQuery>(query: Q): Promise<LocationQueries[Q]> =>
    new Promise((resolve, reject) => {
      if (stopped) {
        reject(new Error('the service has stopped'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ kind: 'request', id, query });
    });

  const handle: ServiceHandle = {
    on(name: ScreenToServiceEventName, listener: Listener) {
      listeners.add(name, listener);
    },
    invoke(name, arg) {
      if (!stopped) post({ kind: 'event', name, arg });
    },
    stopSelf() {
      if (stopped) return;
      stopped = true;
      for (const request of pending.values()) request.reject(new Error('the service has stopped'));
      pending.clear();
      post({ kind: 'stopped' });
      scope.close();
    },
  };

  return {
    handle,
    platform: {
      location: {
        checkPermission: () => ask('checkPermission'),
        isLocationServiceEnabled: () => ask('isLocationServiceEnabled'),
        getCurrentPosition: () => ask('getCurrentPosition'),
      },
      log,
    },
    markStarted() {
      const early = held ?? [];
      held = undefined;
      for (const { name, arg } of early) deliver(name, arg);
    },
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
