import type { BackgroundServiceHost } from '../ports';
import { browserGeoEnv, createLocationAnswers } from './browser_location';
import {
  createWorkerHost,
  type PersistentNotification,
  type WebServiceHost,
  type WorkerLike,
} from './worker_host';

function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage can be blocked by the browser's settings.
    return undefined;
  }
}

/** A web notification in place of the foreground service's; only where permission allows. */
function notify(title: string, body: string, tag: string): PersistentNotification | undefined {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
    return undefined;
  const shown = new Notification(title, { body, tag, requireInteraction: true, silent: true });
  // A page's notification outlives nothing: close it with the page, as the worker ends with it.
  const closeWithPage = (): void => shown.close();
  addEventListener('pagehide', closeWithPage, { once: true });
  return {
    close: () => {
      removeEventListener('pagehide', closeWithPage);
      shown.close();
    },
  };
}

function spawn(): WorkerLike {
  // Metro bundles the worker from this exact form.
  const worker = new Worker(new URL('./service_worker.ts', import.meta.url));
  return {
    postMessage: (message) => worker.postMessage(message),
    listen(onMessage, onError) {
      worker.onmessage = (event: MessageEvent<unknown>) => onMessage(event.data);
      worker.onerror = (event: ErrorEvent) =>
        onError(event.message || 'el servicio no pudo cargarse');
    },
    terminate: () => worker.terminate(),
  };
}

export const webServiceHost = createWorkerHost({
  spawn,
  location: createLocationAnswers(browserGeoEnv()),
  storage: browserStorage(),
  notify,
}) satisfies BackgroundServiceHost as WebServiceHost;

/** Restarts the service after a page load when it was running before; never fails. */
export function resumeServiceAfterLoad(): void {
  const answers = createLocationAnswers(browserGeoEnv());
  webServiceHost
    .resumeIfEnabled(async () => {
      const permission = await answers.checkPermission();
      return permission === 'whileInUse' || permission === 'always';
    })
    .catch(() => {});
}
