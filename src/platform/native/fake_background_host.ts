import type { BackgroundHostNative, NativeSubscription } from '../../../modules/background-host';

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

  addListener(_event: 'onServiceStopped', listener: () => void): NativeSubscription {
    this.stoppedListeners.add(listener);
    return { remove: () => this.stoppedListeners.delete(listener) };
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
