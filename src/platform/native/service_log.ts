import type { ServiceLog } from '../ports';

/**
 * The service's log on the device: logcat (ReactNativeJS) through the console. Plain log lines
 * for every logger, since warnings and errors would pop up over the screens in development.
 */
export const consoleServiceLog = {
  write(logger, message) {
    console.log(`[${logger}] ${message}`);
  },
} satisfies ServiceLog;
