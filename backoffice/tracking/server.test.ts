/*
 * Runs real Socket.IO clients against a backoffice started for each test, following reports from
 * the socket into the tracking store and out again as vehicles, notices, dashboard pictures and
 * HTTP answers. Emitting returns before the server has handled anything, so tests wait on the
 * store's counters before they assert. The server and the list of open sockets are shared with the
 * hooks, which clean up after each test.
 */
import { io, type Socket } from 'socket.io-client';

import { startBackoffice, type Backoffice } from '../server';
import { within } from '../../test/support/deadline';
import { connect, report } from '../../test/support/backoffice';

describe('tracking server', () => {
  let bo: Backoffice;
  const sockets: Socket[] = [];
  const open = async (path = '') => {
    const socket = await connect(bo.url, path);
    sockets.push(socket);
    return socket;
  };

  beforeEach(async () => {
    // A ring of 3 points lets five reports overflow it, and the 20 ms interval keeps the wait for
    // dashboard changes short.
    bo = await startBackoffice({ port: 0, maxReportsPerVehicle: 3, dashboardIntervalMs: 20 });
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none. Clients disconnect first, as one that merely lost its server would try to
    // reconnect.
    sockets.splice(0).forEach((s) => s.disconnect());
    await bo.close();
  });

  it('stores each report once, keeps the events in order and bounds the track', async () => {
    const socket = await open();
    for (let i = 0; i < 5; i += 1) {
      const r = report({ latitude: 4 + i / 100, timestamp: 1000 + i });
      socket.emit('message', r);
      socket.emit('gpsconductor', r);
    }
    // The last event sent is a "gpsconductor", and one socket's events arrive in order, so the
    // fifth means all ten were handled.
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
    // Timestamps run from 1000 to 1004 and the ring holds 3, so the oldest two are gone while
    // reportCount still says 5.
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
    await bo.tracking.waitFor(() => bo.tracking.connectionCount() === 0);
    // The vehicle stays in the store after its socket leaves; only its reporter is cleared, which
    // is what connected is read from.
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
    // Sent without a payload, this is the ninth malformed event after the eight above, hence
    // bad.length + 1. The valid report goes last, so once it is counted every bad one has been
    // dealt with.
    socket.emit('gpsconductor');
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
    // A different timestamp makes this a new report rather than a repeat, so three events give a
    // reportCount of 2.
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
    // The server from beforeEach is closed before bo is replaced, since afterEach closes only the
    // one bo then holds.
    await bo.close();
    bo = await startBackoffice({ port: 0, maxVehicles: 2 });
    const socket = await open();
    // The second report of 1 leaves 2 as the vehicle heard from least recently, so 3 pushes out 2.
    // Evicting by first appearance would have dropped 1 instead.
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

    // Joins after both reports are stored, so the first picture must already hold both vehicles.
    // forceNew gives the viewer a connection of its own.
    const viewer = io(`${bo.url}/dashboard`, { transports: ['websocket'], forceNew: true });
    sockets.push(viewer);
    const snapshot = await within(
      new Promise<{ vehicles: { key: string }[] }>((resolve) => viewer.once('snapshot', resolve)),
      20_000,
      "the dashboard's first picture",
    );
    expect(snapshot.vehicles.map((v) => v.key)).toEqual(['1', '2']);

    // Listening starts before the report is emitted, so the resulting "changes" cannot slip past.
    const changes = new Promise<{ changed: { key: string; total: number; points: unknown[] }[] }>(
      (resolve) => viewer.once('changes', resolve),
    );
    driver.emit('message', report({ idvehiculo: 2, timestamp: 2, latitude: 5 }));
    const { changed } = await changes;
    // Vehicle 1 is absent because nothing about it changed. Vehicle 2 has a total of 2 but carries
    // one point, as its first went out with the snapshot.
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
    // Zero is a real request for no points, not the same as leaving the parameter out, which
    // returned one point above.
    const bare = (await (await fetch(`${bo.url}/dashboard/api/vehicles?track=0`)).json()) as {
      vehicles: { track: unknown[] }[];
    };
    expect(bare.vehicles[0].track).toEqual([]);

    // A transport close, not a server-ordered disconnect, so that clients retry after a restart.
    const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // afterEach closes this same server again, so a second close has to resolve as well.
    await bo.close();
    expect(await disconnected).toBe('transport close');
  });
});
