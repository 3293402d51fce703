// A run of its own over a few files and the suites that test them, beside the core run: their
// suites talk to real loopback peers and take minutes where the core's take seconds.
import { createRequire } from 'node:module';
import base from './stryker.config.mjs';

const load = createRequire(import.meta.url);
const core = base.jest.config.projects[0];

/** @returns {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export function focusedRun({ name, mutate, testMatch }) {
  return {
    ...base,
    concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
    // A mutant that stalls a wait is caught by the wait's own deadline or by this: no need to
    // sit out Jest's 30 s.
    timeoutMS: 3000,
    // A mutant of a module-level value (a log text, a period, a bound) would rerun every suite;
    // the log-line table, the timer tests and the bound tests catch those.
    ignoreStatic: true,
    mutate,
    jest: {
      projectType: 'custom',
      config: {
        testTimeout: base.jest.config.testTimeout,
        projects: [
          {
            ...core,
            testMatch,
            testEnvironment: load.resolve('@stryker-mutator/jest-runner/jest-env/node'),
          },
        ],
      },
    },
    htmlReporter: { fileName: `.tmp/mutation-${name}/mutation.html` },
    jsonReporter: { fileName: `.tmp/mutation-${name}/mutation.json` },
  };
}
