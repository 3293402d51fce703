/*
 * Exercises the Node host through its public methods, with a real worker thread for each service
 * run. The first suite drives small fixture services, and the last test runs the default tracking
 * service against a local back office. A test configures the host, starts it, subscribes to a
 * reply, invokes an event and then awaits that reply. Hosts collect in a shared list that is
 * emptied after each test, so a failed case leaves no worker behind.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackoffice } from '../../../backoffice/server';

import type { ReceivedArgument, SetServiceDataArgument } from '../../service/events';
import { createNodeHost, type LogRecord, type NodeHost } from './host';
import { within } from '../../../test/support/deadline';
import { HOST_CONFIG as config } from '../../../test/support/platform_fixtures';

const fixture = (name: string): string => join(__dirname, '../../../test/fixtures/services', name);

/**
 * The plate doubles as a command to the echo fixture: 'crash' makes its worker end and 'where'
 * asks for a location reply, while 'ABC-123' is plain data that comes back.
 */
const data = (placa: string): SetServiceDataArgument => ({
  socketUrl: 'http://127.0.0.1:1',
  operationData: { placa, conductor: 'Ana', idvehiculo: 7, idconductor: 9 },
});

/**
 * Call this before the invoke that causes the reply. The promise body subscribes synchronously,
 * and the host drops an event that has no listener, so a later subscription could miss it.
 */
function next(
  host: NodeHost,
  name: 'updateLocationUI' | 'locationPermissionDenied' | 'gpsDisabled',
) {
  const heard = new Promise<ReceivedArgument>((resolve) => {
    const sub = host.on(name, (arg) => {
      sub.cancel();
      resolve(arg);
    });
  });
  return within(heard, 10_000, `"${name}" from the service`);
}

/**
 * The host is asked for its current run's promise at call time, so call this after a start; before
 * the first one that promise is already resolved.
 */
const stopped = (host: NodeHost) => within(host.whenStopped(), 10_000, 'the service stopped');

let hosts: NodeHost[] = [];
function newHost(entry = 'echo_service.ts', platform = {}): NodeHost {
  const host = createNodeHost({ entry: fixture(entry), platform });
  hosts.push(host);
  return host;
}

// Hosts that already stopped can stay in the list, because terminate returns at once when there is
// no worker.
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.terminate()));
  hosts = [];
});

describe('Node background service host', () => {
  it('refuses to start before it is configured', async () => {
    await expect(newHost().startService()).rejects.toThrow('not been configured');
  });

  it('runs from a successful start until the service stops itself', async () => {
    const logs: LogRecord[] = [];
    const host = newHost('echo_service.ts', { log: 'host' });
    host.onLog((r) => logs.push(r));
    await host.configure(config);
    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // A second start of a running service does not run onStart again.
    expect(await host.startService()).toBe(true);

    host.invoke('stopService', null);
    await stopped(host);
    expect(await host.isRunning()).toBe(false);
    // The exact list also proves the second start was harmless: another onStart would have logged
    // 'Entrando a onStart.' twice. The last entry shows that a record logged after stopSelf still
    // reaches the host before the worker ends.
    expect(logs.map((r) => r.message)).toEqual([
      'Entrando a onStart.',
      'Señal de stopService recibida.',
      'after stopSelf',
    ]);
    // Sent to nobody: dropped without failing.
    host.invoke('setServiceData', data('x'));
  });

  it('copies arguments both ways and gives each listener its own copy', async () => {
    const host = newHost();
    await host.configure(config);
    await host.startService();
    // Subscribed first, so it receives the message object itself, while the listener below gets a
    // structuredClone. Writing 999 there therefore leaves the longitude here at 2.
    const first = next(host, 'updateLocationUI');
    const second = new Promise<ReceivedArgument>((resolve) => {
      host.on('updateLocationUI', (arg) => {
        if (arg) arg.current_longitude = 999;
        resolve(arg);
      });
    });
    const sent = data('ABC-123');
    host.invoke('setServiceData', sent);
    sent.operationData.placa = 'changed after sending';

    const [a, b] = await Promise.all([first, second]);
    // The service saw the value at sending time, and its later change did not reach us.
    expect(a).toEqual({
      socketUrl: 'http://127.0.0.1:1',
      operationData: { placa: 'ABC-123', conductor: 'Ana', idvehiculo: 7, idconductor: 9 },
      current_latitude: 1,
      current_longitude: 2,
    });
    expect(b?.current_longitude).toBe(999);
    expect(sent.socketUrl).toBe('http://127.0.0.1:1');
  });

  it('is not running after the service crashes', async () => {
    const host = newHost();
    await host.configure(config);
    await host.startService();
    host.invoke('setServiceData', data('crash'));
    await stopped(host);
    expect(await host.isRunning()).toBe(false);
    // It can be started again afterwards.
    expect(await host.startService()).toBe(true);
  });

  it('reports a start-up failure as an error', async () => {
    const host = newHost('broken_service.ts');
    await host.configure(config);
    // The rejection carries the service's own error text; an exit without a reported error would
    // give just the exit code.
    await expect(host.startService()).rejects.toThrow('no puedo arrancar');
    expect(await host.isRunning()).toBe(false);
  });

  it('stops the service from the host side, by force when it does not stop itself', async () => {
    const host = newHost();
    await host.configure(config);
    await host.startService();
    await host.stopService();
    expect(await host.isRunning()).toBe(false);

    const deaf = newHost('deaf_service.ts');
    await deaf.configure(config);
    await deaf.startService();
    // The fixture ignores the stop event, so the 200 ms timer wins the race and the host
    // terminates the worker. It then awaits the exit, which is why isRunning is already false on
    // the next line.
    await deaf.stopService(200);
    expect(await deaf.isRunning()).toBe(false);
  });

  it('replays locations and lets a test flip permission and location services', async () => {
    const host = newHost('echo_service.ts', { location: { speed: 0 } });
    await host.configure(config);
    await host.startService();
    const fix = next(host, 'updateLocationUI');
    host.invoke('setServiceData', data('where'));
    expect(await fix).toEqual({
      current_latitude: expect.any(Number),
      current_longitude: expect.any(Number),
    });

    // The control message and the event below travel through the same port in order, so the switch
    // is flipped before the service is asked.
    host.setLocation({ locationEnabled: false });
    const off = next(host, 'gpsDisabled');
    host.invoke('setServiceData', data('where'));
    expect(await off).toBeNull();

    // Location services go back on here, so the denied permission is the one remaining obstacle.
    host.setLocation({ permission: 'deniedForever', locationEnabled: true });
    const denied = next(host, 'locationPermissionDenied');
    host.invoke('setServiceData', data('where'));
    expect(await denied).toBeNull();
  });
});

describe('Node host with the tracking service', () => {
  it('runs the real service in a worker: reports reach the server and the screens, stop ends it', async () => {
    const backoffice = await startBackoffice({ port: 0, host: '127.0.0.1' });
    const dir = mkdtempSync(join(tmpdir(), 'host-'));
    const logFile = join(dir, 'service.log');
    const host = createNodeHost({ platform: { log: { file: logFile }, location: { jitter: 3 } } });
    // This host bypasses newHost, so it must be added to the cleanup list by hand.
    hosts.push(host);
    try {
      await host.configure(config);
      expect(await host.startService()).toBe(true);
      const fix = next(host, 'updateLocationUI');
      host.invoke('setServiceData', { ...data('HOST-01'), socketUrl: backoffice.url });
      const ui = await fix;
      expect(ui).toEqual({
        current_latitude: expect.any(Number),
        current_longitude: expect.any(Number),
      });
      // The screen event does not prove that the server has the report, since the two travel
      // separately.
      await backoffice.tracking.waitFor(() => backoffice.tracking.stats().reports > 0);
      const [vehicle] = backoffice.tracking.vehicles();
      expect(vehicle).toMatchObject({ placa: 'HOST-01', idvehiculo: 7, conductor: 'Ana' });

      await host.stopService();
      expect(await host.isRunning()).toBe(false);
      await backoffice.tracking.waitFor(() => backoffice.tracking.connectionCount() === 0);
      // The file sink was flushed when the worker ended.
      const text = readFileSync(logFile, 'utf8');
      expect(text).toContain('BGService Señal de stopService recibida.');
      expect(text).toContain('BGService Ubicación enviada: Lat ');
    } finally {
      // The worker ends first, so it is no longer connected or writing its log when the server
      // closes and the directory is removed.
      await host.terminate();
      await backoffice.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
