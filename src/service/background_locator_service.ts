import type { JsonObject } from '../shared/json';
import type { ServiceHandle, ServicePlatform } from '../platform/ports';
import { LocatorRun } from './locator_run';
import { INFO } from './log_texts';
import { RunLog } from './run_log';
import { registerHandlers } from './service_handlers';
import { createTrackingSocket, type SocketFactory, type TrackingSocket } from './tracking_socket';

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
  readonly socketsCreated: number;
}

/** Entry point of the background tracking service; the host calls it once per start. */
export function onStart(
  service: ServiceHandle,
  platform: ServicePlatform,
  options: ServiceOptions = {},
): ServiceRun {
  const log = new RunLog(platform.log);
  log.info(INFO.entering);
  const run = new LocatorRun(service, platform, log, options.createSocket ?? createTrackingSocket);
  registerHandlers(run);
  log.info(INFO.startFinished);
  return viewOf(run);
}

function viewOf(run: LocatorRun): ServiceRun {
  return {
    get socket() {
      return run.socket;
    },
    get socketId() {
      return run.socketId;
    },
    get socketUrl() {
      return run.socketUrl;
    },
    get operationData() {
      return { ...run.operationData };
    },
    get timerActive() {
      return run.locationTimer !== null;
    },
    get ticksRunning() {
      return run.ticksRunning;
    },
    get socketsCreated() {
      return run.socketsCreated;
    },
  };
}
