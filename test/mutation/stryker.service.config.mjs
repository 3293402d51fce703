// Mutation testing of the tracking service and the runtime clock adapter:
// `npm run mutate:service` (not part of `npm test` or CI).
import { focusedRun } from './focused_run.mjs';

export default focusedRun({
  name: 'service',
  mutate: ['src/service/**/*.ts', '!src/service/**/*.test.ts', 'src/platform/runtime_clock.ts'],
  testMatch: ['<rootDir>/src/service/**/*.test.ts', '<rootDir>/src/platform/runtime_clock.test.ts'],
});
