// Mutation testing of the core files: `npm run mutate` (not part of `npm test` or CI).
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);
const jestConfig = load('../../jest.config.js');

const project = (name) => jestConfig.projects.find((p) => p.displayName === name);

// The property tests try fewer random answers per mutant; a full run is `npm test`'s job.
process.env.FC_RUNS ??= '200';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  concurrency: 4,
  mutate: [
    'src/shared/json.ts',
    'src/shared/errors.ts',
    'src/api/charset.ts',
    'src/api/client.ts',
    'src/api/records.ts',
    'src/api/settings.ts',
    'src/app/app_state.ts',
    'src/app/session_store.ts',
    'src/screens/screen_state.ts',
    'src/screens/login_page_state.ts',
    'src/screens/vehicle_selection_page_state.ts',
    'src/screens/operations_page_state.ts',
    'src/screens/active_operation_page_state.ts',
  ],
  jest: {
    projectType: 'custom',
    // Only the suites of these folders. Stryker wraps only a top-level test environment to learn
    // which test covers which mutant, so each project's own is wrapped here.
    config: {
      testTimeout: jestConfig.testTimeout,
      projects: [
        {
          ...project('core'),
          testMatch: ['<rootDir>/src/{shared,api,app,screens}/**/*.test.ts'],
          testEnvironment: load.resolve('@stryker-mutator/jest-runner/jest-env/node'),
        },
        // The rendering tests as well: MUTATE_WITH_UI=1 (several times slower).
        ...(process.env.MUTATE_WITH_UI === '1'
          ? [
              {
                ...project('ui'),
                testMatch: ['<rootDir>/src/{app,screens}/**/*.test.tsx'],
                testEnvironment: load.resolve('./react_native_env.cjs'),
              },
            ]
          : []),
      ],
    },
  },
  ignorePatterns: ['/dist', '/.tmp', '/.expo', '/android', '/ios', '/docs', '/bench/results'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.tmp/mutation/mutation.html' },
  jsonReporter: { fileName: '.tmp/mutation/mutation.json' },
  clearTextReporter: { logTests: false, reportMutants: false },
};
