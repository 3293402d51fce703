/*
 * Gives tests and tools a small face on the tracking store, plus a way to wait until a condition
 * holds. Store events wake the pending checks, which share one Waiters object. The Waiters passed
 * to trackingView must come from watchStore on the same store, or waits are not re-checked and can
 * only time out.
 */
import type { TrackingEvents, TrackingStore } from './store';

/** What a running stand-in shows of its tracking store to tests and tools. */
export interface TrackingView {
  vehicles: TrackingStore['vehicles'];
  vehicle: TrackingStore['vehicle'];
  connections: TrackingStore['connections'];
  connectionCount: TrackingStore['connectionCount'];
  stats: TrackingStore['stats'];
  on<E extends keyof TrackingEvents>(event: E, fn: (...args: TrackingEvents[E]) => void): void;
  off<E extends keyof TrackingEvents>(event: E, fn: (...args: TrackingEvents[E]) => void): void;
  waitFor(condition: () => boolean, timeoutMs?: number): Promise<void>;
}

/** The conditions that waitFor re-checks at tracking events. */
export interface Waiters {
  readonly checks: Set<() => void>;
  /** A check is queued: it runs once the event's other hooks have, and once per burst. */
  queued: boolean;
}

function wake(waiters: Waiters): void {
  if (waiters.queued || waiters.checks.size === 0) return;
  waiters.queued = true;
  setImmediate(() => {
    // Cleared before the checks run, so an event raised by one of them queues another pass.
    waiters.queued = false;
    // A check that settles deletes itself from the set during this loop; a Set's forEach carries
    // on with the others.
    waiters.checks.forEach((check) => check());
  });
}

export function watchStore(store: TrackingStore): Waiters {
  const waiters: Waiters = { checks: new Set(), queued: false };
  for (const event of ['report', 'malformed', 'connection', 'disconnect'] as const) {
    store.on(event, () => wake(waiters));
  }
  return waiters;
}

function waitFor(waiters: Waiters, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A condition that already holds resolves at once, with no timer or check registered.
    if (condition()) {
      resolve();
      return;
    }
    const check = () => {
      let met: boolean;
      // A throw must not escape into wake's loop, where it would skip the remaining checks; it
      // rejects this wait alone.
      try {
        met = condition();
      } catch (error) {
        done();
        reject(error as Error);
        return;
      }
      if (!met) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`tracking condition not met within ${timeoutMs} ms`));
    }, timeoutMs);
    // Runs on every way a registered wait ends, so neither the timer nor the check outlives it.
    const done = () => {
      clearTimeout(timer);
      waiters.checks.delete(check);
    };
    waiters.checks.add(check);
  });
}

export function trackingView(store: TrackingStore, waiters: Waiters): TrackingView {
  return {
    vehicles: (o) => store.vehicles(o),
    vehicle: (key) => store.vehicle(key),
    connections: () => store.connections(),
    connectionCount: () => store.connectionCount(),
    stats: () => store.stats(),
    on: (event, fn) => void store.on(event, fn),
    off: (event, fn) => void store.off(event, fn),
    waitFor: (condition, timeoutMs) => waitFor(waiters, condition, timeoutMs),
  };
}
