/** What the project's command-line tools share: declaring their options and ending the process. */

/** Options that each take a text value, for `parseArgs`. */
export function valueOptions<const K extends string>(...names: K[]): Record<K, { type: 'string' }> {
  return Object.fromEntries(names.map((name) => [name, { type: 'string' }])) as Record<
    K,
    { type: 'string' }
  >;
}

/**
 * Runs a command's `main`: a code it resolves to ends the process with that code, while nothing
 * leaves the process to what it still serves; a failure is told by `failed` and exits with 1.
 */
export function runCommand(
  main: () => Promise<number | void>,
  failed: (error: unknown) => void,
): void {
  main().then(
    (code) => {
      if (code !== undefined) process.exit(code);
    },
    (error: unknown) => {
      failed(error);
      process.exit(1);
    },
  );
}
