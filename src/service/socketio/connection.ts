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
  private unsettled = false;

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

  /**
   * False while a WebSocket closed before it opened is still on the network: on Android until
   * it opens or fails (React Native cannot close it earlier), elsewhere for a moment.
   */
  get settled(): boolean {
    return !this.unsettled;
  }

  close(): void {
    const ws = this.ws;
    if (ws === null) return;
    this.ws = null;
    ws.onmessage = ignore;
    if (ws.readyState === CONNECTING) {
      // Closed as soon as it opens, since React Native on Android cannot close it before.
      this.unsettled = true;
      const settle = (): void => {
        this.unsettled = false;
      };
      ws.onopen = () => {
        settle();
        ws.close();
      };
      ws.onerror = settle;
      ws.onclose = settle;
    } else {
      ws.onopen = ignore;
      ws.onclose = ignore;
      // Kept: a WebSocket may still raise an error as it closes.
      ws.onerror = ignore;
    }
    try {
      ws.close();
    } catch {
      // Already closed or never opened: nothing left to end.
    }
  }
}
