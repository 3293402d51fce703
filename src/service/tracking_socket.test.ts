/*
 * Runs the tracking service and its Socket.IO client against local wire-level peers and checks the
 * frames, log lines, connections and timers that result. Most tests start a peer, point a service
 * run at its address, and then wait on the peer's connections or the service's log until the
 * expected state appears. Where long delays matter, Jest's fake clock moves only when a test
 * advances it, while socket I/O stays real. The delay tests compare the backoff function, and the
 * socket that uses it, with a separate exact calculation. Peers and runs started through the small
 * helpers are released after each test.
 */
import { createTrackingSocket } from './tracking_socket';
import { reconnectDelay } from './socketio/backoff';
import type { SocketIoSession } from './socketio/client';
import { SAMPLE_OPERATION, startRun } from '../../test/support/service';
import {
  expectHandshakeTimeoutThenRetry,
  startSilentPeer,
  startWireServer,
  type WireServer,
} from '../../test/support/wire_server';
import { sleep, until } from '../../test/support/wait';
import { undoAfterEach } from '../../test/support/undo';

const service = (url: string) => startRun({ url });

/**
 * An upper bound, not a required set: the handshake test looks up each header that was sent in
 * this list, so one extra header fails it while an absent one does not.
 */
const ALLOWED_HEADERS = [
  'host',
  'connection',
  'upgrade',
  'sec-websocket-version',
  'sec-websocket-key',
  'sec-websocket-extensions',
];

const undo = undoAfterEach();

/**
 * Registers the close as soon as the server is up, so a test that fails halfway still releases it.
 */
async function wire(options: Parameters<typeof startWireServer>[0] = {}): Promise<WireServer> {
  const server = await startWireServer(options);
  undo.close(() => server.close());
  return server;
}

/**
 * Registers the stop and hands the same run back, so callers can destructure it in one step.
 */
function started(s: ReturnType<typeof service>): ReturnType<typeof service> {
  undo.stop(s.handle);
  return s;
}

describe('handshake on the wire', () => {
  it.each([
    ['', '/socket.io/?EIO=4&transport=websocket', '40'],
    ['?flota=norte', '/socket.io/?flota=norte&EIO=4&transport=websocket', '40'],
    ['/flota', '/socket.io/?EIO=4&transport=websocket', '40/flota,'],
  ])(
    'address suffix %j opens %s and joins with %s, no auth, no extra headers',
    async (suffix, path, connectFrame) => {
      const server = await wire();
      const { run } = started(service(server.url + suffix));
      const connection = await server.nextConnection();
      // The address's own query comes before the client's parameters. A path such as /flota never
      // reaches the request URL; it is the namespace, and appears only in the join frame, as in
      // "40/flota,".
      expect(connection.url).toBe(path);
      expect(connection.protocol).toBe('');
      for (const name of Object.keys(connection.headers)) expect(ALLOWED_HEADERS).toContain(name);
      expect(await connection.nextFrame()).toBe(connectFrame);
      await until(() => run.socketId !== null);
      expect(run.socketId).toBe('wire-sid-1');
      expect(run.timerActive).toBe(true);
    },
  );

  it.each([['40'], ['40{}'], ['40{"pid":"p"}']])(
    'reports an answer %s without sid as an older, incompatible server',
    async (answer) => {
      const server = await wire({ connectAnswer: () => answer });
      const { run, log } = started(service(server.url));
      await until(() => log.messages('BGServiceError').length > 0);
      expect(log.messages('BGServiceError')).toEqual([
        expect.stringMatching(
          /^Error al conectar el socket: It seems you are trying to reach a Socket\.IO server in v2\.x with a v3\.x client, but they are not compatible/,
        ),
      ]);
      expect(run.socketId).toBeNull();
      expect(run.timerActive).toBe(false);
    },
  );
});

describe('reports on the wire', () => {
  it('sends each report as two plain event frames, message first, and leaves cleanly on stop', async () => {
    // The three functions left real let socket I/O and promise steps go on while the timers stand
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const server = await wire();
    const { run, handle, log } = started(service(server.url));
    const connection = await server.nextConnection();
    expect(await connection.nextFrame()).toBe('40');
    await until(() => run.timerActive);

    await jest.advanceTimersByTimeAsync(3000);
    const first = await connection.nextFrame();
    const second = await connection.nextFrame();
    // The comparison is on text, so key order counts as well as values. The faked clock has not
    // moved since the advance, so Date.now() here equals the timestamp in the report.
    const report = JSON.stringify({
      toH: 'sos',
      accion: 'location',
      ...SAMPLE_OPERATION,
      latitude: -12.046374,
      socketid: 'wire-sid-1',
      longitude: -77.042793,
      timestamp: Date.now(),
    });
    expect(first).toBe(`42["message",${report}]`);
    expect(second).toBe(`42["gpsconductor",${report}]`);

    // Nothing is awaited between this mark and reading the records, so both messages must be
    // logged synchronously while stopService is handled.
    const since = log.mark();
    handle.deliver('stopService');
    const messages = since().map((r) => r.message);
    expect(messages.indexOf('Desconectado del socket. Razón: io client disconnect')).toBeLessThan(
      messages.indexOf('Socket detenido y limpiado por stopService.'),
    );
    expect(await connection.nextFrame()).toBe('41');
    await until(() => connection.closed);
    // No reconnection after the service's own disconnect.
    await jest.advanceTimersByTimeAsync(60000);
    // A real turn of the event loop, so that a connection begun during the advance has a chance to
    // show up before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.connections).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('heartbeat', () => {
  it('answers every ping with pong and stays connected', async () => {
    const server = await wire({ ping: true, pingInterval: 50, pingTimeout: 50 });
    const { run } = started(service(server.url));
    const connection = await server.nextConnection();
    await until(() => connection.frames.filter((f) => f === '3').length >= 5);
    expect(run.socketId).toBe('wire-sid-1');
    expect(server.connections).toHaveLength(1);
  });

  it('closes with "ping timeout" when pings stop, then reconnects', async () => {
    // With these figures the client may go 100 + 100 = 200 ms without a ping before it gives the
    // connection up.
    const server = await wire({ pingInterval: 100, pingTimeout: 100 });
    const { run, log } = started(service(server.url));
    await server.nextConnection();
    await until(() => run.socketId !== null);
    await until(() => log.has('Desconectado del socket. Razón: ping timeout'), 1000);
    expect(run.timerActive).toBe(false);
    expect(run.socketId).toBeNull();
    // Attempt 0 waits 500..1500 ms.
    await server.nextConnection();
    await until(() => run.socketId !== null, 2000);
    expect(run.timerActive).toBe(true);
    // The reconnection reuses the same socket object; only the connection beneath it is new.
    expect(run.socketsCreated).toBe(1);
  });
});

describe('connection time-out', () => {
  it('abandons a handshake after 20000 ms: error listener, then connect-error, then retries', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(Math, 'random').mockReturnValue(0.5); // attempt 0: 1000 + 250 ms
    const server = await wire({ open: false });
    const { run, log } = started(service(server.url));
    await expectHandshakeTimeoutThenRetry(
      server,
      log,
      (ms) => jest.advanceTimersByTimeAsync(ms),
      () => run.socket,
    );
    expect(run.socketsCreated).toBe(1);
    const socket = run.socket as SocketIoSession;
    // One listener per event after the retry shows that reconnecting does not attach the service's
    // handlers a second time.
    expect(
      (['connect', 'disconnect', 'connect_error'] as const).map((e) => socket.listenerCount(e)),
    ).toEqual([1, 1, 1]);
  });
});

describe('releasing a socket whose handshake is pending', () => {
  it.each([['tcp'], ['websocket']] as const)(
    'closes its connection at once: 10 replacements and a stop against a peer silent at %s level',
    async (level) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const peer = await startSilentPeer(level);
      try {
        const { run, handle, log } = service(peer.url);
        for (let replaced = 0; replaced < 10; replaced += 1) {
          // Waiting for the next accepted connection makes sure each socket is replaced while its
          // own handshake is pending. The first socket plus ten replacements gives the 11 expected
          // below.
          await until(() => peer.accepted() === replaced + 1);
          await sleep(10); // let the client see its side of the connection
          handle.deliver('setServiceData', {
            socketUrl: peer.url,
            operationData: SAMPLE_OPERATION,
          });
        }
        await until(() => peer.accepted() === 11);
        await sleep(10);
        handle.deliver('stopService');
        const after = log.mark();
        // The fake clock has not been advanced yet, so the handshake limit cannot be what closes
        // these connections.
        await until(() => peer.open() === 0, 1000);

        // Past the handshake limit and any reconnection delay: the released sockets stay silent,
        // and with no timer left none of them can make an attempt later.
        await jest.advanceTimersByTimeAsync(60000);
        expect(after()).toEqual([]);
        expect(peer.accepted()).toBe(11);
        expect(run.socketsCreated).toBe(11);
        expect(jest.getTimerCount()).toBe(0);
      } finally {
        await peer.close();
      }
    },
  );
});

describe('reconnection delays', () => {
  /** The schedule computed exactly, with BigInt for the powers of two. */
  function scheduled(attempt: number, r: number): number {
    // A double overflows to Infinity at 2 ** 1024; BigInt stays exact even for attempt 5000.
    const delay = 1000n * 2n ** BigInt(attempt);
    const micro = BigInt(Math.round(r * 1e6)); // r has at most six decimals here
    const deviation = (micro * delay) / 2000000n;
    // The parity of the first decimal of r picks the sign. Attempt 1 with r = 0.75: delay 2000,
    // deviation 750, digit 7 is odd, so 2750. Attempt 2 with r = 0.25: delay 4000, deviation 500,
    // digit 2 is even, so 3500.
    const result = Math.floor(r * 10) % 2 === 1 ? delay + deviation : delay - deviation;
    // The cap comes after the deviation, so attempt 3 can still fall below 5000: r = 0.25 gives
    // 8000 - 1000 = 7000, capped, but r = 0.85 gives 8000 - 3400 = 4600.
    return result > 5000n ? 5000 : Number(result);
  }

  // Covers even and odd first decimals and both ends of the range. Keep new values to six
  // decimals, or the rounding in `scheduled` loses exactness.
  const RANDOMS = [0, 0.05, 0.15, 0.25, 0.5, 0.75, 0.95, 0.999999];
  const ATTEMPTS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1023, 1024, 5000];

  it.each(ATTEMPTS)('waits by the schedule before attempt %i', (attempt) => {
    expect(RANDOMS.map((r) => reconnectDelay(attempt, r))).toEqual(
      RANDOMS.map((r) => scheduled(attempt, r)),
    );
  });

  it('keeps the schedule over thousands of real failed attempts', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Started only to obtain an address on a port that was just in use and is then closed.
    const closed = await startWireServer();
    const url = closed.url;
    await closed.close(); // nothing listens there now: every attempt is refused

    const socket = createTrackingSocket(url) as SocketIoSession;
    const CYCLE = [0.2, 0.7, 0.45, 0.99, 0.05];
    let draws = 0;
    let lastRandom = 0;
    // Remembers the latest draw so the listener below can pair it with the delay. This holds only
    // while the delay's draw is the last one before the event.
    jest.spyOn(Math, 'random').mockImplementation(() => {
      lastRandom = CYCLE[draws % CYCLE.length]!;
      draws += 1;
      return lastRandom;
    });
    const seen: { attempt: number; r: number; delay: number }[] = [];
    socket.io.on('reconnect_scheduled', (attempt, delay) => {
      seen.push({ attempt, r: lastRandom, delay });
    });
    let failures = 0;
    socket.on('connect_error', () => {
      failures += 1;
    });
    socket.connect();
    const TOTAL = 2100;
    while (seen.length < TOTAL) {
      // Read before yielding: the refusal arrives as I/O, so it cannot be counted until the await,
      // and each pass sees a new entry.
      const before = seen.length;
      await until(() => seen.length > before, 2000);
      // Advance synchronously; each attempt's refusal then arrives as real I/O.
      jest.advanceTimersByTime(seen.at(-1)!.delay);
    }
    socket.disconnect();
    expect(failures).toBeGreaterThanOrEqual(TOTAL - 1);
    // Attempt numbers rise by one from 0 without a reset, since no connection ever succeeds.
    expect(seen.map((s) => s.attempt)).toEqual(seen.map((_, i) => i));
    for (const { attempt, r, delay } of seen) {
      if (delay !== scheduled(attempt, r)) throw new Error(`attempt ${attempt}: ${delay} ms`);
    }
    expect(seen.slice(4).every((s) => s.delay >= 4000)).toBe(true);
  }, 30000);
});

describe('client options', () => {
  it('make no connection until asked, and give each socket a connection of its own', async () => {
    const server = await wire();
    const a = createTrackingSocket(server.url) as SocketIoSession;
    const b = createTrackingSocket(server.url) as SocketIoSession;
    // One turn of the event loop, so a connection opened by mere construction would be noticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect([a.phase, b.phase, server.connections.length]).toEqual(['idle', 'idle', 0]);
    a.connect();
    b.connect();
    await until(() => a.connected && b.connected);
    // Two sockets for the same address must not share one connection.
    expect(server.connections).toHaveLength(2);
    a.disconnect();
    b.disconnect();
  });
});
