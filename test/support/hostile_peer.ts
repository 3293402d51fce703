import type { WebSocket } from 'ws';

import { startWireServer, type WireConnection, type WireServer } from './wire_server';
import { sleep } from './wait';

/** What a hostile tracking server does once a client's Engine.IO session is open. */
export type Hostility =
  /** Never answers the namespace join and sends small events as fast as the client reads. */
  | 'flood'
  /** Answers the join, then sends one large event after another. */
  | 'large';

export interface HostilePeer {
  server: WireServer;
  /** Event frames written so far, over every connection. */
  sent(): number;
  close(): Promise<void>;
}

const FLOOD_FRAME = `42["flota",${JSON.stringify('x'.repeat(1000))}]`;
/** Sends no more while this much waits in the socket's buffer: the peer reads as fast as it can. */
const HIGH_WATER = 4 * 1024 * 1024;

async function pump(ws: WebSocket, frame: string, count: () => void, pause: number): Promise<void> {
  while (ws.readyState === ws.OPEN) {
    if (ws.bufferedAmount > (pause === 0 ? HIGH_WATER : 0)) {
      await sleep(pause === 0 ? 1 : 10);
      continue;
    }
    ws.send(frame);
    count();
    await (pause === 0 ? new Promise((resolve) => setImmediate(resolve)) : sleep(pause));
  }
}

/**
 * A tracking server on loopback that floods each connection: with small events before the
 * join answer, or with messages of `largeBytes` after it.
 */
export async function startHostilePeer(
  hostility: Hostility,
  largeBytes = 64 * 1024 * 1024,
): Promise<HostilePeer> {
  let sent = 0;
  const count = (): void => {
    sent += 1;
  };
  const frame =
    hostility === 'flood'
      ? FLOOD_FRAME
      : `42["flota",${JSON.stringify('x'.repeat(Math.max(0, largeBytes - 16)))}]`;
  const server = await startWireServer({
    connectAnswer: hostility === 'flood' ? () => null : undefined,
  });
  let closed = false;
  void (async () => {
    for (let seen = 0; !closed; seen += 1) {
      const connection: WireConnection = await server.nextConnection();
      if (closed) break;
      void pump(connection.ws, frame, count, hostility === 'flood' ? 0 : 50);
    }
  })();
  return {
    server,
    sent: () => sent,
    close: async () => {
      closed = true;
      await server.close();
    },
  };
}
