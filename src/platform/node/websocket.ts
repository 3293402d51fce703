import { WebSocket } from 'ws';
import type { PlatformWebSocket, WebSocketFactory } from '../ports';

/** On Node (the simulator, tests): `ws`, which refuses an oversized frame by its header. */
export const nodeWebSocket: WebSocketFactory = (url, { maxPayload }) =>
  new WebSocket(url, { maxPayload }) as unknown as PlatformWebSocket;
