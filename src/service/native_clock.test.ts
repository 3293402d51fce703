import { createNativeClock } from '../platform/native/clock';
import { FakeBackgroundHost } from '../../test/support/fake_background_host';
import type { ServiceOptions } from './background_locator_service';
import { fakeSockets, FakeSocket, RecordingLog, startRun } from '../../test/support/service';
import {
  clientSocketOpen,
  phaseOf,
  expectHandshakeTimeoutThenRetry,
  startTrackingServer,
  startWireServer,
  type TrackingServer,
  type WireServer,
} from '../../test/support/wire_server';
import { until } from '../../test/support/wait';
import { undoAfterEach } from '../../test/support/undo';

// The JS runtime's own timers are frozen for every test here: faked and never advanced. Only the
// background host module's clock (its in-memory fake) moves time on. Network I/O stays real.

const undo = undoAfterEach();

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

/** A run of the service on the module's clock, as the Android headless task starts it. */
function nativeRun(url: string, options: ServiceOptions = {}) {
  const module = new FakeBackgroundHost(async () => {});
  const rig = startRun({ ...options, url, clock: createNativeClock(module) });
  undo.stop(rig.handle);
  return { module, ...rig };
}

const errors = (log: RecordingLog): string[] => log.messages('BGServiceError');

describe('the service on the module clock', () => {
  it('reports every 3 s, gives up a position after 10 s, and leaves no timer after stopService', async () => {
    const sockets = fakeSockets();
    const { module, handle, log, location, run } = nativeRun('http://127.0.0.1:7001', {
      createSocket: sockets.create,
    });
    const socket = run.socket as FakeSocket;
    socket.accept('sid-1');
    expect(module.clockPending).toBe(1);

    await module.advanceClock(2999);
    expect(socket.emitted).toHaveLength(0);
    await module.advanceClock(1);
    expect(socket.emitted.map(([name]) => name)).toEqual(['message', 'gpsconductor']);
    await module.advanceClock(3000);
    expect(socket.emitted).toHaveLength(4);

    location.hold = true;
    await module.advanceClock(3000); // the request of 9 s waits
    await module.advanceClock(9999);
    expect(log.has('Timeout al obtener la posición GPS.')).toBe(false);
    await module.advanceClock(1);
    expect(log.messages('BGServiceWarning')).toEqual([
      'Timeout al obtener la posición GPS.',
      'Timeout de GPS capturado: Timeout obteniendo la posición GPS después de 10 segundos',
    ]);
    expect(socket.emitted).toHaveLength(4);

    handle.deliver('stopService');
    // The requests still waiting end at their limits; nothing goes out and nothing is left.
    await module.advanceClock(10000);
    expect(socket.emitted).toHaveLength(4);
    expect(run.ticksRunning).toBe(0);
    expect(module.clockPending).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports once, not in a burst, after the JS thread or the clock thread was stalled', async () => {
    const sockets = fakeSockets();
    const { module, log, run } = nativeRun('http://127.0.0.1:7001', {
      createSocket: sockets.create,
    });
    const socket = run.socket as FakeSocket;
    socket.accept('sid-1');
    const ticks = () =>
      log.messages('BGService').filter((m) => m === 'Tick del Timer de ubicación.');

    // JS busy for 10 s: the clock sent the ticks of 3, 6 and 9 s, which arrive together at 10 s.
    await module.stallJs(10_000);
    expect(ticks()).toHaveLength(1);
    expect(socket.emitted).toHaveLength(2);
    await module.advanceClock(2000); // the clock's own schedule goes on: 12 s
    expect(ticks()).toHaveLength(2);

    // The clock's thread stalled for 10 s: one fire at 22 s, then every 3 s from there.
    await module.stallClock(10_000);
    expect(ticks()).toHaveLength(3);
    await module.advanceClock(2999);
    expect(ticks()).toHaveLength(3);
    await module.advanceClock(1);
    expect(ticks()).toHaveLength(4);
    expect(socket.emitted).toHaveLength(8);
  });
});

describe('the Socket.IO client on the module clock', () => {
  async function wire(options: Parameters<typeof startWireServer>[0]): Promise<WireServer> {
    const server = await startWireServer(options);
    undo.close(() => server.close());
    return server;
  }

  async function tracking(): Promise<TrackingServer> {
    const server = await startTrackingServer();
    undo.close(() => server.kill());
    return server;
  }

  it('abandons a handshake after 20000 ms and retries after 1000 ms, then 2000 ms, ± half', async () => {
    // r = 0.5: attempt 0 waits 1000 + 250 ms, attempt 1 waits 2000 + 500 ms.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const server = await wire({ open: false });
    const { module, log, run } = nativeRun(server.url);
    const client = () => run.socket;
    await expectHandshakeTimeoutThenRetry(server, log, (ms) => module.advanceClock(ms), client);
    await clientSocketOpen(client);

    await module.advanceClock(20000);
    expect(errors(log)).toHaveLength(4);
    await until(() => server.connections[1].closed, 1000, 'the second connection closed');
    await module.advanceClock(2499);
    expect(phaseOf(client())).toBe('waiting');
    expect(server.connections).toHaveLength(2);
    await module.advanceClock(1);
    await server.nextConnection();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('closes with "ping timeout" when pings stop for pingInterval + pingTimeout', async () => {
    const server = await wire({ pingInterval: 100, pingTimeout: 100 });
    const { module, log, run } = nativeRun(server.url);
    await until(() => run.socketId !== null);
    await module.advanceClock(199);
    expect(log.has('Desconectado del socket. Razón: ping timeout')).toBe(false);
    await module.advanceClock(1);
    expect(log.has('Desconectado del socket. Razón: ping timeout')).toBe(true);
    expect(run.timerActive).toBe(false);
  });

  it('reconnects after a lost connection by the schedule and reports again', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5); // attempt 0: 1250 ms
    const server = await tracking();
    const { module, log, run } = nativeRun(server.url);
    await until(() => run.socketId !== null);
    const firstId = run.socketId;

    // The server's end of the connection goes: the client sees "transport close".
    for (const socket of server.io.sockets.sockets.values()) socket.conn.close();
    await until(() => log.has('Desconectado del socket. Razón: transport close'));
    expect(run.timerActive).toBe(false);

    await module.advanceClock(1249);
    expect(phaseOf(run.socket)).toBe('waiting');
    expect(server.connectionCount()).toBe(1);
    await module.advanceClock(1);
    await until(() => run.socketId !== null);
    expect(run.socketId).not.toBe(firstId);
    expect(server.connectionCount()).toBe(2);
    expect(run.timerActive).toBe(true);

    await module.advanceClock(3000);
    await until(() => server.events.length === 2);
    expect(server.events.map(([event, , id]) => [event, id])).toEqual([
      ['message', run.socketId],
      ['gpsconductor', run.socketId],
    ]);
  });
});

describe('the native clock adapter', () => {
  /** A module whose timer events the test sends itself, in any order. */
  function scriptedModule() {
    let deliver: (event: { id: number }) => void = () => {};
    let now = 42;
    const scheduled: [number, number, number][] = [];
    const cancelled: number[] = [];
    /** The module calls that throw, as a module whose thread has gone does. */
    const failing = new Set<string>();
    const fail = (call: string) => {
      if (failing.has(call)) throw new Error(`${call} failed`);
    };
    const module = {
      clockSchedule: (id: number, delayMs: number, periodMs: number) => {
        fail('clockSchedule');
        scheduled.push([id, delayMs, periodMs]);
      },
      clockCancel: (id: number) => {
        fail('clockCancel');
        cancelled.push(id);
      },
      clockNow: () => {
        fail('clockNow');
        return now;
      },
      addListener: (_event: string, listener: (event: { id: number }) => void) => {
        deliver = listener;
        return { remove: () => {} };
      },
    };
    return {
      clock: createNativeClock(module),
      scheduled,
      cancelled,
      failing,
      /** The module's event for timer `id`, `ms` after the last one. */
      fire: (id: number, ms = 0) => {
        now += ms;
        deliver({ id });
      },
    };
  }

  it('runs a timeout once and an interval until cleared, each with its own id', () => {
    const { clock, scheduled, cancelled, fire } = scriptedModule();
    const runs: string[] = [];
    const once = clock.setTimeout(() => runs.push('once'), -5);
    const every = clock.setInterval(() => runs.push('every'), 3000);
    expect(scheduled).toEqual([
      [once, 0, 0],
      [every, 3000, 3000],
    ]);
    expect(clock.now()).toBe(42);
    fire(once as number);
    fire(once as number);
    fire(every as number, 3000);
    fire(every as number, 3000);
    clock.clearInterval(every);
    fire(every as number, 3000); // already on its way when it was cleared
    clock.clearTimeout(once); // over already: nothing to cancel
    clock.clearTimeout(undefined);
    expect(runs).toEqual(['once', 'every', 'every']);
    expect(cancelled).toEqual([every]);
  });

  it('runs an event of a periodic timer that comes half a period after its last tick', () => {
    const { clock, fire } = scriptedModule();
    const at: number[] = [];
    const every = clock.setInterval(() => at.push(clock.now()), 3000) as number;
    // ms since the event before: on time, late by a stall, its queued copies, late by half.
    for (const ms of [3000, 7000, 1, 1, 1499, 1, 3000]) fire(every, ms);
    expect(at.map((t) => t - 42)).toEqual([3000, 10000, 11501, 14502]);
  });

  it('runs an event exactly half a period on, and gives a zero period 1 ms', () => {
    const { clock, scheduled, fire } = scriptedModule();
    let runs = 0;
    const every = clock.setInterval(() => (runs += 1), 3000) as number;
    fire(every, 3000);
    fire(every, 1500);
    expect(runs).toBe(2);
    clock.setInterval(() => {}, 0);
    clock.setTimeout(() => {}, Number.NaN);
    expect(scheduled.slice(1).map(([, delay, period]) => [delay, period])).toEqual([
      [0, 1],
      [0, 0],
    ]);
  });

  it('logs a failing module call and leaves the service running', () => {
    const { clock, scheduled, cancelled, failing, fire } = scriptedModule();
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const runs: string[] = [];

    failing.add('clockSchedule');
    const lost = clock.setTimeout(() => runs.push('lost'), 10) as number;
    failing.clear();
    fire(lost); // never scheduled, so forgotten: an event for its id runs nothing
    expect(scheduled).toEqual([]);
    expect(logged).toHaveBeenCalledWith(
      'No se pudo programar un temporizador del servicio:',
      expect.any(Error),
    );

    const every = clock.setInterval(() => runs.push('every'), 3000) as number;
    failing.add('clockNow');
    // Without the module's time a periodic event runs: a late tick beats a lost one.
    fire(every, 1);
    fire(every, 1);
    failing.add('clockCancel');
    clock.clearInterval(every);
    fire(every, 3000); // forgotten here although the module could not be told
    expect(runs).toEqual(['every', 'every']);
    expect(cancelled).toEqual([]);
    expect(logged).toHaveBeenCalledWith(
      'No se pudo cancelar un temporizador del servicio:',
      expect.any(Error),
    );
  });

  it('logs a failing callback instead of throwing into the module, and goes on', () => {
    const { clock, fire } = scriptedModule();
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const failing = clock.setTimeout(() => {
      throw new Error('tick failed');
    }, 10);
    let ran = false;
    const next = clock.setTimeout(() => {
      ran = true;
    }, 10);
    expect(() => fire(failing as number)).not.toThrow();
    fire(next as number);
    expect(ran).toBe(true);
    expect(logged).toHaveBeenCalledWith(
      'Error en un temporizador del servicio:',
      expect.any(Error),
    );
  });
});
