/**
 * Worker entry of the Node host: one run of the service on this thread's own event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';

import type { ServiceToScreenEventName } from '../../service/events';
import type { ServiceHandle, ServicePlatform } from '../ports';
import type { FromServiceWorker, ServiceWorkerData, ToServiceWorker } from './host';
import { fileLog, silentLog, stdoutLog, type FlushableLog } from './service_log';
import { errorText } from '../../shared/errors';
import { ServiceListeners } from './service_listeners';
import { replayProvider, type LogChoice } from './worker_platform';

// Time for the socket's closing frames to leave after the service asked to stop.
const EXIT_GRACE_MS = 1000;

type Entry = { onStart?: (service: ServiceHandle, platform: ServicePlatform) => unknown };

const port = parentPort;
if (!port) throw new Error('service_worker runs only as a worker thread');
const send = (message: FromServiceWorker): void => port.postMessage(message);

function buildLog(choice: LogChoice | undefined): FlushableLog {
  if (choice === undefined || choice === 'silent') return silentLog();
  if (choice === 'stdout') return stdoutLog();
  if (choice === 'host') {
    return {
      write: (logger, message) => send({ t: 'log', time: Date.now(), logger, message }),
      flush: () => {},
      close: () => {},
    };
  }
  return fileLog(choice.file);
}

function main(data: ServiceWorkerData, channel: NonNullable<typeof parentPort>): void {
  const log = buildLog(data.platform.log);
  const location = replayProvider(data.platform.location);
  const listeners = new ServiceListeners();
  let stopping = false;

  const exit = (code: number): void => {
    log.close();
    process.exit(code);
  };

  const handle = {
    on(name, listener) {
      listeners.add(name, listener);
    },
    invoke(name: ServiceToScreenEventName, arg) {
      if (stopping) return;
      send({ t: 'event', name, arg: arg ?? null });
    },
    stopSelf() {
      if (stopping) return;
      stopping = true;
      listeners.clear();
      // Stop holding the thread open; it ends when the service's last handles close, or after
      // the grace period when something is left open.
      channel.unref();
      setTimeout(() => exit(0), EXIT_GRACE_MS).unref();
    },
  } satisfies ServiceHandle;

  channel.on('message', (message: ToServiceWorker) => {
    switch (message.t) {
      case 'event': {
        // Delivered to every listener; nobody listening means the event is dropped.
        listeners.deliver(message.name, message.arg);
        break;
      }
      case 'control':
        if (message.control.permission !== undefined) {
          location.permission = message.control.permission;
        }
        if (message.control.locationEnabled !== undefined) {
          location.locationEnabled = message.control.locationEnabled;
        }
        break;
      case 'exit':
        exit(0);
        break;
    }
  });

  let entry: Entry;
  try {
    // tsx's require hook is what loads TypeScript here (see spawnTsWorker).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    entry = require(data.entry) as Entry;
    if (typeof entry.onStart !== 'function') {
      throw new Error(`${data.entry} does not export onStart`);
    }
    entry.onStart(handle, { location, log });
  } catch (error) {
    send({ t: 'failed', message: errorText(error) });
    exit(1);
    return;
  }
  send({ t: 'started' });
}

main(workerData as ServiceWorkerData, port);
