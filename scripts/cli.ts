import { parseArgs } from 'node:util';

/** What the project's command-line tools share: declaring their options and ending the process. */

type OptionKind = { type: 'string' } | { type: 'boolean' };

/** What a tool's command line gave: a text for each value option, true for each flag. */
export type CommandLineValues<O extends Record<string, OptionKind>> = {
  [K in keyof O]?: O[K] extends { type: 'boolean' } ? boolean : string;
};

/**
 * Reads a tool's command line. `--help` (or `-h`) prints `usage` and ends with 0; an unknown
 * option, a value missing or given to a flag, or a stray argument ends with 2 and says which.
 */
export function readCommandLine<const O extends Record<string, OptionKind>>(
  tool: string,
  usage: string,
  options: O,
  args: string[] = process.argv.slice(2),
): { values: CommandLineValues<O>; positionals: string[] } {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({
      args,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${tool}: ${message}\nTry --help for its options.`);
    process.exit(2);
  }
  if (parsed.values.help === true) {
    console.log(usage.trim());
    process.exit(0);
  }
  return { values: parsed.values as CommandLineValues<O>, positionals: parsed.positionals };
}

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
