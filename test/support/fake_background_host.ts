import type {
  BackgroundHostNative,
  ClockTimerEvent,
  HeadlessTaskData,
  NativeSubscription,
} from '../../modules/background-host/types';

interface FakeClockTimer {
  due: number;
  periodMs: number;
}

/**
 * An in-memory stand-in for the Kotlin module and its service, for tests: the same running flag
 * (onCreate/onDestroy), enabled flag and kept configuration, one headless task per service with a
 * run id in its data, the Android 14 location check at start, and the service ending when the JS
 * side reports its run's end (runEnded). As on React Native 0.85, the task's promise settling
 * alone tells the service nothing: its task support module is not registered.
 *
 * Its clock keeps ServiceClock's rules: a periodic timer keeps a fixed rate, and after a stall of
 * the clock's thread it fires once and goes on a period from then. A stall of the JS thread
 * queues the events, which then all arrive at once.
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
  /** Runs whose end reached the service through runEnded. */
  runsEnded = 0;
  /** One per service instance (onCreate); a task belongs to the instance that started it. */
  private instance = 0;
  private taskActive = false;
  private runId = 0;
  private lastRunId = 0;
  /** Timer events that wait for a busy JS thread. */
  private jsQueue: ClockTimerEvent[] | null = null;
  private readonly stoppedListeners = new Set<() => void>();
  private readonly clockListeners = new Set<(event: ClockTimerEvent) => void>();
  private readonly clockTimers = new Map<number, FakeClockTimer>();
  private clockTime = 0;

  /** `task` plays AppRegistry's headless task: what the service runs on each new task. */
  constructor(private readonly task: (data: HeadlessTaskData) => Promise<void>) {}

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

  runEnded(runId: number): void {
    // An earlier run's end is no news to a later one.
    if (!this.running || !this.taskActive || runId !== this.runId) return;
    this.taskActive = false;
    this.runsEnded += 1;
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

  /** Events of the clock that the JS side answered. */
  clockAcks = 0;

  clockAck(): void {
    this.clockAcks += 1;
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
      this.clockTime = Math.max(this.clockTime, next.due);
      await this.fire(nextId, next);
    }
    this.clockTime = target;
    await settleMicrotasks();
  }

  /** The clock's thread cannot run for `ms`; then each overdue timer fires once. */
  async stallClock(ms: number): Promise<void> {
    this.clockTime += ms;
    await this.advanceClock(0);
  }

  /**
   * The JS thread is busy for `ms` while the clock runs on: its events queue up and then arrive
   * back to back, each as its own task.
   */
  async stallJs(ms: number): Promise<void> {
    this.jsQueue = [];
    await this.advanceClock(ms);
    const queued = this.jsQueue;
    this.jsQueue = null;
    for (const event of queued) await this.deliver(event);
  }

  /** ServiceClock's fire: a fixed rate, and a skip to a period from now after a stall. */
  private async fire(id: number, timer: FakeClockTimer): Promise<void> {
    if (timer.periodMs > 0) {
      timer.due += timer.periodMs;
      if (timer.due <= this.clockTime) timer.due = this.clockTime + timer.periodMs;
    } else {
      this.clockTimers.delete(id);
    }
    if (this.jsQueue !== null) this.jsQueue.push({ id });
    else await this.deliver({ id });
  }

  private async deliver(event: ClockTimerEvent): Promise<void> {
    for (const listener of [...this.clockListeners]) listener(event);
    await settleMicrotasks();
  }

  /** The boot receiver's decision. */
  boot(): void {
    const onBoot = this.config?.autoStartOnBoot !== false;
    if (this.enabled && onBoot && this.backgroundLocationGranted) this.onStartCommand();
  }

  /**
   * The system ends the service on its own (the driver's Stop in the task manager among others);
   * the JS runtime (and any run in it) lives on, and boot no longer brings the service back.
   */
  systemStop(): void {
    this.enabled = false;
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
    // A start while a run's task is active begins no second one.
    if (this.taskActive) return;
    this.taskActive = true;
    this.tasksStarted += 1;
    this.lastRunId += 1;
    this.runId = this.lastRunId;
    void this.task({ runId: this.runId });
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
