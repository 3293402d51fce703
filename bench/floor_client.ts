/**
 * The floor for CPU per report: N plain WebSockets that do the Engine.IO / Socket.IO handshake by
 * hand and send the same two event frames per report every 3 seconds, with no service logic.
 *
 *   tsx bench/floor_client.ts --url URL --drivers N --duration SECONDS [--ramp-rate R]
 *
 * Prints one JSON object on stdout.
 */
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

const PERIOD_MS = 3000;

/**
 * `reports` and the CPU figure cover the measured window alone, while `failures` counts socket
 * errors from the first open to the closing. `connected` is how many drivers are still up as the
 * window ends, and `cpuPerReportMicros` is null when no report was sent in it.
 */
export interface FloorSummary {
  drivers: number;
  connected: number;
  durationSeconds: number;
  reports: number;
  reportsPerSecond: number;
  cpuPerReportMicros: number | null;
  failures: number;
}

function socketIoAddress(url: string): string {
  const u = new URL(url);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = '/socket.io/';
  u.search = 'EIO=4&transport=websocket';
  return u.toString();
}

class FloorDriver {
  private ws: WebSocket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private sid: string | null = null;
  connected = false;

  constructor(
    private readonly index: number,
    private readonly counters: { reports: number; failures: number },
  ) {}

  /**
   * The server's frames drive the handshake: its "0" is answered with "40", and its own "40"
   * brings the sid that reports carry, so the timer starts only there. Other frames fall through
   * unread. A closed socket is not opened again.
   */
  open(address: string, onConnected: () => void): void {
    const ws = new WebSocket(address, { perMessageDeflate: false });
    this.ws = ws;
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '2') {
        ws.send('3'); // Engine.IO heartbeat
      } else if (text.startsWith('0')) {
        ws.send('40'); // connect to the main namespace
      } else if (text.startsWith('40')) {
        this.sid = (JSON.parse(text.slice(2)) as { sid: string }).sid;
        this.connected = true;
        this.timer = setInterval(() => this.report(), PERIOD_MS);
        onConnected();
      }
    });
    // Without a listener, an "error" event would be thrown and end the process.
    ws.on('error', () => this.counters.failures++);
    ws.on('close', () => {
      this.connected = false;
      if (this.timer) clearInterval(this.timer);
    });
  }

  private report(): void {
    const ws = this.ws;
    // A tick on a socket that is not open counts neither as a report nor as a failure.
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const n = this.index + 1;
    const report = {
      toH: 'sos',
      accion: 'location',
      placa: `FLR${String(n).padStart(5, '0')}`,
      conductor: `Conductor Piso ${n}`,
      idvehiculo: 300_000 + n,
      idconductor: 400_000 + n,
      latitude: 4.6 + Math.random() * 0.01,
      socketid: this.sid,
      longitude: -74.07 + Math.random() * 0.01,
      timestamp: Date.now(),
    };
    // The Socket.IO encoder serialises each event on its own, so the floor does too.
    ws.send(`42${JSON.stringify(['message', report])}`);
    ws.send(`42${JSON.stringify(['gpsconductor', report])}`);
    this.counters.reports++;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send('41');
    this.ws?.close();
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Microseconds of user and system time for the whole process since it started, so callers subtract
 * two readings.
 */
const cpu = (): number => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

export async function runFloor(
  url: string,
  drivers: number,
  duration: number,
  rampRate = 500,
): Promise<FloorSummary> {
  const address = socketIoAddress(url);
  const counters = { reports: 0, failures: 0 };
  const list: FloorDriver[] = [];
  let connected = 0;
  // Ten batches a second: a rate of 500 opens 50 sockets, then pauses 100 ms. The minimum of 1
  // matters for rates under 5, which round to 0 and would make the modulo below never match,
  // leaving no pause at all.
  const batch = Math.max(1, Math.round(rampRate / 10));
  for (let i = 0; i < drivers; i++) {
    const d = new FloorDriver(i, counters);
    list.push(d);
    d.open(address, () => connected++);
    if ((i + 1) % batch === 0) await sleep(100);
  }
  // 10,000 drivers get 30 + 50 = 80 s. Once that has passed, the run goes on with the drivers it
  // has.
  const deadline = Date.now() + (30 + drivers / 200) * 1000;
  while (connected < drivers && Date.now() < deadline) await sleep(100);

  // Baselines are read after the ramp-up, which keeps the handshakes and early reports out of the
  // cost per report.
  const reports0 = counters.reports;
  const cpu0 = cpu();
  const t0 = Date.now();
  await sleep(duration * 1000);
  const seconds = (Date.now() - t0) / 1000;
  const reports = counters.reports - reports0;
  const cpuUsed = cpu() - cpu0;
  // Must be counted before the sockets are closed, since closing clears the flags. The `connected`
  // counter would not do: it is never lowered when a driver drops.
  const live = list.filter((d) => d.connected).length;
  for (const d of list) d.close();
  await sleep(200);
  return {
    drivers,
    connected: live,
    durationSeconds: Math.round(seconds * 10) / 10,
    reports,
    reportsPerSecond: Math.round((reports / seconds) * 10) / 10,
    cpuPerReportMicros: reports > 0 ? Math.round((cpuUsed / reports) * 10) / 10 : null,
    failures: counters.failures,
  };
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      drivers: { type: 'string' },
      duration: { type: 'string' },
      'ramp-rate': { type: 'string' },
    },
  });
  if (!values.url || !values.drivers || !values.duration) {
    console.error('Usage: tsx bench/floor_client.ts --url URL --drivers N --duration SECONDS');
    process.exit(2);
  }
  // An absent ramp rate is passed as undefined so that the default of runFloor applies.
  runFloor(
    values.url,
    Number(values.drivers),
    Number(values.duration),
    values['ramp-rate'] ? Number(values['ramp-rate']) : undefined,
  ).then(
    (summary) => {
      process.stdout.write(`${JSON.stringify(summary)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`floor: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
