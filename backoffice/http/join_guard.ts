import type { EventEmitter } from 'node:events';

import type { RefusalReason } from '../tracking/records';

/**
 * One socket per namespace per connection, counted before the join completes. Socket.IO records
 * a connection's namespace only once its asynchronous join has finished, so joins sent together
 * on one connection would each become a socket of their own. The guard reads the Engine.IO
 * packets themselves: a CONNECT for a namespace the connection already holds or is joining
 * closes the connection before Socket.IO sees it; a DISCONNECT either way, a CONNECT_ERROR sent
 * back, or the connection's end frees the place again.
 */

/** What the guard needs of an Engine.IO connection. */
export interface EngineConnection extends EventEmitter {
  readonly transport: { readonly name: string; readonly socket?: unknown };
  readonly remoteAddress?: string;
  readonly readyState: string;
  close(discard?: boolean): void;
}

/**
 * Ends a connection at once, unsent data and all. A polite close waits for the unsent data to
 * drain, and a WebSocket close for the peer's answer, which a hostile or stalled peer never gives.
 */
export function cutOff(conn: EngineConnection): void {
  // Closing at once: what else it sent, even in the same TCP segment, is not read any more.
  conn.close();
  const ws = conn.transport.socket as { terminate?: () => void } | undefined;
  if (conn.transport.name === 'websocket' && typeof ws?.terminate === 'function') ws.terminate();
  else conn.close(true);
}

interface EnginePacket {
  type: string;
  data?: unknown;
}

export interface JoinGuardOptions {
  /** Namespace sockets at once, joins under way included, over all connections. */
  maxSockets: number;
  refused: (reason: RefusalReason) => void;
}

/** A connection holds at most this many namespaces (the server has two). */
const MAX_NAMESPACES_PER_CONNECTION = 2;
const TRACKING = '/';

/** The namespace of a Socket.IO packet's text ("0", "0/dashboard,{...}"). */
function namespaceOf(data: string): string {
  if (data.charAt(1) !== '/') return '/';
  const end = data.indexOf(',', 1);
  return data.slice(1, end < 0 ? undefined : end);
}

export class JoinGuard {
  private readonly counts = new Map<string, number>();
  private total = 0;
  private polling = 0;
  private readonly addresses = new Map<string, number>();

  constructor(private readonly options: JoinGuardOptions) {}

  /** Namespace sockets of `name`, joins under way included. */
  count(name: string): number {
    return this.counts.get(name) ?? 0;
  }

  /** Connections that are still on HTTP long-polling. */
  pollingSessions(): number {
    return this.polling;
  }

  /** Connections open from a client address. */
  connectionsFrom(address: string | undefined): number {
    return this.addresses.get(address ?? '') ?? 0;
  }

  /** Watches every connection of an Engine.IO server. */
  attach(engine: EventEmitter): void {
    engine.on('connection', (conn: EngineConnection) => this.watch(conn));
  }

  private add(name: string, by: number): void {
    const next = this.count(name) + by;
    if (next <= 0) this.counts.delete(name);
    else this.counts.set(name, next);
    this.total += by;
  }

  private watch(conn: EngineConnection): void {
    const held = new Set<string>();
    const address = conn.remoteAddress ?? '';
    this.addresses.set(address, this.connectionsFrom(address) + 1);
    // Phones speak WebSocket only: a session that began on polling is a dashboard's.
    const startedPolling = conn.transport.name === 'polling';
    let polling = startedPolling;
    if (polling) this.polling += 1;
    const leavePolling = (): void => {
      if (!polling) return;
      polling = false;
      this.polling -= 1;
    };
    const release = (name: string): void => {
      if (held.delete(name)) this.add(name, -1);
    };
    const refuse = (reason: RefusalReason): void => {
      this.options.refused(reason);
      cutOff(conn);
    };
    conn.on('packet', (packet: EnginePacket) => {
      if (packet.type !== 'message' || typeof packet.data !== 'string') return;
      const kind = packet.data.charAt(0);
      if (kind === '1') release(namespaceOf(packet.data));
      if (kind !== '0' || conn.readyState !== 'open') return;
      const name = namespaceOf(packet.data);
      if (held.has(name) || held.size >= MAX_NAMESPACES_PER_CONNECTION) refuse('request');
      else if (name === TRACKING && startedPolling) refuse('request');
      else if (this.total >= this.options.maxSockets) refuse('connections');
      else {
        held.add(name);
        this.add(name, 1);
      }
    });
    conn.on('packetCreate', (packet: EnginePacket) => {
      if (packet.type !== 'message' || typeof packet.data !== 'string') return;
      const kind = packet.data.charAt(0);
      if (kind === '1' || kind === '4') release(namespaceOf(packet.data));
    });
    conn.once('upgrade', leavePolling);
    conn.once('close', () => {
      leavePolling();
      const left = this.connectionsFrom(address) - 1;
      if (left > 0) this.addresses.set(address, left);
      else this.addresses.delete(address);
      for (const name of held) this.add(name, -1);
      held.clear();
    });
  }
}
