import type {
  ReceivedArgument,
  ScreenToServiceEventName,
  ScreenToServiceEvents,
  ServiceToScreenEventName,
  ServiceToScreenEvents,
} from '../service/events';
import type { JsonObject } from '../shared/json';

/** Text values persisted on the device (AsyncStorage, localStorage, a JSON file). */
export interface PreferenceStore {
  /** Makes the store ready; values read afterwards reflect every completed write. */
  open(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing an absent key is no error. */
  removeItem(key: string): Promise<void>;
}

/** Protected storage for the session token; never keeps it in the clear. */
export interface CredentialStore {
  open(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Permission statuses as the runtime-permission requester reports them. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionRequester {
  /** One request for both; a permission without a reported status is left out. */
  requestLocationAndNotifications(): Promise<{
    location?: PermissionStatus;
    notification?: PermissionStatus;
  }>;
  /** Location at all times, asked by itself. */
  requestBackgroundLocation(): Promise<PermissionStatus>;
  /** Opens the application's page in the system settings; false where that is not possible. */
  openAppSettings(): Promise<boolean>;
}

export interface Subscription {
  cancel(): void;
}

/** The fixed configuration that the active operation screen gives the host. */
export interface HostConfiguration {
  android: {
    /** Name of the service's entry function, registered with the host. */
    onStart: 'onStart';
    isForegroundMode: boolean;
    autoStart: boolean;
    autoStartOnBoot: boolean;
    notificationTitle: string;
    notificationContent: string;
    notificationChannelId: string;
    foregroundServiceNotificationId: number;
    foregroundServiceTypes?: string[];
  };
  ios: Record<string, never>;
}

/** The UI side's view of the background service host. */
export interface BackgroundServiceHost {
  /** Completes when the host has taken the configuration; the answer is not used. */
  configure(config: HostConfiguration): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Starts the entry function in its own context; true when started. */
  startService(): Promise<boolean>;
  /** Delivers to the running service without waiting; dropped when nobody listens. */
  invoke<K extends ScreenToServiceEventName>(name: K, arg: ScreenToServiceEvents[K]): void;
  /** Arguments arrive on the UI event loop as copies. */
  on(name: ServiceToScreenEventName, listener: (arg: ReceivedArgument) => void): Subscription;
}

/** The service side's link to its host. */
export interface ServiceHandle {
  on(name: ScreenToServiceEventName, listener: (arg: ReceivedArgument) => void): void;
  invoke<K extends ServiceToScreenEventName>(name: K, arg: ServiceToScreenEvents[K]): void;
  /** Ends the foreground service and the service's context; not awaited. */
  stopSelf(): void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The settings of every position request. */
export interface PositionRequest {
  accuracy: 'high';
  distanceFilter: 0;
  /** On Android the provider's default choice of location service stands. */
  forceLocationManager: false;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** No time limit of its own; the caller applies one. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

export type LoggerName = 'BGService' | 'BGServiceWarning' | 'BGServiceError';

export interface ServiceLog {
  write(logger: LoggerName, message: string): void;
  /**
   * True when the records of this logger go nowhere: the service then neither formats nor
   * writes them. Asked once per run; a sink without it is never silent.
   */
  silent?(logger: LoggerName): boolean;
}

/** A timer of a service clock; only the clock that made it can cancel it. */
export type ClockTimer = unknown;

/**
 * The timers of one service run: its 3-second reporting timer, its 10-second position limit
 * and, where the host gives a clock of its own, the Socket.IO client's timers.
 */
export interface ServiceClock {
  setTimeout(callback: () => void, ms: number): ClockTimer;
  clearTimeout(timer: ClockTimer): void;
  setInterval(callback: () => void, ms: number): ClockTimer;
  clearInterval(timer: ClockTimer): void;
  /** Milliseconds on a steady scale (not the time of day), for measuring the position limit. */
  now(): number;
}

/** The two events that carry every location report, in the order they leave. */
export type ReportEvent = 'message' | 'gpsconductor';

/**
 * Why a tick sent nothing: no connected socket when it began, or none when its report was ready,
 * or a socket that still looked connected while its client would only have kept the report for
 * a later connection (its heartbeat had run out by the device clock).
 */
export type DropReason = 'noSocketAtTick' | 'notConnectedAtEmit' | 'notWrittenAtEmit';

/**
 * The platform's WebSocket as the tracking session uses it: the standard event-handler
 * properties, text frames out, and binary frames read as ArrayBuffers.
 */
export interface PlatformWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/**
 * Opens a WebSocket to the address. `maxPayload` is the largest frame worth reading at all,
 * for WebSockets that can refuse one by its header (Node's); others take no limit.
 */
export type WebSocketFactory = (url: string, limits: { maxPayload: number }) => PlatformWebSocket;

/** What a misbehaving tracking server did to the session, as the service handled it. */
export type SessionFault =
  /** A connect error after the namespace was joined: taken as the loss of the connection. */
  | 'refusedWhileConnected'
  /** The namespace join refused: a failed attempt, the back-off goes on. */
  | 'joinRefused'
  /** No answer to the namespace join within the connection time-out: a failed attempt. */
  | 'joinTimedOut'
  /** An event before the namespace answer: dropped. */
  | 'eventBeforeJoin'
  /** A message over the size limit: the connection is closed as a transport error. */
  | 'messageTooLarge';

/** The places where the service catches a failure and logs it under "BGServiceError". */
export type FailureSite =
  | 'stopTimer'
  | 'tick'
  | 'socketError'
  | 'connectError'
  | 'connectSocket'
  | 'stopSocket'
  | 'stopSelf'
  | 'setServiceDataHandler'
  | 'stopServiceHandler'
  | 'listeners';

/**
 * What one run did, told as it happens, for hosts that count it (the fleet simulator). Each call
 * comes with the log line of the same event, whether or not that logger is heard. A call that
 * throws is ignored, as a failing log sink is.
 */
export interface ServiceObserver {
  connected(socketId: string | null): void;
  disconnected(reason: string): void;
  reportEmitted(event: ReportEvent, report: JsonObject): void;
  reportDropped(reason: DropReason): void;
  positionTimedOut(): void;
  /** The 3-second timer was set up; it stopped (told also when none was running). */
  timerStarted(): void;
  timerStopped(): void;
  /** Each turn of the timer, before its checks. */
  ticked(): void;
  /** Once per failure, also where a "StackTrace: " record follows its line. */
  failureRecorded(site: FailureSite, failure: unknown): void;
  /** Each fault of the server's, e.g. every event dropped before the join. */
  sessionFault?(fault: SessionFault): void;
}

/** What a host hands the service besides its handle: the facilities of the service's context. */
export interface ServicePlatform {
  location: LocationProvider;
  log: ServiceLog;
  /** Absent: the service tells nobody, at no cost. */
  observer?: ServiceObserver;
  /**
   * A clock of the host's own, for the run's timers and the Socket.IO client's. Absent: the
   * runtime's own timers, and the client keeps those it takes by itself.
   */
  clock?: ServiceClock;
}

/** What the UI side of one target is given: its adapters for each port. */
export interface AppPlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  permissions: PermissionRequester;
  host: BackgroundServiceHost;
}
