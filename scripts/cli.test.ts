/*
 * Starts each listed tool as a real child process through tsx and checks its exit code and output
 * for `--help` and for an unknown option. The table of script paths and usage openings drives one
 * describe block per row, so a tool is covered only once it is listed there.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs a tool with `args`: its exit code and what it printed. */
function run(file: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(TSX, [file, ...args], { cwd: ROOT, timeout: 60_000 }, (error, out, err) => {
      // A tool that ran to its end gives a numeric code. One that could not start gives a text
      // code, and one killed at the timeout gives none: both become -1, which matches neither
      // expected code.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, out, err });
    });
  });
}

// Every entry point answers --help without doing its work, and refuses what it does not know.
const TOOLS: [string, string][] = [
  ['scripts/build_web.ts', 'Usage: npm run build:web'],
  ['scripts/start.ts', 'Usage: npm start'],
  ['scripts/bundle_android.ts', 'Usage: npm run bundle:android'],
  ['scripts/check_kotlin.ts', 'Usage: npm run check:kotlin'],
  ['scripts/make_icons.ts', 'Usage: npx tsx scripts/make_icons.ts'],
  ['scripts/make_logo.ts', 'Usage: npx tsx scripts/make_logo.ts'],
  ['scripts/make_theme.ts', 'Usage: npx tsx scripts/make_theme.ts'],
  ['scripts/bench_sessions.ts', 'Usage: npx tsx scripts/bench_sessions.ts'],
  ['backoffice/main.ts', 'Usage: npx tsx backoffice/main.ts'],
  ['simulator/main.ts', 'Usage: npm run simulate'],
  ['bench/main.ts', 'Usage: npm run bench'],
  ['bench/tick.ts', 'Usage: npm run bench:tick'],
  ['bench/web_startup.ts', 'Usage: npm run bench:web'],
  ['bench/dashboard.ts', 'Usage: npm run bench:dashboard'],
];

describe.each(TOOLS)('%s', (file, usage) => {
  it('prints its usage for --help and ends with 0', async () => {
    const { code, out } = await run(file, ['--help']);
    expect(code).toBe(0);
    expect(out.startsWith(usage)).toBe(true);
  });

  it('refuses an unknown option with 2 and says which', async () => {
    const { code, out, err } = await run(file, ['--no-such-option']);
    expect(code).toBe(2);
    // The refusal goes to stderr, so any stdout here means the tool printed something before
    // reading its options.
    expect(out).toBe('');
    expect(err).toContain("Unknown option '--no-such-option'");
    expect(err).toContain('Try --help for its options.');
  });
});
