import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { errorText } from '../shared/errors';
import { trackingServerUrl } from '../api/settings';
import type {
  ClockTimer,
  LocationPermission,
  LoggerName,
  Position,
  PositionRequest,
  ServiceClock,
  ServiceHandle,
  ServicePlatform,
} from '../platform/ports';
import { runtimeClock } from '../platform/runtime_clock';
import type { ReceivedArgument } from './events';
import { createTrackingSocket, type SocketFactory, type TrackingSocket } from './tracking_socket';

export const LOCATION_PERIOD_MS = 3000;
export const POSITION_LIMIT_MS = 10000;

export const POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: 'high',
  distanceFilter: 0,
  forceLocationManager: false,
});

const POSITION_TIMEOUT_MESSAGE = 'Timeout obteniendo la posición GPS después de 10 segundos';
const TICK_FAILURE = 'EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): ';

/** The ten-key object emitted on the tracking socket, keys in wire order. */
export interface LocationReport extends JsonObject {
  toH: 'sos';
  accion: 'location';
  placa: JsonValue;
  conductor: JsonValue;
  idvehiculo: JsonValue;
  idconductor: JsonValue;
  latitude: number;
  socketid: string | null;
  longitude: number;
  timestamp: number;
}

export interface ServiceOptions {
  /** Replaces the real Socket.IO client, for tests. */
  createSocket?: SocketFactory;
}

/** A read-only view of one run, for hosts and tests. */
export interface ServiceRun {
  readonly socket: TrackingSocket | null;
  readonly socketId: string | null;
  readonly socketUrl: string;
  /** A copy of the current operation data. */
  readonly operationData: JsonObject;
  readonly timerActive: boolean;
  /** Ticks that have started and not yet ended. */
  readonly ticksRunning: number;
  readonly reportsSent: number;
  readonly socketsCreated: number;
  readonly stopped: boolean;
}

interface ServiceState {
  socket: TrackingSocket | null;
  socketId: string | null;
  socketUrl: string;
  operationData: JsonObject;
  locationTimer: ClockTimer | null;
}

const REFUSED: ReadonlySet<LocationPermission> = new Set(['denied', 'deniedForever']);

function stackText(failure: unknown): string {
  if (failure instanceof Error && typeof failure.stack === 'string' && failure.stack !== '') {
    return failure.stack;
  }
  return '(sin traza de pila disponible)';
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isEmpty(data: JsonObject): boolean {
  // Runs on every tick: no array of keys for a yes-or-no answer.
  for (const key in data) {
    if (Object.prototype.hasOwnProperty.call(data, key)) return false;
  }
  return true;
}

/** One position request waiting for its answer, in the order the requests started. */
interface PositionWait {
  due: number;
  /** Answered, failed or run out: whatever comes later is dropped. */
  over: boolean;
  next: PositionWait | null;
}

/**
 * The 10-second limit of every position request of a run, on one timer. All requests have the
 * same limit, so they run out in the order in which they started: the timer is set for the
 * oldest one still waiting, moves on to the next when it fires, and is cancelled when none waits.
 */
class PositionLimit {
  private oldest: PositionWait | null = null;
  private newest: PositionWait | null = null;
  private timer: ClockTimer | null = null;
  private readonly fire = (): void => this.expire();

  constructor(
    private readonly clock: ServiceClock,
    private readonly limitMs: number,
    private readonly onTimeout: () => void,
  ) {}

  start(): PositionWait {
    const wait: PositionWait = { due: this.clock.now() + this.limitMs, over: false, next: null };
    if (this.newest === null) this.oldest = wait;
    else this.newest.next = wait;
    this.newest = wait;
    if (this.timer === null) this.timer = this.clock.setTimeout(this.fire, this.limitMs);
    return wait;
  }

  /** Ends the wait for an answer or a failure; false when its limit had already run out. */
  finish(wait: PositionWait): boolean {
    if (wait.over) return false;
    wait.over = true;
    this.dropEnded();
    if (this.oldest === null && this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    return true;
  }

  private expire(): void {
    this.timer = null;
    const now = this.clock.now();
    for (let wait = this.oldest; wait !== null && wait.due <= now; wait = wait.next) {
      if (wait.over) continue;
      wait.over = true;
      this.onTimeout();
    }
    this.dropEnded();
    if (this.oldest !== null) {
      this.timer = this.clock.setTimeout(this.fire, Math.max(0, this.oldest.due - now));
    }
  }

  private dropEnded(): void {
    while (this.oldest !== null && this.oldest.over) this.oldest = this.oldest.next;
    if (this.oldest === null) this.newest = null;
  }
}

/** Entry point of the background tracking service; the host calls it once per start. */
export function onStart(
  service: ServiceHandle,
  platform: ServicePlatform,
  options: ServiceOptions = {},
): ServiceRun {
  const createSocket = options.createSocket ?? createTrackingSocket;
  const clock = platform.clock ?? runtimeClock;
  const sink = platform.log;
  const log = (logger: LoggerName, message: string): void => {
    try {
      sink.write(logger, message);
    } catch {
      // A failing log sink must not take the service with it.
    }
  };
  const heard = (logger: LoggerName): boolean => {
    try {
      return sink.silent?.(logger) !== true;
    } catch {
      return true;
    }
  };
  // Lines whose text takes work to build are only built for a logger that is heard.
  const infoHeard = heard('BGService');
  const warnHeard = heard('BGServiceWarning');
  const errorHeard = heard('BGServiceError');
  const info = (message: string): void => {
    if (infoHeard) log('BGService', message);
  };
  const warn = (message: string): void => {
    if (warnHeard) log('BGServiceWarning', message);
  };
  const error = (message: string): void => {
    if (errorHeard) log('BGServiceError', message);
  };
  const errorWithStack = (prefix: string, failure: unknown): void => {
    if (!errorHeard) return;
    error(prefix + errorText(failure));
    error('StackTrace: ' + stackText(failure));
  };

  info('Entrando a onStart.');

  const state: ServiceState = {
    socket: null,
    socketId: null,
    socketUrl: trackingServerUrl,
    operationData: {},
    locationTimer: null,
  };
  let ticksRunning = 0;
  let reportsSent = 0;
  let socketsCreated = 0;
  let stopped = false;

  // The manager's error listener of the current socket, kept to remove it on release.
  let managerErrorListener: ((failure: Error) => void) | null = null;

  function releaseSocket(socket: TrackingSocket): void {
    socket.disconnect();
    socket.removeAllListeners();
    if (managerErrorListener !== null) {
      socket.io.off('error', managerErrorListener);
      managerErrorListener = null;
    }
  }

  function stopLocationUpdates(): void {
    info('Llamado a stopLocationUpdates.');
    try {
      if (state.locationTimer !== null) clock.clearInterval(state.locationTimer);
      state.locationTimer = null;
      info('Timer de ubicación detenido.');
    } catch (failure) {
      error('Error en stopLocationUpdates: ' + errorText(failure));
    }
  }

  function startLocationUpdates(): void {
    info('Llamado a startLocationUpdates.');
    if (state.locationTimer === null) {
      info('Configurando Timer periódico de ubicación cada 3 segundos.');
      state.locationTimer = clock.setInterval(tick, LOCATION_PERIOD_MS);
    } else {
      info('El Timer de ubicación ya estaba activo. No se creará uno nuevo.');
    }
  }

  const location = platform.location;

  const positionLimit = new PositionLimit(clock, POSITION_LIMIT_MS, () => {
    warn('Timeout al obtener la posición GPS.');
    warn('Timeout de GPS capturado: ' + POSITION_TIMEOUT_MESSAGE);
    // The time-out is handled here: the tick goes on without a position, which ends it.
    afterPosition(null);
    ticksRunning -= 1;
  });

  function tick(): void {
    info('Tick del Timer de ubicación.');
    if (state.socket === null || !state.socket.connected) {
      warn(
        'Socket nulo o no conectado en el tick del Timer de ubicación. El listener de ' +
          'desconexión debería haber detenido el timer. No se envía ubicación.',
      );
      return;
    }
    if (isEmpty(state.operationData)) {
      info('operationData está vacío. Saltando envío de ubicación.');
      return;
    }
    ticksRunning += 1;
    void locate();
  }

  /** The guarded part of a tick, from the permission check to the report. */
  async function locate(): Promise<void> {
    let ends = true;
    try {
      info('Verificando permisos de ubicación...');
      const permission = await location.checkPermission();
      if (infoHeard) info('Estado del permiso de ubicación: ' + String(permission));
      if (REFUSED.has(permission)) {
        if (warnHeard) {
          warn(
            'Permiso de ubicación DENEGADO (' +
              String(permission) +
              '). Invocando locationPermissionDenied a la UI.',
          );
        }
        service.invoke('locationPermissionDenied', null);
        stopLocationUpdates();
        return;
      }

      const enabled = await location.isLocationServiceEnabled();
      if (enabled !== true) {
        warn('Servicio de GPS desactivado. Invocando gpsDisabled a la UI.');
        service.invoke('gpsDisabled', null);
        stopLocationUpdates();
        return;
      }

      info('Permiso de ubicación concedido y GPS activado. Obteniendo posición actual...');
      const wait = positionLimit.start();
      let position: Position;
      try {
        position = await location.getCurrentPosition(POSITION_REQUEST);
      } catch (failure) {
        if (positionLimit.finish(wait)) throw failure;
        // A failure after the limit belongs to a tick that has already ended.
        ends = false;
        return;
      }
      if (!positionLimit.finish(wait)) {
        ends = false;
        return;
      }
      afterPosition(isJsonObject(position) ? position : null);
    } catch (failure) {
      errorWithStack(TICK_FAILURE, failure);
    } finally {
      if (ends) ticksRunning -= 1;
    }
  }

  /** Steps from the position on; throws when the service was stopped meanwhile. */
  function afterPosition(position: Position | null): void {
    if (infoHeard) info('Posición obtenida: ' + jsonText(position));
    if (position === null) {
      info('La posición es nula (puede ser por timeout o error).');
      return;
    }

    const timestamp = Date.now();
    const { latitude, longitude } = position;
    const data = state.operationData;
    const report: LocationReport = {
      toH: 'sos',
      accion: 'location',
      placa: data.placa ?? null,
      conductor: data.conductor ?? null,
      idvehiculo: data.idvehiculo ?? null,
      idconductor: data.idconductor ?? null,
      latitude,
      socketid: state.socketId,
      longitude,
      timestamp,
    };
    if (infoHeard) info('Datos de alerta preparados: ' + jsonText(report));

    const socket = state.socket;
    if (socket === null) {
      // The service was stopped while the position was on its way.
      throw new Error('El socket ya no existe al momento de emitir (servicio detenido).');
    }
    if (socket.connected) {
      socket.emit('message', report);
      socket.emit('gpsconductor', report);
      reportsSent += 1;
      if (infoHeard) {
        info('Ubicación enviada: Lat ' + String(latitude) + ', Lng ' + String(longitude));
      }
    } else {
      warn('Socket no conectado al momento de emitir. No se envió ubicación.');
    }

    service.invoke('updateLocationUI', {
      current_latitude: latitude,
      current_longitude: longitude,
    });
  }

  function connectSocket(): void {
    info('Llamado a connectSocket. URL: ' + state.socketUrl);
    try {
      if (state.socket !== null) {
        info('Socket existente encontrado. Desconectando y limpiando el socket anterior...');
        const old = state.socket;
        old.disconnect();
        releaseSocket(old);
        state.socket = null;
        info('Socket anterior limpiado.');
      }

      info('Creando nueva instancia de socket...');
      const socket = createSocket(state.socketUrl, platform.clock);
      state.socket = socket;
      socketsCreated += 1;
      info('Nueva instancia de socket creada. Configurando listeners del socket...');

      socket.on('connect', () => {
        state.socketId = state.socket?.id ?? null;
        info('Conectado al socket! ID: ' + String(state.socketId));
        if (isEmpty(state.operationData)) {
          info('Conectado al socket, pero operationData está vacío. Esperando datos de operación.');
        } else {
          info('Datos de operación disponibles. Iniciando actualizaciones de ubicación...');
          startLocationUpdates();
        }
      });
      socket.on('disconnect', (reason) => {
        info('Desconectado del socket. Razón: ' + String(reason));
        state.socketId = null;
        stopLocationUpdates();
      });
      const onManagerError = (failure: Error): void => {
        error('Error de socket (genérico): ' + errorText(failure));
      };
      socket.io.on('error', onManagerError);
      managerErrorListener = onManagerError;
      socket.on('connect_error', (failure) => {
        error('Error al conectar el socket: ' + errorText(failure));
      });

      info('Conectando el socket explícitamente...');
      socket.connect();
    } catch (failure) {
      errorWithStack('EXCEPCIÓN en connectSocket: ', failure);
    }
  }

  function onSetServiceData(arg: ReceivedArgument | undefined): void {
    info('Evento setServiceData recibido por el servicio en segundo plano.');
    if (arg === null || arg === undefined) {
      warn('setServiceData recibió datos nulos.');
      return;
    }
    if (!isJsonObject(arg)) {
      if (warnHeard) {
        warn('setServiceData recibió datos que no son un objeto. Se ignoran: ' + jsonText(arg));
      }
      return;
    }
    if (infoHeard) info('Datos recibidos desde la UI: ' + jsonText(arg));

    let urlChanged = false;
    if (Object.prototype.hasOwnProperty.call(arg, 'socketUrl')) {
      const url = arg.socketUrl;
      if (url === null) {
        urlChanged = true;
      } else if (typeof url === 'string') {
        urlChanged = url !== state.socketUrl;
        state.socketUrl = url;
      } else if (warnHeard) {
        warn('socketUrl no es texto. Se conserva la URL actual: ' + jsonText(url));
      }
    }

    const data = arg.operationData;
    if (warnHeard && data !== undefined && data !== null && !isJsonObject(data)) {
      warn('operationData no es un objeto. Se toma como vacío: ' + jsonText(data));
    }
    state.operationData = isJsonObject(data) ? { ...data } : {};
    if (infoHeard) {
      info(
        'operationData actualizado: ' +
          jsonText(state.operationData) +
          '. Nueva URL de socket: ' +
          state.socketUrl,
      );
    }

    if (isEmpty(state.operationData)) {
      info(
        'operationData está vacío después de setServiceData. Deteniendo actualizaciones si ' +
          'estaban activas.',
      );
      stopLocationUpdates();
    } else if (state.socket === null || !state.socket.connected || urlChanged) {
      info(
        'Es necesario (re)conectar el socket debido a cambio de URL, socket nulo, o socket no ' +
          'conectado.',
      );
      connectSocket();
    } else {
      info('Socket ya conectado y datos de operación presentes. Verificando timer de ubicación...');
      if (state.locationTimer !== null) {
        info('Timer de ubicación ya activo.');
      } else {
        startLocationUpdates();
      }
    }
  }

  function onStopService(): void {
    info('Señal de stopService recibida.');
    stopLocationUpdates();
    try {
      if (state.socket !== null) state.socket.disconnect();
      if (state.socket !== null) releaseSocket(state.socket);
      state.socket = null;
      info('Socket detenido y limpiado por stopService.');
    } catch (failure) {
      error('Error al detener socket en stopService: ' + errorText(failure));
    }
    stopped = true;
    try {
      service.stopSelf();
    } catch (failure) {
      error('Error al pedir al host que detenga el servicio: ' + errorText(failure));
    }
    info('Servicio en segundo plano detenido.');
  }

  // A handler that throws would reach the host's delivery loop; keep every failure here.
  const guarded =
    (name: string, handler: (arg: ReceivedArgument | undefined) => void) =>
    (arg: ReceivedArgument | undefined): void => {
      try {
        handler(arg);
      } catch (failure) {
        errorWithStack('EXCEPCIÓN en el manejador de ' + name + ': ', failure);
      }
    };

  info('Configurando listeners de eventos del servicio...');
  try {
    service.on('setServiceData', guarded('setServiceData', onSetServiceData));
    service.on('stopService', guarded('stopService', onStopService));
  } catch (failure) {
    errorWithStack('Error al configurar los listeners del servicio: ', failure);
  }
  info('Configuración de onStart finalizada.');

  return {
    get socket() {
      return state.socket;
    },
    get socketId() {
      return state.socketId;
    },
    get socketUrl() {
      return state.socketUrl;
    },
    get operationData() {
      return { ...state.operationData };
    },
    get timerActive() {
      return state.locationTimer !== null;
    },
    get ticksRunning() {
      return ticksRunning;
    },
    get reportsSent() {
      return reportsSent;
    },
    get socketsCreated() {
      return socketsCreated;
    },
    get stopped() {
      return stopped;
    },
  };
}
