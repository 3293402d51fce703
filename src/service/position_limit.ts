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
 *
 * The position nearly always comes at once, so the timer is armed lazily: while the reporting
 * timer runs, its next tick (3 s later, well inside the limit) arms it for what still waits, and
 * a request answered before then has cost no timer at all. Setting and cancelling a timer on
 * every tick was a noticeable share of a busy fleet's CPU.
 */
export class PositionLimit {
  private oldest: PositionWait | null = null;
  private newest: PositionWait | null = null;
  private timer: ClockTimer | null = null;
  private readonly fire = (): void => this.expire();

  /** `ticking` tells whether a reporting timer will call `watch` again within the limit. */
  constructor(
    private readonly clock: ServiceClock,
    private readonly limitMs: number,
    private readonly onTimeout: () => void,
    private readonly ticking: () => boolean = () => false,
  ) {}

  start(): PositionWait {
    const wait: PositionWait = { due: this.clock.now() + this.limitMs, over: false, next: null };
    if (this.newest === null) this.oldest = wait;
    else this.newest.next = wait;
    this.newest = wait;
    if (this.timer === null && !this.ticking())
      this.timer = this.clock.setTimeout(this.fire, this.limitMs);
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

  /**
   * Arms the timer for the oldest request still waiting, unless it is armed: on every tick of
   * the reporting timer, and when that timer stops, so that no request is left without a limit.
   */
  watch(): void {
    this.dropEnded();
    if (this.oldest !== null && this.timer === null) this.arm(this.clock.now());
  }

  private arm(now: number): void {
    if (this.oldest !== null) {
      this.timer = this.clock.setTimeout(this.fire, Math.max(0, this.oldest.due - now));
    }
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
    this.arm(now);
  }

  private dropEnded(): void {
    while (this.oldest !== null && this.oldest.over) this.oldest = this.oldest.next;
    if (this.oldest === null) this.newest = null;
  }
}
