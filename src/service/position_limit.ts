import type { ClockTimer, ServiceClock } from '../platform/ports';

/** One position request waiting for its answer, in the order the requests started. */
export interface PositionWait {
  due: number;
  /** Answered, failed or run out: whatever comes later is dropped. */
  over: boolean;
  next: PositionWait | null;
}

/**
 * The 10-second limit of every position request of a run, on one timer. All requests have the
 * same limit, so they run out in the order in which they started: the timer is set for the
 * oldest one still waiting, moves on to the next when it fires, and is cancelled when none waits.
 */
export class PositionLimit {
  private oldest: PositionWait | null = null;
  private newest: PositionWait | null = null;
  private timer: ClockTimer | null = null;
  private readonly fire = (): void => this.expire();

  constructor(
    private readonly clock: ServiceClock,
    private readonly limitMs: number,
    private readonly onTimeout: () => void,
  ) {}

  start(): PositionWait {
    const wait: PositionWait = { due: this.clock.now() + this.limitMs, over: false, next: null };
    if (this.newest === null) this.oldest = wait;
    else this.newest.next = wait;
    this.newest = wait;
    if (this.timer === null) this.timer = this.clock.setTimeout(this.fire, this.limitMs);
    return wait;
  }

  /** Ends the wait for an answer or a failure; false when its limit had already run out. */
  finish(wait: PositionWait): boolean {
    if (wait.over) return false;
    wait.over = true;
    this.dropEnded();
    if (this.oldest === null && this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    return true;
  }

  private expire(): void {
    this.timer = null;
    const now = this.clock.now();
    for (let wait = this.oldest; wait !== null && wait.due <= now; wait = wait.next) {
      if (wait.over) continue;
      wait.over = true;
      this.onTimeout();
    }
    this.dropEnded();
    if (this.oldest !== null) {
      this.timer = this.clock.setTimeout(this.fire, Math.max(0, this.oldest.due - now));
    }
  }

  private dropEnded(): void {
    while (this.oldest !== null && this.oldest.over) this.oldest = this.oldest.next;
    if (this.oldest === null) this.newest = null;
  }
}
