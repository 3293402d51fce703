/*
 * Exercises the tracking store mostly in memory, with small limits and literal socket ids in place
 * of real connections. The usual path is connected, then receive, then disconnected, after which
 * the tests read vehicles, connections and stats back. Time-to-live is tested twice: with a clock
 * the test sets by hand, and end to end through a started backoffice with a driver and a dashboard
 * client.
 */
import { startBackoffice } from '../server';
import { connect, report } from '../../test/support/backoffice';
import { within } from '../../test/support/deadline';
import { TrackingStore } from './store';
import { eventName } from '../http/guards';

describe('tracking store', () => {
  // The counts follow the growth of a TrackRing with capacity 20, which goes from 8 to 16 to 20
  // slots: 1 and 7 fit the first allocation, 20 fills the ring exactly, and 45 wraps around.
  it.each([1, 7, 20, 45])('keeps the newest points in order across growth (%i sent)', (sent) => {
    const store = new TrackingStore({ maxReportsPerVehicle: 20 });
    store.connected('s');
    for (let t = 1; t <= sent; t += 1) store.receive('s', 'message', report({ timestamp: t }));
    const track = store.vehicle('501')?.track.map((p) => p.timestamp);
    // With 45 sent and 20 kept, first is 26 and the expected track runs from 26 to 45; with 7 sent
    // it is clamped to 1.
    const first = Math.max(1, sent - 19);
    expect(track).toEqual(Array.from({ length: sent - first + 1 }, (_, i) => first + i));
    expect(store.vehicles({ trackPoints: 2 })[0].track).toHaveLength(Math.min(2, sent));
  });

  it('ties a vehicle to the socket that reported it last', () => {
    const store = new TrackingStore();
    store.connected('other');
    store.connected('driver');
    // Another socket reported the same vehicle once; the driver reports it after that and leaves.
    store.receive('other', 'message', report({ placa: 'OTRA' }));
    // Both sockets report vehicle 501, and the later report takes it over. The driver's disconnect
    // therefore marks the vehicle as disconnected although 'other' is still open, until 'other'
    // reports again.
    store.receive('driver', 'message', report());
    store.disconnected('driver', 'transport close');
    expect(store.vehicle('501')).toMatchObject({ placa: 'TLM123', connected: false });
    store.receive('other', 'message', report({ placa: 'OTRA' }));
    expect(store.vehicle('501')).toMatchObject({ placa: 'OTRA', connected: true });
  });
});

describe('vehicle time-to-live', () => {
  it('removes vehicles silent for the time-to-live, and their keys from live sockets', () => {
    // The store reads this variable through its now option, so the test moves time by assignment
    // and needs no timers.
    let now = 0;
    const store = new TrackingStore({ vehicleTtlMs: 1000, now: () => now });
    store.connected('s');
    store.receive('s', 'message', report({ idvehiculo: 1 }));
    now = 400;
    store.receive('s', 'message', report({ idvehiculo: 2 }));
    store.receive('s', 'message', report({ idvehiculo: 3 }));
    now = 900;
    store.receive('s', 'message', report({ idvehiculo: 1, timestamp: 2 }));
    // Drops the changes the reports caused, so that takeChanges below shows just what expiry
    // removed.
    store.clearChanges();

    // Vehicles 2 and 3 were last heard at 400 and have been silent for exactly 1000 ms, which
    // already counts as expired. Vehicle 1 reported again at 900 and stays until 1900.
    now = 1400;
    expect(store.expire()).toBe(2);
    expect(store.vehicles().map((v) => v.key)).toEqual(['1']);
    expect(store.connections()[0].vehicleKeys).toEqual(['1']);
    expect(store.takeChanges().removed.sort()).toEqual(['2', '3']);
    expect(store.stats()).toMatchObject({ vehicles: 1, expiredVehicles: 2, evictedVehicles: 0 });
    now = 1900;
    expect(store.expire()).toBe(1);
    expect(store.vehicles()).toEqual([]);
  });

  it('tells the dashboard which vehicles left', async () => {
    const bo = await startBackoffice({ port: 0, vehicleTtlMs: 300, dashboardIntervalMs: 20 });
    const driver = await connect(bo.url);
    const viewer = await connect(bo.url, '/dashboard');
    try {
      // The listener is attached before the report is sent, so the removal cannot slip past it.
      // Changes with an empty removed list are skipped.
      const removed = new Promise<string[]>((resolve) =>
        viewer.on('changes', (c: { removed: string[] }) => {
          if (c.removed.length > 0) resolve(c.removed);
        }),
      );
      driver.emit('message', report());
      // A TTL that never runs out shows here, not as Jest's time-out.
      expect(await within(removed, 5000, 'a change that removes the vehicle')).toEqual(['501']);
      expect(bo.tracking.stats().expiredVehicles).toBe(1);
    } finally {
      driver.disconnect();
      viewer.disconnect();
      await bo.close();
    }
  });
});

describe('tracking store bounds', () => {
  it("drops evicted vehicles' keys from live connections and trims closed ones", () => {
    const store = new TrackingStore({ maxVehicles: 2, maxKeysPerClosedConnection: 3 });
    store.connected('s');
    store.connected('t');
    for (let id = 1; id <= 10; id += 1) store.receive('s', 'message', report({ idvehiculo: id }));
    expect(store.connections().find((c) => c.id === 's')?.vehicleKeys).toEqual(['9', '10']);

    // Without eviction a closed connection keeps only its most recent keys.
    const wide = new TrackingStore({ maxKeysPerClosedConnection: 3 });
    wide.connected('s');
    // The second report of vehicle 1 moves its key to the end, giving 2, 3, 4, 1; trimming to
    // three on disconnect drops 2, not 1.
    for (const id of [1, 2, 3, 4, 1]) wide.receive('s', 'message', report({ idvehiculo: id }));
    wide.disconnected('s', 'transport close');
    expect(wide.connections()[0].vehicleKeys).toEqual(['3', '4', '1']);
    expect(wide.vehicles().every((v) => !v.connected)).toBe(true);
  });

  // The same report arriving as 'message' and as 'gpsconductor' counts once. Fields holding
  // objects or arrays must be matched by content, since two parsed copies are never identical by
  // reference.
  it.each([
    ['an object idvehiculo', { idvehiculo: { id: 7 } }],
    ['an array placa', { idvehiculo: null, placa: ['TLM', 123] }],
  ])('pairs a repeated report with %s', (_, overrides) => {
    const store = new TrackingStore();
    store.connected('s');
    // Separate objects, as two decoded packets would be.
    store.receive('s', 'message', JSON.parse(JSON.stringify(report(overrides))));
    store.receive('s', 'gpsconductor', JSON.parse(JSON.stringify(report(overrides))));
    expect(store.stats().reports).toBe(1);
  });

  it('cuts every track to fit a point budget, and a smaller request still wins', () => {
    const store = new TrackingStore({ maxReportsPerVehicle: 10 });
    store.connected('s');
    for (let t = 1; t <= 10; t += 1) {
      for (const id of [1, 2, 3, 4])
        store.receive('s', 'message', report({ idvehiculo: id, timestamp: t }));
    }
    const lengths = (o: { trackPoints?: number; pointBudget?: number }) =>
      store.vehicles(o).map((v) => v.track.length);
    // Ten points shared by four vehicles give two each, rounded down.
    expect(lengths({ pointBudget: 10 })).toEqual([2, 2, 2, 2]);
    // Each track keeps at least one point, so four vehicles return four points even on a budget of
    // two.
    expect(lengths({ pointBudget: 2 })).toEqual([1, 1, 1, 1]);
    expect(lengths({ pointBudget: 10, trackPoints: 1 })).toEqual([1, 1, 1, 1]);
    expect(lengths({ pointBudget: 1000, trackPoints: 999_999 })).toEqual([10, 10, 10, 10]);
    // Cutting drops the oldest points; the newest one has to survive.
    expect(store.vehicles({ pointBudget: 10 })[0].track.at(-1)?.timestamp).toBe(10);
  });
});

describe('per-connection bounds', () => {
  it('keeps the last events of a connection and counts them all', () => {
    const store = new TrackingStore({ maxEventsPerConnection: 3 });
    store.connected('s');
    for (const event of ['a', 'b', 'message', 'c', 'd']) store.receive('s', event, {});
    const [connection] = store.connections();
    expect(connection).toMatchObject({ events: ['message', 'c', 'd'], eventCount: 5 });
  });

  // Names are cut to 64 characters, and a value that is not a string is replaced by its type in
  // parentheses, so what a client sends cannot make the kept name long.
  it.each<[unknown, string]>([
    ['message', 'message'],
    ['e'.repeat(64), 'e'.repeat(64)],
    ['e'.repeat(65) + 'f', 'e'.repeat(64)],
    [7, '(number)'],
    [{ name: 'x' }, '(object)'],
  ])('keeps the event name %j as %j', (event, kept) => {
    expect(eventName(event)).toBe(kept);
  });
});
