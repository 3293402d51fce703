import { isJsonObject, type JsonObject } from '../shared/json';
import type { FailureSite } from '../platform/ports';
import type { ReceivedArgument } from './events';
import type { LocatorRun } from './locator_run';
import { INFO, WARNING } from './log_texts';
import { jsonForLog } from './run_log';

/** Registers the two handlers of the events that the screens send. */
export function registerHandlers(run: LocatorRun): void {
  run.log.info(INFO.settingUpListeners);
  try {
    run.service.on(
      'setServiceData',
      guarded(run, 'setServiceDataHandler', (arg) => onSetServiceData(run, arg)),
    );
    run.service.on(
      'stopService',
      guarded(run, 'stopServiceHandler', () => onStopService(run)),
    );
  } catch (failure) {
    run.failed('listeners', failure);
  }
}

// A handler that throws would reach the host's delivery loop; keep every failure here.
function guarded(
  run: LocatorRun,
  site: FailureSite,
  handler: (arg: ReceivedArgument | undefined) => void,
): (arg: ReceivedArgument | undefined) => void {
  return (arg) => {
    try {
      handler(arg);
    } catch (failure) {
      run.failed(site, failure);
    }
  };
}

function onSetServiceData(run: LocatorRun, arg: ReceivedArgument | undefined): void {
  run.log.info(INFO.dataReceived);
  if (arg === null || arg === undefined) {
    run.log.warn(WARNING.nullData);
    return;
  }
  if (!isJsonObject(arg)) {
    if (run.log.warnHeard) run.log.warn(WARNING.dataNotObject(jsonForLog(arg)));
    return;
  }
  if (run.log.infoHeard) run.log.info(INFO.dataFromUi(jsonForLog(arg)));
  const urlChanged = takeSocketUrl(run, arg);
  takeOperationData(run, arg.operationData);
  if (run.log.infoHeard) {
    run.log.info(INFO.dataUpdated(jsonForLog(run.operationData), run.socketUrl));
  }
  resumeReporting(run, urlChanged);
}

/** Takes a text "socketUrl"; true when the address counts as changed (a null counts too). */
function takeSocketUrl(run: LocatorRun, arg: JsonObject): boolean {
  if (!Object.prototype.hasOwnProperty.call(arg, 'socketUrl')) return false;
  const url = arg.socketUrl;
  if (url === null) return true;
  if (typeof url === 'string') {
    const changed = url !== run.socketUrl;
    run.socketUrl = url;
    return changed;
  }
  if (run.log.warnHeard) run.log.warn(WARNING.urlNotText(jsonForLog(url)));
  return false;
}

/** Replaces the operation data whole with a copy; anything but an object counts as empty. */
function takeOperationData(run: LocatorRun, data: JsonObject[string] | undefined): void {
  if (run.log.warnHeard && data !== undefined && data !== null && !isJsonObject(data)) {
    run.log.warn(WARNING.operationDataNotObject(jsonForLog(data)));
  }
  run.operationData = isJsonObject(data) ? { ...data } : {};
}

/** Stops, (re)connects or restarts reporting after new data, the first case that holds. */
function resumeReporting(run: LocatorRun, urlChanged: boolean): void {
  if (!run.hasOperationData()) {
    run.log.info(INFO.dataEmpty);
    run.stopLocationUpdates();
  } else if (run.socket === null || !run.socket.connected || urlChanged) {
    run.log.info(INFO.mustConnect);
    run.connectSocket();
  } else {
    run.log.info(INFO.alreadyConnected);
    if (run.locationTimer !== null) {
      run.log.info(INFO.timerActive);
    } else {
      run.startLocationUpdates();
    }
  }
}

function onStopService(run: LocatorRun): void {
  run.log.info(INFO.stopReceived);
  run.stopLocationUpdates();
  run.stopSocket();
  try {
    run.service.stopSelf();
  } catch (failure) {
    run.failed('stopSelf', failure);
  }
  run.log.info(INFO.serviceStopped);
}
