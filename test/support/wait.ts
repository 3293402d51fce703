// Kept when this module loads, before any test fakes the clock, so waiting works under fake
// timers too.
const realSetTimeout = setTimeout;
const realNow = Date.now.bind(Date);

/** Waits in real time, whatever the test did to the clock. */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => realSetTimeout(resolve, ms));

/** Waits, in real time, until `check` holds; fails after `limitMs`, naming `what`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  limitMs = 5000,
  what = 'condition',
): Promise<void> {
  const start = realNow();
  while (!(await check())) {
    if (realNow() - start > limitMs) throw new Error(`not reached within ${limitMs} ms: ${what}`);
    await sleep(1);
  }
}
