import { runtimeClock } from './runtime_clock';

afterEach(() => {
  jest.useRealTimers();
});

// Imported before the timers are faked: the clock still runs on the fakes, as a run that was
// started before a test faked them must.
it('runs timeouts once and intervals until cleared, on timers faked after it was loaded', () => {
  jest.useFakeTimers();
  const runs: string[] = [];
  runtimeClock.setTimeout(() => runs.push('once'), 100);
  const cancelled = runtimeClock.setTimeout(() => runs.push('cancelled'), 100);
  runtimeClock.clearTimeout(cancelled);
  const every = runtimeClock.setInterval(() => runs.push('every'), 40);
  const start = runtimeClock.now();

  jest.advanceTimersByTime(99);
  expect(runs).toEqual(['every', 'every']);
  jest.advanceTimersByTime(1);
  expect(runs).toEqual(['every', 'every', 'once']);
  runtimeClock.clearInterval(every);
  jest.advanceTimersByTime(1000);
  expect(runs).toHaveLength(3);
  expect(runtimeClock.now() - start).toBe(1100);
  expect(jest.getTimerCount()).toBe(0);
});
