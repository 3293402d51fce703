import type { PlatformWebSocket } from '../../src/platform/ports';

/**
 * A platform WebSocket driven by the test. `android`: as React Native's behaves there, `close()`
 * while connecting only marks it closing (the native side knows the connection only once open)
 * and the open still arrives; otherwise `close()` ends it at once, and one that was still
 * connecting reports its error and close as browsers and Node's `ws` do.
 */
export class FakeWebSocket implements PlatformWebSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  /** Closes that reached the network. */
  closes = 0;
  readonly sent: string[] = [];

  constructor(private readonly platform: 'android' | 'standard' = 'standard') {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('INVALID_STATE_ERR');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState >= 2) return;
    if (this.platform === 'android' && this.readyState === 0) {
      this.readyState = 2;
      return;
    }
    const connecting = this.readyState === 0;
    this.readyState = 3;
    this.closes += 1;
    // A connection ended before it opened reports its failure (at once, here).
    if (connecting) {
      this.onerror?.({});
      this.onclose?.({});
    }
  }

  /** The platform's open event. */
  opened(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}
