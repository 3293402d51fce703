/*
 * Keeps a virtual time that moves only in `advance`, which runs the due callbacks synchronously,
 * earliest first.
 */
import type { ClockTimer, ServiceClock } from '../../src/platform/ports';

/** A clock whose timers fire only when the test moves it on. */
export class ManualClock implements ServiceClock {
  private time = 0;
  private next = 1;
  readonly timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): ClockTimer {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimeout(timer: ClockTimer): void {
    this.timers.delete(timer as number);
  }

  setInterval(): ClockTimer {
    throw new Error('the session sets no interval');
  }

  clearInterval(): void {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      // The strict `<` lets the timer set first win a tie, since a Map iterates in insertion
      // order.
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      this.timers.delete(due[0]);
      // Moved before the callback runs, so timers it sets count from here: from 0, a 30 ms timer
      // re-arming itself fires at 30, 60 and 90 in advance(100).
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}
