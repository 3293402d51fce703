/*
 * Runs the locator service against a live Socket.IO server that the cases kill, restart or tell to
 * drop its clients, and checks that one socket lives through the outages without gathering extra
 * listeners, timers or connections. `service` starts a run and hands back its log and a `reported`
 * wait; `server` starts a server and enters it in the shared `servers` list, which a hook empties
 * after the case. A restart has to reuse the port of the server killed before it, because the run
 * keeps the URL it was given.
 */
import type { JsonObject } from '../shared/json';
import type { ServiceRun } from './background_locator_service';
import type { SocketIoSession } from './socketio/client';
import {
  RecordingHandle,
  RecordingLog,
  RecordingObserver,
  SAMPLE_OPERATION,
  startRun,
} from '../../test/support/service';
import { undoAfterEach } from '../../test/support/undo';
import { startTrackingServer, type TrackingServer } from '../../test/support/wire_server';
import { until } from '../../test/support/wait';

// Real server, real timers: every reconnection waits by the real schedule (0.5-1.5 s for
// attempt 0, up to 3 s for attempt 1) and every report 3 s, so each wait below has a deadline
// well past what it waits for: a loaded machine makes them slow, never wrong.
const CONNECT_LIMIT = 10000;
const REPORT_LIMIT = 10000;

/**
 * Counts the timers that keep this process alive. The tracking server runs in the same process, so
 * its timers are counted along with the client's.
 */
const liveTimeouts = (): number =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

const undo = undoAfterEach();
// The servers still up; a case takes one off when it kills it.
const servers: TrackingServer[] = [];
// `splice(0)` empties the list as it hands over the servers, so the next case starts with none.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.kill();
});

/**
 * Port 0 lets the system pick a free port; a restart passes the old number instead.
 */
async function server(port = 0): Promise<TrackingServer> {
  const started = await startTrackingServer(port, { pingInterval: 300, pingTimeout: 200 });
  servers.push(started);
  return started;
}

interface Rig {
  run: ServiceRun;
  handle: RecordingHandle;
  log: RecordingLog;
  /** Waits for the next report the service emits and for `to` to receive it. */
  reported(to: TrackingServer, what: string): Promise<JsonObject>;
}

function service(url: string): Rig {
  const observer = new RecordingObserver();
  const rig = startRun({ url, observer });
  undo.stop(rig.handle);
  // `from` is taken at the call, so reports emitted earlier don't end the wait. The result is the
  // first report the server holds under the current socket id, which may be older than the one
  // waited for.
  const reported = async (to: TrackingServer, what: string): Promise<JsonObject> => {
    const from = observer.events.length;
    const emitted = (): boolean => observer.events.slice(from).includes('emitted gpsconductor');
    await until(emitted, REPORT_LIMIT, `${what}: emitted`);
    await until(() => reportsOf(to, rig.run.socketId).length > 0, 2000, `${what}: received`);
    return reportsOf(to, rig.run.socketId)[0]!;
  };
  return { ...rig, reported };
}

function realSocket(run: ServiceRun): SocketIoSession {
  return run.socket as SocketIoSession;
}

const LISTENED = ['connect', 'disconnect', 'connect_error'] as const;

/** One socket, its three listeners, and the run's one error listener on the manager. */
function expectClean(run: ServiceRun): void {
  const socket = realSocket(run);
  // Listeners added again on a reconnection, with the old ones kept, would show here as a 2.
  expect(LISTENED.map((e) => socket.listenerCount(e))).toEqual([1, 1, 1]);
  expect(socket.io.listenerCount('error')).toBe(1);
  expect(run.ticksRunning).toBeLessThanOrEqual(1);
}

/** Records the attempt number of every reconnection delay the socket draws. */
function recordAttempts(run: ServiceRun): number[] {
  const attempts: number[] = [];
  realSocket(run).io.on('reconnect_scheduled', (attempt) => attempts.push(attempt));
  return attempts;
}

const reportsOf = (s: TrackingServer, socketId: string | null): JsonObject[] =>
  s.events
    .filter(([event, , id]) => event === 'gpsconductor' && id === socketId)
    .map(([, data]) => data as JsonObject);

it('connects once the server comes up after the first attempts failed', async () => {
  // Started and killed at once to learn a port that nothing listens on, so that the first attempts
  // are refused.
  const probe = await startTrackingServer();
  const port = probe.port;
  await probe.kill();

  const { run, log, reported } = service(`http://127.0.0.1:${port}`);
  // One failed attempt logs two lines, the generic one first. A later attempt may already have
  // added more, hence the slice.
  await until(() => log.messages('BGServiceError').length >= 2, CONNECT_LIMIT, 'first refusal');
  expect(log.messages('BGServiceError').slice(0, 2)).toEqual([
    'Error de socket (genérico): websocket error',
    'Error al conectar el socket: websocket error',
  ]);
  expect(run.timerActive).toBe(false);

  const up = await server(port);
  await until(() => run.socketId !== null, CONNECT_LIMIT, 'connect');
  expect(await reported(up, 'first report')).toMatchObject({
    socketid: run.socketId,
    placa: 'ABX-123',
  });
  expectClean(run);
  expect(run.socketsCreated).toBe(1);
});

it('survives repeated server crashes while reporting and restarts its schedule each time', async () => {
  const first = await server();
  const port = first.port;
  const { run, log, reported } = service(first.url);
  await until(() => run.socketId !== null, CONNECT_LIMIT, 'connect');
  // Attached after the first connect, so the list holds the draws of reconnections alone.
  const attempts = recordAttempts(run);
  const ids = [run.socketId];

  // Short outage, long outage (attempt 0 fails too), short outage.
  for (const long of [false, true, false]) {
    // Two draws past this mark mean that attempt 0 was drawn and failed, and that attempt 1 was
    // drawn after it.
    const drawn = attempts.length;
    // Taken off the list so that the hook doesn't kill it a second time; `server(port)` below
    // pushes its successor.
    await servers.pop()!.kill();
    await until(() => run.socketId === null, CONNECT_LIMIT, 'disconnect');
    expect(run.timerActive).toBe(false);
    if (long) await until(() => attempts.length >= drawn + 2, CONNECT_LIMIT, 'attempt 0 failing');
    await server(port);
    await until(() => run.socketId !== null, CONNECT_LIMIT, 'reconnect');
    expect(run.timerActive).toBe(true);
    expectClean(run);
    ids.push(run.socketId);
  }
  // The three outages drew [0], [0, 1] and [0]. The 0 after the 1 shows that a successful
  // connection sets the count back.
  expect(attempts).toEqual([0, 0, 1, 0]);
  expect(new Set(ids).size).toBe(4);
  expect(log.messages('BGService').filter((m) => m.startsWith('Desconectado'))).toEqual([
    'Desconectado del socket. Razón: transport close',
    'Desconectado del socket. Razón: transport close',
    'Desconectado del socket. Razón: transport close',
  ]);
  const last = servers.at(-1)!;
  await reported(last, 'report after restarts');
  expect(last.io.engine.clientsCount).toBe(1);
  expect(run.socketsCreated).toBe(1);
}, 60000);

it('stays down after a server-ordered disconnect until the next setServiceData', async () => {
  const up = await server();
  const { run, handle, log } = service(up.url);
  await until(() => run.socketId !== null, CONNECT_LIMIT, 'connect');
  // Kept because setServiceData puts a new socket in `run.socket`, and the old one must be shown
  // to have lost its listeners.
  const old = realSocket(run);
  const attempts = recordAttempts(run);

  up.io.disconnectSockets(true);
  await until(() => run.socketId === null, CONNECT_LIMIT, 'disconnect');
  expect(log.has('Desconectado del socket. Razón: io server disconnect')).toBe(true);
  expect(run.timerActive).toBe(false);
  // A reconnection would be drawn as the connection closed: idle without a draw, none follows.
  expect(old.phase).toBe('idle');
  expect(attempts).toEqual([]);
  expect(up.connectionCount()).toBe(1);

  handle.deliver('setServiceData', { socketUrl: up.url, operationData: SAMPLE_OPERATION });
  expect(
    log.has(
      'Es necesario (re)conectar el socket debido a cambio de URL, socket nulo, o socket no conectado.',
    ),
  ).toBe(true);
  await until(() => run.socketId !== null, CONNECT_LIMIT, 'reconnect by setServiceData');
  expect(run.socketsCreated).toBe(2);
  expect(run.timerActive).toBe(true);
  expect(old.listenerCount()).toBe(0);
  expect(old.io.listenerCount('error')).toBe(0);
  expectClean(run);
});

it('leaves no timer, socket or connection behind after stopService', async () => {
  // Measured before the server and the run exist. The last check is an upper bound, since a timer
  // counted here may have ended by then.
  const baseline = liveTimeouts();
  const up = await server();
  const { run, handle, log, reported } = service(up.url);
  await until(() => run.socketId !== null, CONNECT_LIMIT, 'connect');
  const socket = realSocket(run);
  await reported(up, 'report');

  handle.deliver('stopService');
  expect(handle.stopCalls).toBe(1);
  expect(run.socket).toBeNull();
  expect(run.timerActive).toBe(false);
  expect(socket.listenerCount() + socket.io.listenerCount()).toBe(0);
  // The server's own timers for this client would be in the count below, so its side of the
  // connection has to be gone first.
  await until(() => up.io.engine.clientsCount === 0, CONNECT_LIMIT, 'server sees the client leave');
  expect(log.messages('BGServiceError')).toEqual([]);
  expect(liveTimeouts()).toBeLessThanOrEqual(baseline);
});
