/*
 * Plays a misbehaving Socket.IO server frame by frame and checks how the service logs each fault,
 * closes the connection and comes back to reporting. `wire` scripts the answer to each join,
 * `service` starts the run, and `expectAttemptAfter` and `reportedIds` then step a hand-moved
 * clock to the next attempt and the next report. Time and network advance separately: a case first
 * waits with `until` for the real I/O to settle, then moves the clock, because a move made too
 * early would shift the delays being measured. Several cases run on both the runtime's timers and
 * the native module's clock.
 */
import { createNativeClock } from '../platform/native/clock';
import type { ServiceClock } from '../platform/ports';
import { runtimeClock } from '../platform/runtime_clock';
import type { SocketIoSession } from './socketio/client';
import { FakeBackgroundHost } from '../../test/support/fake_background_host';
import { RecordingObserver, startRun, type ServiceRig } from '../../test/support/service';
import {
  startWireServer,
  type WireConnection,
  type WireServer,
} from '../../test/support/wire_server';
import { until } from '../../test/support/wait';
import { undoAfterEach } from '../../test/support/undo';

// Tracking servers that answer wrongly at the Socket.IO level, written frame by frame. The
// runtime's timers are faked (Date too) and moved on by hand; network I/O stays real. With
// Math.random at 0.5 the reconnection delays are 1250, 2500 and 5000 ms for attempts 0, 1, 2.

const DELAY = [1250, 2500, 5000];

const undo = undoAfterEach();

beforeEach(() => {
  // The three left real are what promises, streams and sockets use to make progress, so I/O
  // completes while the faked clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
});

/** A server that gives the n-th connection (from 0) `answer(n)` to its join, "sid-n" by default. */
async function wire(answer: (n: number) => string | null = () => ''): Promise<WireServer> {
  // The callback may name `server` before the assignment is done, because it first runs when a
  // client joins, after the await has returned.
  const server = await startWireServer({
    connectAnswer: (request, connection) => {
      const n = server.connections.indexOf(connection);
      const given = answer(n);
      // An empty string stands for the default: the join frame is echoed with a sid, so the second
      // connection's `40` gets `40{"sid":"sid-1"}`. A null goes through unchanged and leaves the
      // join unanswered.
      return given === '' ? `${request}{"sid":"sid-${n}"}` : given;
    },
  });
  undo.close(() => server.close());
  return server;
}

interface Rig extends ServiceRig {
  observer: RecordingObserver;
}

function service(url: string, options: Parameters<typeof startRun>[0] = {}): Rig {
  const observer = new RecordingObserver();
  // `observer` and `url` come after the spread, so they win over the same keys in `options`.
  const rig = startRun({ ...options, observer, url });
  undo.stop(rig.handle);
  return { ...rig, observer };
}

/**
 * The async form lets promise callbacks run between timers, so a timer set from one of them still
 * fires within the same move.
 */
const advance = (ms: number): Promise<unknown> => jest.advanceTimersByTimeAsync(ms);

/**
 * `move` must drive the same time that `clock` reads. Without a `clock`, the run is started with
 * none given and `move` advances the faked runtime timers.
 */
interface Clocks {
  move: (ms: number) => Promise<unknown>;
  clock?: ReturnType<typeof createNativeClock>;
}
/** The runtime's timers, or the background host module's with the runtime's frozen. */
const runtime = (): Clocks => ({ move: advance });
/**
 * `move` advances the module alone. A delay wrongly set on the runtime's timers would stay
 * pending, and the case would fail at its next wait.
 */
const native = (): Clocks => {
  const module = new FakeBackgroundHost(async () => {});
  return { move: (ms) => module.advanceClock(ms), clock: createNativeClock(module) };
};

/** Connection attempts the run's client has made so far. */
const attemptsOf = (run: ServiceRig['run']): number =>
  (run.socket as SocketIoSession | null)?.attempts ?? 0;

/** Moves on to one ms before the delay, checks no attempt came, then lets it come. */
async function expectAttemptAfter(
  server: WireServer,
  run: ServiceRig['run'],
  ms: number,
  move = advance,
): Promise<WireConnection> {
  // Both counts are read before the clock moves. The call must come with no time moved since the
  // delay was drawn, or the attempt would come early.
  const count = server.connections.length;
  const made = attemptsOf(run);
  // For a delay of 1250 this stops at 1249, where the count must be unchanged, and the last
  // millisecond must add exactly one. The client's own count is used because the server learns of
  // an attempt later, through real I/O.
  await move(ms - 1);
  expect(attemptsOf(run)).toBe(made);
  await move(1);
  expect(attemptsOf(run)).toBe(made + 1);
  await until(() => server.connections.length > count, 2000, `an attempt after ${ms} ms`);
  return server.connections[count]!;
}

/**
 * `42` is an Engine.IO message (4) that carries a Socket.IO event (2); pongs and the join frame
 * are left out.
 */
const reportFrames = (connection: WireConnection): string[] =>
  connection.frames.filter((frame) => frame.startsWith('42'));

/** Waits until the connection has carried a report and returns its socket ids. */
async function reportedIds(connection: WireConnection, move = advance): Promise<string[]> {
  // One report interval. A report goes out as two events, hence the wait for two frames; both ids
  // are returned, so that a stale one in either would show.
  await move(3000);
  await until(() => reportFrames(connection).length >= 2, 2000, 'a report on the connection');
  return reportFrames(connection).map(
    (frame) => (JSON.parse(frame.slice(2)) as [string, { socketid: string }])[1].socketid,
  );
}

describe('a connect error after the join', () => {
  it('is a lost connection: disconnect path, then attempt 0, and reporting resumes', async () => {
    const server = await wire();
    const { run, log, observer } = service(server.url);
    const first = await server.nextConnection();
    await until(() => run.timerActive, 2000, 'reporting');

    // From here on `since()` gives just the records added after the mark, which leaves out the
    // lines of the normal connect.
    const since = log.mark();
    // `44` is a connect error, which normally answers a join. Here it arrives when the join has
    // already been accepted.
    first.ws.send('44{"message":"sobrecargado"}');
    await until(() => run.socketId === null, 2000, 'the disconnect path');
    // `arrayContaining` checks that the lines are present, not their order or that there are no
    // others.
    expect(since().map((r) => `${r.logger}: ${r.message}`)).toEqual(
      expect.arrayContaining([
        'BGServiceWarning: El servidor rechazó el namespace con el socket ya conectado. Se trata como una desconexión.',
        'BGService: Desconectado del socket. Razón: connect error',
        'BGService: Timer de ubicación detenido.',
        'BGServiceError: Error al conectar el socket: sobrecargado',
      ]),
    );
    expect(run.timerActive).toBe(false);
    expect(run.socket?.connected).toBe(false);
    expect(observer.events).toEqual(
      expect.arrayContaining(['fault refusedWhileConnected', 'disconnected connect error']),
    );
    await until(() => first.closed, 2000, 'the refused connection closed');

    const second = await expectAttemptAfter(server, run, DELAY[0]!);
    await until(() => run.timerActive, 2000, 'reporting again');
    expect(await reportedIds(second)).toEqual(['sid-1', 'sid-1']);
    expect(run.socketsCreated).toBe(1);
  });
});

describe('a refused join', () => {
  it('fails the attempt on both error listeners and the back-off goes on until one is accepted', async () => {
    // Connections 0, 1 and 2 are refused and connection 3 is accepted, so the accepted sid is
    // `sid-3`.
    const server = await wire((n) => (n < 3 ? '44{"message":"ocupado"}' : ''));
    const { run, log, observer } = service(server.url);
    await server.nextConnection();
    // The error count must reach 2, 4 and 6 before the clock moves by 1250, 2500 and 5000 ms. The
    // wait makes sure that the refusal has been handled and the next delay is already running.
    for (let refusal = 0; refusal < 3; refusal += 1) {
      await until(
        () => log.messages('BGServiceError').length === 2 * (refusal + 1),
        2000,
        `refusal ${refusal}`,
      );
      await expectAttemptAfter(server, run, DELAY[refusal]!);
    }
    expect(log.messages('BGServiceError')).toEqual(
      Array(3)
        .fill(['Error de socket (genérico): ocupado', 'Error al conectar el socket: ocupado'])
        .flat(),
    );
    expect(log.messages('BGServiceWarning')).toEqual(
      Array(3).fill(
        'El servidor rechazó la conexión al namespace. Se reintentará según el calendario de reconexión.',
      ),
    );
    // A refused join never became a connection, so the disconnect path must not run for it.
    expect(observer.events.filter((e) => e.startsWith('disconnected'))).toEqual([]);
    await until(() => run.socketId === 'sid-3', 2000, 'the accepted join');
    expect(await reportedIds(server.connections[3]!)).toEqual(['sid-3', 'sid-3']);
    expect(server.connections.slice(0, 3).every((c) => c.closed)).toBe(true);
  });
  it('takes refusals that arrive together as one failed attempt', async () => {
    // `wire` gives one answer per join. This server needs two, one sent by hand and one returned,
    // so it is built directly.
    const server = await startWireServer({
      connectAnswer: (request, connection) => {
        if (server.connections.indexOf(connection) > 0) return `${request}{"sid":"sid-1"}`;
        connection.ws.send('44{"message":"ocupado"}');
        return '44{"message":"ocupado"}';
      },
    });
    undo.close(() => server.close());
    const { run, log } = service(server.url);
    const first = await server.nextConnection();
    await until(() => log.messages('BGServiceError').length >= 2, 2000, 'the refusal');
    // Closed, the connection carries nothing more to the client.
    await until(() => first.closed, 2000, 'the refused connection closed');
    // Two lines are one failed attempt; had the second refusal counted as well, there would be
    // four.
    expect(log.messages('BGServiceError')).toHaveLength(2);
    await expectAttemptAfter(server, run, DELAY[0]!);
    await until(() => run.socketId === 'sid-1', 2000, 'the accepted join');
    const joined = attemptsOf(run);
    // Longer than the 2500 ms of attempt 1, so a second reconnection left over from the double
    // refusal would come within this move.
    await advance(5000);
    expect(attemptsOf(run)).toBe(joined);
    expect(server.connections).toHaveLength(2);
  });
});

describe('a join never answered', () => {
  it.each([
    ['runtime', runtime],
    ['native', native],
  ])(
    'fails after 20000 ms on the %s clock like a handshake time-out; the next attempt reports',
    async (_, clocks) => {
      const { move, clock } = clocks();
      const server = await wire((n) => (n === 0 ? null : ''));
      const { run, log, observer } = service(server.url, { clock });
      const first = await server.nextConnection();
      // The join frame must have arrived before the clock moves; otherwise the 20000 ms might not
      // have started yet.
      expect(await first.nextFrame()).toBe('40');

      // One millisecond short of the limit nothing may be logged; the next one ends the wait.
      await move(19999);
      expect(log.messages('BGServiceError')).toEqual([]);
      await move(1);
      expect(log.messages('BGServiceError')).toEqual([
        'Error de socket (genérico): timeout',
        'Error al conectar el socket: timeout',
      ]);
      expect(log.messages('BGServiceWarning')).toEqual([
        'Sin respuesta del servidor a la conexión al namespace en 20000 ms. Se reintentará según el calendario de reconexión.',
      ]);
      expect(observer.events).toContain('fault joinTimedOut');
      await until(() => first.closed, 2000, 'the unanswered connection closed');

      const second = await expectAttemptAfter(server, run, DELAY[0]!, move);
      await until(() => run.socketId === 'sid-1', 2000, 'the answered join');
      expect(await reportedIds(second, move)).toEqual(['sid-1', 'sid-1']);
    },
  );
});

describe('events before the join', () => {
  it('are dropped and counted, one warning per connection, and the join then proceeds', async () => {
    // The first join gets no automatic answer, so the case can send its events ahead of the answer
    // it writes itself.
    const server = await wire((n) => (n === 0 ? null : ''));
    const { run, log, observer } = service(server.url);
    const first = await server.nextConnection();
    expect(await first.nextFrame()).toBe('40');
    for (let i = 0; i < 500; i += 1) first.ws.send(`42["flota",${i}]`);
    // A binary event in two frames: `451-` announces one attachment and the buffer below supplies
    // it. Together they count as one event, which makes 501 with the 500 text ones.
    first.ws.send('451-["flota",{"_placeholder":true,"num":0}]');
    first.ws.send(Buffer.from([1, 2, 3]));
    first.ws.send('40{"sid":"late"}');
    await until(() => run.socketId === 'late', 2000, 'the late answer');

    expect(observer.events.filter((e) => e === 'fault eventBeforeJoin')).toHaveLength(501);
    expect(log.messages('BGServiceWarning')).toEqual([
      'Evento del servidor antes de la respuesta de conexión al namespace. Se descartan los de esta conexión.',
    ]);
    expect(await reportedIds(first)).toEqual(['late', 'late']);
  });
});

describe('message size', () => {
  // The frame around the filler takes 10 characters, 8 before and 2 after, so a length of 65536
  // gets 65526 times `y`. All of it is ASCII, so characters and bytes are the same number.
  const frameOf = (length: number): string => `42["x","${'y'.repeat(length - 10)}"]`;

  // Past four times the limit, Node's WebSocket refuses the frame by its header.
  it.each([
    [65536, null],
    [65537, 'message too large'],
    [1_000_000, 'websocket error'],
  ])('a message of %i characters: connection closed with %s', async (length, error) => {
    // 65536 is still accepted and 65537 is the first size refused. 1,000,000 is past 262144, four
    // times the limit, so the WebSocket itself fails and the error text differs.
    const server = await wire();
    const { run, log, observer } = service(server.url);
    const first = await server.nextConnection();
    await until(() => run.timerActive, 2000, 'reporting');
    first.ws.send(frameOf(length));
    first.ws.send('2'); // a ping, answered only while the connection lives
    // The accepted size ends here: the pong proves that the connection outlived the message, and
    // there is no reconnection to wait for.
    if (error === null) {
      await until(() => first.frames.includes('3'), 2000, 'the pong after the message');
      expect(first.closed).toBe(false);
      expect(log.messages('BGServiceError')).toEqual([]);
      return;
    }
    await until(() => first.closed, 2000, 'the connection closed');
    // The ping was sent right behind the large message, so a pong would mean that the client went
    // on reading after the refusal.
    expect(first.frames.includes('3')).toBe(false);
    expect(log.messages('BGServiceWarning')).toEqual([
      'Mensaje del servidor de más de 65536 bytes. Se cierra la conexión.',
    ]);
    expect(log.messages('BGServiceError')).toEqual([`Error de socket (genérico): ${error}`]);
    expect(log.has('Desconectado del socket. Razón: transport error')).toBe(true);
    expect(observer.events).toContain('fault messageTooLarge');
    const second = await expectAttemptAfter(server, run, DELAY[0]!);
    await until(() => run.timerActive, 2000, 'reporting again');
    expect(await reportedIds(second)).toEqual(['sid-1', 'sid-1']);
  });
});

/** The clock of `clocks`, whose reading the test can move ahead of its timers. */
function skewable(clocks: Clocks): Clocks & { clock: ServiceClock; skew(ms: number): void } {
  // The runtime variant brings no clock of its own, so the runtime's is wrapped instead.
  const inner: ServiceClock = clocks.clock ?? runtimeClock;
  let skew = 0;
  return {
    move: clocks.move,
    clock: { ...bound(inner), now: () => inner.now() + skew },
    // Calls add up, and no timer fires: `now` jumps ahead while pending delays keep their
    // remaining time.
    skew: (ms) => {
      skew += ms;
    },
  };
}
/**
 * Forwards each call to the clock itself. Spreading a clock directly would drop methods that live
 * on its prototype, and the copied ones would run with another `this`.
 */
const bound = (clock: ServiceClock): ServiceClock => ({
  setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
  clearTimeout: (timer) => clock.clearTimeout(timer),
  setInterval: (callback, ms) => clock.setInterval(callback, ms),
  clearInterval: (timer) => clock.clearInterval(timer),
  now: () => clock.now(),
});

describe('a device whose timers were held back', () => {
  it.each([
    ['runtime', runtime],
    ['native', native],
  ])(
    'on the %s clock: past the heartbeat by the clock, the report is dropped, never resent',
    async (_, clocks) => {
      const { move, clock, skew } = skewable(clocks());
      const server = await wire();
      const { run, log, observer } = service(server.url, { clock });
      const first = await server.nextConnection();
      await until(() => run.timerActive, 2000, 'reporting');
      expect(await reportedIds(first, move)).toEqual(['sid-0', 'sid-0']);

      // The clock reads an hour later while the heartbeat's timer has not fired yet.
      skew(3_600_000);
      // Marked after the first report, so the "Ubicación enviada" lines it logged don't reach the
      // check below.
      const since = log.mark();
      // Brings the next report tick, which finds the heartbeat overdue by the clock although its
      // timer is still pending.
      await move(3000);
      await until(() => run.socketId === null, 2000, 'the ping time-out found at emit');
      const lines = since().map((r) => r.message);
      expect(lines).toContain('Socket no conectado al momento de emitir. No se envió ubicación.');
      expect(lines.filter((line) => line.startsWith('Ubicación enviada'))).toEqual([]);
      expect(lines).toContain('Desconectado del socket. Razón: ping timeout');
      expect(observer.events).toContain('dropped notWrittenAtEmit');
      // Still the two frames of the first report: the dropped one was not written to the old
      // connection.
      expect(reportFrames(first)).toHaveLength(2);

      // The loss was found at the very end of the 3000 ms move, so the full 1250 ms are still
      // ahead. The new connection carries reports under `sid-1` alone.
      const second = await expectAttemptAfter(server, run, DELAY[0]!, move);
      await until(() => run.socketId === 'sid-1', 2000, 'the new join');
      expect(await reportedIds(second, move)).toEqual(['sid-1', 'sid-1']);
    },
  );

  it('a jump of the time of day changes nothing: the heartbeat is measured on the run clock', async () => {
    const server = await wire();
    const { run, log } = service(server.url);
    const first = await server.nextConnection();
    await until(() => run.timerActive, 2000, 'reporting');
    // Changes what `Date` reads and fires no timer, so a heartbeat measured by the time of day
    // would look an hour overdue at the next report.
    jest.setSystemTime(Date.now() + 3_600_000);
    expect(await reportedIds(first)).toEqual(['sid-0', 'sid-0']);
    expect(log.messages().filter((m) => m.startsWith('Desconectado'))).toEqual([]);
    expect(server.connections).toHaveLength(1);
  });
});

describe('a refusal in each form the server may give it', () => {
  it.each([
    ['44{"message":"ocupado","data":{"reintentar":5}}', 'ocupado'],
    ['44"lleno"', 'lleno'],
    ['44{}', 'connect error'],
  ])('%s fails the attempt with %j; a run without observer goes on', async (refusal, text) => {
    // The text comes from `message` when there is one, or from a bare string as it stands; an
    // empty object falls back to `connect error`. Only the first join is refused.
    const server = await wire((n) => (n === 0 ? refusal : ''));
    // Started without `service`, which would add an observer: the faults must be handled with
    // nobody listening.
    const rig = startRun({ url: server.url });
    undo.stop(rig.handle);
    await server.nextConnection();
    await until(() => rig.log.messages('BGServiceError').length >= 2, 2000, 'the refusal');
    expect(rig.log.messages('BGServiceError')).toEqual([
      `Error de socket (genérico): ${text}`,
      `Error al conectar el socket: ${text}`,
    ]);
    await expectAttemptAfter(server, rig.run, DELAY[0]!);
    await until(() => rig.run.socketId === 'sid-1', 2000, 'the accepted join');
  });
});

describe('a binary message over the limit', () => {
  it('closes the connection as a text one does', async () => {
    const server = await wire();
    const { run, log, observer } = service(server.url);
    const first = await server.nextConnection();
    await until(() => run.timerActive, 2000, 'reporting');
    // One byte over the limit, sent as a binary frame, where size is counted in bytes from the
    // start.
    first.ws.send(Buffer.alloc(65537));
    await until(() => first.closed, 2000, 'the connection closed');
    expect(log.messages('BGServiceWarning')).toEqual([
      'Mensaje del servidor de más de 65536 bytes. Se cierra la conexión.',
    ]);
    // The generic line stands alone. The connection had already joined, so no connect attempt
    // failed and the "Error al conectar" line is absent.
    expect(log.messages('BGServiceError')).toEqual([
      'Error de socket (genérico): message too large',
    ]);
    expect(observer.events).toContain('fault messageTooLarge');
  });
});
