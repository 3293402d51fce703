import { io, type Socket } from 'socket.io-client';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { until } from '../test/support/wait';

// Large fleets on one machine spread their connections over several loopback addresses of the
// stand-in, at one port: each address pair has only about 28,000 client ports.

let backoffice: Backoffice | undefined;
let socket: Socket | undefined;
afterEach(async () => {
  socket?.disconnect();
  await backoffice?.close();
  backoffice = socket = undefined;
});

it('takes tracking reports on every address it listens on, at the same port', async () => {
  backoffice = await startBackoffice({ port: 0, host: '127.0.0.1', alsoListenOn: ['127.0.0.2'] });
  const { port } = backoffice;
  expect(backoffice.urls).toEqual([`http://127.0.0.1:${port}`, `http://127.0.0.2:${port}`]);
  socket = io(backoffice.urls[1], { transports: ['websocket'], forceNew: true });
  // A const keeps its narrowed type inside the callback below; the reassignable outer variable
  // would be possibly undefined there.
  const s = socket;
  await until(() => s.connected, 5000, 'a connection through 127.0.0.2');
  s.emit('message', {
    toH: 'sos',
    accion: 'location',
    placa: 'ADDR-2',
    conductor: 'Conductor Dos',
    idvehiculo: 2,
    idconductor: 2,
    latitude: 4.6,
    socketid: s.id ?? null,
    longitude: -74.1,
    timestamp: Date.now(),
  });
  const tracking = backoffice.tracking;
  await until(() => tracking.vehicles().length === 1, 5000, 'the report through 127.0.0.2');
  expect(tracking.vehicles()[0]?.placa).toBe('ADDR-2');
});

it('listens on loopback addresses only', async () => {
  await expect(
    startBackoffice({ port: 0, host: '127.0.0.1', alsoListenOn: ['0.0.0.0'] }),
  ).rejects.toThrow('alsoListenOn takes loopback addresses only, not 0.0.0.0');
});
