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

/** Ends a tool with a problem the user can act on, named after the tool. */
export function stopWith(tool: string, problem: string): never {
  console.error(`${tool}: ${problem}`);
  process.exit(1);
}

/** Runs a step; a failure that `explain` can put in words stops the tool with them, any other goes on. */
export async function orStop<T>(
  tool: string,
  step: () => Promise<T>,
  explain: (error: unknown) => string | undefined,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const problem = explain(error);
    if (problem === undefined) throw error;
    stopWith(tool, problem);
  }
}
