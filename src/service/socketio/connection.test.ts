import { FakeWebSocket } from '../../../test/support/fake_websocket';
import { Connection, type ConnectionEvents } from './connection';

const silent: ConnectionEvents = {
  opened: () => {},
  received: () => {},
  failed: () => {},
  closed: () => {},
};

describe('a connection', () => {
  it('closed while connecting is closed as soon as the platform opens it', () => {
    const ws = new FakeWebSocket('android');
    const connection = new Connection(() => ws, 'ws://127.0.0.1:9/socket.io/', silent);
    expect(ws.binaryType).toBe('arraybuffer');
    connection.close();
    expect(ws.closes).toBe(0);
    ws.opened();
    expect(ws.closes).toBe(1);
  });

  it('tells nothing once closed, and sends only while open', () => {
    const told: string[] = [];
    const ws = new FakeWebSocket('android');
    const connection = new Connection(() => ws, 'ws://127.0.0.1:9/socket.io/', {
      opened: () => told.push('opened'),
      received: (data) => told.push(`received ${String(data)}`),
      failed: (failure) => told.push(`failed ${failure.message}`),
      closed: () => told.push('closed'),
    });
    connection.send('too early');
    ws.opened();
    ws.onmessage?.({ data: '2' });
    connection.send('3');
    connection.close();
    ws.onmessage?.({ data: '2' });
    ws.onerror?.({});
    ws.onclose?.({});
    connection.send('too late');
    expect(told).toEqual(['opened', 'received 2']);
    expect(ws.sent).toEqual(['3']);
  });
});
