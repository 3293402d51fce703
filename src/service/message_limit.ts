import type { SessionFaultListener } from './session_guards';

/**
 * The largest message taken from the tracking server. The service needs nothing beyond the
 * handshake and the namespace answer (well under 1 KiB) and reads no event; the client's own
 * default is 100 MiB, which one hostile server can make a phone hold many times over.
 */
export const MAX_MESSAGE_SIZE = 64 * 1024;
export const MESSAGE_TOO_LARGE = 'message too large';

/**
 * Where the WebSocket is Node's `ws` (the simulator, tests), it refuses a frame by its header
 * beyond this, before buffering it; messages between the two limits are refused by the check
 * below once they have arrived.
 */
const WS_RECEIVER_LIMIT = 4 * MAX_MESSAGE_SIZE;

export interface TransportView {
  onData(data: unknown): void;
  onError(reason: string): unknown;
  ws?: unknown;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  const size = (data as { size?: unknown } | null)?.size; // a Blob
  return typeof size === 'number' ? size : 0;
}

/** The parts of a `ws` WebSocket that hold its payload limits, once it is open. */
interface NodeWebSocket {
  once(event: 'open', listener: () => void): unknown;
  prependListener(event: 'error', listener: (failure: unknown) => void): unknown;
  _receiver?: { _maxPayload?: number };
  _extensions?: Record<string, { _maxPayload?: number } | undefined>;
}

function isNodeWebSocket(ws: unknown): ws is NodeWebSocket {
  const candidate = ws as Partial<NodeWebSocket> | null | undefined;
  return typeof candidate?.once === 'function' && typeof candidate.prependListener === 'function';
}

/**
 * Lowers the limits of a `ws` WebSocket: its receiver and its decompressor are made when the
 * upgrade completes, with the client's default, and read their limit at each frame.
 */
function limitNodeWebSocket(ws: NodeWebSocket, onFault: SessionFaultListener): void {
  ws.once('open', () => {
    if (typeof ws._receiver?._maxPayload === 'number') ws._receiver._maxPayload = WS_RECEIVER_LIMIT;
    const inflate = ws._extensions?.['permessage-deflate'];
    if (typeof inflate?._maxPayload === 'number') inflate._maxPayload = WS_RECEIVER_LIMIT;
  });
  // Told before the client hears its "websocket error" and closes the connection.
  ws.prependListener('error', (failure) => {
    if ((failure as { code?: unknown } | null)?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      onFault('messageTooLarge', false);
    }
  });
}

/**
 * Refuses a message over MAX_MESSAGE_SIZE as a transport error: the connection closes and the
 * next attempt follows the back-off. The client's options are fixed, and WebSockets in React
 * Native and browsers take no limit of their own, so the check sits where each message enters
 * the client, before it is decoded and kept.
 */
export function limitMessages(
  transport: TransportView | undefined,
  onFault: SessionFaultListener,
): void {
  if (transport === undefined || typeof transport.onData !== 'function') return;
  if (isNodeWebSocket(transport.ws)) limitNodeWebSocket(transport.ws, onFault);
  const onData = transport.onData;
  transport.onData = function limitedData(this: TransportView, data: unknown): void {
    if (sizeOf(data) > MAX_MESSAGE_SIZE) {
      onFault('messageTooLarge', false);
      this.onError(MESSAGE_TOO_LARGE);
      return;
    }
    onData.call(this, data);
  };
}
