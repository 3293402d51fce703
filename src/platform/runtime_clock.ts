import type { ClockTimer, ServiceClock } from './ports';

type Handle = ReturnType<typeof setTimeout>;

/**
 * The runtime's own timers (a web worker's, Node's), looked up at every call so that a test's
 * fake timers apply to a run started before they were installed.
 */
export const runtimeClock = {
  setTimeout: (callback: () => void, ms: number): ClockTimer => setTimeout(callback, ms),
  clearTimeout: (timer: ClockTimer): void => clearTimeout(timer as Handle),
  setInterval: (callback: () => void, ms: number): ClockTimer => setInterval(callback, ms),
  clearInterval: (timer: ClockTimer): void => clearInterval(timer as Handle),
  now: (): number => performance.now(),
} satisfies ServiceClock;
