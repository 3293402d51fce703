import { existsSync, readFileSync } from 'node:fs';
import { io, type Socket } from 'socket.io-client';

import { startClusterBackoffice } from './cluster';
import type { Backoffice } from '../server';
import type { DashboardVehicle } from '../tracking/store';
import { within } from '../../test/support/deadline';
import {
  connect,
  REFUSED_PACKETS,
  report,
  sendRefused,
  standInRig,
} from '../../test/support/backoffice';
import { sleep, until } from '../../test/support/wait';

const reportOf = (id: number) =>
  report({ placa: `TLM${id}`, idvehiculo: id, timestamp: 1_700_000_000_000 + id });

describe('multi-process stand-in', () => {
  const rig = standInRig(
    () =>
      startClusterBackoffice({
        port: 0,
        processes: 2,
        maxConnections: 3,
        maxVehiclesPerSocket: 2,
      }),
    { once: true, startMs: 60_000 },
  );
  const open = (): Promise<Socket> => connect(rig.bo.url, '', { limitMs: 20_000 }).then(rig.keep);

  /** A connection once the cap has room: one refused is tried again, for up to 20 s. */
  const openWhenRoom = async (): Promise<Socket> => {
    const end = Date.now() + 20_000;
    for (;;) {
      try {
        return await open();
      } catch (error) {
        if (Date.now() > end) throw error;
        await sleep(50);
      }
    }
  };

  it('keeps one store for the sockets of every process, up to its cap, and shows the whole fleet', async () => {
    const drivers = await Promise.all([open(), open(), open()]);
    drivers.forEach((socket, i) => {
      socket.emit('message', reportOf(i + 1));
      socket.emit('gpsconductor', reportOf(i + 1));
    });
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().events.gpsconductor === 3, 20_000);
    expect(rig.bo.tracking.stats()).toMatchObject({
      connections: 3,
      reports: 3,
      events: { message: 3, gpsconductor: 3 },
    });
    expect(rig.bo.tracking.vehicle('2')).toMatchObject({
      placa: 'TLM2',
      reportCount: 1,
      connected: true,
    });

    // The cap counts the sockets of all processes.
    await expect(open()).rejects.toThrow();
    expect(rig.bo.tracking.stats().refused.connections).toBe(1);

    // The dashboard starts on HTTP polling and stays with the main process, upgrade included.
    const dashboard = rig.keep(
      io(`${rig.bo.url}/dashboard`, { forceNew: true, reconnection: false }),
    );
    const snapshot = await within(
      new Promise<{ vehicles: DashboardVehicle[] }>((resolve) =>
        dashboard.once('snapshot', resolve),
      ),
      20_000,
      "the dashboard's first picture",
    );
    expect(snapshot.vehicles.map((v) => v.key).sort()).toEqual(['1', '2', '3']);

    drivers[1].disconnect();
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.connectionCount() === 2, 20_000);
    expect(rig.bo.tracking.vehicle('2')).toMatchObject({ connected: false });
    // A place under the cap is free again, and the plain stand-in's guards hold there too. The
    // place frees once its socket process has seen the connection close, which may come a
    // while after the store heard of the disconnection.
    const many = await openWhenRoom();
    const gone = new Promise((resolve) => many.once('disconnect', resolve));
    for (const id of [7, 8, 9]) many.emit('message', reportOf(id));
    await expect(gone).resolves.toBe('io server disconnect');
    expect(rig.bo.tracking.stats().refused.vehicles).toBe(1);
  }, 60_000);
});

describe('socket process refusals', () => {
  const rig = standInRig(() => startClusterBackoffice({ port: 0, processes: 1 }), {
    once: true,
    startMs: 60_000,
  });

  it('counts a packet that Socket.IO cannot read, and one over the size limit', async () => {
    // An event whose arguments are no JSON is a "forced close" in the socket process.
    for (const refused of REFUSED_PACKETS) await sendRefused(rig.bo, refused);
    expect(rig.bo.tracking.stats()).toMatchObject({
      connections: 0,
      malformed: 0,
      refused: { request: 1, oversize: 1 },
    });
  }, 60_000);
});

describe('socket processes that die', () => {
  const lines: string[] = [];
  let bo: Backoffice;
  afterEach(async () => {
    jest.useRealTimers();
    await bo?.close();
  });

  /** This process's children now. */
  const children = (): number[] => {
    const file = `/proc/${process.pid}/task/${process.pid}/children`;
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  };
  /** Kills `pid`, and returns the wait for a restart that the stand-in then logs. */
  const kill = async (pid: number): Promise<number> => {
    const before = lines.length;
    process.kill(pid, 'SIGKILL');
    let waits: string | undefined;
    await until(
      () =>
        (waits = lines.slice(before).find((l) => l.startsWith('socket process restarts in'))) !==
        undefined,
      20_000,
      `a restart of socket process ${pid}`,
    );
    return Number(/in (\d+) ms/.exec(waits!)![1]);
  };
  /** Lets the restart's wait pass; the pid of the process started again. */
  const restarted = async (waitMs: number): Promise<number> => {
    const before = lines.length;
    jest.advanceTimersByTime(waitMs);
    let line: string | undefined;
    await until(
      () => (line = lines.slice(before).find((l) => l.endsWith('started again'))) !== undefined,
      60_000,
      'a socket process started again',
    );
    return Number(/socket process (\d+) started again/.exec(line!)![1]);
  };

  it('starts a replacement again when it dies too, after a wait that a steady run resets', async () => {
    const before = new Set(children());
    bo = await startClusterBackoffice({ port: 0, processes: 1, log: (line) => lines.push(line) });
    const [first] = children().filter((pid) => !before.has(pid));
    // The waits are the subject: the stand-in's clock and timers are the test's from here.
    jest.useFakeTimers({
      doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate'],
    });
    const waits: number[] = [];
    waits.push(await kill(first!));
    const second = await restarted(waits[0]!);
    // Its replacement is watched as the first was, and dies soon: the wait doubles.
    waits.push(await kill(second));
    const third = await restarted(waits[1]!);
    // A minute of steady running, and the next death waits the first wait again.
    jest.advanceTimersByTime(60_000);
    waits.push(await kill(third));
    await restarted(waits[2]!);
    expect(waits).toEqual([500, 1000, 500]);
  }, 120_000);
});
