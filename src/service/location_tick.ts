import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import type { LocationPermission, Position, PositionRequest } from '../platform/ports';
import type { LocatorRun } from './locator_run';
import { INFO, SOCKET_GONE_AT_EMIT, WARNING } from './log_texts';
import { jsonForLog } from './run_log';

export const LOCATION_PERIOD_MS = 3000;
export const POSITION_LIMIT_MS = 10000;

const POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: 'high',
  distanceFilter: 0,
  forceLocationManager: false,
});

const REFUSED: ReadonlySet<LocationPermission> = new Set(['denied', 'deniedForever']);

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

/**
 * One tick of the reporting timer: check that there is something to report, check permission
 * and location services, read the position, build the report, emit it. Ticks are not serialised:
 * each reads the run's state when it uses it, not when it starts.
 */
export function tick(run: LocatorRun): void {
  if (!mayReport(run)) return;
  run.ticksRunning += 1;
  void locate(run);
}

/** The checks that end a tick at once; the timer keeps running either way. */
function mayReport(run: LocatorRun): boolean {
  run.log.info(INFO.tick);
  run.observer?.ticked();
  if (run.socket === null || !run.socket.connected) {
    run.dropped('noSocketAtTick');
    return false;
  }
  if (!run.hasOperationData()) {
    run.log.info(INFO.tickWithoutData);
    return false;
  }
  return true;
}

/**
 * The guarded part of a tick, from the permission check to the report. One async function for
 * the three waits, so that a tick costs one promise; the steps between the waits are plain calls.
 */
async function locate(run: LocatorRun): Promise<void> {
  let ends = true;
  try {
    run.log.info(INFO.checkingPermission);
    const permission = await run.location.checkPermission();
    if (permissionRefused(run, permission)) return;
    const enabled = await run.location.isLocationServiceEnabled();
    if (locationOff(run, enabled)) return;

    run.log.info(INFO.gettingPosition);
    const wait = run.positionLimit.start();
    let position: Position;
    try {
      position = await run.location.getCurrentPosition(POSITION_REQUEST);
    } catch (failure) {
      if (run.positionLimit.finish(wait)) throw failure;
      // A failure after the limit belongs to a tick that has already ended.
      ends = false;
      return;
    }
    if (!run.positionLimit.finish(wait)) {
      ends = false;
      return;
    }
    afterPosition(run, isJsonObject(position) ? position : null);
  } catch (failure) {
    run.failed('tick', failure);
  } finally {
    if (ends) run.ticksRunning -= 1;
  }
}

/** True, with the screens told and the timer stopped, when the permission is refused. */
function permissionRefused(run: LocatorRun, permission: LocationPermission): boolean {
  if (run.log.infoHeard) run.log.info(INFO.permissionState(String(permission)));
  if (!REFUSED.has(permission)) return false;
  if (run.log.warnHeard) run.log.warn(WARNING.permissionDenied(String(permission)));
  run.service.invoke('locationPermissionDenied', null);
  run.stopLocationUpdates();
  return true;
}

/** True, with the screens told and the timer stopped, when location services are off. */
function locationOff(run: LocatorRun, enabled: boolean): boolean {
  if (enabled === true) return false;
  run.log.warn(WARNING.gpsDisabled);
  run.service.invoke('gpsDisabled', null);
  run.stopLocationUpdates();
  return true;
}

/** The limit ran out before the position came: the tick goes on without one, which ends it. */
export function positionTimedOut(run: LocatorRun): void {
  run.log.warn(WARNING.positionTimeout);
  run.observer?.positionTimedOut();
  run.log.warn(WARNING.positionTimeoutCaught);
  afterPosition(run, null);
  run.ticksRunning -= 1;
}

/** Steps from the position on; throws when the service was stopped meanwhile. */
function afterPosition(run: LocatorRun, position: Position | null): void {
  if (run.log.infoHeard) run.log.info(INFO.positionObtained(jsonForLog(position)));
  if (position === null) {
    run.log.info(INFO.positionNull);
    return;
  }
  sendReport(run, position);
}

/**
 * Builds the report from the state as it is now, then emits it on a connected socket or drops
 * it; the screens get the coordinates either way. Both halves stay in one function: with the
 * report built in a function of its own, V8 keeps more of it per tick (bench:tick shows it).
 */
function sendReport(run: LocatorRun, position: Position): void {
  const { latitude, longitude } = position;
  const timestamp = Date.now();
  const data = run.operationData;
  const report: LocationReport = {
    toH: 'sos',
    accion: 'location',
    placa: data.placa ?? null,
    conductor: data.conductor ?? null,
    idvehiculo: data.idvehiculo ?? null,
    idconductor: data.idconductor ?? null,
    latitude,
    socketid: run.socketId,
    longitude,
    timestamp,
  };
  if (run.log.infoHeard) run.log.info(INFO.reportPrepared(jsonForLog(report)));

  const socket = run.socket;
  if (socket === null) throw new Error(SOCKET_GONE_AT_EMIT);
  if (!socket.connected) {
    run.dropped('notConnectedAtEmit');
  } else if (!socket.emit('message', report)) {
    run.dropped('notWrittenAtEmit');
  } else {
    run.observer?.reportEmitted('message', report);
    if (socket.emit('gpsconductor', report)) {
      run.observer?.reportEmitted('gpsconductor', report);
      if (run.log.infoHeard) run.log.info(INFO.reportSent(latitude, longitude));
    } else {
      run.dropped('notWrittenAtEmit');
    }
  }
  run.service.invoke('updateLocationUI', {
    current_latitude: latitude,
    current_longitude: longitude,
  });
}
