// The module's types alone, without the native module itself: fakes and Node tests use them.

export interface NativeSubscription {
  remove(): void;
}

/** The Kotlin module's functions, as JS sees them. */
export interface BackgroundHostNative {
  /** Keeps the "android" configuration (JSON text) for the service and the boot receiver. */
  configure(configJson: string): Promise<void>;
  /** The service's own lifecycle: true between its onCreate and onDestroy. */
  isRunning(): boolean;
  /** Asks the system to start the foreground service and sets the enabled flag. */
  start(): Promise<boolean>;
  /** Clears the enabled flag and stops the service. */
  stop(): Promise<void>;
  /**
   * The headless task of run `runId` (its data's "runId") has ended: the service finishes the
   * task and stops. React Native does not tell it: its task support module is not registered.
   */
  runEnded(runId: number): void;
  /** "onServiceStopped": the service has ended, for whatever reason. */
  addListener(event: 'onServiceStopped', listener: () => void): NativeSubscription;
  /** "onClockTimer": a timer of the module's clock has come due. */
  addListener(
    event: 'onClockTimer',
    listener: (event: ClockTimerEvent) => void,
  ): NativeSubscription;
  /**
   * The module's clock, on a thread of its own: runs timer `id` after `delayMs`, then every
   * `periodMs` when that is above 0. Scheduling an id again replaces its timer.
   */
  clockSchedule(id: number, delayMs: number, periodMs: number): void;
  /** Cancels timer `id`; an unknown or finished id is no error. */
  clockCancel(id: number): void;
  /**
   * The JS side has taken a timer's event. After 20 events without one the clock stops keeping
   * the CPU awake (a stuck JS thread must not keep the phone awake), until the next.
   */
  clockAck(): void;
  /** The clock's time in milliseconds (time since boot, not the time of day). */
  clockNow(): number;
}

export interface ClockTimerEvent {
  id: number;
}

/** What the service hands its headless task. */
export interface HeadlessTaskData {
  runId?: number;
}
