// Mutation testing of the tracking service and the runtime clock adapter:
// `npm run mutate:service` (not part of `npm test` or CI). Its own run: its suites talk to real
// loopback peers and take minutes where the core's take seconds.
import { createRequire } from 'node:module';
import base from './stryker.config.mjs';

const load = createRequire(import.meta.url);
const core = base.jest.config.projects[0];

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...base,
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  // A mutant that stalls a wait is caught by the wait's own deadline or by this: no need to
  // sit out Jest's 30 s.
  timeoutMS: 3000,
  // A mutant of a module-level value (a log text, a period) would rerun every suite; the
  // log-line table and the timer tests catch those.
  ignoreStatic: true,
  mutate: ['src/service/**/*.ts', '!src/service/**/*.test.ts', 'src/platform/runtime_clock.ts'],
  jest: {
    projectType: 'custom',
    config: {
      testTimeout: base.jest.config.testTimeout,
      projects: [
        {
          ...core,
          testMatch: [
            '<rootDir>/src/service/**/*.test.ts',
            '<rootDir>/src/platform/runtime_clock.test.ts',
          ],
          testEnvironment: load.resolve('@stryker-mutator/jest-runner/jest-env/node'),
        },
      ],
    },
  },
  htmlReporter: { fileName: '.tmp/mutation-service/mutation.html' },
  jsonReporter: { fileName: '.tmp/mutation-service/mutation.json' },
};
