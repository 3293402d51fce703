import { startBackoffice, type Backoffice } from '../server';
import { TrackingStore } from './store';
import { rawRequest, rawSocket, report } from '../../test/support/backoffice';
import { rawWs, type RawWs } from '../../test/support/raw_ws';
import { within } from '../../test/support/deadline';
import { until } from '../../test/support/wait';

// In the stand-in's own process, so that what the tracking server refuses and logs is seen here.

let bo: Backoffice;
const logged: string[] = [];
const open: RawWs[] = [];

beforeEach(async () => {
  bo = await startBackoffice({
    port: 0,
    maxConnections: 3,
    maxConnectionsPerAddress: 2,
    maxDashboardViewers: 1,
    maxVehiclesPerSocket: 2,
    log: (line) => logged.push(line),
  });
  logged.splice(0);
});

afterEach(async () => {
  for (const ws of open.splice(0)) ws.destroy();
  jest.restoreAllMocks();
  await bo.close();
});

/** A raw session from `from` that joins the tracking namespace; its socket id. */
async function phone(from = '127.0.0.1'): Promise<{ ws: RawWs; sid: string }> {
  const ws = await rawWs(bo.url, { from });
  open.push(ws);
  ws.send('40');
  const joined = await ws.next(/^40\{"sid"/);
  return { ws, sid: (JSON.parse(joined.slice(2)) as { sid: string }).sid };
}

/** The handshake itself is refused: the connection closes before Engine.IO's open packet. */
const refusedAtHandshake = (from: string) =>
  expect(rawWs(bo.url, { from })).rejects.toThrow('closed before /^0\\{/ arrived');

const refused = () => bo.tracking.stats().refused;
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
    await until(() => bo.tracking.connectionCount() === 2, 2000, 'the second session ended');
    await phone('127.0.0.1');
    expect(bo.tracking.connectionCount()).toBe(3);
  });

  it('takes as many polling sessions as dashboard viewers', async () => {
    const poll = () => rawRequest(bo.url, '/socket.io/?EIO=4&transport=polling');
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
    emit(ws, report({ idvehiculo: 1, latitude: 4.7 }));
    await bo.tracking.waitFor(() => bo.tracking.stats().events.message === 3);
    expect(ws.isClosed()).toBe(false);
    expect(refused().vehicles).toBe(0);
    emit(ws, report({ idvehiculo: 3 }));
    await ws.next(/^41$/);
    expect(refused().vehicles).toBe(1);
  });

  it.each([
    ['an event whose arguments are no JSON', 'request', '42["message",{'],
    ['a message over the size limit', 'oversize', `42["message","${'x'.repeat(9000)}"]`],
  ] as const)('counts %s as a refused %s', async (_what, reason, packet) => {
    const socket = await rawSocket(bo.url);
    socket.send(packet);
    await within(socket.closed, 5000, 'the connection was not closed');
    await until(() => refused()[reason] === 1, 2000, `no refused ${reason} counted`);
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

    receive.mockRestore();
    const next = await phone();
    emit(next.ws, report());
    await bo.tracking.waitFor(() => bo.tracking.stats().events.message === 1);
  });
});
