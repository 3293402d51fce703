/*
 * Holds the wording of the service's log and the rules for picking a line. Fixed lines are plain
 * strings, while lines with a value in them are functions that take the value, mostly as ready
 * text, and return the whole line. Warnings for dropped reports, session faults and caught
 * failures are looked up by the reason, fault or site that the run passes on, so the keys here
 * have to match those types. For a failure, the entry gives the prefix and says whether a stack
 * trace is logged after it.
 */
import type { FailureSite, SessionFault } from '../platform/ports';

/**
 * Every log line of the service, in one place. The texts are part of what the service promises
 * (people and tools read them), so they are never reworded; hosts that count what happened read
 * the run's observer instead of these lines.
 */
export const INFO = {
  entering: 'Entrando a onStart.',
  settingUpListeners: 'Configurando listeners de eventos del servicio...',
  startFinished: 'Configuración de onStart finalizada.',

  stopCalled: 'Llamado a stopLocationUpdates.',
  timerStopped: 'Timer de ubicación detenido.',
  startCalled: 'Llamado a startLocationUpdates.',
  settingUpTimer: 'Configurando Timer periódico de ubicación cada 3 segundos.',
  timerAlreadyActive: 'El Timer de ubicación ya estaba activo. No se creará uno nuevo.',

  tick: 'Tick del Timer de ubicación.',
  tickWithoutData: 'operationData está vacío. Saltando envío de ubicación.',
  checkingPermission: 'Verificando permisos de ubicación...',
  // A function, so a caller can test infoHeard first and skip building the text when nobody
  // listens.
  permissionState: (state: string): string => 'Estado del permiso de ubicación: ' + state,
  gettingPosition: 'Permiso de ubicación concedido y GPS activado. Obteniendo posición actual...',
  // After a timeout the argument is the text of null, which gives 'Posición obtenida: null', with
  // the line about a null position right after it.
  positionObtained: (position: string): string => 'Posición obtenida: ' + position,
  positionNull: 'La posición es nula (puede ser por timeout o error).',
  // Logged before the socket is looked at, so this line alone does not mean that the report was
  // sent.
  reportPrepared: (report: string): string => 'Datos de alerta preparados: ' + report,
  // Logged only once both events have been written. The numbers are printed as they are, without
  // rounding: -12.046374 stays '-12.046374' and 5 becomes '5'.
  reportSent: (latitude: number, longitude: number): string =>
    'Ubicación enviada: Lat ' + String(latitude) + ', Lng ' + String(longitude),

  // Logged before the attempt begins, so it is there even when creating the socket fails.
  connectCalled: (url: string): string => 'Llamado a connectSocket. URL: ' + url,
  oldSocketFound: 'Socket existente encontrado. Desconectando y limpiando el socket anterior...',
  oldSocketCleaned: 'Socket anterior limpiado.',
  creatingSocket: 'Creando nueva instancia de socket...',
  socketCreated: 'Nueva instancia de socket creada. Configurando listeners del socket...',
  connectingSocket: 'Conectando el socket explícitamente...',
  // The caller turns the id into text first, so a connection without an id reads 'ID: null'.
  connected: (id: string): string => 'Conectado al socket! ID: ' + id,
  connectedWithoutData:
    'Conectado al socket, pero operationData está vacío. Esperando datos de operación.',
  connectedWithData: 'Datos de operación disponibles. Iniciando actualizaciones de ubicación...',
  // The reason is the client's own word, such as 'transport close' for a lost connection or 'io
  // client disconnect' for one that this side ended.
  disconnected: (reason: string): string => 'Desconectado del socket. Razón: ' + reason,

  dataReceived: 'Evento setServiceData recibido por el servicio en segundo plano.',
  dataFromUi: (arg: string): string => 'Datos recibidos desde la UI: ' + arg,
  // Takes the data and the address as finished text and joins them in one line, with a full stop
  // between them.
  dataUpdated: (data: string, url: string): string =>
    'operationData actualizado: ' + data + '. Nueva URL de socket: ' + url,
  dataEmpty:
    'operationData está vacío después de setServiceData. Deteniendo actualizaciones si ' +
    'estaban activas.',
  mustConnect:
    'Es necesario (re)conectar el socket debido a cambio de URL, socket nulo, o socket no ' +
    'conectado.',
  alreadyConnected:
    'Socket ya conectado y datos de operación presentes. Verificando timer de ubicación...',
  timerActive: 'Timer de ubicación ya activo.',

  stopReceived: 'Señal de stopService recibida.',
  socketStopped: 'Socket detenido y limpiado por stopService.',
  serviceStopped: 'Servicio en segundo plano detenido.',
} as const;

/**
 * Shared by two drop reasons, so the log alone cannot tell them apart; the observer is given the
 * reason itself.
 */
const NOT_CONNECTED_AT_EMIT = 'Socket no conectado al momento de emitir. No se envió ubicación.';
/**
 * The 10 seconds are written out here and not derived from POSITION_LIMIT_MS, so a change of that
 * limit has to be made here too.
 */
const POSITION_TIMEOUT_MESSAGE = 'Timeout obteniendo la posición GPS después de 10 segundos';

/**
 * The run reads WARNING[reason] for a dropped report and logs the result as it is, so the entries
 * for drop reasons must be plain strings, not functions.
 */
export const WARNING = {
  noSocketAtTick:
    'Socket nulo o no conectado en el tick del Timer de ubicación. El listener de ' +
    'desconexión debería haber detenido el timer. No se envía ubicación.',
  // The state is 'denied' or 'deniedForever', the two values that a tick treats as refused.
  permissionDenied: (state: string): string =>
    'Permiso de ubicación DENEGADO (' + state + '). Invocando locationPermissionDenied a la UI.',
  gpsDisabled: 'Servicio de GPS desactivado. Invocando gpsDisabled a la UI.',
  positionTimeout: 'Timeout al obtener la posición GPS.',
  positionTimeoutCaught: 'Timeout de GPS capturado: ' + POSITION_TIMEOUT_MESSAGE,
  notConnectedAtEmit: NOT_CONNECTED_AT_EMIT,
  // The client took the connection for dead (its heartbeat ran out by the device clock).
  notWrittenAtEmit: NOT_CONNECTED_AT_EMIT,
  nullData: 'setServiceData recibió datos nulos.',
  // This line and the next two end with the rejected value as text, so the log shows what arrived
  // as well as what was done about it.
  dataNotObject: (arg: string): string =>
    'setServiceData recibió datos que no son un objeto. Se ignoran: ' + arg,
  urlNotText: (url: string): string => 'socketUrl no es texto. Se conserva la URL actual: ' + url,
  operationDataNotObject: (data: string): string =>
    'operationData no es un objeto. Se toma como vacío: ' + data,
} as const;

/** The warning for each fault of the tracking server's; the error lines of the client follow. */
export const SESSION_FAULT: Readonly<Record<SessionFault, string>> = {
  refusedWhileConnected:
    'El servidor rechazó el namespace con el socket ya conectado. Se trata como una desconexión.',
  joinRefused:
    'El servidor rechazó la conexión al namespace. Se reintentará según el calendario de ' +
    'reconexión.',
  joinTimedOut:
    'Sin respuesta del servidor a la conexión al namespace en 20000 ms. Se reintentará según ' +
    'el calendario de reconexión.',
  eventBeforeJoin:
    'Evento del servidor antes de la respuesta de conexión al namespace. Se descartan los de ' +
    'esta conexión.',
  messageTooLarge: 'Mensaje del servidor de más de 65536 bytes. Se cierra la conexión.',
};

/**
 * The error line of each place that catches a failure: a prefix for the failure's text, and
 * whether a "StackTrace: " line follows (where the failure may come from anywhere in a block).
 */
export const FAILURE: Readonly<Record<FailureSite, { prefix: string; stack: boolean }>> = {
  stopTimer: { prefix: 'Error en stopLocationUpdates: ', stack: false },
  tick: { prefix: 'EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): ', stack: true },
  socketError: { prefix: 'Error de socket (genérico): ', stack: false },
  connectError: { prefix: 'Error al conectar el socket: ', stack: false },
  connectSocket: { prefix: 'EXCEPCIÓN en connectSocket: ', stack: true },
  stopSocket: { prefix: 'Error al detener socket en stopService: ', stack: false },
  stopSelf: { prefix: 'Error al pedir al host que detenga el servicio: ', stack: false },
  setServiceDataHandler: { prefix: 'EXCEPCIÓN en el manejador de setServiceData: ', stack: true },
  stopServiceHandler: { prefix: 'EXCEPCIÓN en el manejador de stopService: ', stack: true },
  listeners: { prefix: 'Error al configurar los listeners del servicio: ', stack: true },
};

/**
 * Opens the line that follows a failure line when the entry for its site has stack set to true.
 */
export const STACK_PREFIX = 'StackTrace: ';
/**
 * JavaScript can throw any value, and one such as a plain string carries no stack.
 */
export const NO_STACK = '(sin traza de pila disponible)';
/**
 * Thrown as an error's message when a tick has its position but the run's socket is null. It
 * reaches the log behind the tick prefix, as 'EXCEPCIÓN en el Timer de ubicación
 * (obteniendo/enviando GPS): El socket ya no existe ...'. A socket that is merely disconnected
 * gets the warning instead.
 */
export const SOCKET_GONE_AT_EMIT =
  'El socket ya no existe al momento de emitir (servicio detenido).';
