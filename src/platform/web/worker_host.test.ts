/*
 * Tests the page's host and the worker's service code together, without a browser. The harness
 * stands in for the worker: it makes a MessageChannel, runs the service entry on one port and
 * gives the host the other. Configuration, start, events and location requests then pass through
 * the real protocol, while storage and notifications are recorded in memory. Since messages arrive
 * asynchronously, tests wait with until before checking an effect on the other side.
 */
import { MessageChannel } from 'node:worker_threads';
import type { ServiceHandle, ServicePlatform } from '../ports';
import type { LocationAnswers } from './browser_location';
import { runServiceWorker, type ServiceEntry } from './worker_context';
import {
  createWorkerHost,
  HOST_STORAGE_KEY,
  type WorkerHostDeps,
  type WorkerLike,
} from './worker_host';
import { HOST_CONFIG as CONFIG, POSITION_REQUEST } from '../../../test/support/platform_fixtures';
// Messages cross the channel in their own time on a loaded machine.
import { until } from '../../../test/support/wait';

/**
 * The map is exposed so that a test can read what the host saved and carry it over to a second
 * harness, as a page reload would.
 */
function memoryStorage(initial: [string, string][] = []) {
  const values = new Map<string, string>(initial);
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * A page and a service joined by a real MessageChannel, so every message is structured-cloned
 * as between a page and its worker.
 */
const openPorts: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its ports, so the next test starts with none. A
  // port that still has a message listener would keep the Node process alive.
  for (const port of openPorts.splice(0)) port.close();
});

/**
 * The overrides are spread last and replace the defaults. When spawn is overridden, nothing is
 * added to spawned, so its entries describe only workers made by the default spawn.
 */
function harness(
  entry: ServiceEntry,
  overrides: Partial<WorkerHostDeps> = {},
  stored: [string, string][] = [],
) {
  /** Each worker: ended by the service, and how many messages the page posted to it. */
  const spawned: { closed: boolean; posted: number }[] = [];
  const notifications: { title: string; body: string; tag: string; closed: boolean }[] = [];
  const storage = memoryStorage(stored);
  // Returned to the test as the same object the host received, so that a test can replace one of
  // its methods during a run.
  const location: LocationAnswers = {
    checkPermission: async () => 'whileInUse',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => ({ latitude: -0.18, longitude: -78.47 }),
  };
  const spawn = (): WorkerLike => {
    const { port1, port2 } = new MessageChannel();
    openPorts.push(port1, port2);
    const record = { closed: false, posted: 0 };
    spawned.push(record);
    // Not awaited, as a page cannot wait for its worker's code. The call registers the message
    // listener and enters the service at once, but 'started' is posted later; port1 queues it
    // until the host listens.
    void runServiceWorker(
      {
        postMessage: (message) => port2.postMessage(message),
        // A Node port hands its listener the bare data, while the worker code expects a browser
        // event with a data field.
        addEventListener: (_type, listener) => port2.on('message', (data) => listener({ data })),
        close: () => {
          // Set only when the worker's side closes itself, through stopSelf or a failed start. A
          // terminate from the page does not set it.
          record.closed = true;
          port2.close();
        },
      },
      entry,
    );
    return {
      postMessage: (message) => {
        record.posted += 1;
        port1.postMessage(message);
      },
      listen: (onMessage) => port1.on('message', onMessage),
      terminate: () => port1.close(),
    };
  };
  const host = createWorkerHost({
    spawn,
    location,
    storage,
    notify: (title, body, tag) => {
      const shown = { title, body, tag, closed: false };
      notifications.push(shown);
      return { close: () => void (shown.closed = true) };
    },
    ...overrides,
  });
  return { host, spawned, notifications, storage, location };
}

/** A service that records what it receives and exposes its handle and platform. */
function recordingService() {
  const received: unknown[] = [];
  const service: { handle?: ServiceHandle; platform?: ServicePlatform } = {};
  // Both handlers are registered before the entry returns. Events held during the start are
  // delivered right after that, so a handler added later would miss them.
  const entry: ServiceEntry = (handle, platform) => {
    service.handle = handle;
    service.platform = platform;
    handle.on('setServiceData', (arg) => received.push(arg));
    handle.on('stopService', () => handle.stopSelf());
  };
  return { entry, received, service };
}

describe('web service host over a worker bridge', () => {
  it('starts the service, reports it running and carries copies of events both ways', async () => {
    const { entry, received, service } = recordingService();
    const { host, spawned, notifications } = harness(entry);
    await host.configure(CONFIG);
    expect(await host.isRunning()).toBe(false);

    const arg = {
      socketUrl: 'http://127.0.0.1:1',
      operationData: { placa: 'PBA-1234', conductor: 'Ana', idvehiculo: 7, idconductor: null },
    };
    const started = host.startService();
    // Sent before the start completed: held by the worker until its handlers exist.
    host.invoke('setServiceData', arg);
    // Changes the object after it was posted. The worker must still receive 'PBA-1234', which
    // shows that the message carried a copy taken at the time of sending.
    arg.operationData.placa = 'changed after sending';
    expect(await started).toBe(true);
    expect(await host.isRunning()).toBe(true);
    await until(() => received.length > 0, 2000, 'setServiceData delivered');
    expect(received).toEqual([
      {
        socketUrl: 'http://127.0.0.1:1',
        operationData: { placa: 'PBA-1234', conductor: 'Ana', idvehiculo: 7, idconductor: null },
      },
    ]);

    const seen: unknown[] = [];
    const kept = host.on('updateLocationUI', (value) => seen.push(value));
    const cancelled = host.on('updateLocationUI', () => seen.push('cancelled listener'));
    // Cancelled before anything is sent, so its text must not appear in seen, although the other
    // listener for the same event name stays active.
    cancelled.cancel();
    service.handle!.invoke('updateLocationUI', { current_latitude: 1.5, current_longitude: -2.5 });
    // Nothing on the page listens for this event; it must pass without disturbing the one that is
    // listened for.
    service.handle!.invoke('gpsDisabled', null);
    // Both listeners would hear the one message at once.
    await until(() => seen.length > 0, 2000, 'updateLocationUI delivered');
    expect(seen).toEqual([{ current_latitude: 1.5, current_longitude: -2.5 }]);
    kept.cancel();

    expect(spawned).toHaveLength(1);
    expect(notifications).toEqual([
      {
        title: 'Teluma Conductor',
        body: 'Operación activa, enviando ubicación.',
        tag: 'teluma_conductor_operacion_channel/888',
        closed: false,
      },
    ]);
  });

  it('answers the service location requests on the page, failures included', async () => {
    const { entry, service } = recordingService();
    const { host, location } = harness(entry);
    await host.configure(CONFIG);
    await host.startService();
    const provider = service.platform!.location;
    await expect(provider.checkPermission()).resolves.toBe('whileInUse');
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(true);
    // The argument stays in the worker: the platform's location methods post only the name of the
    // query, and the page answers with its own reading.
    await expect(provider.getCurrentPosition(POSITION_REQUEST)).resolves.toEqual({
      latitude: -0.18,
      longitude: -78.47,
    });

    // Replaced after the host was created, so this also needs the host to look the method up at
    // each request.
    location.getCurrentPosition = async () => {
      throw new Error('User denied Geolocation (code 1)');
    };
    // Only the error's text crosses the bridge. The worker builds a new Error from it, so the
    // message is what can be compared.
    await expect(provider.getCurrentPosition(POSITION_REQUEST)).rejects.toThrow(
      'User denied Geolocation (code 1)',
    );
  });

  it('ends with stopSelf: not running, notification closed, flag cleared, later events dropped', async () => {
    const received: unknown[] = [];
    const { host, spawned, notifications, storage } = harness((handle) => {
      handle.on('stopService', (arg) => {
        received.push(arg);
        handle.stopSelf();
      });
    });
    await host.configure(CONFIG);
    await host.startService();
    expect(JSON.parse(storage.values.get(HOST_STORAGE_KEY)!)).toMatchObject({ enabled: true });

    host.invoke('stopService', null);
    // The stop takes a round trip: the event goes to the worker, stopSelf posts 'stopped', and
    // only its arrival changes what the host reports.
    await until(async () => !(await host.isRunning()));
    expect(received).toEqual([null]);
    expect(spawned[0]!.closed).toBe(true);
    expect(notifications[0]!.closed).toBe(true);
    // The configuration outlives the run and only the flag changes, so the service can be started
    // again without another configure.
    expect(JSON.parse(storage.values.get(HOST_STORAGE_KEY)!)).toEqual({
      config: CONFIG,
      enabled: false,
    });
    // The count is taken after the stop and compared after another invoke. An unchanged count
    // shows that the page posted nothing, not merely that the closed worker ignored it.
    const posted = spawned[0]!.posted;
    host.invoke('stopService', null);
    expect(spawned[0]!.posted).toBe(posted);
    expect(received).toEqual([null]);

    // A new start is a new worker and a new run.
    expect(await host.startService()).toBe(true);
    expect(spawned).toHaveLength(2);
  });

  it('spawns one worker for concurrent starts and none when already running', async () => {
    const { entry } = recordingService();
    const { host, spawned } = harness(entry);
    await host.configure(CONFIG);
    // The second call comes while the first is still waiting for 'started'. Both must answer true
    // from the one worker.
    expect(await Promise.all([host.startService(), host.startService()])).toEqual([true, true]);
    expect(await host.startService()).toBe(true);
    expect(spawned).toHaveLength(1);
  });

  // A worker with no channel behind it: messages go nowhere, and the given listen function decides
  // whether the host hears of an error or of nothing at all.
  const silentWorker = (listen: WorkerLike['listen']) => (): WorkerLike => ({
    postMessage: () => {},
    listen,
    terminate: () => {},
  });
  // Three ways for a start to fail: the worker reports startFailed, the load error arrives after 1
  // ms, or the 30 ms start limit runs out. The entries of the last two rows are not run, as their
  // spawn is replaced.
  it.each<[string, ServiceEntry, Partial<WorkerHostDeps>]>([
    [
      'the entry throws',
      () => {
        throw new Error('boom');
      },
      {},
    ],
    [
      'the worker fails to load',
      () => {},
      { spawn: silentWorker((_m, onError) => void setTimeout(() => onError('404'), 1)) },
    ],
    ['the worker never answers', () => {}, { spawn: silentWorker(() => {}) }],
  ])('answers false and ends the worker when %s', async (_case, entry, overrides) => {
    const { host, spawned } = harness(entry, { startTimeoutMs: 30, ...overrides });
    await host.configure(CONFIG);
    // Silences the expected error output and records it, because a failed start must be reported
    // as well as answered with false. The finally block restores the console even when an
    // expectation fails.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await host.startService()).toBe(false);
      expect(await host.isRunning()).toBe(false);
      expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
    // Only the row with the throwing entry uses the default spawn. There the worker closes itself
    // after posting the failure.
    if (spawned.length > 0) expect(spawned[0]!.closed).toBe(true);
  });

  it('raises when it cannot start at all', async () => {
    const unconfigured = harness(() => {});
    // A missing configuration, like a worker that cannot be created, rejects instead of answering
    // false; false is for a worker that was created but did not start.
    await expect(unconfigured.host.startService()).rejects.toThrow('no está configurado');

    const broken = harness(() => {}, {
      spawn: () => {
        throw new Error('Worker is not defined');
      },
    });
    await broken.host.configure(CONFIG);
    await expect(broken.host.startService()).rejects.toThrow('Worker is not defined');
    expect(await broken.host.isRunning()).toBe(false);
  });

  it('resumes on a new page load only when it was running, asked to and still granted', async () => {
    const { entry } = recordingService();
    const first = harness(entry);
    await first.host.configure(CONFIG);
    await first.host.startService();
    const stored = first.storage.values;

    // Imitates a page load: a new host whose storage holds the saved state, with the given
    // configuration put in. Each reload writes to its own storage, so the saved 'enabled: true'
    // stays as it was for the next case.
    const reload = (config = CONFIG) => {
      const previous = JSON.parse(stored.get(HOST_STORAGE_KEY)!) as { enabled: boolean };
      return harness(entry, {}, [[HOST_STORAGE_KEY, JSON.stringify({ ...previous, config })]]);
    };

    const denied = reload();
    // The callback reports whether the permission is still granted. Its false must prevent the
    // resume before any worker is spawned.
    expect(await denied.host.resumeIfEnabled(async () => false)).toBe(false);
    expect(denied.spawned).toHaveLength(0);

    // Permission is granted and the flag is still set here, so only autoStartOnBoot can account
    // for the refusal.
    const noBoot = reload({ ...CONFIG, android: { ...CONFIG.android, autoStartOnBoot: false } });
    expect(await noBoot.host.resumeIfEnabled(async () => true)).toBe(false);

    const granted = reload();
    expect(await granted.host.resumeIfEnabled(async () => true)).toBe(true);
    expect(await granted.host.isRunning()).toBe(true);

    // Stopped by the service: the next load stays idle.
    granted.host.invoke('stopService', null);
    await until(async () => !(await granted.host.isRunning()), 2000, 'the service stopped');
    // The stop was saved in the resumed host's own storage. It is copied back because reload reads
    // from the first page's map, which still says enabled.
    stored.set(HOST_STORAGE_KEY, granted.storage.values.get(HOST_STORAGE_KEY)!);
    const afterStop = reload();
    expect(await afterStop.host.resumeIfEnabled(async () => true)).toBe(false);
  });
});
