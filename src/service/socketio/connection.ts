import type { PlatformWebSocket, WebSocketFactory } from '../../platform/ports';
import { FRAME_CEILING, isOversizedFrame } from './frames';

const CONNECTING = 0;
const OPEN = 1;
const ignore = (): void => {};

/** A failure of the connection itself; `description` is what the platform reported. */
export class TransportError extends Error {
  readonly type = 'TransportError';
  constructor(
    reason: string,
    readonly description?: unknown,
  ) {
    super(reason);
  }
}

export interface ConnectionEvents {
  opened(): void;
  received(data: unknown): void;
  /** `oversized`: the platform refused a frame by its size. */
  failed(failure: TransportError, oversized: boolean): void;
  closed(event: unknown): void;
}

/** One WebSocket of a session. Once closed, nothing it does is told any more. */
export class Connection {
  private ws: PlatformWebSocket | null;

  /** Throws what the platform throws for an address it cannot open. */
  constructor(webSocket: WebSocketFactory, url: string, events: ConnectionEvents) {
    const ws = webSocket(url, { maxPayload: FRAME_CEILING });
    this.ws = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (this.ws === ws) events.opened();
    };
    ws.onmessage = (event) => {
      if (this.ws === ws) events.received(event.data);
    };
    ws.onerror = (event) => {
      if (this.ws !== ws) return;
      events.failed(new TransportError('websocket error', event), isOversizedFrame(event));
    };
    ws.onclose = (event) => {
      if (this.ws === ws) events.closed(event);
    };
  }

  get open(): boolean {
    return this.ws?.readyState === OPEN;
  }

  /** Hands a frame to an open WebSocket; the platform's refusal is thrown. */
  send(frame: string): void {
    if (this.ws?.readyState === OPEN) this.ws.send(frame);
  }

  close(): void {
    const ws = this.ws;
    if (ws === null) return;
    this.ws = null;
    // React Native on Android cannot close a WebSocket that is still connecting (its native
    // side knows the connection only once open): close it as soon as it opens.
    ws.onopen = ws.readyState === CONNECTING ? () => ws.close() : ignore;
    ws.onmessage = ignore;
    ws.onclose = ignore;
    // Kept: Node's WebSocket raises an error for a connection closed while it opens.
    ws.onerror = ignore;
    try {
      ws.close();
    } catch {
      // Already closed or never opened: nothing left to end.
    }
  }
}
