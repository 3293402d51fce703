// Mutation testing of the stand-in's input bounds, limits and origin checks, and of the native
// clock adapter: `npm run mutate:backoffice` (not part of `npm test` or CI). The attack suites
// are left out: they run the stand-in as a process of its own, which coverage does not see.
import { focusedRun } from './focused_run.mjs';

export default focusedRun({
  name: 'backoffice',
  mutate: [
    'backoffice/report.ts',
    'backoffice/guards.ts',
    'backoffice/web_api.ts',
    'backoffice/routes.ts',
    'backoffice/tracking_server.ts',
    'backoffice/http.ts',
    'src/platform/native/clock.ts',
  ],
  testMatch: [
    '<rootDir>/backoffice/{access,guards,http,join_guard,report,routes,tracking_caps,tracking_server,tracking,web_api,dashboard_routes,session_tokens,server}.test.ts',
    '<rootDir>/src/service/native_clock.test.ts',
  ],
});
