import { trackingServerUrl } from '../api/settings';
import type { JsonObject } from '../shared/json';
import type {
  ClockTimer,
  DropReason,
  FailureSite,
  LocationProvider,
  ServiceClock,
  ServiceHandle,
  ServiceObserver,
  ServicePlatform,
  SessionFault,
} from '../platform/ports';
import { runtimeClock } from '../platform/runtime_clock';
import { LOCATION_PERIOD_MS, POSITION_LIMIT_MS, positionTimedOut, tick } from './location_tick';
import { FAILURE, INFO, SESSION_FAULT, WARNING } from './log_texts';
import { PositionLimit } from './position_limit';
import type { RunLog } from './run_log';
import { GuardedObserver } from './run_observer';
import type { SessionFaultListener } from './socketio/client';
import type { SocketFactory, TrackingSocket } from './tracking_socket';

/**
 * One run of the service (one call of `onStart`): its state and the operations on it. The event
 * handlers, the socket's listeners and every tick of the run work on this one object.
 */
export class LocatorRun {
  socket: TrackingSocket | null = null;
  socketId: string | null = null;
  socketUrl: string = trackingServerUrl;
  operationData: JsonObject = {};
  locationTimer: ClockTimer | null = null;
  /** Ticks that have started and not yet ended. */
  ticksRunning = 0;
  socketsCreated = 0;

  readonly clock: ServiceClock;
  readonly location: LocationProvider;
  readonly observer: ServiceObserver | null;
  /** The 10-second limit of every position request of this run, on one timer. */
  readonly positionLimit: PositionLimit;
  /** The host's own clock, if any, also for the Socket.IO client's timers. */
  private readonly hostClock: ServiceClock | undefined;
  // The manager's error listener of the current socket, kept to remove it on release.
  private managerErrorListener: ((failure: Error) => void) | null = null;
  private readonly onTick = (): void => {
    this.positionLimit.watch();
    tick(this);
  };
  /** Every fault of the server's reaches the observer; a repeat on one connection, only that. */
  private readonly onSessionFault: SessionFaultListener = (fault: SessionFault, repeat) => {
    if (!repeat) this.log.warn(SESSION_FAULT[fault]);
    this.observer?.sessionFault?.(fault);
  };

  constructor(
    readonly service: ServiceHandle,
    platform: ServicePlatform,
    readonly log: RunLog,
    private readonly createSocket: SocketFactory,
  ) {
    this.hostClock = platform.clock;
    this.clock = platform.clock ?? runtimeClock;
    this.location = platform.location;
    this.observer = platform.observer === undefined ? null : new GuardedObserver(platform.observer);
    this.positionLimit = new PositionLimit(
      this.clock,
      POSITION_LIMIT_MS,
      () => positionTimedOut(this),
      () => this.locationTimer !== null,
    );
  }

  hasOperationData(): boolean {
    // Runs on every tick: no array of keys for a yes-or-no answer.
    for (const key in this.operationData) {
      if (Object.prototype.hasOwnProperty.call(this.operationData, key)) return true;
    }
    return false;
  }

  /** Logs a caught failure and tells the observer of it. */
  failed(site: FailureSite, failure: unknown): void {
    const { prefix, stack } = FAILURE[site];
    this.log.failure(prefix, failure, stack);
    this.observer?.failureRecorded(site, failure);
  }

  /** Logs a tick that sends nothing for want of a connected socket, and tells the observer. */
  dropped(reason: DropReason): void {
    this.log.warn(WARNING[reason]);
    this.observer?.reportDropped(reason);
  }

  startLocationUpdates(): void {
    this.log.info(INFO.startCalled);
    if (this.locationTimer === null) {
      this.log.info(INFO.settingUpTimer);
      this.locationTimer = this.clock.setInterval(this.onTick, LOCATION_PERIOD_MS);
      this.observer?.timerStarted();
    } else {
      this.log.info(INFO.timerAlreadyActive);
    }
  }

  stopLocationUpdates(): void {
    this.log.info(INFO.stopCalled);
    try {
      if (this.locationTimer !== null) this.clock.clearInterval(this.locationTimer);
      this.locationTimer = null;
      // No tick will arm the position limit for what still waits.
      this.positionLimit.watch();
      this.log.info(INFO.timerStopped);
      this.observer?.timerStopped();
    } catch (failure) {
      this.failed('stopTimer', failure);
    }
  }

  /** Drops the current socket, if any, and connects a new one to `socketUrl`. */
  connectSocket(): void {
    this.log.info(INFO.connectCalled(this.socketUrl));
    try {
      if (this.socket !== null) {
        this.log.info(INFO.oldSocketFound);
        const old = this.socket;
        old.disconnect();
        this.releaseSocket(old);
        this.socket = null;
        this.log.info(INFO.oldSocketCleaned);
      }
      this.log.info(INFO.creatingSocket);
      const socket = this.createSocket(this.socketUrl, this.hostClock, this.onSessionFault);
      this.socket = socket;
      this.socketsCreated += 1;
      this.log.info(INFO.socketCreated);
      this.listenTo(socket);
      this.log.info(INFO.connectingSocket);
      socket.connect();
    } catch (failure) {
      this.failed('connectSocket', failure);
    }
  }

  /** Disconnects and releases the socket for good, on "stopService". */
  stopSocket(): void {
    try {
      if (this.socket !== null) this.socket.disconnect();
      if (this.socket !== null) this.releaseSocket(this.socket);
      this.socket = null;
      this.log.info(INFO.socketStopped);
    } catch (failure) {
      this.failed('stopSocket', failure);
    }
  }

  /** The four listeners, in this order: connect, disconnect, manager error, connect_error. */
  private listenTo(socket: TrackingSocket): void {
    socket.on('connect', () => this.onConnect());
    socket.on('disconnect', (reason) => this.onDisconnect(reason));
    const onManagerError = (failure: Error): void => this.failed('socketError', failure);
    socket.io.on('error', onManagerError);
    this.managerErrorListener = onManagerError;
    socket.on('connect_error', (failure) => this.failed('connectError', failure));
  }

  private onConnect(): void {
    this.socketId = this.socket?.id ?? null;
    this.log.info(INFO.connected(String(this.socketId)));
    this.observer?.connected(this.socketId);
    if (this.hasOperationData()) {
      this.log.info(INFO.connectedWithData);
      this.startLocationUpdates();
    } else {
      this.log.info(INFO.connectedWithoutData);
    }
  }

  private onDisconnect(reason: string): void {
    this.log.info(INFO.disconnected(String(reason)));
    this.observer?.disconnected(reason);
    this.socketId = null;
    this.stopLocationUpdates();
  }

  private releaseSocket(socket: TrackingSocket): void {
    socket.disconnect();
    socket.removeAllListeners();
    if (this.managerErrorListener !== null) {
      socket.io.off('error', this.managerErrorListener);
      this.managerErrorListener = null;
    }
  }
}
