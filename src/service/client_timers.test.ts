import { createNativeClock } from '../platform/native/clock';
import type { ClockTimer, ServiceClock } from '../platform/ports';
import { FakeBackgroundHost } from '../../test/support/fake_background_host';
import { within } from '../../test/support/deadline';
import { startRun, type ServiceRig } from '../../test/support/service';
import {
  startSilentPeer,
  startWireServer,
  type WireConnection,
  type WireServer,
} from '../../test/support/wire_server';
import { sleep, until } from '../../test/support/wait';
import { undoAfterEach } from '../../test/support/undo';

// The Socket.IO client's own timers (the handshake limit, the heartbeat, the reconnection
// delays) on each clock a run can be given: the runtime's, where the client keeps the timers it
// takes by itself, and the background host module's, onto which the service moves them.

/** Counts the timers of a clock that are set and neither fired nor cancelled. */
function tracked(clock: ServiceClock): { clock: ServiceClock; live: Set<ClockTimer> } {
  const live = new Set<ClockTimer>();
  const timer: ServiceClock = {
    setTimeout: (callback, ms) => {
      const handle = clock.setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      live.delete(handle);
      clock.clearTimeout(handle);
    },
    setInterval: (callback, ms) => {
      const handle = clock.setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      live.delete(handle);
      clock.clearInterval(handle);
    },
    now: () => clock.now(),
  };
  return { clock: timer, live };
}

interface ClockedRun extends ServiceRig {
  advance(ms: number): Promise<unknown>;
  /** Timers still to fire, on the clock the client's timers run on and on the runtime's. */
  pending(): number;
}

const CLOCKS: [string, (url: string) => ClockedRun][] = [
  [
    'the runtime clock',
    (url) => ({
      ...startRun({ url }),
      advance: (ms) => jest.advanceTimersByTimeAsync(ms),
      pending: () => jest.getTimerCount(),
    }),
  ],
  [
    'the module clock',
    (url) => {
      const module = new FakeBackgroundHost(async () => {});
      const { clock, live } = tracked(createNativeClock(module));
      return {
        ...startRun({ url, clock }),
        advance: (ms) => module.advanceClock(ms),
        pending: () => live.size + jest.getTimerCount(),
      };
    },
  ],
];

const undo = undoAfterEach();

beforeEach(() => {
  // On the module clock the runtime's timers stay frozen: only the module moves time on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

async function wire(options: Parameters<typeof startWireServer>[0]): Promise<WireServer> {
  const server = await startWireServer(options);
  undo.close(() => server.close());
  return server;
}

/** Waits for the client's next frame that is `frame`, skipping the reports in between. */
async function nextFrameIs(connection: WireConnection, frame: string, what: string) {
  const seen = async (): Promise<void> => {
    while ((await connection.nextFrame()) !== frame);
  };
  await within(seen(), 3000, what);
}

const reportsIn = (frames: string[]): number =>
  frames.filter((f) => f.startsWith('42["message",')).length;

describe.each(CLOCKS)('the client on %s', (_, start) => {
  function started(url: string): ClockedRun {
    const run = start(url);
    undo.stop(run.handle);
    return run;
  }

  it('stays connected past the handshake limit while pings come, and times out exactly when they stop', async () => {
    const server = await wire({ pingInterval: 10000, pingTimeout: 5000 });
    const { run, log, advance } = started(server.url);
    const connection = await within(server.nextConnection(), 3000, 'the first connection');
    await nextFrameIs(connection, '40', 'the namespace join');
    await until(() => run.socketId !== null, 3000, 'the join answered');

    // Each ping resets the heartbeat's 15 s; 10 s pass between two. 60 s in all.
    for (let ping = 1; ping <= 6; ping += 1) {
      connection.ws.send('2');
      await nextFrameIs(connection, '3', `the pong to ping ${ping}`);
      await advance(10000);
      expect(log.messages('BGServiceError')).toEqual([]);
      expect(log.messages().filter((m) => m.startsWith('Desconectado'))).toEqual([]);
    }
    expect(run.socketId).toBe('wire-sid-1');
    expect(server.connections).toHaveLength(1);
    // Reports went out every 3 s up to the last ping, at 50 s.
    expect(reportsIn(connection.frames.slice(0, connection.frames.lastIndexOf('3')))).toBe(16);

    await advance(4999);
    expect(log.has('Desconectado del socket. Razón: ping timeout')).toBe(false);
    await advance(1);
    expect(log.has('Desconectado del socket. Razón: ping timeout')).toBe(true);
    expect(run.timerActive).toBe(false);
  });

  it('leaves no timer behind when stopped while connected', async () => {
    const server = await wire({ pingInterval: 10000, pingTimeout: 5000 });
    const { run, handle, advance, pending } = started(server.url);
    const connection = await within(server.nextConnection(), 3000, 'the first connection');
    await until(() => run.socketId !== null, 3000, 'the join answered');
    await advance(3000);
    handle.deliver('stopService');
    await nextFrameIs(connection, '41', 'the namespace leave');
    await until(() => connection.closed, 3000, 'the connection closed');
    expect(pending()).toBe(0);
  });

  it('leaves no timer of a socket replaced or stopped while its handshake is pending', async () => {
    const peer = await startSilentPeer('websocket');
    undo.close(() => peer.close());
    const { run, handle, log, advance, pending } = started(peer.url);
    for (let replaced = 1; replaced <= 3; replaced += 1) {
      await until(() => peer.accepted() === replaced, 3000, `connection ${replaced} accepted`);
      await sleep(10); // let the client see its side of the connection
      handle.deliver('setServiceData', { socketUrl: peer.url, operationData: { placa: 'X' } });
    }
    await until(() => peer.accepted() === 4, 3000, 'connection 4 accepted');
    await sleep(10);
    handle.deliver('stopService');
    await until(() => peer.open() === 0, 3000, 'every connection closed');
    expect(pending()).toBe(0);

    const after = log.mark();
    await advance(60000);
    expect(after()).toEqual([]);
    expect(peer.accepted()).toBe(4);
    expect(run.socketsCreated).toBe(4);
  });
});
