import type { ServiceRun } from './background_locator_service';
import type { SocketIoSession } from './socketio/client';
import {
  RecordingHandle,
  RecordingLog,
  RecordingObserver,
  SAMPLE_OPERATION,
  startRun,
} from '../../test/support/service';
import {
  killPythonServers,
  pythonServerMissing,
  startPythonServer,
  type PythonServer,
} from '../../test/support/python_server';
import { undoAfterEach } from '../../test/support/undo';
import { phaseOf } from '../../test/support/wire_server';
import { sleep, until } from '../../test/support/wait';

// The session against python-socketio 5.7 (Debian's python3-socketio on aiohttp): another
// implementation of the same protocol revisions. Real timers: every wait has a deadline well
// past what it waits for (reconnections by the real schedule, reports every 3 s).
const CONNECT_LIMIT = 15000;
const REPORT_LIMIT = 15000;
// Short heartbeats, so that a test sees many pings; the Python side waits up to its
// pingTimeout for each pong, which a loaded machine can stretch.
const FAST_PINGS = { pingInterval: 0.3, pingTimeout: 2 };

const REPORT_KEYS = [
  'toH',
  'accion',
  'placa',
  'conductor',
  'idvehiculo',
  'idconductor',
  'latitude',
  'socketid',
  'longitude',
  'timestamp',
];

beforeAll(() => {
  const missing = pythonServerMissing();
  if (missing !== null) throw new Error(missing);
});

const undo = undoAfterEach();
afterEach(() => killPythonServers());

interface Rig {
  run: ServiceRun;
  handle: RecordingHandle;
  log: RecordingLog;
  observer: RecordingObserver;
}

function service(url: string): Rig {
  const observer = new RecordingObserver();
  const rig = startRun({ url, observer });
  undo.stop(rig.handle);
  return { ...rig, observer };
}

/** The run's socket has joined `server`, under the sid the server gave; returns that join. */
async function joined(run: ServiceRun, server: PythonServer, count = 1, limit = CONNECT_LIMIT) {
  await until(
    () => server.of('join').length >= count && run.socketId === server.of('join')[count - 1]!.sid,
    limit,
    `join ${count}`,
  );
  return server.of('join')[count - 1]!;
}

/** Records the attempt number of every reconnection delay the socket draws. */
function recordAttempts(run: ServiceRun): number[] {
  const attempts: number[] = [];
  (run.socket as SocketIoSession).io.on('reconnect_scheduled', (attempt) => attempts.push(attempt));
  return attempts;
}

const opened = (server: PythonServer): number =>
  server.of('frame').filter((f) => f.dir === 'out' && f.data.startsWith('0')).length;

const disconnects = (log: RecordingLog): string[] =>
  log.messages('BGService').filter((m) => m.startsWith('Desconectado'));

it('joins under the server sid, reports the ten keys and answers every ping', async () => {
  const python = await startPythonServer(FAST_PINGS);
  const { run, log } = service(python.url);
  const join = await joined(run, python);
  expect(join).toMatchObject({
    auth: null,
    path: '/socket.io/',
    query: 'EIO=4&transport=websocket',
    subprotocol: null,
  });

  const pongs = (): number => python.frames(join.eio, 'in').filter((f) => f === '3').length;
  await until(
    () => python.events(join.sid).length >= 4 && pongs() >= 10,
    2 * REPORT_LIMIT,
    'two reports and ten pongs',
  );
  const events = python.events(join.sid).slice(0, 4);
  expect(events.map((e) => e.event)).toEqual([
    'message',
    'gpsconductor',
    'message',
    'gpsconductor',
  ]);
  const report = events[0]!.data as Record<string, unknown>;
  expect(Object.keys(report)).toEqual(REPORT_KEYS);
  expect(report).toEqual({
    toH: 'sos',
    accion: 'location',
    placa: 'ABX-123',
    conductor: 'María Quispe',
    idvehiculo: 42,
    idconductor: '7',
    latitude: -12.046374,
    socketid: join.sid,
    longitude: -77.042793,
    timestamp: expect.any(Number),
  });
  expect(events[1]!.data).toEqual(report);

  // What the client wrote: the join, events, pongs; a pong for every ping but the one in flight.
  const written = python.frames(join.eio, 'in');
  expect(written[0]).toBe('40');
  expect(written.filter((f) => !/^(3|42\["(message|gpsconductor)",\{.*\}\])$/.test(f))).toEqual([
    '40',
  ]);
  const pings = python.frames(join.eio, 'out').filter((f) => f === '2').length;
  expect(pongs()).toBeGreaterThanOrEqual(pings - 1);
  expect(disconnects(log)).toEqual([]);
  expect(python.of('join')).toHaveLength(1);
  expect(log.messages('BGServiceError')).toEqual([]);
}, 45000);

it('reconnects to a server killed and restarted on its port, reporting under the new sid', async () => {
  const first = await startPythonServer(FAST_PINGS);
  const { run, log } = service(first.url);
  const before = await joined(run, first);
  const attempts = recordAttempts(run);

  await first.kill();
  await until(() => run.socketId === null, CONNECT_LIMIT, 'the loss seen');
  expect(run.timerActive).toBe(false);
  // The kernel ends a killed process's connections: a close, or a reset when data was unread.
  expect(disconnects(log)).toHaveLength(1);
  expect(disconnects(log)[0]).toMatch(/^Desconectado del socket\. Razón: transport (close|error)$/);
  // One attempt fails against the closed port before the server is back.
  await until(
    () => log.messages('BGServiceError').includes('Error al conectar el socket: websocket error'),
    CONNECT_LIMIT,
    'an attempt refused while down',
  );

  const second = await startPythonServer({ ...FAST_PINGS, port: first.port });
  const after = await joined(run, second);
  expect(after.sid).not.toBe(before.sid);
  expect(attempts[0]).toBe(0);
  // The Python server gives no "pid", so the rejoin asks for no recovery.
  expect(second.frames(after.eio, 'in')[0]).toBe('40');

  await until(
    () => second.events(after.sid).some((e) => e.event === 'gpsconductor'),
    REPORT_LIMIT,
    'a report after the restart',
  );
  // Nothing from the first connection is carried over: every report names the new sid.
  const sids = second.of('event').map((e) => (e.data as { socketid?: unknown }).socketid);
  expect(new Set(sids)).toEqual(new Set([after.sid]));
  expect(run.socketsCreated).toBe(1);
}, 45000);

it('retries a refused join on the back-off until the server accepts', async () => {
  const python = await startPythonServer({ refuse: 2 });
  const { run, log } = service(python.url);
  const attempts = recordAttempts(run);
  const join = await joined(run, python, 1, 2 * CONNECT_LIMIT);

  const refused = python.of('refused');
  expect(refused.map((r) => r.count)).toEqual([1, 2]);
  expect(attempts).toEqual([0, 1]);
  // Each refusal on a connection of its own, which the client then closed.
  const refusedOn = refused.map((r) => r.eio);
  expect(new Set([...refusedOn, join.eio]).size).toBe(3);
  for (const eio of refusedOn) {
    expect(python.frames(eio, 'out').at(-1)).toBe('44{"message":"join refused"}');
    expect(python.of('closed').some((c) => c.eio === eio)).toBe(true);
  }
  expect(log.messages('BGServiceError')).toEqual([
    'Error de socket (genérico): join refused',
    'Error al conectar el socket: join refused',
    'Error de socket (genérico): join refused',
    'Error al conectar el socket: join refused',
  ]);
  expect(log.messages('BGServiceWarning')).toEqual([
    'El servidor rechazó la conexión al namespace. Se reintentará según el calendario de reconexión.',
    'El servidor rechazó la conexión al namespace. Se reintentará según el calendario de reconexión.',
  ]);
  expect(run.socketsCreated).toBe(1);
}, 45000);

it('keeps retrying a namespace the server does not serve, refused with a bare text', async () => {
  const python = await startPythonServer({ namespace: '/tracking' });
  const { run, log } = service(`${python.url}/other`);
  const attempts = recordAttempts(run);
  await until(() => attempts.length >= 2, 2 * CONNECT_LIMIT, 'two refusals');

  const refusals = python
    .of('frame')
    .filter((f) => f.dir === 'out' && f.data.startsWith('4'))
    .map((f) => f.data);
  expect(refusals.slice(0, 2)).toEqual([
    '44/other,"Unable to connect"',
    '44/other,"Unable to connect"',
  ]);
  expect(attempts.slice(0, 2)).toEqual([0, 1]);
  expect(log.messages('BGServiceError').slice(0, 2)).toEqual([
    'Error de socket (genérico): Unable to connect',
    'Error al conectar el socket: Unable to connect',
  ]);
  expect(run.socketId).toBeNull();
}, 45000);

it('stays down after a server-ordered disconnect until the next setServiceData', async () => {
  const python = await startPythonServer();
  const { run, handle, log } = service(python.url);
  const first = await joined(run, python);
  const attempts = recordAttempts(run);

  python.disconnectAll();
  await until(() => run.socketId === null, CONNECT_LIMIT, 'the disconnect seen');
  expect(disconnects(log)).toEqual(['Desconectado del socket. Razón: io server disconnect']);
  expect(run.timerActive).toBe(false);
  expect(phaseOf(run.socket)).toBe('idle');
  expect(attempts).toEqual([]);
  await until(
    () => python.of('closed').some((c) => c.eio === first.eio),
    CONNECT_LIMIT,
    'the client closing its connection',
  );
  expect(python.frames(first.eio, 'out').at(-1)).toBe('41');
  // Longer than the longest first delay (1500 ms): an attempt would have come by now.
  await sleep(2000);
  expect(opened(python)).toBe(1);

  handle.deliver('setServiceData', { socketUrl: python.url, operationData: SAMPLE_OPERATION });
  await joined(run, python, 2);
  expect(opened(python)).toBe(2);
  expect(run.socketsCreated).toBe(2);
  expect(run.timerActive).toBe(true);
}, 45000);

it('reports on a namespace of its own and leaves it cleanly on stopService', async () => {
  const python = await startPythonServer({ ...FAST_PINGS, namespace: '/tracking' });
  const { run, handle, log } = service(`${python.url}/tracking`);
  const join = await joined(run, python);
  await until(
    () => python.events(join.sid).some((e) => e.event === 'gpsconductor'),
    REPORT_LIMIT,
    'reporting',
  );
  const written = python.frames(join.eio, 'in').filter((f) => f !== '3');
  expect(written.slice(0, 3).map((f) => f.replace(/\{.*\}\]$/, '{…}]'))).toEqual([
    '40/tracking,',
    '42/tracking,["message",{…}]',
    '42/tracking,["gpsconductor",{…}]',
  ]);

  handle.deliver('stopService');
  expect(run.socket).toBeNull();
  expect(run.timerActive).toBe(false);
  await until(
    () => python.of('closed').some((c) => c.eio === join.eio),
    CONNECT_LIMIT,
    'the server seeing the connection end',
  );
  expect(python.frames(join.eio, 'in').at(-1)).toBe('41/tracking,');
  expect(python.of('disconnect')).toEqual([{ kind: 'disconnect', sid: join.sid }]);
  expect(disconnects(log)).toEqual(['Desconectado del socket. Razón: io client disconnect']);
  expect(log.messages('BGServiceError')).toEqual([]);
});

it('takes the Engine.IO close packet as the end of the connection', async () => {
  // A ping timeout past the deadline below: only the close packet can end the connection in time.
  const python = await startPythonServer({ pingInterval: 1, pingTimeout: 30 });
  const { run, log } = service(python.url);
  const first = await joined(run, python);

  python.closeAll();
  await until(
    () => python.frames(first.eio, 'out').includes('1'),
    CONNECT_LIMIT,
    'the close packet sent',
  );
  await until(() => run.socketId === null, CONNECT_LIMIT, 'the close seen');
  expect(disconnects(log)).toEqual(['Desconectado del socket. Razón: transport close']);
  // Nothing went out on the closed session.
  expect(python.frames(first.eio, 'in').filter((f) => f.startsWith('42'))).toEqual([]);
  await joined(run, python, 2);
}, 45000);
