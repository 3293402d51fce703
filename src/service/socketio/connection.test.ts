import type { PlatformWebSocket } from '../../platform/ports';
import { Connection, type ConnectionEvents } from './connection';

/**
 * A WebSocket as React Native's behaves on Android: `close()` while connecting only marks it
 * closing (the native side does not know the connection yet), and the open still arrives.
 */
class AndroidLikeWebSocket implements PlatformWebSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closes = 0;
  readonly sent: string[] = [];

  send(data: string): void {
    if (this.readyState === 0) throw new Error('INVALID_STATE_ERR');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState >= 2) return;
    const connecting = this.readyState === 0;
    this.readyState = 2;
    if (!connecting) this.closes += 1;
  }

  /** The native side's open event. */
  opened(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

const silent: ConnectionEvents = {
  opened: () => {},
  received: () => {},
  failed: () => {},
  closed: () => {},
};

describe('a connection', () => {
  it('closed while connecting is closed as soon as the platform opens it', () => {
    const ws = new AndroidLikeWebSocket();
    const connection = new Connection(() => ws, 'ws://127.0.0.1:9/socket.io/', silent);
    expect(ws.binaryType).toBe('arraybuffer');
    connection.close();
    expect(ws.closes).toBe(0);
    ws.opened();
    expect(ws.closes).toBe(1);
  });

  it('tells nothing once closed, and sends only while open', () => {
    const told: string[] = [];
    const ws = new AndroidLikeWebSocket();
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
