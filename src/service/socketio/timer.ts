import type { ClockTimer, ServiceClock } from '../../platform/ports';

// Timers take at most 2^31 - 1 ms; longer ones fire at once on most platforms.
const MAX_DELAY = 0x7fffffff;

/** At most one pending timeout on a clock: setting it again replaces the one before. */
export class OneTimer {
  private timer: ClockTimer | null = null;

  constructor(private readonly clock: ServiceClock) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  set(callback: () => void, ms: number): void {
    this.clear();
    const timer = this.clock.setTimeout(
      () => {
        if (this.timer === timer) this.timer = null;
        callback();
      },
      Math.min(ms, MAX_DELAY),
    );
    this.timer = timer;
  }

  clear(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
