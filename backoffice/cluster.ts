import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { startBackoffice, type Backoffice, type BackofficeOptions } from './server';
import { socketLimits, trackingStoreFor } from './context';
import { TrackingStore } from './tracking';
import type { RefusalReason } from './tracking_records';

/**
 * The stand-in for fleets larger than one process can hold under its open-file limit. The main
 * process serves everything as the plain stand-in does (web API, photos, dashboard, polling
 * sessions) and keeps the one tracking store; new WebSocket sessions of the tracking server are
 * handed, socket and all, to K socket processes, which speak Socket.IO on them and forward
 * connections, events and disconnections to the store. So the dashboard shows the whole fleet,
 * logins and tokens stay in one place, and a process holds only its share of the sockets.
 *
 * A WebSocket-only session lives on the one connection it started on, so it needs no sticky
 * routing; a session that starts with HTTP polling (the dashboard page) stays with the main
 * process, upgrade included, since its upgrade request names its session ("sid").
 */

/** maxConnections counts the tracking connections of all socket processes together. */
export interface ClusterOptions extends BackofficeOptions {
  /** Socket processes; default 4. */
  processes?: number;
}

/** What a socket process applies to each of its sockets, as the plain stand-in does. */
export interface SocketProcessLimits {
  eventsPerSecond: number;
  eventBurst: number;
}

export type ToSocketProcess =
  | { t: 'upgrade'; url: string; headers: IncomingHttpHeaders; head: string }
  /** Send a socket away for good: it reported more vehicles than one socket may. */
  | { t: 'refuse'; id: string }
  | { t: 'close' };

/** ['c', id] connected, ['r', id, event, payload] an event, ['d', id, reason] disconnected. */
export type ForwardedEvent =
  | ['ready']
  | ['c', string]
  | ['r', string, string, unknown]
  | ['d', string, string]
  | ['x', RefusalReason]
  /** Sockets received from the main process so far, and of those still open. */
  | ['h', number, number];

interface SocketProcess {
  child: ChildProcess;
  /** Sockets sent to it; of those, received and still open by its last word. */
  sent: number;
  received: number;
  open: number;
  live: Set<string>;
  exited: Promise<void>;
}

function spawnSocketProcess(
  store: TrackingStore,
  limits: SocketProcessLimits,
  maxVehiclesPerSocket: number,
  log: (line: string) => void,
): SocketProcess {
  const child = fork(join(__dirname, 'cluster_worker.ts'), [JSON.stringify(limits)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const p: SocketProcess = {
    child,
    sent: 0,
    received: 0,
    open: 0,
    live: new Set(),
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  };
  child.on('message', (events: ForwardedEvent[]) => {
    for (const e of events) {
      if (e[0] === 'c') {
        p.live.add(e[1]);
        store.connected(e[1]);
      } else if (e[0] === 'r') {
        store.receive(e[1], e[2], e[3]);
        if (store.keysOf(e[1]) > maxVehiclesPerSocket && child.connected) {
          store.refused('vehicles');
          child.send({ t: 'refuse', id: e[1] } satisfies ToSocketProcess);
        }
      } else if (e[0] === 'h') {
        p.received = e[1];
        p.open = e[2];
      } else if (e[0] === 'x') {
        store.refused(e[1]);
      } else if (e[0] === 'd') {
        p.live.delete(e[1]);
        store.disconnected(e[1], e[2]);
      }
    }
  });
  child.once('exit', (code) => {
    // Its sockets went with it.
    for (const id of p.live) store.disconnected(id, 'transport close');
    p.live.clear();
    p.sent = p.received = p.open = 0;
    if (code !== 0) log(`socket process ${child.pid} ended (${code})`);
  });
  return p;
}

/** Sockets a process holds, handshakes included, and those on their way to it. */
function held(p: SocketProcess): number {
  return p.open + p.sent - p.received;
}

/** A new WebSocket session of the tracking server: no "sid", so no session to find. */
function isNewWebSocketSession(req: IncomingMessage): boolean {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  return (
    url.pathname === '/socket.io/' &&
    url.searchParams.get('transport') === 'websocket' &&
    !url.searchParams.has('sid')
  );
}

const UPGRADE_REFUSED = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n';

export async function startClusterBackoffice(options: ClusterOptions = {}): Promise<Backoffice> {
  const log = options.log ?? (() => undefined);
  const count = Math.max(1, Math.floor(options.processes ?? 4));
  const { maxConnections, eventsPerSecond, eventBurst, maxVehiclesPerSocket } =
    socketLimits(options);
  const store = trackingStoreFor(options);
  const limits: SocketProcessLimits = { eventsPerSecond, eventBurst };
  const processes = Array.from({ length: count }, () =>
    spawnSocketProcess(store, limits, maxVehiclesPerSocket, log),
  );
  await Promise.all(
    processes.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          p.child.once('message', () => resolve());
          p.child.once('exit', (code) => reject(new Error(`socket process ended (${code})`)));
        }),
    ),
  );

  const routeUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    if (!isNewWebSocketSession(req)) return false;
    if (processes.reduce((n, p) => n + held(p), 0) >= maxConnections) {
      store.refused('connections');
      socket.end(UPGRADE_REFUSED);
      return true;
    }
    // The least loaded one; a socket process that is gone takes none.
    const target = processes
      .filter((p) => p.child.connected)
      .reduce<SocketProcess | undefined>(
        (a, b) => (a === undefined || held(b) < held(a) ? b : a),
        undefined,
      );
    if (target === undefined) {
      socket.end(UPGRADE_REFUSED);
      return true;
    }
    target.sent++;
    const message: ToSocketProcess = {
      t: 'upgrade',
      url: req.url ?? '/socket.io/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    // Sent as a plain socket, not as one of the server's: otherwise the server's close waits on
    // the socket process to report it closed, which it never does once it has exited. Destroying
    // the emptied socket here then takes it off the server's count of connections.
    (socket as { server?: unknown }).server = null;
    target.child.send(message, socket as NetSocket, (error) => {
      if (error !== null) target.sent--;
      socket.destroy();
    });
    return true;
  };

  let backoffice: Backoffice;
  try {
    backoffice = await startBackoffice({ ...options, store, routeUpgrade });
  } catch (error) {
    for (const p of processes) p.child.kill();
    throw error;
  }
  const close = async (): Promise<void> => {
    for (const p of processes)
      if (p.child.connected) p.child.send({ t: 'close' } satisfies ToSocketProcess);
    await Promise.all(processes.map((p) => p.exited));
    await backoffice.close();
  };
  return { ...backoffice, close };
}
