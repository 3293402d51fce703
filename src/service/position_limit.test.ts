/*
 * Drives PositionLimit on a hand-moved clock to pin down when it sets a timer and when each wait
 * runs out. The tests stand in for the reporting timer: they advance the clock, call `watch` as a
 * tick would, and finish or abandon the waits that `start` returned.
 */
import type { ServiceClock } from '../platform/ports';
import { PositionLimit } from './position_limit';

/** A clock that only moves when told, and counts the timers it was asked for. */
function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  let set = 0;
  const clock: ServiceClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      set++;
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void (timers = timers.filter((x) => x !== t)),
    setInterval: () => {
      throw new Error('not used');
    },
    clearInterval: () => undefined,
  };
  const advance = (ms: number): void => {
    const end = now + ms;
    for (;;) {
      // Searched afresh after each callback, which may set another timer inside the same window:
      // advancing 20 s from 6 s fires the timer at 10 s, which arms the one for 16 s.
      const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      timers = timers.filter((t) => t !== next);
      // Time stands at the timer's own moment while its callback runs, so a timeout records 10_000
      // and not the end of the advance.
      now = next.at;
      next.fn();
    }
    now = end;
  };
  return { clock, advance, set: () => set, pending: () => timers.length };
}

describe('PositionLimit', () => {
  it('costs no timer for answers that come before the next tick', () => {
    const c = manualClock();
    const timeouts: number[] = [];
    const limit = new PositionLimit(
      c.clock,
      10_000,
      () => timeouts.push(c.clock.now()),
      () => true,
    );
    for (let k = 0; k < 100; k++) {
      limit.watch();
      limit.finish(limit.start());
      c.advance(3000);
    }
    expect(c.set()).toBe(0);
    expect(timeouts).toEqual([]);
  });

  it('arms at the next tick for what still waits, and ends each wait at its own 10 s', () => {
    const c = manualClock();
    const timeouts: number[] = [];
    let ticking = true;
    const limit = new PositionLimit(
      c.clock,
      10_000,
      () => timeouts.push(c.clock.now()),
      () => ticking,
    );
    limit.start(); // at 0, never answered
    c.advance(3000);
    limit.watch(); // the tick at 3 s
    const answered = limit.start();
    expect(c.pending()).toBe(1);
    c.advance(3000);
    limit.watch();
    limit.start(); // at 6 s, never answered
    // This wait sits behind the unanswered one from 0 s, so it stays linked, marked over, until
    // the timer fires at 10 s; no timeout is recorded at 13 s.
    limit.finish(answered);
    ticking = false;
    limit.watch(); // the reporting timer stops
    c.advance(20_000);
    expect(timeouts).toEqual([10_000, 16_000]);
    expect(c.pending()).toBe(0);
  });

  it('arms at once when no tick will come', () => {
    const c = manualClock();
    const timeouts: number[] = [];
    // With no `ticking` argument the default answers false, so `start` sets the timer itself.
    const limit = new PositionLimit(c.clock, 10_000, () => timeouts.push(c.clock.now()));
    limit.start();
    c.advance(9999);
    expect(timeouts).toEqual([]);
    c.advance(1);
    expect(timeouts).toEqual([10_000]);
  });
});
