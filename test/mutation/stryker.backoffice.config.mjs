// Mutation testing of the stand-in's input bounds, limits and origin checks, and of the native
// clock adapter: `npm run mutate:backoffice` (not part of `npm test` or CI). The attack suites
// are left out: they run the stand-in as a process of its own, which coverage does not see.
import { createRequire } from 'node:module';
import base from './stryker.config.mjs';

const load = createRequire(import.meta.url);
const core = base.jest.config.projects[0];

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...base,
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  // Loopback peers answer in milliseconds; a stalled mutant is caught by a wait's deadline.
  timeoutMS: 3000,
  // A mutant of a module-level bound would rerun every suite; the bound tests name them.
  ignoreStatic: true,
  mutate: [
    'backoffice/report.ts',
    'backoffice/guards.ts',
    'backoffice/web_api.ts',
    'backoffice/routes.ts',
    'backoffice/tracking_server.ts',
    'backoffice/http.ts',
    'src/platform/native/clock.ts',
  ],
  jest: {
    projectType: 'custom',
    config: {
      testTimeout: base.jest.config.testTimeout,
      projects: [
        {
          ...core,
          testMatch: [
            '<rootDir>/backoffice/{access,guards,http,report,routes,tracking_server,tracking,web_api,dashboard_routes,session_tokens,server}.test.ts',
            '<rootDir>/src/service/native_clock.test.ts',
          ],
          testEnvironment: load.resolve('@stryker-mutator/jest-runner/jest-env/node'),
        },
      ],
    },
  },
  htmlReporter: { fileName: '.tmp/mutation-backoffice/mutation.html' },
  jsonReporter: { fileName: '.tmp/mutation-backoffice/mutation.json' },
};
