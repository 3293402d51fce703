/**
 * The clients a fleet run is measured with: N on this one event loop, each sending a report as
 * "message" and "gpsconductor" every 3 seconds, counting what they do. The two references have
 * no service logic; the service kind is the service itself, with the simulator's location
 * provider and observer but none of its harness.
 */
import { io, type Socket } from 'socket.io-client';
import WebSocket from 'ws';

import { SecondCounts } from '../fleet/measure';
import { FleetRun, FleetTally } from '../fleet/run';
import { silentLog } from '../src/platform/node/service_log';
import { replayProvider } from '../src/platform/node/worker_platform';
import { onStart } from '../src/service/background_locator_service';

const PERIOD_MS = 3000;

/** The service itself, and the two references without its logic. */
export const CLIENT_KINDS = ['service', 'floor', 'socketio'] as const;
export type ClientKind = (typeof CLIENT_KINDS)[number];

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What all clients of a run did, as they go. */
export interface Counters {
  connected: number;
  connects: number;
  reconnections: number;
  disconnects: number;
  errors: number;
  /** Reports emitted in all, read at the same moments as the CPU time. */
  reports: number;
  emitted: SecondCounts;
}

export const newCounters = (): Counters => ({
  connected: 0,
  connects: 0,
  reconnections: 0,
  disconnects: 0,
  errors: 0,
  reports: 0,
  emitted: new SecondCounts(),
});

/** The counters of service runs, read from their tally as they go. */
function tallyCounters(tally: FleetTally): Counters {
  const t = tally.totals;
  return {
    get connected() {
      return tally.connected;
    },
    get connects() {
      return t.connects;
    },
    get reconnections() {
      return t.reconnections;
    },
    get disconnects() {
      return t.disconnects;
    },
    get errors() {
      return t.errors + t.handlerFailures + t.uncaught;
    },
    get reports() {
      return t.emitted;
    },
    emitted: tally.emittedBySecond,
  };
}

/** Service runs count into a tally, which the counters read. */
export const countersFor = (kind: ClientKind): { counters: Counters; tally: FleetTally } => {
  const tally = new FleetTally();
  return { counters: kind === 'service' ? tallyCounters(tally) : newCounters(), tally };
};

function report(index: number, socketid: string | null): Record<string, unknown> {
  const n = index + 1;
  return {
    toH: 'sos',
    accion: 'location',
    placa: `REF${String(n).padStart(5, '0')}`,
    conductor: `Conductor Referencia ${n}`,
    idvehiculo: 300_000 + n,
    idconductor: 400_000 + n,
    latitude: 4.6 + Math.random() * 0.01,
    socketid,
    longitude: -74.07 + Math.random() * 0.01,
    timestamp: Date.now(),
  };
}

interface Client {
  open(): void;
  close(): void;
}

function socketIoAddress(url: string): string {
  const u = new URL(url);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = '/socket.io/';
  u.search = 'EIO=4&transport=websocket';
  return u.toString();
}

class FloorClient implements Client {
  private ws: WebSocket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private sid: string | null = null;
  private up = false;

  constructor(
    private readonly index: number,
    private readonly address: string,
    private readonly counters: Counters,
  ) {}

  open(): void {
    const ws = new WebSocket(this.address, { perMessageDeflate: false });
    this.ws = ws;
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '2') {
        ws.send('3'); // Engine.IO heartbeat
      } else if (text.startsWith('0')) {
        ws.send('40'); // connect to the main namespace
      } else if (text.startsWith('40')) {
        this.sid = (JSON.parse(text.slice(2)) as { sid: string }).sid;
        this.up = true;
        this.counters.connected++;
        this.counters.connects++;
        this.timer = setInterval(() => this.send(), PERIOD_MS);
      }
    });
    ws.on('error', () => this.counters.errors++);
    ws.on('close', () => {
      if (this.timer) clearInterval(this.timer);
      if (!this.up) return;
      this.up = false;
      this.counters.connected--;
      this.counters.disconnects++;
    });
  }

  private send(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const r = report(this.index, this.sid);
    // The Socket.IO encoder serialises each event on its own, so the floor does too.
    ws.send(`42${JSON.stringify(['message', r])}`);
    ws.send(`42${JSON.stringify(['gpsconductor', r])}`);
    this.counters.reports++;
    this.counters.emitted.add(r.timestamp as number);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send('41');
    this.ws?.close();
  }
}

class SocketIoClient implements Client {
  private readonly socket: Socket;
  private timer: ReturnType<typeof setInterval> | undefined;
  private connects = 0;

  constructor(
    private readonly index: number,
    url: string,
    private readonly counters: Counters,
  ) {
    this.socket = io(url, { transports: ['websocket'], autoConnect: false, forceNew: true });
    this.socket.on('connect', () => {
      this.counters.connected++;
      this.counters.connects++;
      if (this.connects++ > 0) this.counters.reconnections++;
      this.timer ??= setInterval(() => this.send(), PERIOD_MS);
    });
    this.socket.on('disconnect', () => {
      this.counters.connected--;
      this.counters.disconnects++;
      clearInterval(this.timer);
      this.timer = undefined;
    });
    this.socket.on('connect_error', () => this.counters.errors++);
  }

  open(): void {
    this.socket.connect();
  }

  private send(): void {
    if (!this.socket.connected) return;
    const r = report(this.index, this.socket.id ?? null);
    this.socket.emit('message', r);
    this.socket.emit('gpsconductor', r);
    this.counters.reports++;
    this.counters.emitted.add(r.timestamp as number);
  }

  close(): void {
    clearInterval(this.timer);
    this.socket.disconnect();
  }
}

/** One run of the service, as the phone runs it, with the simulator's provider and observer. */
class ServiceClient implements Client {
  private readonly run: FleetRun;

  constructor(
    index: number,
    private readonly url: string,
    tally: FleetTally,
  ) {
    this.run = new FleetRun(index, replayProvider({ seed: index + 1 }), tally);
  }

  open(): void {
    const { run } = this;
    onStart(run, { location: run, log: SILENT, observer: run });
    const n = this.run.id + 1;
    const operationData = {
      placa: `REF${String(n).padStart(5, '0')}`,
      conductor: `Conductor Referencia ${n}`,
      idvehiculo: 300_000 + n,
      idconductor: 400_000 + n,
    };
    run.deliver('setServiceData', { socketUrl: this.url, operationData });
  }

  close(): void {
    this.run.deliver('stopService', null);
  }
}

const SILENT = silentLog();

/** Opens the clients at `rampRate` a second, then waits a while for all to connect. */
export async function openClients(
  kind: ClientKind,
  url: string,
  drivers: number,
  rampRate: number,
  { counters, tally }: { counters: Counters; tally: FleetTally },
): Promise<Client[]> {
  const address = socketIoAddress(url);
  const list: Client[] = [];
  const batch = Math.max(1, Math.round(rampRate / 10));
  for (let i = 0; i < drivers; i++) {
    const client =
      kind === 'floor'
        ? new FloorClient(i, address, counters)
        : kind === 'service'
          ? new ServiceClient(i, url, tally)
          : new SocketIoClient(i, url, counters);
    list.push(client);
    client.open();
    if ((i + 1) % batch === 0) await sleep(100);
  }
  const deadline = Date.now() + (30 + drivers / 200) * 1000;
  while (counters.connects < drivers && Date.now() < deadline) await sleep(100);
  return list;
}
