/*
 * Drives the service through short scripted stories and checks the log each one leaves against
 * texts written out by hand. A table row names a logger, a full line and the story that must
 * produce it; the story is run afresh for that row, so rows share no run. The expected texts are
 * deliberately not taken from the constants the service logs with, since a changed constant would
 * then still match itself. A second group of tests checks which failure lines are followed by a
 * stack trace. The stories count on fake timers, which are set up before each test.
 */
import type { LoggerName } from '../platform/ports';
import { runtimeClock } from '../platform/runtime_clock';
import { onStart } from './background_locator_service';
import { LocatorRun } from './locator_run';
import { RecordingHandle, RecordingLog, ScriptedLocation } from '../../test/support/service';
import {
  fakeSocketRun,
  reportingRun,
  URL_B,
  type FakeSocketRig,
} from '../../test/support/service_rig';

// Every log line of the service, written out here by hand: the texts are fixed, people and tools
// read them, and a reworded or misspelt one must fail this table.

const REPORT_AT_3_S =
  '{"toH":"sos","accion":"location","placa":"ABX-123","conductor":"María Quispe",' +
  '"idvehiculo":42,"idconductor":"7","latitude":-12.046374,"socketid":"sid-1",' +
  '"longitude":-77.042793,"timestamp":1903867203000}';
/**
 * The key order matters, because the lines built from this sample are compared as whole strings.
 */
const SAMPLE_DATA =
  '{"placa":"ABX-123","conductor":"María Quispe","idvehiculo":42,"idconductor":"7"}';

/** A story drives a run to some of the lines and gives back its log. */
type Story = () => Promise<RecordingLog>;

/**
 * The async form also lets pending promises settle between timers, which a tick needs to get past
 * its three awaits.
 */
const advance = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/**
 * Awaits the story whether or not it returns a promise, then gives back the log of the rig that
 * the story was played on.
 */
async function told(rig: FakeSocketRig, story: (rig: FakeSocketRig) => unknown) {
  await story(rig);
  return rig.log;
}

/**
 * The method names serve as the keys that the tables below refer to. Checking the object with
 * satisfies, not with a type annotation, keeps those names in its type, so a row naming a story
 * that does not exist fails to compile.
 */
const STORIES = {
  /** Connects, reports once, gets the same data, moves to another address, empties, stops. */
  async reporting() {
    const rig = reportingRun();
    // One period of 3 s gives exactly one tick, and with it the report stamped 3 s after the
    // start.
    await advance(3000);
    // Same data and same address on a connected socket: nothing is reconnected, and the timer is
    // found already active.
    rig.sendSample();
    rig.current().accept('sid-1'); // a second connect while the timer runs
    // The new address replaces the socket. The old one is disconnected before its listeners are
    // removed, so its disconnect is still logged and stops the timer.
    rig.sendSample(URL_B);
    // Asks for the current socket again, because the one accepted as sid-1 has been replaced by
    // now.
    rig.current().accept('sid-2');
    // Empties the data but keeps the address, which leads to the line about empty data and stops
    // the updates.
    rig.handle.deliver('setServiceData', { socketUrl: URL_B, operationData: {} });
    rig.current().drop('transport close');
    // Connecting while the data is empty logs that the service waits for operation data and starts
    // no timer.
    rig.current().accept('sid-3');
    rig.handle.deliver('stopService');
    return rig.log;
  },
  async idle() {
    const rig = fakeSocketRun();
    // Delivered without an argument, which is what brings up the warning about null data.
    rig.handle.deliver('setServiceData');
    rig.handle.deliver('stopService');
    return rig.log;
  },
  permissionDenied: () =>
    told(reportingRun(), async ({ location }) => {
      // Either refused state would end the tick; this one also shows that the state's own name
      // appears in the warning.
      location.permission = 'deniedForever';
      await advance(3000);
    }),
  gpsOff: () =>
    told(reportingRun(), async ({ location }) => {
      // The permission is left as granted, since a refusal would end the tick before location
      // services are asked about.
      location.enabled = false;
      await advance(3000);
    }),
  positionTimeout: () =>
    told(reportingRun(), async ({ location }) => {
      location.hold = true;
      // The first tick asks at 3 s and its limit is 10 s, so 13 s is the earliest moment at which
      // the timeout lines exist.
      await advance(13000);
    }),
  lostWhileWaiting: () =>
    told(reportingRun(), async ({ location, current }) => {
      location.hold = true;
      await advance(3000);
      // A drop stops the timer but leaves the socket object on the run. The waiting tick therefore
      // finds a socket that is not connected and logs a warning, where after stopService it would
      // find null and throw.
      current().drop('transport close');
      location.answer({ latitude: 5, longitude: 6 });
      await advance(0);
    }),
  noSocketAtTick: () =>
    told(reportingRun(), async ({ current }) => {
      // An ordinary drop would fire the disconnect listener and stop the timer, so no further tick
      // would come. Overriding the property on this one socket makes it look unconnected without
      // any event.
      Object.defineProperty(current(), 'connected', { value: false, configurable: true });
      await advance(3000);
    }),
  providerFails: () =>
    told(reportingRun(), async ({ location }) => {
      // The failure comes well within the 10 s limit, so it reaches the tick's own catch and is
      // logged there.
      location.failure = new Error('proveedor caído');
      await advance(3000);
    }),
  attemptFails: () =>
    told(fakeSocketRun(), ({ sendSample, current }) => {
      sendSample();
      // One failed attempt gives two error lines, one from the manager's error listener and one
      // from connect_error; both tables have a row for it.
      current().failAttempt(new Error('timeout'));
    }),
  /** The timer cannot be cancelled: it keeps ticking with the data emptied. */
  timerStuck: () => {
    // The override has to follow the spread, or the working clearInterval would replace it.
    const clock = {
      ...runtimeClock,
      clearInterval: () => {
        throw new Error('reloj caído');
      },
    };
    return told(reportingRun({ clock }), async ({ handle }) => {
      // Emptying the data makes the service stop the timer. clearInterval throws before the run
      // forgets its timer, so the next tick still comes, finds no data and logs that it skips the
      // report.
      handle.deliver('setServiceData', { operationData: {} });
      await advance(3000);
    });
  },
  async connectFails() {
    const log = new RecordingLog();
    const handle = new RecordingHandle();
    // Throws inside connectSocket's try block, so the failure ends up in the log and not with the
    // sender of the event.
    const createSocket = () => {
      throw new Error('dirección inválida');
    };
    // Calls onStart directly, to hand it a socket factory of the story's own.
    onStart(handle, { log, location: new ScriptedLocation() }, { createSocket });
    handle.deliver('setServiceData', { operationData: { placa: 'X' } });
    return log;
  },
  stopSocketFails: () =>
    told(reportingRun(), ({ current, handle }) => {
      // Replaces the method on this socket only. stopSocket calls it first, so the throw comes
      // before the line that says the socket was stopped.
      current().disconnect = () => {
        throw new Error('ya no existe');
      };
      handle.deliver('stopService');
    }),
  stopSelfFails: () =>
    told(fakeSocketRun(), ({ handle }) => {
      // Fails the request to the host, which has an error line of its own, apart from the one for
      // the socket.
      handle.stopSelf = () => {
        throw new Error('host caído');
      };
      handle.deliver('stopService');
    }),
  handlerFails: () =>
    told(fakeSocketRun(), ({ handle }) => {
      const arg = {
        // A getter that throws puts the failure in the handler's own reading of its argument,
        // outside the operations that catch their own errors.
        get operationData(): never {
          throw new Error('argumento ilegible');
        },
      };
      // The cast is needed because an object with such a getter does not fit the event's argument
      // type.
      handle.listeners.deliver('setServiceData', arg as never);
    }),
  stopHandlerFails: () =>
    told(reportingRun(), ({ handle }) => {
      // The real stopLocationUpdates catches what its clock throws, so a broken clock could never
      // reach the stop handler's catch. Replacing the method on the prototype, for one call, makes
      // it throw all the same.
      jest.spyOn(LocatorRun.prototype, 'stopLocationUpdates').mockImplementationOnce(() => {
        throw new Error('parada fallida');
      });
      handle.deliver('stopService');
    }),
  async listenersFail() {
    const log = new RecordingLog();
    const handle = new RecordingHandle();
    // Must be in place before onStart runs, since that is when the listeners are registered.
    handle.on = () => {
      throw new Error('host no disponible');
    };
    onStart(handle, { log, location: new ScriptedLocation() });
    return log;
  },
} satisfies Record<string, Story>;

/**
 * Logger, whole message, and the story that must log it; the compiler checks the logger and the
 * story, not the text.
 */
type Row = [LoggerName, string, keyof typeof STORIES];

// The lines as the service's description gives them, whole (with this run's values filled in).
const GIVEN: Row[] = [
  ['BGService', 'Entrando a onStart.', 'idle'],
  ['BGService', 'Configuración de onStart finalizada.', 'idle'],
  ['BGService', 'Evento setServiceData recibido por el servicio en segundo plano.', 'idle'],
  ['BGServiceWarning', 'setServiceData recibió datos nulos.', 'idle'],
  [
    'BGService',
    `Datos recibidos desde la UI: {"socketUrl":"http://127.0.0.1:7001","operationData":${SAMPLE_DATA}}`,
    'reporting',
  ],
  [
    'BGService',
    `operationData actualizado: ${SAMPLE_DATA}. Nueva URL de socket: http://127.0.0.1:7001`,
    'reporting',
  ],
  [
    'BGService',
    'operationData está vacío después de setServiceData. Deteniendo actualizaciones si estaban activas.',
    'reporting',
  ],
  [
    'BGService',
    'Es necesario (re)conectar el socket debido a cambio de URL, socket nulo, o socket no conectado.',
    'reporting',
  ],
  [
    'BGService',
    'Socket ya conectado y datos de operación presentes. Verificando timer de ubicación...',
    'reporting',
  ],
  ['BGService', 'Timer de ubicación ya activo.', 'reporting'],
  ['BGService', 'Señal de stopService recibida.', 'reporting'],
  ['BGService', 'Socket detenido y limpiado por stopService.', 'reporting'],
  ['BGServiceError', 'Error al detener socket en stopService: ya no existe', 'stopSocketFails'],

  ['BGService', 'Llamado a connectSocket. URL: http://127.0.0.1:7001', 'reporting'],
  [
    'BGService',
    'Socket existente encontrado. Desconectando y limpiando el socket anterior...',
    'reporting',
  ],
  ['BGService', 'Socket anterior limpiado.', 'reporting'],
  ['BGService', 'Creando nueva instancia de socket...', 'reporting'],
  [
    'BGService',
    'Nueva instancia de socket creada. Configurando listeners del socket...',
    'reporting',
  ],
  ['BGServiceError', 'EXCEPCIÓN en connectSocket: dirección inválida', 'connectFails'],
  ['BGService', 'Conectado al socket! ID: sid-1', 'reporting'],
  [
    'BGService',
    'Conectado al socket, pero operationData está vacío. Esperando datos de operación.',
    'reporting',
  ],
  [
    'BGService',
    'Datos de operación disponibles. Iniciando actualizaciones de ubicación...',
    'reporting',
  ],
  ['BGService', 'Desconectado del socket. Razón: io client disconnect', 'reporting'],
  ['BGService', 'Desconectado del socket. Razón: transport close', 'reporting'],
  ['BGServiceError', 'Error de socket (genérico): timeout', 'attemptFails'],

  ['BGService', 'Llamado a startLocationUpdates.', 'reporting'],
  ['BGService', 'El Timer de ubicación ya estaba activo. No se creará uno nuevo.', 'reporting'],
  ['BGService', 'Llamado a stopLocationUpdates.', 'reporting'],
  ['BGService', 'Timer de ubicación detenido.', 'reporting'],
  ['BGServiceError', 'Error en stopLocationUpdates: reloj caído', 'timerStuck'],
  ['BGService', 'Tick del Timer de ubicación.', 'reporting'],
  ['BGService', 'operationData está vacío. Saltando envío de ubicación.', 'timerStuck'],
  [
    'BGServiceError',
    'EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): proveedor caído',
    'providerFails',
  ],
  ['BGService', 'Verificando permisos de ubicación...', 'reporting'],
  [
    'BGServiceWarning',
    'Permiso de ubicación DENEGADO (deniedForever). Invocando locationPermissionDenied a la UI.',
    'permissionDenied',
  ],
  ['BGServiceWarning', 'Servicio de GPS desactivado. Invocando gpsDisabled a la UI.', 'gpsOff'],
  [
    'BGService',
    'Permiso de ubicación concedido y GPS activado. Obteniendo posición actual...',
    'reporting',
  ],
  ['BGServiceWarning', 'Timeout al obtener la posición GPS.', 'positionTimeout'],
  ['BGService', 'Posición obtenida: {"latitude":-12.046374,"longitude":-77.042793}', 'reporting'],
  ['BGService', 'Posición obtenida: null', 'positionTimeout'],
  ['BGService', 'La posición es nula (puede ser por timeout o error).', 'positionTimeout'],
  ['BGService', `Datos de alerta preparados: ${REPORT_AT_3_S}`, 'reporting'],
  ['BGService', 'Ubicación enviada: Lat -12.046374, Lng -77.042793', 'reporting'],
  [
    'BGServiceWarning',
    'Socket no conectado al momento de emitir. No se envió ubicación.',
    'lostWhileWaiting',
  ],
];

// Lines the description only describes ("a line saying that ..."): the texts chosen here.
const DESCRIBED: Row[] = [
  ['BGService', 'Configurando listeners de eventos del servicio...', 'idle'],
  [
    'BGServiceError',
    'Error al configurar los listeners del servicio: host no disponible',
    'listenersFail',
  ],
  ['BGService', 'Servicio en segundo plano detenido.', 'idle'],
  ['BGService', 'Conectando el socket explícitamente...', 'reporting'],
  ['BGServiceError', 'Error al conectar el socket: timeout', 'attemptFails'],
  ['BGService', 'Configurando Timer periódico de ubicación cada 3 segundos.', 'reporting'],
  [
    'BGServiceWarning',
    'Socket nulo o no conectado en el tick del Timer de ubicación. El listener de desconexión ' +
      'debería haber detenido el timer. No se envía ubicación.',
    'noSocketAtTick',
  ],
  ['BGService', 'Estado del permiso de ubicación: always', 'reporting'],
  [
    'BGServiceWarning',
    'Timeout de GPS capturado: Timeout obteniendo la posición GPS después de 10 segundos',
    'positionTimeout',
  ],
  ['BGServiceError', 'Error al pedir al host que detenga el servicio: host caído', 'stopSelfFails'],
  [
    'BGServiceError',
    'EXCEPCIÓN en el manejador de setServiceData: argumento ilegible',
    'handlerFails',
  ],
  [
    'BGServiceError',
    'EXCEPCIÓN en el manejador de stopService: parada fallida',
    'stopHandlerFails',
  ],
];

// Where the failure may come from anywhere in a block, its line is followed by its stack trace.
const WITH_STACK: [keyof typeof STORIES, string][] = [
  ['connectFails', 'EXCEPCIÓN en connectSocket: dirección inválida'],
  [
    'providerFails',
    'EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): proveedor caído',
  ],
  ['listenersFail', 'Error al configurar los listeners del servicio: host no disponible'],
  ['handlerFails', 'EXCEPCIÓN en el manejador de setServiceData: argumento ilegible'],
  ['stopHandlerFails', 'EXCEPCIÓN en el manejador de stopService: parada fallida'],
];
/**
 * For these the prefix already says which call failed, so no trace is logged. The connect_error
 * line needs no row of its own: it comes from attemptFails, whose whole log is searched for
 * traces.
 */
const WITHOUT_STACK: [keyof typeof STORIES, string][] = [
  ['timerStuck', 'Error en stopLocationUpdates: reloj caído'],
  ['stopSocketFails', 'Error al detener socket en stopService: ya no existe'],
  ['stopSelfFails', 'Error al pedir al host que detenga el servicio: host caído'],
  ['attemptFails', 'Error de socket (genérico): timeout'],
];

beforeEach(() => {
  // The start time is fixed because reports carry Date.now(): 12:00:00Z on this day is
  // 1903867200000, and the first tick 3 s later stamps 1903867203000.
  jest.useFakeTimers({ now: new Date('2030-05-01T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the method spied on in LocatorRun.prototype, which the runs of later tests share.
  jest.restoreAllMocks();
});

describe('every log line, word for word', () => {
  it.each([...GIVEN, ...DESCRIBED])('%s: %s', async (logger, message, story) => {
    const log = await STORIES[story]();
    // Asks only that the line is there with the right logger; order and repeats are not checked
    // here.
    expect(log.records).toContainEqual({ logger, message });
  });
});

describe('stack traces', () => {
  it.each(WITH_STACK)('%s: "StackTrace: " and the stack follow %j', async (story, line) => {
    const { records } = await STORIES[story]();
    const at = records.findIndex((r) => r.message === line);
    // Without this check, a missing line would give -1 and the next checks would look at the first
    // record instead.
    expect(at).toBeGreaterThanOrEqual(0);
    // Takes the failure's own message from the end of the line: 'EXCEPCIÓN en connectSocket:
    // dirección inválida' gives 'dirección inválida'. A message that itself contained a colon and
    // a space would be cut short.
    const text = line.slice(line.lastIndexOf(': ') + 2);
    expect(records[at + 1]?.logger).toBe('BGServiceError');
    // The message goes into the pattern unescaped, so the failure texts in the stories must be
    // free of regex characters. The newline after it shows that stack frames follow, not just the
    // message.
    expect(records[at + 1]?.message).toMatch(new RegExp(`^StackTrace: \\w*Error: ${text}\\n`));
  });

  it.each(WITHOUT_STACK)('%s: %j stands alone', async (story, line) => {
    const { records } = await STORIES[story]();
    expect(records.filter((r) => r.message === line)).toHaveLength(1);
    // Searches the whole log, so a story listed here must not cause a second failure that does log
    // a trace.
    expect(records.some((r) => r.message.startsWith('StackTrace: '))).toBe(false);
  });
});
