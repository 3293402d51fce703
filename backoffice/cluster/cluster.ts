import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { PROJECT_ROOT } from '../../src/platform/node/project_root';
import { errorText } from '../../src/shared/errors';
import { startBackoffice, type Backoffice, type BackofficeOptions } from '../server';
import { socketLimits, trackingStoreFor } from '../context';
import { connectionCaps, openFileLimit } from '../http/file_limit';
import { TrackingStore } from '../tracking/store';
import type { RefusalReason } from '../tracking/records';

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
  /** Namespace sockets it holds at once. */
  maxSockets: number;
}

export type ToSocketProcess =
  | { t: 'upgrade'; url: string; headers: IncomingHttpHeaders; head: string; address: string }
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
  | ['h', number, number]
  /** A connection from this client address closed. */
  | ['a', string];

interface SocketProcess {
  child: ChildProcess;
  /** Sockets sent to it; of those, received and still open by its last word. */
  sent: number;
  received: number;
  open: number;
  live: Set<string>;
  /** Connections handed to it and still open, by client address. */
  addresses: Map<string, number>;
  /** It said it is ready: until then it takes no connection. */
  ready: boolean;
  startedAt: number;
  exited: Promise<void>;
}

function countAddress(p: SocketProcess, address: string, by: number): void {
  const next = (p.addresses.get(address) ?? 0) + by;
  if (next > 0) p.addresses.set(address, next);
  else p.addresses.delete(address);
}

// From the project's root, which is also where `--import tsx` is resolved from: the stand-in may
// start from the simulator's bundle, and in another working folder.
const SOCKET_PROCESS_ENTRY = join(PROJECT_ROOT, 'backoffice', 'cluster', 'cluster_worker.ts');

function spawnSocketProcess(
  store: TrackingStore,
  limits: SocketProcessLimits,
  maxVehiclesPerSocket: number,
  log: (line: string) => void,
): SocketProcess {
  const child = fork(SOCKET_PROCESS_ENTRY, [JSON.stringify(limits)], {
    execArgv: ['--import', 'tsx'],
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const p: SocketProcess = {
    child,
    sent: 0,
    received: 0,
    open: 0,
    live: new Set(),
    addresses: new Map(),
    ready: false,
    startedAt: Date.now(),
    exited: new Promise((resolve) => {
      child.once('exit', () => resolve());
      // A process that could not be started (EMFILE, EAGAIN) never exits.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    }),
  };
  // A message to a process that just died fails here, as does a failed start: logged, and the
  // exit (or the failed start) brings the next one.
  child.on('error', (error) =>
    log(`socket process ${child.pid ?? '(not started)'}: ${error.message}`),
  );
  child.on('message', (events: ForwardedEvent[]) => {
    for (const e of events) {
      if (e[0] === 'ready') {
        p.ready = true;
      } else if (e[0] === 'a') {
        countAddress(p, e[1], -1);
      } else if (e[0] === 'c') {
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
  child.once('exit', (code, signal) => {
    // Its sockets went with it.
    for (const id of p.live) store.disconnected(id, 'transport close');
    p.live.clear();
    p.sent = p.received = p.open = 0;
    p.addresses.clear();
    p.ready = false;
    if (code !== 0) log(`socket process ${child.pid} ended (${code ?? signal})`);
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

/** Tracking connections over all socket processes, unless given. */
const DEFAULT_TOTAL = 20_000;

/** A socket process that dies is started again after this, doubling up to the longest. */
const RESTART_FIRST_MS = 500;
const RESTART_LONGEST_MS = 30_000;
/** One that lived this long before it died starts again after the first wait. */
const RESTART_STEADY_MS = 60_000;

/** The socket processes, each started again when it dies, until the stand-in closes. */
class SocketProcesses {
  readonly all: SocketProcess[];
  private closing = false;
  private readonly restartDelays: number[];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    count: number,
    private readonly spawn: () => SocketProcess,
    private readonly log: (line: string) => void,
  ) {
    this.all = Array.from({ length: count }, () => this.watch(spawn()));
    this.restartDelays = this.all.map(() => RESTART_FIRST_MS);
  }

  private watch(p: SocketProcess): SocketProcess {
    void p.exited.then(() => {
      if (this.closing) return;
      const slot = this.all.indexOf(p);
      if (Date.now() - p.startedAt >= RESTART_STEADY_MS)
        this.restartDelays[slot] = RESTART_FIRST_MS;
      const delay = this.restartDelays[slot];
      this.restartDelays[slot] = Math.min(RESTART_LONGEST_MS, delay * 2);
      this.log(`socket process restarts in ${delay} ms`);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.closing) return;
        let next: SocketProcess;
        try {
          next = this.watch(this.spawn());
        } catch (error) {
          // Tried again after the next, longer wait: the dead one stands in until then.
          this.log(`socket process not started: ${errorText(error)}`);
          p.startedAt = Date.now();
          this.watch(p);
          return;
        }
        this.all[slot] = next;
        next.child.once('message', () =>
          this.log(`socket process ${next.child.pid} started again`),
        );
      }, delay);
      this.timers.add(timer);
    });
    return p;
  }

  /** Sockets held by all of them together, and those from one client address. */
  held(address?: string): { total: number; fromAddress: number } {
    let total = 0;
    let fromAddress = 0;
    for (const p of this.all) {
      total += held(p);
      if (address !== undefined) fromAddress += p.addresses.get(address) ?? 0;
    }
    return { total, fromAddress };
  }

  /** The least loaded one that is ready and has room. */
  target(perProcess: number): SocketProcess | undefined {
    return this.all
      .filter((p) => p.ready && p.child.connected && held(p) < perProcess)
      .reduce<SocketProcess | undefined>(
        (a, b) => (a === undefined || held(b) < held(a) ? b : a),
        undefined,
      );
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.timers) clearTimeout(timer);
    for (const p of this.all) {
      if (p.child.connected) p.child.send({ t: 'close' } satisfies ToSocketProcess);
      else p.child.kill();
      // One that was still starting may not have heard it.
      setTimeout(() => p.child.kill(), 5000).unref();
    }
    await Promise.all(this.all.map((p) => p.exited));
  }
}

/** Hands a new tracking session to a socket process, or refuses it when there is no room. */
function handOff(
  processes: SocketProcesses,
  caps: { total: number; perAddress: number; perProcess: number },
  store: TrackingStore,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const address = req.socket.remoteAddress ?? '';
  const { total, fromAddress } = processes.held(address);
  const target = processes.target(caps.perProcess);
  if (total >= caps.total || fromAddress >= caps.perAddress || target === undefined) {
    store.refused('connections');
    // No server looks after an upgraded socket: closed here once the answer is out, or a client
    // that keeps its side open would hold a file for good.
    socket.end(UPGRADE_REFUSED, () => socket.destroy());
    return;
  }
  target.sent++;
  countAddress(target, address, 1);
  const message: ToSocketProcess = {
    t: 'upgrade',
    url: req.url ?? '/socket.io/',
    headers: req.headers,
    head: head.toString('base64'),
    address,
  };
  // Sent as a plain socket, not as one of the server's: otherwise the server's close waits on
  // the socket process to report it closed, which it never does once it has exited. Destroying
  // the emptied socket here then takes it off the server's count of connections.
  (socket as { server?: unknown }).server = null;
  // What the client sends next is the socket process's: read here, until the handle is closed
  // after the hand-off, it would be dropped (a lost namespace join, under load).
  socket.pause();
  (socket as { _handle?: { readStop?: () => unknown } })._handle?.readStop?.();
  target.child.send(message, socket as NetSocket, (error) => {
    if (error !== null) {
      target.sent--;
      countAddress(target, address, -1);
    }
    socket.destroy();
  });
}

export async function startClusterBackoffice(options: ClusterOptions = {}): Promise<Backoffice> {
  const log = options.log ?? (() => undefined);
  const count = Math.max(1, Math.floor(options.processes ?? 4));
  const { eventsPerSecond, eventBurst, maxVehiclesPerSocket } = socketLimits(options);
  // The sockets live in the socket processes: the cap over all of them is not this one's files.
  const maxConnections = options.maxConnections ?? DEFAULT_TOTAL;
  const maxConnectionsPerAddress =
    options.maxConnectionsPerAddress ?? maxConnections - Math.floor(maxConnections / 10);
  const store = trackingStoreFor(options);
  // Each socket process has a file limit of its own, as large as this one's.
  const perProcess = connectionCaps(openFileLimit()).sockets;
  const limits: SocketProcessLimits = { eventsPerSecond, eventBurst, maxSockets: perProcess };
  const processes = new SocketProcesses(
    count,
    () => spawnSocketProcess(store, limits, maxVehiclesPerSocket, log),
    log,
  );
  await Promise.all(
    processes.all.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          p.child.once('message', () => resolve());
          p.child.once('exit', (code) => reject(new Error(`socket process ended (${code})`)));
          p.child.once('error', reject);
        }),
    ),
  ).catch(async (error: unknown) => {
    await processes.close();
    throw error;
  });
  const caps = { total: maxConnections, perAddress: maxConnectionsPerAddress, perProcess };
  const routeUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    if (!isNewWebSocketSession(req)) return false;
    handOff(processes, caps, store, req, socket, head);
    return true;
  };

  let backoffice: Backoffice;
  try {
    backoffice = await startBackoffice({ ...options, store, routeUpgrade });
  } catch (error) {
    await processes.close();
    throw error;
  }
  const close = async (): Promise<void> => {
    await processes.close();
    await backoffice.close();
  };
  return { ...backoffice, close };
}
