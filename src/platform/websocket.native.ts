import type { PlatformWebSocket, WebSocketFactory } from './ports';

/** React Native's WebSocket; it takes no size limit, the session checks each message. */
export const platformWebSocket: WebSocketFactory = (url) =>
  new WebSocket(url) as unknown as PlatformWebSocket;
