// Mutation testing of the stand-in's input bounds, limits and origin checks, and of the native
// clock adapter: `npm run mutate:backoffice` (not part of `npm test` or CI). The attack suites
// are left out: they run the stand-in as a process of its own, which coverage does not see.
import { focusedRun } from './focused_run.mjs';

export default focusedRun({
  name: 'backoffice',
  mutate: [
    'backoffice/tracking/report.ts',
    'backoffice/http/guards.ts',
    'backoffice/api/web_api.ts',
    'backoffice/routes.ts',
    'backoffice/tracking/server.ts',
    'backoffice/http/socket_server.ts',
    'backoffice/http/answers.ts',
    'src/platform/native/clock.ts',
  ],
  testMatch: [
    '<rootDir>/backoffice/{access,routes,server}.test.ts',
    '<rootDir>/backoffice/http/{guards,answers,join_guard}.test.ts',
    '<rootDir>/backoffice/tracking/{report,caps,server,store}.test.ts',
    '<rootDir>/backoffice/api/{web_api,session_tokens}.test.ts',
    '<rootDir>/backoffice/dashboard/server/routes.test.ts',
    '<rootDir>/src/service/native_clock.test.ts',
  ],
});
