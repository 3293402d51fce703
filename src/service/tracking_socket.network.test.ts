import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  createNetnsPair,
  netnsOptedOut,
  NetnsChild,
  removeAllPairs,
  SERVER_ADDRESS,
  SERVER_PORT,
  type Line,
  type NetnsPair,
} from '../../test/support/netns';
import { sleep, until } from '../../test/support/wait';

// The tracking session across a real link that breaks: the service (Node host, route replay) in
// one network namespace, a Socket.IO 4 server in another, nftables between them. Everything is
// seen from outside, through the service's log and what the server receives, so these tests do
// not care which client the service holds.

// The server's heartbeat, which the client must take from the handshake.
const PING_INTERVAL = 1000;
const PING_TIMEOUT = 2000;
const HANDSHAKE_LIMIT = 20000;
const DELAY_CAP = 5000;
const PERIOD = 3000;
// Liveness only: far past every figure of the schedule, so a loaded machine is slow, never wrong.
const SLACK = 20000;
// Node times a timer from the loop's cached clock, which can be behind the moment the log line
// before it was written; lower bounds allow this much.
const LOOP_STALENESS = 200;
const TEST_LIMIT = 150_000;

interface ServerLine extends Line {
  kind: 'listening' | 'engine' | 'connect' | 'event' | 'disconnect';
  id?: string;
  event?: string;
  data?: Report;
  reason?: string;
}

interface ServiceLine extends Line {
  kind: 'log' | 'started';
  logger?: string;
  message?: string;
}

interface Report {
  socketid: string | null;
  timestamp: number;
  [key: string]: unknown;
}

const CONNECTED = 'Conectado al socket! ID: ';
const DISCONNECTED = 'Desconectado del socket. Razón: ';
const PREPARED = 'Datos de alerta preparados: ';
const LOST_REASONS = ['ping timeout', 'transport close', 'transport error'];

const figures: Record<string, Record<string, number>> = {};

/** One server and one service across a pair of namespaces. */
class Session {
  readonly servers: NetnsChild<ServerLine>[] = [];
  service: NetnsChild<ServiceLine> | undefined;

  constructor(readonly net: NetnsPair) {}

  get server(): NetnsChild<ServerLine> {
    return this.servers[this.servers.length - 1]!;
  }

  async startServer(): Promise<void> {
    const server = new NetnsChild<ServerLine>(
      this.net.serverNs,
      'test/support/netns_tracking_server.ts',
      [SERVER_ADDRESS, String(SERVER_PORT), String(PING_INTERVAL), String(PING_TIMEOUT)],
    );
    this.servers.push(server);
    await server.next((l) => l.kind === 'listening', SLACK, 'the tracking server listening');
  }

  startService(): void {
    this.service = new NetnsChild<ServiceLine>(this.net.deviceNs, 'test/support/netns_service.ts', [
      this.net.url,
    ]);
  }

  /** Where the service's output stands now, for waits on what comes after. */
  mark(): number {
    return this.service!.lines.length;
  }

  logs(): ServiceLine[] {
    return this.service!.lines.filter((l) => l.kind === 'log');
  }

  /** The first log record that starts with `prefix`, from output line `from` (a mark) on. */
  log(prefix: string, limitMs: number, what: string, from = 0): Promise<ServiceLine> {
    return this.service!.next(
      (l) => l.kind === 'log' && l.message!.startsWith(prefix),
      limitMs,
      what,
      from,
    );
  }

  /** Waits for a connect and returns the identifier it logged. */
  async connected(limitMs: number, what: string, from = 0): Promise<{ id: string; at: number }> {
    const line = await this.log(CONNECTED, limitMs, what, from);
    return { id: line.message!.slice(CONNECTED.length), at: line.at };
  }

  /** The first report of connection `id` that the current server receives. */
  firstReport(id: string, limitMs: number, what: string): Promise<ServerLine> {
    return this.server.next(
      (l) => l.kind === 'event' && l.event === 'gpsconductor' && l.id === id,
      limitMs,
      what,
    );
  }

  received(): ServerLine[] {
    return this.servers.flatMap((s) => s.lines.filter((l) => l.kind === 'event'));
  }

  async close(): Promise<void> {
    await this.service?.kill();
    for (const server of this.servers) await server.kill();
    this.net.remove();
  }
}

/** A session reporting on its first connection: its identifier and first report. */
async function reporting(session: Session): Promise<{ id: string }> {
  await session.startServer();
  session.startService();
  const { id } = await session.connected(SLACK, 'the first connect');
  await session.firstReport(id, PERIOD + SLACK, 'the first report');
  return { id };
}

/**
 * A reporting service cut off by a silent partition (and whatever `meanwhile` does then), until
 * it gives the connection up as a ping time-out.
 */
async function partitioned(session: Session, meanwhile: () => Promise<unknown> = async () => {}) {
  const { id } = await reporting(session);
  const from = session.mark();
  const cut = Date.now();
  session.net.break('partition');
  await meanwhile();
  const down = await session.log(DISCONNECTED, PING_INTERVAL + PING_TIMEOUT + SLACK, 'loss');
  expect(down.message).toBe(DISCONNECTED + 'ping timeout');
  return { id, from, cut, down };
}

async function withSession(body: (session: Session) => Promise<void>): Promise<void> {
  const session = new Session(createNetnsPair());
  try {
    await body(session);
  } finally {
    await session.close();
  }
}

/**
 * What the server received is what the service built, each report once per event, "message"
 * then "gpsconductor", only on the connection it was built on, in the order it was built; and,
 * given `healedAt`, nothing built before the link came back arrives after it.
 */
async function expectNothingResent(
  session: Session,
  healedAt?: { start: number; done: number },
): Promise<void> {
  const builtNow = (): Set<string> =>
    new Set(
      session
        .logs()
        .filter((l) => l.message!.startsWith(PREPARED))
        .map((l) => l.message!.slice(PREPARED.length)),
    );
  const received = session.received();
  // The service's log comes through its host and a pipe; the server's line may come first.
  await until(
    () => received.every((l) => builtNow().has(JSON.stringify(l.data))),
    SLACK,
    'the log of every report received',
  ).catch(() => {});
  const built = builtNow();
  const seen = new Set<string>();
  for (const line of received) {
    const text = JSON.stringify(line.data);
    expect({ text, built: built.has(text) }).toEqual({ text, built: true });
    expect({ text, on: line.id }).toEqual({ text, on: line.data!.socketid });
    expect({ text, event: line.event, twice: seen.has(line.event + text) }).toEqual({
      text,
      event: line.event,
      twice: false,
    });
    seen.add(line.event + text);
  }
  for (const id of new Set(received.map((l) => l.id))) {
    const mine = received.filter((l) => l.id === id);
    expect(mine.map((l) => l.event)).toEqual(
      mine.map((_, i) => (i % 2 === 0 ? 'message' : 'gpsconductor')),
    );
    const times = mine.filter((_, i) => i % 2 === 0).map((l) => l.data!.timestamp);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (let i = 0; i + 1 < mine.length; i += 2) expect(mine[i + 1]!.data).toEqual(mine[i]!.data);
  }
  if (healedAt !== undefined) {
    const late = received.filter(
      (l) => l.at >= healedAt.done && l.data!.timestamp < healedAt.start,
    );
    expect(late).toEqual([]);
  }
}

/** Heals the link and returns when that began and ended. */
function heal(net: NetnsPair): { start: number; done: number } {
  const start = Date.now();
  net.heal();
  return { start, done: Date.now() };
}

/**
 * After the link is back, the service connects anew within the schedule (an attempt under way
 * may need its whole 20000 ms and then the longest delay), and its first report follows one
 * period after that connect.
 */
async function expectResumed(
  session: Session,
  healed: { start: number; done: number },
  oldId: string,
  from: number,
): Promise<{ connect: number; report: number }> {
  const next = await session.connected(HANDSHAKE_LIMIT + DELAY_CAP + SLACK, 'reconnect', from);
  expect(next.id).not.toBe(oldId);
  const report = await session.firstReport(next.id, PERIOD + SLACK, 'the first report after');
  expect(report.at - next.at).toBeGreaterThanOrEqual(PERIOD - LOOP_STALENESS);
  return { connect: next.at - healed.done, report: report.at - healed.done };
}

/** Holds the link broken past the client's first reconnection delay, so an attempt is under way. */
const ATTEMPT_UNDER_WAY_MS = 2000;
/** Reports that must cross the lossy link before it is healed. */
const LOSSY_REPORTS = 4;

const maybe = netnsOptedOut() ? it.concurrent.skip : it.concurrent;

afterAll(() => {
  removeAllPairs();
  const dir = join(__dirname, '../../.tmp');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'network-fault-figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
});

maybe(
  'a silent partition ends in "ping timeout"; reporting resumes on a new connection, nothing resent',
  () =>
    withSession(async (session) => {
      const { id, from, cut, down } = await partitioned(session);
      // Both ends have given the connection up before the link comes back.
      await session.server.next(
        (l) => l.kind === 'disconnect' && l.id === id,
        PING_INTERVAL + PING_TIMEOUT + SLACK,
        "the server's side timing out",
      );
      await sleep(ATTEMPT_UNDER_WAY_MS);
      const healed = heal(session.net);

      const resumed = await expectResumed(session, healed, id, from);
      await expectNothingResent(session, healed);
      figures.partition = { detectMs: down.at - cut, ...msOf(resumed) };
    }),
  TEST_LIMIT,
);

maybe(
  'a partition that swallows the handshake ends after 20000 ms in "timeout", then attempt 0 connects',
  () =>
    withSession(async (session) => {
      await session.startServer();
      // The request goes out and the server answers; nothing of its answer arrives.
      session.net.break('answersLost');
      session.startService();
      const asked = await session.log('Llamado a connectSocket.', SLACK, 'connectSocket');
      const answered = await session.server.next((l) => l.kind === 'engine', SLACK, 'the request');

      const timedOut = await session.log(
        'Error de socket (genérico): ',
        HANDSHAKE_LIMIT + SLACK,
        'the handshake limit',
      );
      const healed = heal(session.net);
      await session.log('Error al conectar el socket: ', SLACK, 'the connect error');
      const errors = session.logs().filter((l) => l.logger === 'BGServiceError');
      expect(errors.slice(0, 2).map((l) => l.message)).toEqual([
        'Error de socket (genérico): timeout',
        'Error al conectar el socket: timeout',
      ]);
      expect(timedOut.at - asked.at).toBeGreaterThanOrEqual(HANDSHAKE_LIMIT - LOOP_STALENESS);
      expect(session.logs().filter((l) => l.message!.startsWith(CONNECTED))).toEqual([]);

      // Attempt 0 waits 500 to 1500 ms after the failure.
      const retried = await session.server.next(
        (l) => l.kind === 'engine',
        1500 + SLACK,
        'attempt 0',
        session.server.lines.indexOf(answered) + 1,
      );
      expect(retried.at - timedOut.at).toBeGreaterThanOrEqual(500 - LOOP_STALENESS);
      const resumed = await expectResumed(session, healed, '', 0);
      await expectNothingResent(session);
      figures.handshake = {
        timeoutAfterMs: timedOut.at - asked.at,
        attempt0DelayMs: retried.at - timedOut.at,
        ...msOf(resumed),
      };
    }),
  TEST_LIMIT,
);

maybe(
  'under 20 % packet loss from the start the service connects and reports, each report once',
  () =>
    withSession(async (session) => {
      await session.startServer();
      session.net.break({ lossPercent: 20 });
      session.startService();
      const started = await session.service!.next((l) => l.kind === 'started', SLACK, 'start');
      // The handshake and the reports all cross the lossy link.
      const first = await session.connected(HANDSHAKE_LIMIT + DELAY_CAP + SLACK, 'connect');
      const reportsIn = (): number =>
        session.received().filter((l) => l.event === 'gpsconductor').length;
      await until(() => reportsIn() >= LOSSY_REPORTS, LOSSY_REPORTS * PERIOD + SLACK, 'reports');
      const dropped = session.net.dropped();
      const healed = heal(session.net);
      expect(dropped).toBeGreaterThan(0);

      // A report built after the loss ends reaches the server within the schedule.
      const after = await session.server.next(
        (l) => l.kind === 'event' && l.data!.timestamp >= healed.start,
        HANDSHAKE_LIMIT + DELAY_CAP + PERIOD + SLACK,
        'a report after the loss',
      );
      const reasons = session
        .logs()
        .filter((l) => l.message!.startsWith(DISCONNECTED))
        .map((l) => l.message!.slice(DISCONNECTED.length));
      for (const reason of reasons) expect(LOST_REASONS).toContain(reason);
      await expectNothingResent(session);
      figures.loss = {
        packetsDropped: dropped,
        lossMs: healed.start - started.at,
        connectMs: first.at - started.at,
        reconnections: reasons.length,
        reportAfterHealMs: after.at - healed.done,
      };
    }),
  TEST_LIMIT,
);

maybe(
  'a server killed while partitioned: the service reports to its replacement, nothing resent',
  () =>
    withSession(async (session) => {
      const { id, from, cut, down } = await partitioned(session, () => session.server.kill());
      await session.startServer();
      await sleep(ATTEMPT_UNDER_WAY_MS);
      const healed = heal(session.net);

      const resumed = await expectResumed(session, healed, id, from);
      expect(session.server.lines.filter((l) => l.kind === 'event' && l.id === id)).toEqual([]);
      await expectNothingResent(session, healed);
      figures.serverKilled = { detectMs: down.at - cut, ...msOf(resumed) };
    }),
  TEST_LIMIT,
);

const msOf = (resumed: { connect: number; report: number }): Record<string, number> => ({
  connectAfterHealMs: resumed.connect,
  reportAfterHealMs: resumed.report,
});
