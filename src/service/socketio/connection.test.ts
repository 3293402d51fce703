/*
 * Drives a Connection over a fake WebSocket, whose handlers the tests call by hand to play the
 * platform's part. The cases cover what still reaches the listeners and the wire around close(),
 * and when `settled` changes, which the session reads before it opens another WebSocket.
 */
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
    // close() has already called the WebSocket's own close, but the Android fake counts none while
    // connecting; the call that counts comes from the onopen handler close() put in place.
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
    // Dropped, not queued: send checks readyState first, so opening later does not bring this
    // frame out.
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

  // Until it settles the session opens no other, so one that never settles would end tracking.
  it.each([
    ['opens', (ws: FakeWebSocket) => ws.opened()],
    ['fails', (ws: FakeWebSocket) => ws.onerror?.({})],
    ['closes', (ws: FakeWebSocket) => ws.onclose?.({})],
  ])('closed while connecting on Android is unsettled until the platform %s', (_, end) => {
    const ws = new FakeWebSocket('android');
    const connection = new Connection(() => ws, 'ws://127.0.0.1:9/socket.io/', silent);
    // Still connecting, yet settled: only close() on a connecting WebSocket raises the flag.
    expect(connection.settled).toBe(true);
    connection.close();
    expect(connection.settled).toBe(false);
    end(ws);
    expect(connection.settled).toBe(true);
  });

  it('closed while connecting elsewhere, or once open, is settled at once', () => {
    // close() marks this one unsettled too; it reads settled right after because the standard fake
    // ends within its own close call.
    const connecting = new FakeWebSocket('standard');
    const first = new Connection(() => connecting, 'ws://127.0.0.1:9/socket.io/', silent);
    first.close();
    expect(first.settled).toBe(true);
    const open = new FakeWebSocket('android');
    const second = new Connection(() => open, 'ws://127.0.0.1:9/socket.io/', silent);
    open.opened();
    second.close();
    expect(second.settled).toBe(true);
  });

  it('is open only while its WebSocket is', () => {
    const ws = new FakeWebSocket('standard');
    const connection = new Connection(() => ws, 'ws://127.0.0.1:9/socket.io/', silent);
    expect(connection.open).toBe(false);
    ws.opened();
    expect(connection.open).toBe(true);
    // Closing, its close event still to come.
    ws.readyState = 2;
    expect(connection.open).toBe(false);
    // Open again, so that the last check rests on close() letting go of the WebSocket and not on
    // the 2 set above.
    ws.readyState = 1;
    connection.close();
    expect(connection.open).toBe(false);
  });
});
