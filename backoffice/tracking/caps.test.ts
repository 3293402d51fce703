/*
 * Drives a backoffice with very small caps over hand-written WebSocket frames, and checks what it
 * admits, turns away, counts and logs. The rig starts the server in this process, so a test can
 * send packets through a phone's raw socket and then read the tracking stats directly. Frames are
 * handled asynchronously, so tests wait for a counter, a frame or a log line before asserting.
 */
import { startBackoffice } from '../server';
import { TrackingStore } from './store';
import {
  rawRequest,
  REFUSED_PACKETS,
  report,
  sendRefused,
  standInRig,
} from '../../test/support/backoffice';
import { rawWs, type RawWs } from '../../test/support/raw_ws';
import { until } from '../../test/support/wait';

// In the stand-in's own process, so that what the tracking server refuses and logs is seen here.

const logged: string[] = [];
// The mocks of a failing store go before the stand-in closes.
afterEach(() => jest.restoreAllMocks());
const rig = standInRig(async () => {
  const bo = await startBackoffice({
    port: 0,
    maxConnections: 3,
    maxConnectionsPerAddress: 2,
    maxDashboardViewers: 1,
    maxVehiclesPerSocket: 2,
    log: (line) => logged.push(line),
  });
  // Emptied in place because the log callback pushes to this same array. A line left from startup
  // would break the exact match in the failing store test.
  logged.splice(0);
  return bo;
});

/** A raw session from `from` that joins the tracking namespace; its socket id. */
async function phone(from = '127.0.0.1'): Promise<{ ws: RawWs; sid: string }> {
  const ws = rig.keep(await rawWs(rig.bo.url, { from }));
  ws.send('40');
  // In "40{...}" the 4 is an Engine.IO message and the 0 a Socket.IO connect, so slice(2) leaves
  // the JSON with the sid.
  const joined = await ws.next(/^40\{"sid"/);
  return { ws, sid: (JSON.parse(joined.slice(2)) as { sid: string }).sid };
}

/** The handshake itself is refused: the connection closes before Engine.IO's open packet. */
const refusedAtHandshake = (from: string) =>
  expect(rawWs(rig.bo.url, { from })).rejects.toThrow('closed before /^0\\{/ arrived');

const refused = () => rig.bo.tracking.stats().refused;
const emit = (ws: RawWs, payload: unknown) => ws.send(`42${JSON.stringify(['message', payload])}`);

describe('handshake caps', () => {
  it('opens sessions up to each cap exactly, refuses the next, and frees a place when one ends', async () => {
    await phone('127.0.0.1');
    const second = await phone('127.0.0.1');
    await refusedAtHandshake('127.0.0.1');
    await phone('127.0.0.2');
    await refusedAtHandshake('127.0.0.3');
    expect(refused().connections).toBe(2);

    second.ws.destroy();
    await until(() => rig.bo.tracking.connectionCount() === 2, 2000, 'the second session ended');
    await phone('127.0.0.1');
    expect(rig.bo.tracking.connectionCount()).toBe(3);
  });

  it('takes as many polling sessions as dashboard viewers', async () => {
    const poll = () => rawRequest(rig.bo.url, '/socket.io/?EIO=4&transport=polling');
    expect((await poll()).status).toBe(200);
    const second = await poll();
    expect([second.status, JSON.parse(second.body.toString())]).toEqual([
      403,
      { code: 4, message: 'Too many polling sessions' },
    ]);
    expect(refused().connections).toBe(1);
  });
});

describe('a socket sent away', () => {
  it('reports up to its vehicle cap, and is sent away at the next vehicle', async () => {
    const { ws } = await phone();
    emit(ws, report({ idvehiculo: 1 }));
    emit(ws, report({ idvehiculo: 2 }));
    // Vehicle 1 again: the cap counts distinct vehicles, so this third report still leaves the
    // socket at 2.
    emit(ws, report({ idvehiculo: 1, latitude: 4.7 }));
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().events.message === 3);
    expect(ws.isClosed()).toBe(false);
    expect(refused().vehicles).toBe(0);
    emit(ws, report({ idvehiculo: 3 }));
    await ws.next(/^41$/);
    expect(refused().vehicles).toBe(1);
  });

  it.each(REFUSED_PACKETS)('counts %s as a refused %s', async (what, reason, packet) => {
    await sendRefused(rig.bo, [what, reason, packet]);
    expect(refused()[reason]).toBe(1);
    // With the expected reason set to zero, everything else must be zero too, so a packet counted
    // under two reasons fails.
    expect({ ...refused(), [reason]: 0 }).toEqual(
      Object.fromEntries(Object.keys(refused()).map((key) => [key, 0])),
    );
  });
});

describe('a failing store', () => {
  it('logs an event or a disconnect it could not take, and the server goes on', async () => {
    const { ws, sid } = await phone();
    const receive = jest.spyOn(TrackingStore.prototype, 'receive').mockImplementation(() => {
      throw new Error('almacén roto');
    });
    jest.spyOn(TrackingStore.prototype, 'disconnected').mockImplementationOnce(() => {
      throw new Error('almacén roto');
    });
    emit(ws, report());
    await until(() => logged.length > 0, 2000, 'the failed event was not logged');
    expect(logged).toEqual([`event from ${sid} failed: almacén roto`]);
    ws.destroy();
    await until(() => logged.length > 1, 2000, 'the failed disconnect was not logged');
    expect(logged[1]).toBe(`disconnect of ${sid} failed: almacén roto`);

    // Restored here because afterEach would come too late for the next phone, whose report must
    // reach the real store.
    receive.mockRestore();
    const next = await phone();
    emit(next.ws, report());
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().events.message === 1);
  });
});
