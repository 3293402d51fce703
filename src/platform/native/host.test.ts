import { copyArgument, createEventChannel } from '../../../modules/background-host';
import type { JsonObject } from '../../shared/json';
import { onStart } from '../../service/background_locator_service';
import { RecordingLog } from '../../../test/support/service';
import { until } from '../../../test/support/wait';
import type { HostConfiguration, ServiceHandle, ServicePlatform } from '../ports';
import { FakeBackgroundHost } from '../../../test/support/fake_background_host';
import { HOST_CONFIG as CONFIG } from '../../../test/support/platform_fixtures';
import { createHeadlessTask, type ServiceEntry } from './headless_task';
import { createNativeHost } from './host';

const DATA = {
  socketUrl: 'https://tracking.example',
  operationData: { placa: 'ABC123', conductor: 'Ana', idvehiculo: 7, idconductor: null },
};

/** Lets the fake's service start and queued deliveries arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A service that records what reaches it and stops itself on "stopService". */
function recordingService() {
  // One element per call of the entry, in order, so a test can tell which run got an event.
  const runs: { handle: ServiceHandle; received: (JsonObject | null)[]; stopped: boolean }[] = [];
  const entry: ServiceEntry = (handle) => {
    const run = { handle, received: [] as (JsonObject | null)[], stopped: false };
    runs.push(run);
    handle.on('setServiceData', (arg) => run.received.push(arg));
    handle.on('stopService', () => {
      run.stopped = true;
      // The headless task waits for the run's end, not for the entry's return, so the service has
      // to stop itself here.
      handle.stopSelf();
    });
  };
  return { runs, entry };
}

function setup(entry: ServiceEntry, startLimitMs = 1000) {
  const log = new RecordingLog();
  const platform: ServicePlatform = {
    log,
    location: {
      checkPermission: async () => 'always',
      isLocationServiceEnabled: async () => true,
      getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
    },
  };
  // The arrow puts off reading `task`, a const declared two lines below; passing `task` itself
  // would throw a ReferenceError here.
  const fake: FakeBackgroundHost = new FakeBackgroundHost((data) => task(data));
  const link = createNativeHost(fake, { startLimitMs });
  const task = createHeadlessTask(link, entry, () => platform);
  return { fake, host: link.host, log };
}

// Keeps expected failure messages out of the test output and lets a test assert on them.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Takes the console spy off again, so calls recorded in one test do not count in the next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('native background host', () => {
  it('configures, starts one run and carries copied events both ways', async () => {
    const service = recordingService();
    const { fake, host } = setup(service.entry);

    await expect(host.configure(CONFIG)).resolves.toBe(true);
    expect(fake.config).toEqual(CONFIG.android);
    expect(await host.isRunning()).toBe(false);

    await expect(host.startService()).resolves.toBe(true);
    expect(await host.isRunning()).toBe(true);
    expect(fake.enabled).toBe(true);
    // The screen asks again on its next opening: no second run.
    await expect(host.startService()).resolves.toBe(true);
    expect(fake.tasksStarted).toBe(1);

    // A clone, because the test changes it after sending: changing DATA itself would alter the
    // expected value too and hide a missing copy.
    const sent = structuredClone(DATA);
    host.invoke('setServiceData', sent);
    // Changed before the queued delivery runs, so a host that kept the reference would hand over
    // this text.
    sent.operationData.placa = 'changed after sending';
    await settle();
    const run = service.runs[0]!;
    expect(run.received).toEqual([DATA]);

    const seen: (JsonObject | null)[] = [];
    const first = host.on('updateLocationUI', (arg) => {
      seen.push(arg);
      if (arg !== null) arg.current_latitude = 0;
    });
    const second = host.on('updateLocationUI', (arg) => seen.push(arg));
    run.handle.invoke('updateLocationUI', { current_latitude: 4.6, current_longitude: -74.1 });
    // No listener is registered for this name; `seen` must still hold just the two location
    // events.
    run.handle.invoke('locationPermissionDenied', null);
    await settle();
    // Each listener has its own copy: the first one's change does not reach the second.
    expect(seen).toEqual([
      { current_latitude: 0, current_longitude: -74.1 },
      { current_latitude: 4.6, current_longitude: -74.1 },
    ]);
    first.cancel();
    second.cancel();
    // Sent after both cancels, so the count has to stay at two.
    run.handle.invoke('updateLocationUI', { current_latitude: 1, current_longitude: 1 });
    await settle();
    expect(seen).toHaveLength(2);
  });

  it('ends the service, its flag and its task when the run stops itself', async () => {
    const log = new RecordingLog();
    // Runs the real service entry, with its log swapped for one this test can read.
    const { fake, host } = setup((handle, platform) => onStart(handle, { ...platform, log }));
    await host.configure(CONFIG);
    await host.startService();

    host.invoke('stopService', null);
    // The real service takes its own time to stop, so this waits for the condition, up to 5
    // seconds, where a fixed pause could be too short.
    await until(() => !fake.running, 5000, 'the service ended after stopService');
    expect(log.messages('BGService')).toContain('Señal de stopService recibida.');
    expect(fake.enabled).toBe(false);
    expect(await host.isRunning()).toBe(false);

    // A later start begins a new run, which alone gets the screens' events.
    await expect(host.startService()).resolves.toBe(true);
    expect(fake.tasksStarted).toBe(2);
  });

  it('ends the service when the run has ended though its stop failed, and starts anew', async () => {
    const log = new RecordingLog();
    const { fake, host } = setup((handle, platform) => onStart(handle, { ...platform, log }));
    await host.configure(CONFIG);
    await host.startService();
    jest.spyOn(fake, 'stop').mockRejectedValueOnce(new Error('module gone'));

    host.invoke('stopService', null);
    await settle();
    // The task's end alone reached the service: it finished its run and stopped.
    expect(fake.runsEnded).toBe(1);
    expect(fake.running).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      'No se pudo detener el servicio de fondo:',
      expect.objectContaining({ message: 'module gone' }),
    );

    await expect(host.startService()).resolves.toBe(true);
    expect(fake.tasksStarted).toBe(2);
    // The first run's end is not the second's.
    fake.runEnded(1);
    await settle();
    expect(fake.running).toBe(true);
    // The second run's own end, told by the headless task with its own run id, ends it.
    jest.spyOn(fake, 'stop').mockRejectedValueOnce(new Error('module gone'));
    host.invoke('stopService', null);
    await until(() => !fake.running, 5000, 'the second run ended its service');
    expect(fake.runsEnded).toBe(2);
  });

  it('ends a run whose service the system stopped, so a new start reports once', async () => {
    const service = recordingService();
    const { fake, host } = setup(service.entry);
    await host.configure(CONFIG);
    await host.startService();

    fake.systemStop();
    await settle();
    expect(service.runs[0]!.stopped).toBe(true);
    expect(await host.isRunning()).toBe(false);

    await host.startService();
    host.invoke('setServiceData', DATA);
    await settle();
    expect(service.runs.map((run) => run.received.length)).toEqual([0, 1]);
  });

  it('sees a run that the service began by itself after boot', async () => {
    const service = recordingService();
    const { fake, host } = setup(service.entry);
    await host.configure(CONFIG);
    // Stands for the flag an earlier start left behind. This test never calls `startService`, so
    // the run can come only from `boot`.
    fake.enabled = true;
    fake.boot();
    await settle();
    expect(await host.isRunning()).toBe(true);
    host.invoke('setServiceData', DATA);
    await settle();
    expect(service.runs[0]!.received).toEqual([DATA]);
  });

  it('reports each way a start can fail', async () => {
    const refused = setup(recordingService().entry);
    refused.fake.locationGranted = false;
    await expect(refused.host.startService()).rejects.toThrow(
      'Se requiere el permiso de ubicación para iniciar el servicio.',
    );
    // A refused start must not leave the service marked as enabled.
    expect(refused.fake.enabled).toBe(false);

    // The service could not enter the foreground and never ran the task: the start answers as
    // soon as the service is gone, not at the time limit.
    const noForeground = setup(recordingService().entry, 60_000);
    // With a limit of 60 seconds, far above Jest's default test timeout of 5, an answer that
    // waited for the limit would fail the test.
    noForeground.fake.foregroundRefused = true;
    await expect(noForeground.host.startService()).resolves.toBe(false);
    expect(await noForeground.host.isRunning()).toBe(false);

    // The entry function failed: the run ends and the start answers at once.
    const broken = setup(() => {
      // Thrown inside the task's try block: its catch calls `stopSelf`, and `ready` is never
      // reached.
      throw new Error('sin manejadores');
    }, 60_000);
    await expect(broken.host.startService()).resolves.toBe(false);
    // The start may answer before the service has finished ending, hence the pause before looking
    // at `running`.
    await settle();
    expect(broken.fake.running).toBe(false);
  });

  // Each case changes one Android setting of a configuration that the first test shows to be
  // accepted, so the refusal comes from that setting alone.
  it.each([
    ['notification id 0', { foregroundServiceNotificationId: 0 }],
    ['empty channel', { notificationChannelId: '' }],
    ['another service type', { foregroundServiceTypes: ['dataSync'] }],
    ['autoStart not a boolean', { autoStart: 'no' }],
  ])('refuses a configuration with %s and keeps none', async (_case, change) => {
    const { fake, host } = setup(recordingService().entry);
    // The cast is needed because some of the changed values do not fit the declared type.
    const config = { ...CONFIG, android: { ...CONFIG.android, ...change } } as HostConfiguration;
    await expect(host.configure(config)).rejects.toThrow('Configuración del servicio no válida');
    // Still null, so the refused configuration never got as far as being kept by the module.
    expect(fake.config).toBeNull();
  });

  it('fails plainly where the module is not built in', async () => {
    const { host } = createNativeHost(null);
    await expect(host.configure(CONFIG)).rejects.toThrow('no está disponible');
    await expect(host.startService()).rejects.toThrow('no está disponible');
    // Asking for the state does not reject as the other two calls do: without a module nothing
    // runs.
    expect(await host.isRunning()).toBe(false);
  });
});

describe('event channel', () => {
  // Read while the block is being set up, before a test can replace the global; the first case's
  // row uses it too.
  const original = globalThis.structuredClone;
  afterEach(() => {
    // The second case leaves the global undefined, and without this it would stay so for whatever
    // runs next.
    globalThis.structuredClone = original;
  });

  it.each([
    ['structuredClone', original],
    ['a JSON round trip', undefined],
  ])('copies deeply with %s and drops events nobody listens to', async (_way, clone) => {
    (globalThis as { structuredClone?: typeof structuredClone }).structuredClone = clone;
    const channel = createEventChannel();
    const sent = { nested: { list: [1, { deep: 'x' }] } };
    let got: JsonObject | null = null;
    channel.addEventListener('service', 'setServiceData', (arg) => {
      // Registered first on purpose: `got` is filled only if one listener's failure does not keep
      // the event from the next.
      throw new Error(`a failing listener ${String(arg)}`);
    });
    channel.addEventListener('service', 'setServiceData', (arg) => {
      got = arg;
    });
    channel.sendEvent('service', 'setServiceData', sent);
    // Same event name on the other side. If sides were mixed up, this later event would overwrite
    // `got`.
    channel.sendEvent('ui', 'setServiceData', { other: 'side' });
    // Changes a nested list before delivery; a shallow copy would share that list and show the
    // extra 2.
    sent.nested.list.push(2);
    await settle();
    expect(got).toEqual({ nested: { list: [1, { deep: 'x' }] } });
    expect(copyArgument(null)).toBeNull();
  });
});
