import { io } from 'socket.io-client';

import { runtimeClock } from '../../src/platform/runtime_clock';
import { platformWebSocket } from '../../src/platform/websocket';
import { SocketIoSession } from '../../src/service/socketio/client';
import { startWireServer, type WireServer } from './wire_server';

/**
 * For the session's own tests: hand-written servers on loopback and sessions on the runtime's
 * clock, all ended after each case. `reference` is socket.io-client with the service's options,
 * to compare with.
 */
export function sessionRig() {
  let servers: WireServer[] = [];
  let sessions: { disconnect(): unknown }[] = [];
  afterEach(async () => {
    const [ending, closing] = [sessions, servers];
    sessions = [];
    servers = [];
    for (const session of ending) session.disconnect();
    for (const server of closing) await server.close();
  });
  const track = <T extends { disconnect(): unknown }>(session: T): T => {
    sessions.push(session);
    return session;
  };
  return {
    track,
    wire: async (options: Parameters<typeof startWireServer>[0] = {}): Promise<WireServer> => {
      const server = await startWireServer(options);
      servers.push(server);
      return server;
    },
    session: (url: string, faults: string[] = []): SocketIoSession =>
      track(
        new SocketIoSession(url, {
          clock: runtimeClock,
          webSocket: platformWebSocket,
          onFault: (fault) => faults.push(fault),
        }),
      ),
    reference: (url: string) =>
      track(io(url, { transports: ['websocket'], autoConnect: false, forceNew: true })),
  };
}
