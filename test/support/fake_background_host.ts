import type {
  BackgroundHostNative,
  ClockTimerEvent,
  NativeSubscription,
} from '../../modules/background-host/types';

interface FakeClockTimer {
  due: number;
  periodMs: number;
}

/**
 * An in-memory stand-in for the Kotlin module and its service, for tests: the same running flag
 * (onCreate/onDestroy), enabled flag and kept configuration, one headless task per service, the
 * Android 14 location check at start, and the service ending when its task ends.
 */
export class FakeBackgroundHost implements BackgroundHostNative {
  running = false;
  enabled = false;
  config: Record<string, unknown> | null = null;
  /** Foreground location granted (Android 14 refuses the start without it). */
  locationGranted = true;
  backgroundLocationGranted = true;
  /** startForeground throws in the service (e.g. started from the background on Android 12+). */
  foregroundRefused = false;
  tasksStarted = 0;
  /** One per service instance (onCreate); a task belongs to the instance that started it. */
  private instance = 0;
  private taskActive = false;
  private readonly stoppedListeners = new Set<() => void>();
  private readonly clockListeners = new Set<(event: ClockTimerEvent) => void>();
  private readonly clockTimers = new Map<number, FakeClockTimer>();
  private clockTime = 0;

  /** `task` plays AppRegistry's headless task: what the service runs on each new task. */
  constructor(private readonly task: () => Promise<void>) {}

  async configure(configJson: string): Promise<void> {
    const parsed: unknown = JSON.parse(configJson);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('Value is not a JSON object');
    }
    this.config = parsed as Record<string, unknown>;
  }

  isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<boolean> {
    if (!this.locationGranted) {
      throw new Error('Se requiere el permiso de ubicación para iniciar el servicio.');
    }
    // The system creates the service later, on the main thread.
    setTimeout(() => this.onStartCommand(), 0);
    this.enabled = true;
    return true;
  }

  async stop(): Promise<void> {
    this.enabled = false;
    setTimeout(() => this.destroy(), 0);
  }

  addListener(event: 'onServiceStopped', listener: () => void): NativeSubscription;
  addListener(
    event: 'onClockTimer',
    listener: (event: ClockTimerEvent) => void,
  ): NativeSubscription;
  addListener(
    event: 'onServiceStopped' | 'onClockTimer',
    listener: (event: ClockTimerEvent) => void,
  ): NativeSubscription {
    if (event === 'onClockTimer') {
      this.clockListeners.add(listener);
      return { remove: () => this.clockListeners.delete(listener) };
    }
    const stopped = listener as () => void;
    this.stoppedListeners.add(stopped);
    return { remove: () => this.stoppedListeners.delete(stopped) };
  }

  clockSchedule(id: number, delayMs: number, periodMs: number): void {
    this.clockTimers.set(id, { due: this.clockTime + Math.max(0, delayMs), periodMs });
  }

  clockCancel(id: number): void {
    this.clockTimers.delete(id);
  }

  clockNow(): number {
    return this.clockTime;
  }

  /** Timers of the module's clock that are still to fire. */
  get clockPending(): number {
    return this.clockTimers.size;
  }

  /**
   * Moves the module's clock on by `ms`, firing every timer that comes due on the way in order of
   * its due time, each as its own event on the JS thread: promise callbacks run between two.
   */
  async advanceClock(ms: number): Promise<void> {
    const target = this.clockTime + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: FakeClockTimer | undefined;
      for (const [id, timer] of this.clockTimers) {
        if (timer.due <= target && (next === undefined || timer.due < next.due)) {
          nextId = id;
          next = timer;
        }
      }
      if (nextId === undefined || next === undefined) break;
      this.clockTime = next.due;
      if (next.periodMs > 0) next.due += next.periodMs;
      else this.clockTimers.delete(nextId);
      const event = { id: nextId };
      for (const listener of [...this.clockListeners]) listener(event);
      await settleMicrotasks();
    }
    this.clockTime = target;
    await settleMicrotasks();
  }

  /** The boot receiver's decision. */
  boot(): void {
    const onBoot = this.config?.autoStartOnBoot !== false;
    if (this.enabled && onBoot && this.backgroundLocationGranted) this.onStartCommand();
  }

  /** The system ends the service on its own; the JS runtime (and any run in it) lives on. */
  systemStop(): void {
    this.destroy();
  }

  private onStartCommand(): void {
    if (!this.running) {
      this.running = true;
      this.instance += 1;
    }
    if (this.foregroundRefused) {
      this.destroy();
      return;
    }
    if (this.taskActive) return;
    this.taskActive = true;
    this.tasksStarted += 1;
    const instance = this.instance;
    void this.task().finally(() => {
      // The base service stops itself when its last task ends; an older instance's task is not its.
      if (instance !== this.instance) return;
      this.taskActive = false;
      this.destroy();
    });
  }

  private destroy(): void {
    if (!this.running) return;
    this.running = false;
    this.taskActive = false;
    for (const listener of [...this.stoppedListeners]) listener();
  }
}

/** Lets queued promise callbacks run; needs no timer, so the JS timers can stay frozen. */
async function settleMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
