/*
 * Runs the background location service against fakes of its host handle, socket, location
 * provider, log and observer, and checks what it logs, emits and tells the screens. The usual path
 * is: setServiceData brings an address and operation data, the service makes a socket, accept
 * plays the server's answer, and from then on a tick every 3 s asks for a position and emits it.
 * Time is Jest's fake clock, so nothing moves until a test advances it and the pending timers can
 * be counted exactly. Log lines are compared literally, and their order often serves as proof of
 * the order of the steps.
 */
import { trackingServerUrl } from '../api/settings';
import { onStart } from './background_locator_service';
import {
  FakeSocket,
  fakeSockets,
  RecordingHandle,
  RecordingLog,
  RecordingObserver,
  SAMPLE_OPERATION,
  ScriptedLocation,
  startRun,
  type LogRecord,
  type ServiceRig,
} from '../../test/support/service';

/**
 * Nothing connects to these addresses, because FakeSocket takes the place of the connection; what
 * counts is that the two texts differ.
 */
const URL_A = 'http://127.0.0.1:7001';
const URL_B = 'http://127.0.0.1:7002';

/**
 * Adds the sockets made for the run, in order of creation, so that a test can still look at one
 * the service has replaced.
 */
interface Rig extends ServiceRig {
  made: FakeSocket[];
  /** The socket the service holds now. */
  current(): FakeSocket;
}

function startService(log = new RecordingLog(), observer?: RecordingObserver): Rig {
  const sockets = fakeSockets();
  const rig = startRun({ log, observer, createSocket: sockets.create });
  return {
    ...rig,
    made: sockets.made,
    // Reads run.socket at each call, since the service may have replaced it. It throws when there
    // is none, so after stopService a test needs a reference it took earlier.
    current: () => {
      const socket = rig.run.socket;
      if (!(socket instanceof FakeSocket)) throw new Error('no socket');
      return socket;
    },
  };
}

/** A service that reports: connected to URL_A with the sample operation. */
function reporting(observer?: RecordingObserver): Rig {
  // Undefined keeps the default log while the observer is still passed on.
  const rig = startService(undefined, observer);
  rig.handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
  // The connect starts the 3 s timer, so the times in the tests below count from this moment.
  rig.current().accept('sid-1');
  return rig;
}

const emittedEvents = (socket: FakeSocket): string[] => socket.emitted.map(([name]) => name);

beforeEach(() => {
  // Installed before a test starts its service, so that the service's timers are fake. The fixed
  // date makes report timestamps predictable.
  jest.useFakeTimers({ now: new Date('2030-05-01T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('onStart', () => {
  it('registers both handlers and stays idle until setServiceData', () => {
    const { run, handle, log, made } = startService();
    expect(log.messages()).toEqual([
      'Entrando a onStart.',
      'Configurando listeners de eventos del servicio...',
      'Configuración de onStart finalizada.',
    ]);
    expect(handle.registered).toEqual(['setServiceData', 'stopService']);
    expect(made).toHaveLength(0);
    // Neither a socket nor a timer exists until data arrives, so an idle service does no periodic
    // work.
    expect(jest.getTimerCount()).toBe(0);
    // The run begins with the default address; the first valid socketUrl replaces it.
    expect(run.socketUrl).toBe(trackingServerUrl);
    expect(run.operationData).toEqual({});
    expect(run.socketId).toBeNull();
  });

  it('completes with two error lines when the handlers cannot be registered', () => {
    const handle = new RecordingHandle();
    // Throws at the first registration. onStart has to catch this itself: the call below has no
    // catch, and the closing line is still expected last.
    handle.on = () => {
      throw new Error('host unavailable');
    };
    const log = new RecordingLog();
    // Called directly instead of through startService, because the handle must be broken before
    // onStart uses it.
    onStart(handle, { log, location: new ScriptedLocation() });
    const errors = log.messages('BGServiceError');
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/: host unavailable$/);
    expect(errors[1]).toMatch(/^StackTrace: Error: host unavailable/);
    expect(log.messages().at(-1)).toBe('Configuración de onStart finalizada.');
  });

  it('keeps the state of each run apart', () => {
    const a = reporting();
    // Made after the first run has connected, so state shared between runs would show up here as
    // 'sid-1'.
    const b = startService();
    expect(a.run.socketId).toBe('sid-1');
    expect(b.run.socketId).toBeNull();
    expect(b.run.socketUrl).toBe(trackingServerUrl);
  });
});

describe('setServiceData', () => {
  it('connects on the first data and reports every 3 s from the connect on, not at once', async () => {
    const { run, handle, log, made, current } = startService();
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    // arrayContaining asks for these lines to be present; it checks neither their order nor that
    // they are the only ones.
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        'Datos recibidos desde la UI: ' +
          JSON.stringify({ socketUrl: URL_A, operationData: SAMPLE_OPERATION }),
        `operationData actualizado: ${JSON.stringify(SAMPLE_OPERATION)}. Nueva URL de socket: ${URL_A}`,
        'Es necesario (re)conectar el socket debido a cambio de URL, socket nulo, o socket no conectado.',
        'Llamado a connectSocket. URL: ' + URL_A,
      ]),
    );
    expect(made.map((s) => s.url)).toEqual([URL_A]);
    expect(current().connectCalls).toBe(1);
    // Listeners in their order: connect, disconnect, manager error, connect_error.
    expect(current().listenerCount()).toBe(3);
    expect(current().io.listenerCount('error')).toBe(1);
    // A socket that is made but not yet accepted starts no reporting.
    expect(run.timerActive).toBe(false);

    current().accept('sid-1');
    expect(run.socketId).toBe('sid-1');
    expect(log.has('Conectado al socket! ID: sid-1')).toBe(true);
    expect(run.timerActive).toBe(true);

    // One millisecond short of the period nothing has been sent, and the next one brings the first
    // tick. The connect itself therefore sends no report.
    await jest.advanceTimersByTimeAsync(2999);
    expect(current().emitted).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(emittedEvents(current())).toEqual(['message', 'gpsconductor']);
    await jest.advanceTimersByTimeAsync(3000);
    expect(emittedEvents(current())).toEqual([
      'message',
      'gpsconductor',
      'message',
      'gpsconductor',
    ]);
    // Just the reporting timer is left: an answered position leaves no 10 s limit behind.
    expect(jest.getTimerCount()).toBe(1);
    // One update for the screens per tick, although each tick emits two socket events.
    expect(handle.names()).toEqual(['updateLocationUI', 'updateLocationUI']);
  });

  it('only checks the timer when the same data arrives again while reporting', () => {
    const { handle, log, made, run } = reporting();
    // mark gives back a function that returns the records added since, which keeps the set-up
    // lines out of the comparison.
    const since = log.mark();
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    // Skips the three records written before the decision: the arrival of the event, the received
    // data and the stored data.
    expect(since().slice(3)).toEqual([
      {
        logger: 'BGService',
        message:
          'Socket ya conectado y datos de operación presentes. Verificando timer de ubicación...',
      },
      { logger: 'BGService', message: 'Timer de ubicación ya activo.' },
    ]);
    expect(made).toHaveLength(1);
    expect(run.timerActive).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('keeps the address when the key is missing and connects again when it is null', () => {
    const { handle, made, run, current } = reporting();
    // Without the key the address and the connected socket both stay.
    handle.deliver('setServiceData', { operationData: SAMPLE_OPERATION });
    expect(made).toHaveLength(1);
    expect(run.socketUrl).toBe(URL_A);

    // An explicit null is not the same as a missing key: the address text stays URL_A, but a new
    // socket is made and the old one released.
    handle.deliver('setServiceData', { socketUrl: null, operationData: SAMPLE_OPERATION });
    expect(made.map((s) => s.url)).toEqual([URL_A, URL_A]);
    expect(made[0]!.active).toBe(false);
    expect(current()).toBe(made[1]);
  });

  it('ignores a socketUrl that is not text', () => {
    const { handle, made, run, log } = reporting();
    // A wrong type is warned about and then handled like a missing key. The operation data of the
    // same message still counts, as the timer line shows.
    handle.deliver('setServiceData', { socketUrl: 8080, operationData: SAMPLE_OPERATION });
    expect(log.messages('BGServiceWarning')).toEqual([
      'socketUrl no es texto. Se conserva la URL actual: 8080',
    ]);
    expect(run.socketUrl).toBe(URL_A);
    expect(made).toHaveLength(1);
    expect(log.has('Timer de ubicación ya activo.')).toBe(true);
  });

  it('replaces a connected socket on a new address: old disconnect runs first, then reporting resumes', async () => {
    const { handle, log, made, run, current } = reporting();
    // Kept now, because current() returns the new socket after the next delivery.
    const old = current();
    handle.deliver('setServiceData', { socketUrl: URL_B, operationData: SAMPLE_OPERATION });
    const messages = log.messages();
    const disconnected = messages.indexOf('Desconectado del socket. Razón: io client disconnect');
    expect(disconnected).toBeGreaterThan(-1);
    // The search starts at the disconnect line, so it finds the stop that follows the old socket's
    // end. That has to come before the new socket is made: a late disconnect would clear the
    // identifier and stop the timer of the new connection.
    expect(messages.indexOf('Timer de ubicación detenido.', disconnected)).toBeLessThan(
      messages.lastIndexOf('Creando nueva instancia de socket...'),
    );
    expect(old.active).toBe(false);
    // Listeners sit on the socket and on its manager, so both have to be emptied.
    expect(old.listenerCount()).toBe(0);
    expect(old.io.listenerCount()).toBe(0);
    expect(run.socketId).toBeNull();
    // Reporting waits for the new socket to connect; until then there is neither an identifier nor
    // a timer.
    expect(run.timerActive).toBe(false);
    expect(made.map((s) => s.url)).toEqual([URL_A, URL_B]);

    current().accept('sid-2');
    await jest.advanceTimersByTimeAsync(3000);
    expect(current().emitted[0]![1].socketid).toBe('sid-2');
    // The old socket never sent a report, not even after the switch.
    expect(old.emitted).toHaveLength(0);
  });

  it('drops a socket that is still connecting without running its listeners', () => {
    const { handle, log, made, current } = startService();
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    const pending = current();
    // The data is the same, but the socket is not connected, so the service replaces it instead of
    // waiting for it.
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    expect(made).toHaveLength(2);
    expect(pending.active).toBe(false);
    expect(pending.listenerCount()).toBe(0);
    expect(pending.io.listenerCount()).toBe(0);
    // No disconnect line may appear, because this socket was never connected and there is no
    // reporting to pause.
    expect(log.messages().some((m) => m.startsWith('Desconectado del socket'))).toBe(false);
    expect(current()).toBe(made[1]);
    expect(current().connectCalls).toBe(1);
  });

  // Each row delivers operation data that counts as empty. The last column lists the warnings:
  // null and a missing key are accepted silently, while a list is reported as a wrong type.
  it.each([
    ['empty', { socketUrl: URL_A, operationData: {} }, []],
    ['missing', { socketUrl: URL_A }, []],
    ['null', { socketUrl: URL_A, operationData: null }, []],
    [
      'not an object',
      { socketUrl: URL_A, operationData: ['ABX-123'] },
      ['operationData no es un objeto. Se toma como vacío: ["ABX-123"]'],
    ],
  ])('stops reporting and leaves the socket when operationData is %s', (_label, arg, warnings) => {
    const { handle, log, made, run, current } = reporting();
    handle.deliver('setServiceData', arg);
    expect(log.messages('BGServiceWarning')).toEqual(warnings);
    expect(
      log.has(
        'operationData está vacío después de setServiceData. Deteniendo actualizaciones si estaban activas.',
      ),
    ).toBe(true);
    expect(run.timerActive).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(run.operationData).toEqual({});
    expect(made).toHaveLength(1);
    // Just the timer goes; the connection stays open and no new socket is made.
    expect(current().connected).toBe(true);

    // A later reconnect waits for operation data.
    current().drop('transport close');
    // The same socket comes back under a new identifier, but a connect without operation data does
    // not start the timer.
    current().accept('sid-2');
    expect(
      log.has('Conectado al socket, pero operationData está vacío. Esperando datos de operación.'),
    ).toBe(true);
    expect(run.timerActive).toBe(false);
  });

  it('stores only address and data when idle with empty data', () => {
    const { handle, made, run } = startService();
    handle.deliver('setServiceData', { socketUrl: URL_B, operationData: {} });
    // With nothing to report no socket is made, though the address is remembered.
    expect(made).toHaveLength(0);
    expect(run.socketUrl).toBe(URL_B);
  });

  it('replaces the operation data whole instead of merging', async () => {
    const { handle, current } = reporting();
    // Holds "placa" alone. The fields known from the earlier data come out as null, so a report
    // never mixes two operations.
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: { placa: 'ZZZ-999' } });
    await jest.advanceTimersByTimeAsync(3000);
    expect(current().emitted[0]![1]).toMatchObject({
      placa: 'ZZZ-999',
      conductor: null,
      idvehiculo: null,
      idconductor: null,
    });
  });

  it.each([
    ['no argument', undefined, 'setServiceData recibió datos nulos.'],
    ['null', null, 'setServiceData recibió datos nulos.'],
    ['a list', ['x'], 'setServiceData recibió datos que no son un objeto. Se ignoran: ["x"]'],
  ])('warns and changes nothing on %s', (_label, arg, warning) => {
    const { handle, log, run, made } = startService();
    const since = log.mark();
    handle.deliver('setServiceData', arg);
    // Exactly two records: the arrival and the warning. The message is refused whole, so address
    // and socket stay as they were.
    expect(since()).toEqual([
      {
        logger: 'BGService',
        message: 'Evento setServiceData recibido por el servicio en segundo plano.',
      },
      { logger: 'BGServiceWarning', message: warning },
    ]);
    expect(run.socketUrl).toBe(trackingServerUrl);
    expect(made).toHaveLength(0);
  });

  it('logs a failing socket creation with its stack and tries again on the next data', () => {
    const handle = new RecordingHandle();
    const log = new RecordingLog();
    // Counts the attempts so that the first creation fails and the second succeeds.
    let calls = 0;
    const run = onStart(
      handle,
      { log, location: new ScriptedLocation() },
      {
        createSocket: (url) => {
          calls += 1;
          if (calls === 1) throw new TypeError('bad address');
          return new FakeSocket(url);
        },
      },
    );
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    expect(log.messages('BGServiceError')).toEqual([
      'EXCEPCIÓN en connectSocket: bad address',
      expect.stringMatching(/^StackTrace: TypeError: bad address/),
    ]);
    // The failed attempt leaves no socket behind, and a missing socket is one of the reasons for
    // connecting on the next data.
    expect(run.socket).toBeNull();
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    expect(run.socket).toBeInstanceOf(FakeSocket);
  });
});

describe('socket listeners', () => {
  it('pauses on a lost connection and resumes with the new identifier', async () => {
    const { run, log, current } = reporting();
    current().drop('ping timeout');
    expect(log.has('Desconectado del socket. Razón: ping timeout')).toBe(true);
    expect(run.socketId).toBeNull();
    expect(run.timerActive).toBe(false);
    // Two periods pass without a tick, since the disconnect listener has stopped the timer.
    await jest.advanceTimersByTimeAsync(6000);
    expect(current().emitted).toHaveLength(0);

    current().accept('sid-2');
    // The timer starts anew at the connect, so one period later there is one report, sent as two
    // events with the new identifier.
    await jest.advanceTimersByTimeAsync(3000);
    expect(current().emitted.map(([, r]) => r.socketid)).toEqual(['sid-2', 'sid-2']);
  });

  it('logs attempt failures on both error listeners, manager first', () => {
    const { handle, log, current } = startService();
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    // One failed attempt reaches two listeners, the manager's and the socket's, which is why a
    // single failure gives two lines.
    current().failAttempt(new Error('timeout'));
    expect(log.records.filter((r) => r.logger === 'BGServiceError')).toEqual([
      { logger: 'BGServiceError', message: 'Error de socket (genérico): timeout' },
      { logger: 'BGServiceError', message: 'Error al conectar el socket: timeout' },
    ]);
  });

  it('never runs two timers', async () => {
    const { current, log } = reporting();
    // A second connect with no disconnect between them. A second timer would make four events in
    // the next 3 s instead of two.
    current().accept('sid-1');
    expect(log.has('El Timer de ubicación ya estaba activo. No se creará uno nuevo.')).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(current().emitted).toHaveLength(2);
  });
});

describe('location tick', () => {
  it('emits the ten-key report in order, then tells the screens', async () => {
    const { current, handle, location } = reporting();
    location.position = { latitude: -12.5, longitude: -76.25 };
    await jest.advanceTimersByTimeAsync(3000);
    const [[first, report], [second, again]] = current().emitted as [
      [string, Record<string, unknown>],
      [string, Record<string, unknown>],
    ];
    expect([first, second]).toEqual(['message', 'gpsconductor']);
    expect(again).toEqual(report);
    // Comparing entries fixes the order of the keys as well, which toEqual on the objects would
    // ignore. The timestamp is the fake clock at the first tick, 12:00:00 plus 3 s.
    expect(Object.entries(report)).toEqual([
      ['toH', 'sos'],
      ['accion', 'location'],
      ['placa', 'ABX-123'],
      ['conductor', 'María Quispe'],
      ['idvehiculo', 42],
      ['idconductor', '7'],
      ['latitude', -12.5],
      ['socketid', 'sid-1'],
      ['longitude', -76.25],
      ['timestamp', Date.parse('2030-05-01T12:00:03Z')],
    ]);
    expect(location.requests).toEqual([
      { accuracy: 'high', distanceFilter: 0, forceLocationManager: false },
    ]);
    // The screens get the two coordinates alone, under key names that differ from those in the
    // report.
    expect(handle.sent).toEqual([
      { name: 'updateLocationUI', arg: { current_latitude: -12.5, current_longitude: -76.25 } },
    ]);
  });

  it('gives up a position after 10 s with the exact lines, ignores the late answer, and goes on', async () => {
    const { current, handle, log, location, run } = reporting();
    // Requests now stay open until they are answered by hand, beginning with the one of the tick
    // at 3 s.
    location.hold = true;
    await jest.advanceTimersByTimeAsync(3000);
    const since = log.mark();
    // Reaches 12.999 s, one millisecond before the limit of the request made at 3 s. The ticks at
    // 6, 9 and 12 s have added three more by then.
    await jest.advanceTimersByTimeAsync(9999);
    expect(since().some((r) => r.message.startsWith('Timeout'))).toBe(false);
    location.hold = false;
    await jest.advanceTimersByTimeAsync(1);
    // Leaves the warnings and errors, among which the two time-out lines have to come first.
    const tail = since().filter((r) => !r.message.startsWith('Tick') && r.logger !== 'BGService');
    expect(tail.slice(0, 2)).toEqual([
      { logger: 'BGServiceWarning', message: 'Timeout al obtener la posición GPS.' },
      {
        logger: 'BGServiceWarning',
        message:
          'Timeout de GPS capturado: Timeout obteniendo la posición GPS después de 10 segundos',
      },
    ]);
    expect(log.messages('BGService')).toEqual(
      expect.arrayContaining([
        'Posición obtenida: null',
        'La posición es nula (puede ser por timeout o error).',
      ]),
    );
    // The first held request timed out: its late failure is dropped; two later ones answer.
    const emittedBefore = current().emitted.length;
    location.answer(new Error('late failure'));
    location.answer({ latitude: 1, longitude: 2 });
    location.answer({ latitude: 1, longitude: 2 });
    await jest.advanceTimersByTimeAsync(0);
    // Two answered requests give two events each. The late failure adds none, and it leaves no
    // error line either.
    expect(current().emitted.length - emittedBefore).toBe(4);
    expect(log.messages('BGServiceError')).toEqual([]);
    expect(run.timerActive).toBe(true);
    expect(handle.names().every((n) => n === 'updateLocationUI')).toBe(true);
  });

  it('gives each waiting request its own 10 s, also when an older one answers first', async () => {
    const { current, handle, log, location, run } = reporting();
    location.hold = true;
    await jest.advanceTimersByTimeAsync(9000); // requests at 3 s, 6 s and 9 s
    // Reporting stops, the socket stays: no fourth request.
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: {} });
    // The clock now stands at 12.5 s, so all three requests are still within their limits.
    await jest.advanceTimersByTimeAsync(3500);
    location.answer({ latitude: 1, longitude: 1 }); // the oldest, before its limit at 13 s
    const timeouts = (): number =>
      log.messages('BGServiceWarning').filter((m) => m === 'Timeout al obtener la posición GPS.')
        .length;

    const counts: number[] = [];
    // Stops one millisecond before each limit and exactly on it: 6 + 10 = 16 s and 9 + 10 = 19 s.
    // A limit restarted by the answer at 12.5 s would run out too late and change the counts.
    for (const step of [3499, 1, 2999, 1, 5000]) {
      await jest.advanceTimersByTimeAsync(step);
      counts.push(timeouts());
    }
    // At 15.999 s, 16 s, 18.999 s, 19 s and later.
    expect(counts).toEqual([0, 1, 1, 2, 2]);
    // The one answered request still sent its two events, although the timer had been stopped
    // while it waited.
    expect(current().emitted).toHaveLength(2);
    expect(run.ticksRunning).toBe(0);
    // The limit timer is gone once no request is waiting.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets up to four ticks wait for positions and sends in arrival order', async () => {
    const { current, location, run } = reporting();
    location.hold = true;
    // Ticks at 3, 6, 9 and 12 s are all waiting. A fifth cannot join them, because the first gives
    // up at 13 s and the next tick comes at 15 s.
    await jest.advanceTimersByTimeAsync(12000);
    expect(location.held).toHaveLength(4);
    expect(run.ticksRunning).toBe(4);
    expect(jest.getTimerCount()).toBe(2); // the reporting timer and one limit for all four

    location.answer({ latitude: 1, longitude: 1 });
    await jest.advanceTimersByTimeAsync(0);
    location.answer({ latitude: 2, longitude: 2 });
    await jest.advanceTimersByTimeAsync(500);
    // answer has taken the first two requests out of held, so these are the fourth and the third,
    // resolved newest first.
    location.held[1]!.resolve({ latitude: 4, longitude: 4 });
    location.held[0]!.resolve({ latitude: 3, longitude: 3 });
    await jest.advanceTimersByTimeAsync(0);
    const sent = current()
      .emitted.filter(([name]) => name === 'message')
      .map(([, r]) => r);
    expect(sent.map((r) => r.latitude)).toEqual([1, 2, 4, 3]);
    const stamps = sent.map((r) => r.timestamp as number);
    // Sorting a copy shows that the timestamps never go back. They are taken when a position
    // arrives: request times would read 3, 6, 12, 9 s and fail here.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    expect(run.ticksRunning).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each(['denied', 'deniedForever'] as const)(
    'stops on a refused permission (%s) with one event',
    async (permission) => {
      const { current, handle, log, location, run } = reporting();
      location.permission = permission;
      await jest.advanceTimersByTimeAsync(3000);
      expect(log.messages('BGServiceWarning')).toEqual([
        `Permiso de ubicación DENEGADO (${permission}). Invocando locationPermissionDenied a la UI.`,
      ]);
      // One event is enough: the tick stops the timer, so later periods do not repeat it.
      expect(handle.names()).toEqual(['locationPermissionDenied']);
      expect(run.timerActive).toBe(false);
      // The permission is checked first, so no position is asked for after a refusal.
      expect(location.requests).toHaveLength(0);
      expect(current().emitted).toHaveLength(0);
    },
  );

  it('stops when location services are off, stays stopped, and resumes on the next data', async () => {
    const { current, handle, log, location, run } = reporting();
    location.enabled = false;
    await jest.advanceTimersByTimeAsync(3000);
    location.enabled = true;
    // Three periods pass with the services on again, yet nothing happens: once the timer is
    // stopped, no tick is left to notice the change.
    await jest.advanceTimersByTimeAsync(9000);
    expect(log.messages('BGServiceWarning')).toEqual([
      'Servicio de GPS desactivado. Invocando gpsDisabled a la UI.',
    ]);
    expect(handle.names()).toEqual(['gpsDisabled']);
    expect(run.timerActive).toBe(false);
    expect(current().emitted).toHaveLength(0);

    // The socket has stayed connected, so the same data merely has to start the timer again.
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    expect(run.timerActive).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(current().emitted).toHaveLength(2);
  });

  it('drops the report but still tells the screens when the socket is lost while waiting', async () => {
    const { current, handle, log, location } = reporting();
    location.hold = true;
    await jest.advanceTimersByTimeAsync(3000);
    // The disconnect stops the timer but not the tick already waiting, which therefore looks at
    // the connection again before it emits.
    current().drop('transport close');
    location.answer({ latitude: 5, longitude: 6 });
    await jest.advanceTimersByTimeAsync(0);
    expect(log.messages('BGServiceWarning')).toEqual([
      'Socket no conectado al momento de emitir. No se envió ubicación.',
    ]);
    expect(current().emitted).toHaveLength(0);
    // The update for the screens does not depend on the socket and goes out with the position all
    // the same.
    expect(handle.sent).toEqual([
      { name: 'updateLocationUI', arg: { current_latitude: 5, current_longitude: 6 } },
    ]);
  });

  it('ends through the failure path when stopService arrives while waiting', async () => {
    const { current, handle, log, location, run } = reporting();
    // Kept because stopService sets run.socket to null, after which current() throws.
    const socket = current();
    location.hold = true;
    await jest.advanceTimersByTimeAsync(3000);
    handle.deliver('stopService');
    // The tick wakes up with the socket gone and ends in its catch, with an error line and a stack
    // line. After a mere loss of connection it ends with a warning instead.
    location.answer({ latitude: 5, longitude: 6 });
    await jest.advanceTimersByTimeAsync(0);
    const errors = log.messages('BGServiceError');
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^EXCEPCIÓN en el Timer de ubicación \(obteniendo\/enviando GPS\): /);
    expect(errors[1]).toMatch(/^StackTrace: /);
    expect(socket.emitted).toHaveLength(0);
    expect(handle.names()).toEqual([]);
    // The count of running ticks goes back to zero on the failure path too.
    expect(run.ticksRunning).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['an error', new Error('provider gone'), 'provider gone', /^StackTrace: Error: provider gone/],
    // No prototype, so no text form of its own: the log must still manage.
    ['a bare object', Object.create(null), '[object Object]', /^StackTrace: \(sin traza/],
  ])(
    'logs a provider failing with %s once, with its stack, and keeps the timer',
    async (_, failure, text, stack) => {
      const { current, log, location, run } = reporting();
      location.failure = failure;
      await jest.advanceTimersByTimeAsync(3000);
      expect(log.messages('BGServiceError')).toEqual([
        `EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): ${text}`,
        expect.stringMatching(stack),
      ]);
      // The provider works again. The failed tick ended by itself and left the timer running, so
      // the next period reports as usual.
      location.failure = undefined;
      await jest.advanceTimersByTimeAsync(3000);
      expect(run.timerActive).toBe(true);
      expect(current().emitted).toHaveLength(2);
    },
  );

  it('skips a tick without a connected socket and keeps the timer', async () => {
    const { run, log, current, handle } = reporting();
    // Only the disconnect listener stops the timer; the tick itself never does.
    Object.defineProperty(current(), 'connected', { value: false, configurable: true });
    await jest.advanceTimersByTimeAsync(3000);
    expect(log.messages('BGServiceWarning')).toEqual([
      expect.stringMatching(/^Socket nulo o no conectado en el tick/),
    ]);
    expect(run.timerActive).toBe(true);
    // The tick ends before it has a position to pass on, so the screens hear nothing either.
    expect(handle.sent).toHaveLength(0);
  });
});

describe('service log', () => {
  it('neither builds nor writes the lines of a silent logger, and writes all the others', async () => {
    const log = new RecordingLog();
    log.quiet.add('BGService');
    // Watches from before the start. Several 'BGService' lines contain JSON text, so building one
    // and then discarding it would be noticed here.
    const stringify = jest.spyOn(JSON, 'stringify');
    const { current, handle, location } = startService(log);
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    current().accept('sid-1');
    await jest.advanceTimersByTimeAsync(3000);
    expect(current().emitted).toHaveLength(2);
    location.hold = true;
    await jest.advanceTimersByTimeAsync(13000); // the request of 6 s runs out at 16 s

    expect(log.messages('BGService')).toEqual([]);
    // Both lines belong to the one request that ran out at 16 s; those of 9, 12 and 15 s are still
    // within their limits.
    expect(log.messages('BGServiceWarning')).toEqual([
      'Timeout al obtener la posición GPS.',
      'Timeout de GPS capturado: Timeout obteniendo la posición GPS después de 10 segundos',
    ]);
    expect(stringify).not.toHaveBeenCalled();
    // The spy sits on the global JSON object and would otherwise stay for the tests that follow.
    stringify.mockRestore();
  });
});

describe('stopService', () => {
  it('stops timer and socket, runs the disconnect listener inside, and asks the host to stop', () => {
    const { current, handle, log, run } = reporting();
    const socket = current();
    const since = log.mark();
    handle.deliver('stopService', { ignored: true });
    // The timer is stopped twice, first by stopService and then by the disconnect listener, which
    // runs while the socket is being closed. This order needs the listeners to be removed after
    // the disconnect, not before it.
    expect(since().map((r) => r.message)).toEqual([
      'Señal de stopService recibida.',
      'Llamado a stopLocationUpdates.',
      'Timer de ubicación detenido.',
      'Desconectado del socket. Razón: io client disconnect',
      'Llamado a stopLocationUpdates.',
      'Timer de ubicación detenido.',
      'Socket detenido y limpiado por stopService.',
      'Servicio en segundo plano detenido.',
    ]);
    expect(handle.stopCalls).toBe(1);
    expect(run.socket).toBeNull();
    expect(socket.listenerCount()).toBe(0);
    expect(socket.io.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('when idle only logs and asks the host to stop', () => {
    const { handle, log } = startService();
    const since = log.mark();
    handle.deliver('stopService');
    // Without a socket the two disconnect steps are missing, but the closing lines are the same.
    expect(since().map((r) => r.message)).toEqual([
      'Señal de stopService recibida.',
      'Llamado a stopLocationUpdates.',
      'Timer de ubicación detenido.',
      'Socket detenido y limpiado por stopService.',
      'Servicio en segundo plano detenido.',
    ]);
    expect(handle.stopCalls).toBe(1);
  });

  it('logs one line when releasing the socket fails and still stops the host', () => {
    const { current, handle, log } = reporting();
    // Makes the release of the socket throw; the error has to be caught, or the request to stop
    // the host would never be reached.
    current().disconnect = () => {
      throw new Error('already gone');
    };
    handle.deliver('stopService');
    expect(log.messages('BGServiceError')).toEqual([
      'Error al detener socket en stopService: already gone',
    ]);
    expect(handle.stopCalls).toBe(1);
  });
});

describe('observer', () => {
  // What the log says happened, in the observer's terms; the texts are the log's own.
  const FAILURE_LINES: [string, string][] = [
    ['EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): ', 'tick'],
    ['Error de socket (genérico): ', 'socketError'],
    ['Error al conectar el socket: ', 'connectError'],
    ['Error al detener socket en stopService: ', 'stopSocket'],
  ];
  // Translates the log records into the observer's events, in order, so that the two can be
  // compared. The line about a sent position becomes two events, as it stands for both emits;
  // lines without a counterpart add nothing.
  function toldByLog(records: LogRecord[]): string[] {
    const told: string[] = [];
    for (const { logger, message } of records) {
      const failure = FAILURE_LINES.find(([prefix]) => message.startsWith(prefix));
      if (message.startsWith('Conectado al socket! ID: ')) {
        // Keeps what follows the prefix, so 'Conectado al socket! ID: sid-1' becomes 'connected
        // sid-1'.
        told.push('connected ' + message.slice('Conectado al socket! ID: '.length));
      } else if (message.startsWith('Desconectado del socket. Razón: ')) {
        told.push('disconnected ' + message.slice('Desconectado del socket. Razón: '.length));
      } else if (message.startsWith('Ubicación enviada: Lat ')) {
        told.push('emitted message', 'emitted gpsconductor');
      } else if (message === 'Socket no conectado al momento de emitir. No se envió ubicación.') {
        told.push('dropped notConnectedAtEmit');
      } else if (
        message ===
        'Socket nulo o no conectado en el tick del Timer de ubicación. El listener de ' +
          'desconexión debería haber detenido el timer. No se envía ubicación.'
      ) {
        told.push('dropped noSocketAtTick');
      } else if (message === 'Timeout al obtener la posición GPS.') {
        told.push('timeout');
      } else if (failure !== undefined) {
        told.push('failure ' + failure[1]);
      } else if (logger === 'BGServiceError' && !message.startsWith('StackTrace: ')) {
        // Catches an error line that the table does not know: its text lands in the result and
        // fails the comparison visibly. Stack lines are left out, as they belong to the failure
        // before them.
        told.push('failure (unknown line) ' + message);
      }
    }
    return told;
  }

  // Each row has a name, events that have to occur, and a story that acts on a service already
  // reporting.
  it.each<[string, string[], (rig: Rig) => Promise<void>]>([
    [
      'reports and a lost connection',
      [
        'connected sid-1',
        'emitted gpsconductor',
        'disconnected transport close',
        'connected sid-2',
      ],
      async ({ current }) => {
        await jest.advanceTimersByTimeAsync(3000);
        current().drop('transport close');
        current().accept('sid-2');
        await jest.advanceTimersByTimeAsync(3000);
      },
    ],
    [
      'a report dropped at emit',
      ['dropped notConnectedAtEmit'],
      async ({ current, location }) => {
        location.hold = true;
        await jest.advanceTimersByTimeAsync(3000);
        current().drop('transport close');
        location.answer({ latitude: 5, longitude: 6 });
        await jest.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'a tick without a connected socket',
      ['dropped noSocketAtTick'],
      async ({ current }) => {
        Object.defineProperty(current(), 'connected', { value: false, configurable: true });
        // Two ticks give two drops. The expected list names the event once, and the comparison
        // with the log checks how often it came.
        await jest.advanceTimersByTimeAsync(6000);
      },
    ],
    [
      'position time-outs',
      ['timeout'],
      async ({ location }) => {
        location.hold = true;
        // By 16 s the requests of 3 s and 6 s have run out, which makes two time-outs.
        await jest.advanceTimersByTimeAsync(16000);
      },
    ],
    [
      'failures with and without a stack trace',
      ['failure tick', 'failure socketError', 'failure connectError', 'failure stopSocket'],
      async ({ current, handle, location }) => {
        location.failure = new Error('provider gone');
        await jest.advanceTimersByTimeAsync(3000);
        current().drop('transport close');
        current().failAttempt(new Error('timeout'));
        // Replaced just before stopService, so that releasing the socket fails and the last of the
        // four kinds of failure occurs.
        current().disconnect = () => {
          throw new Error('already gone');
        };
        handle.deliver('stopService');
      },
    ],
  ])('tells exactly what the log tells: %s', async (_, expected, story) => {
    const observer = new RecordingObserver();
    const rig = reporting(observer);
    await story(rig);
    // Guards against a story that does nothing, since two empty lists would pass the next
    // comparison.
    expect(observer.events).toEqual(expect.arrayContaining(expected));
    expect(observer.events).toEqual(toldByLog(rig.log.records));
  });

  it('tells of the timer exactly what the log tells', async () => {
    const TIMER_LINES: [string, string][] = [
      ['Configurando Timer periódico de ubicación cada 3 segundos.', 'started'],
      ['Timer de ubicación detenido.', 'stopped'],
      ['Tick del Timer de ubicación.', 'tick'],
    ];
    const observer = new RecordingObserver();
    const rig = reporting(observer);
    await jest.advanceTimersByTimeAsync(6000);
    rig.current().drop('transport close');
    rig.current().accept('sid-2');
    await jest.advanceTimersByTimeAsync(3000);
    rig.handle.deliver('stopService');
    // Returning an empty list for other lines makes flatMap drop them, which leaves the timer
    // events in log order.
    const told = rig.log.records.flatMap(
      ({ message }) => TIMER_LINES.find(([line]) => line === message)?.[1] ?? [],
    );
    expect(observer.timer).toEqual(expect.arrayContaining(['started', 'tick', 'stopped']));
    expect(observer.timer).toEqual(told);
  });

  it('tells the same with every logger silent', async () => {
    const log = new RecordingLog();
    log.quiet.add('BGService').add('BGServiceWarning').add('BGServiceError');
    const observer = new RecordingObserver();
    const { handle, current, location } = startService(log, observer);
    handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    current().accept('sid-1');
    await jest.advanceTimersByTimeAsync(3000);
    location.hold = true;
    // Moves on to 16 s, when the request of 6 s runs out as the first one held.
    await jest.advanceTimersByTimeAsync(13000);
    expect(log.records).toEqual([]);
    // With an empty log there is nothing to compare against, so the events are spelled out.
    expect(observer.events).toEqual([
      'connected sid-1',
      'emitted message',
      'emitted gpsconductor',
      'timeout',
    ]);
  });

  it('goes on reporting when every call of its observer throws', async () => {
    const observer = new RecordingObserver();
    // Reading any property gives a function that throws, so the service meets a failure whichever
    // observer method it calls.
    const throwing = new Proxy(observer, {
      get: () => () => {
        throw new Error('observer broken');
      },
    });
    const rig = startService(undefined, throwing);
    rig.handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    rig.current().accept('sid-1');
    await jest.advanceTimersByTimeAsync(3000);
    rig.current().drop('transport close');
    rig.current().accept('sid-2');
    await jest.advanceTimersByTimeAsync(3000);
    // One tick before the lost connection and one after it, both on the same socket object.
    expect(emittedEvents(rig.current())).toEqual([
      'message',
      'gpsconductor',
      'message',
      'gpsconductor',
    ]);
    // A throwing observer is not reported as a failure of the service either.
    expect(rig.log.messages('BGServiceError')).toEqual([]);
  });
});
