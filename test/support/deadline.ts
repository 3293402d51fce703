// Kept when this module loads, before any test fakes the clock.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

/** Resolves as `promise` does, or fails after `limitMs` of real time, naming what did not happen. */
export async function within<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(`not within ${limitMs} ms: ${what}`)), limitMs);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    realClearTimeout(timer);
  }
}
