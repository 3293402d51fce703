const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 5000;
const RANDOMIZATION = 0.5;
// From attempt 3 on every delay is capped, so no exponent above this changes a result; keeping
// it small keeps 2^n finite however long the outage lasts.
const MAX_EXPONENT = 8;

/**
 * The wait before reconnection attempt `attempt` (from 0), for a draw `random` in [0, 1):
 * 1000 ms × 2^attempt, moved by the whole part of random × half of it (up when the whole part
 * of random × 10 is odd, else down), at most 5000 ms.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const base = FIRST_DELAY_MS * 2 ** Math.min(Math.max(attempt, 0), MAX_EXPONENT);
  const deviation = Math.floor(random * RANDOMIZATION * base);
  const delay = Math.floor(random * 10) % 2 === 1 ? base + deviation : base - deviation;
  return Math.min(delay, MAX_DELAY_MS);
}
