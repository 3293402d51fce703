/*
 * Exercises the tracking code at two levels: through a running server with real Socket.IO clients,
 * and directly on a store object without a network. In the server tests a client emits reports,
 * the test waits until a counter on the server side reaches the expected value, and only then
 * reads vehicles, connections or dashboard messages. That wait is essential, since emitting
 * returns before the server has handled anything. The direct store tests are synchronous and
 * announce a socket id with `connected` before reports arrive under it, because pairing and key
 * tracking need a live connection. Where time matters there, an injected clock replaces waiting.
 */
import { io, type Socket } from 'socket.io-client';

import { startBackoffice, type Backoffice } from './server';
import { report } from '../test/support/backoffice';
import { readReport } from './report';
import { TrackingStore } from './tracking';

/**
 * Settles on the first outcome: with reconnection off, a failed attempt rejects instead of being
 * retried. `forceNew` gives each call its own connection, so disconnecting one client leaves the
 * others alone.
 */
function connect(url: string, path = ''): Promise<Socket> {
  const socket = io(url + path, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('tracking server', () => {
  let bo: Backoffice;
  const sockets: Socket[] = [];
  // Sockets opened here are recorded for the teardown; one opened by other means has to be pushed
  // to `sockets` by the test itself.
  const open = async (path = '') => {
    const socket = await connect(bo.url, path);
    sockets.push(socket);
    return socket;
  };

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so clients must use `bo.url`. The track bound of 3
    // is small enough for five reports to overflow it, and the 20 ms interval keeps the dashboard
    // tests short.
    bo = await startBackoffice({ port: 0, maxReportsPerVehicle: 3, dashboardIntervalMs: 20 });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing back its items, so the next test does not
    // disconnect these sockets again.
    sockets.splice(0).forEach((s) => s.disconnect());
    await bo.close();
  });

  it('stores each report once, keeps the events in order and bounds the track', async () => {
    const socket = await open();
    // Both events carry the same report, so the second is paired with the pending first: ten
    // events, but only five stored reports.
    for (let i = 0; i < 5; i += 1) {
      const r = report({ latitude: 4 + i / 100, timestamp: 1000 + i });
      socket.emit('message', r);
      socket.emit('gpsconductor', r);
    }
    // The fifth "gpsconductor" is the last event sent, and one socket delivers in order, so
    // everything before it has been counted too.
    await bo.tracking.waitFor(() => bo.tracking.stats().events.gpsconductor === 5);

    const [vehicle] = bo.tracking.vehicles();
    expect(vehicle).toMatchObject({
      key: '501',
      placa: 'TLM123',
      conductor: 'Ana María Rojas Peña',
      idconductor: 101,
      connected: true,
      reportCount: 5,
      messageCount: 5,
      gpsconductorCount: 5,
      lastReport: { latitude: 4.04, timestamp: 1004 },
    });
    // Five points went into a track of three, so 1000 and 1001 were overwritten while
    // `reportCount` still says 5.
    expect(vehicle.track.map((p) => p.timestamp)).toEqual([1002, 1003, 1004]);
    const [connection] = bo.tracking.connections();
    expect(connection.id).toBe(socket.id);
    expect(connection.events.slice(0, 4)).toEqual([
      'message',
      'gpsconductor',
      'message',
      'gpsconductor',
    ]);

    socket.disconnect();
    // The server learns of the disconnect later than the client. The vehicle itself stays in the
    // store afterwards, merely without a reporter.
    await bo.tracking.waitFor(() => bo.tracking.connectionCount() === 0);
    expect(bo.tracking.vehicle('501')?.connected).toBe(false);
  });

  it('keys vehicles by idvehiculo, then placa, then socket id', async () => {
    const socket = await open();
    socket.emit('message', report({ idvehiculo: 'V-9', placa: 'AAA111' }));
    socket.emit('message', report({ idvehiculo: null, placa: 'BBB222' }));
    socket.emit('message', report({ idvehiculo: null, placa: null }));
    await bo.tracking.waitFor(() => bo.tracking.stats().reports === 3);
    expect(bo.tracking.vehicles().map((v) => v.key)).toEqual(['V-9', 'BBB222', socket.id]);
  });

  it('ignores malformed payloads, counting them, and keeps the socket usable', async () => {
    const socket = await open();
    const seen: string[] = [];
    bo.tracking.on('malformed', ({ event }) => seen.push(event));
    const bad: unknown[] = [
      'text',
      42,
      null,
      [1, 2],
      report({ latitude: '4.6' }),
      report({ longitude: undefined }),
      report({ latitude: 91 }),
      report({ timestamp: 'now' }),
    ];
    bad.forEach((payload) => socket.emit('message', payload));
    // An event without any payload counts as malformed as well, hence the `+ 1` in the
    // expectations.
    socket.emit('gpsconductor');
    // The valid report goes last, so once it is counted the nine bad events have been handled.
    socket.emit('message', report());
    await bo.tracking.waitFor(() => bo.tracking.stats().reports === 1);
    expect(bo.tracking.stats().malformed).toBe(bad.length + 1);
    expect(seen).toHaveLength(bad.length + 1);
    expect(socket.connected).toBe(true);
  });

  it('calls report hooks with the event name and pairs the repeat', async () => {
    const socket = await open();
    const notices: [string, boolean][] = [];
    bo.tracking.on('report', (n) => notices.push([n.event, n.paired]));
    socket.emit('message', report());
    socket.emit('gpsconductor', report());
    // The paired event before this one cleared the pending message, so this one has nothing to
    // pair with and counts as a second report.
    socket.emit('gpsconductor', report({ timestamp: 5 }));
    await bo.tracking.waitFor(() => notices.length === 3);
    expect(notices).toEqual([
      ['message', false],
      ['gpsconductor', true],
      ['gpsconductor', false],
    ]);
    expect(bo.tracking.vehicle('501')?.reportCount).toBe(2);
  });

  it('evicts the stalest vehicle beyond the bound', async () => {
    // The server from `beforeEach` has to be closed here, because reassigning `bo` leaves only the
    // new one for `afterEach`.
    await bo.close();
    bo = await startBackoffice({ port: 0, maxVehicles: 2 });
    const socket = await open();
    // The second report of 1 moves it behind 2 in the order of last report. When 3 arrives with
    // two vehicles held, 2 is therefore the stalest and goes.
    for (const id of [1, 2, 1, 3])
      socket.emit('message', report({ idvehiculo: id, timestamp: id }));
    await bo.tracking.waitFor(() => bo.tracking.stats().events.message === 4);
    expect(bo.tracking.vehicles().map((v) => v.key)).toEqual(['1', '3']);
    expect(bo.tracking.stats().evictedVehicles).toBe(1);
  });

  it('sends the dashboard a snapshot, then only changed vehicles with new points', async () => {
    const driver = await open();
    driver.emit('message', report({ idvehiculo: 1, timestamp: 1 }));
    driver.emit('message', report({ idvehiculo: 2, timestamp: 1 }));
    await bo.tracking.waitFor(() => bo.tracking.stats().reports === 2);

    // Not opened through `open`: the snapshot listener must be attached before the connection is
    // up, or a snapshot sent at once could be missed.
    const viewer = io(`${bo.url}/dashboard`, { transports: ['websocket'], forceNew: true });
    sockets.push(viewer);
    const snapshot = await new Promise<{ vehicles: { key: string }[] }>((resolve) =>
      viewer.once('snapshot', resolve),
    );
    expect(snapshot.vehicles.map((v) => v.key)).toEqual(['1', '2']);

    const changes = new Promise<{ changed: { key: string; total: number; points: unknown[] }[] }>(
      (resolve) => viewer.once('changes', resolve),
    );
    driver.emit('message', report({ idvehiculo: 2, timestamp: 2, latitude: 5 }));
    const { changed } = await changes;
    // Vehicle 1 is absent because it did not report again. Vehicle 2 brings only its new point,
    // while `total` counts both.
    expect(changed).toEqual([
      expect.objectContaining({ key: '2', total: 2, points: [[5, -74.0817]] }),
    ]);
  });

  it('answers the snapshot API and closes with sockets still connected', async () => {
    const socket = await open();
    socket.emit('message', report());
    await bo.tracking.waitFor(() => bo.tracking.stats().reports === 1);
    const answer = await fetch(`${bo.url}/dashboard/api/vehicles`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { vehicles: { key: string; track: unknown[] }[] };
    expect(body.vehicles).toEqual([
      expect.objectContaining({ key: '501', track: [expect.anything()] }),
    ]);
    const bare = (await (await fetch(`${bo.url}/dashboard/api/vehicles?track=0`)).json()) as {
      vehicles: { track: unknown[] }[];
    };
    expect(bare.vehicles[0].track).toEqual([]);

    // A transport close, not a server-ordered disconnect, so that clients retry after a restart.
    const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // `afterEach` closes the same server once more, so `close` has to tolerate a second call.
    await bo.close();
    expect(await disconnected).toBe('transport close');
  });
});

describe('tracking store', () => {
  // The counts lie below, at and well past the capacity of 20. With 45 sent, the first point kept
  // is 45 - 19 = 26, so the track runs from 26 to 45.
  it.each([1, 7, 20, 45])('keeps the newest points in order across growth (%i sent)', (sent) => {
    const store = new TrackingStore({ maxReportsPerVehicle: 20 });
    store.connected('s');
    for (let t = 1; t <= sent; t += 1) store.receive('s', 'message', report({ timestamp: t }));
    const track = store.vehicle('501')?.track.map((p) => p.timestamp);
    const first = Math.max(1, sent - 19);
    expect(track).toEqual(Array.from({ length: sent - first + 1 }, (_, i) => first + i));
    expect(store.vehicles({ trackPoints: 2 })[0].track).toHaveLength(Math.min(2, sent));
  });
});

describe('kept values', () => {
  let deep: unknown = 1;
  for (let i = 0; i < 6000; i += 1) deep = [deep];
  // The text sizes include the two JSON quotes: 118 letters make 120 bytes, 127 make 129 and just
  // miss the bound of 128. 64 "ñ" take two bytes each in UTF-8, so they come to 130 despite being
  // few characters.
  it.each([
    ['a text of 120 bytes', true, { placa: 'P'.repeat(118) }],
    ['a small object id', true, { idvehiculo: { id: 7, flota: 'norte' } }],
    ['accented names', true, { conductor: 'Ñandú Íñiguez Güemes'.repeat(3) }],
    ['a missing key', true, { idconductor: undefined }],
    ['a text over 128 bytes', false, { placa: 'P'.repeat(127) }],
    ['a 15 KB name', false, { conductor: 'x'.repeat(15_000) }],
    ['multi-byte text over the bound', false, { conductor: 'ñ'.repeat(64) }],
    ['an array nested 6,000 deep', false, { idvehiculo: deep }],
    ['nesting past three levels', false, { placa: [[[['x']]]] }],
    ['a binary attachment', false, { socketid: Buffer.alloc(8) }],
    ['many short members', false, { idvehiculo: Array.from({ length: 200 }, () => 0) }],
  ])('%s: kept %s', (_, kept, overrides) => {
    const payload = { ...report(), ...overrides };
    expect(readReport(payload) !== null).toBe(kept);
    const store = new TrackingStore();
    store.connected('s');
    // The store must agree with the reader, and a refusal must come back as false and one
    // malformed count, not as an exception.
    expect(store.receive('s', 'message', payload)).toBe(kept);
    expect(store.stats().malformed).toBe(kept ? 0 : 1);
  });
});

describe('vehicle time-to-live', () => {
  it('removes vehicles silent for the time-to-live, and their keys from live sockets', () => {
    let now = 0;
    const store = new TrackingStore({ vehicleTtlMs: 1000, now: () => now });
    store.connected('s');
    store.receive('s', 'message', report({ idvehiculo: 1 }));
    now = 400;
    store.receive('s', 'message', report({ idvehiculo: 2 }));
    store.receive('s', 'message', report({ idvehiculo: 3 }));
    now = 900;
    store.receive('s', 'message', report({ idvehiculo: 1, timestamp: 2 }));
    // Drops the changes caused by the reports above, so that `takeChanges` below shows only what
    // `expire` did.
    store.clearChanges();

    now = 1400;
    // The limit is 1400 - 1000 = 400. Vehicles 2 and 3 last reported at exactly 400 and go, as the
    // bound is inclusive; vehicle 1 reported at 900 and ends the scan.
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
      const removed = new Promise<string[]>((resolve) =>
        viewer.on('changes', (c: { removed: string[] }) => {
          // Batches that remove nothing, such as one announcing the new vehicle, are passed over.
          if (c.removed.length > 0) resolve(c.removed);
        }),
      );
      driver.emit('message', report());
      expect(await removed).toEqual(['501']);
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
    // Reporting 1 again moves it to the end, giving 2, 3, 4, 1; closing then keeps the last three.
    for (const id of [1, 2, 3, 4, 1]) wide.receive('s', 'message', report({ idvehiculo: id }));
    wide.disconnected('s', 'transport close');
    expect(wide.connections()[0].vehicleKeys).toEqual(['3', '4', '1']);
    // This covers vehicle 2 as well, whose key was trimmed: vehicles are released from the socket
    // before the key list is cut.
    expect(wide.vehicles().every((v) => !v.connected)).toBe(true);
  });

  it.each([
    ['an object idvehiculo', { idvehiculo: { id: 7 } }],
    ['an array placa', { idvehiculo: null, placa: ['TLM', 123] }],
  ])('pairs a repeated report with %s', (_, overrides) => {
    const store = new TrackingStore();
    store.connected('s');
    // Separate objects, as two decoded packets would be.
    store.receive('s', 'message', JSON.parse(JSON.stringify(report(overrides))));
    store.receive('s', 'gpsconductor', JSON.parse(JSON.stringify(report(overrides))));
    // Comparing the nested values by reference would give 2 here.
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
    // Four vehicles share the budget: 10 / 4 rounds down to 2 points each. A budget of 2 would
    // round to 0 but is raised to 1, so the total of 4 exceeds it. A budget of 1000 allows 250,
    // capped by the 10 points a track holds.
    expect(lengths({ pointBudget: 10 })).toEqual([2, 2, 2, 2]);
    expect(lengths({ pointBudget: 2 })).toEqual([1, 1, 1, 1]);
    expect(lengths({ pointBudget: 10, trackPoints: 1 })).toEqual([1, 1, 1, 1]);
    expect(lengths({ pointBudget: 1000, trackPoints: 999_999 })).toEqual([10, 10, 10, 10]);
    // A cut track loses its oldest points, so the newest is still last.
    expect(store.vehicles({ pointBudget: 10 })[0].track.at(-1)?.timestamp).toBe(10);
  });
});
