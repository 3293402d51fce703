import { BackgroundHost } from '../../../modules/background-host';
import type { HeadlessTaskData } from '../../../modules/background-host/types';
import { onStart } from '../../service/background_locator_service';
import type { ServiceHandle, ServicePlatform } from '../ports';
import { createNativeClock } from './clock';
import { nativeHost, type NativeHost } from './host';
import { nativeLocationProvider } from './location';
import { consoleServiceLog } from './service_log';

export type ServiceEntry = (handle: ServiceHandle, platform: ServicePlatform) => unknown;

/**
 * The headless task that the tracking service starts. Its promise stays pending for the whole
 * run; when the run has ended, the service is told with the run id of the task's data, so that
 * it stops even where the run's own stop never reached it.
 */
export function createHeadlessTask(
  link: NativeHost,
  entry: ServiceEntry,
  platform: () => ServicePlatform,
): (data?: HeadlessTaskData | null) => Promise<void> {
  return async (data) => {
    const run = link.attachRun();
    try {
      await entry(run.handle, platform());
      run.ready();
    } catch (failure) {
      console.log('No se pudo iniciar el servicio de fondo:', failure);
      run.handle.stopSelf();
    }
    await run.ended;
    link.runEnded(data?.runId);
  };
}

// One clock for the JS runtime; every run of the service cancels its own timers.
const nativeClock = BackgroundHost === null ? undefined : createNativeClock(BackgroundHost);

export const backgroundServiceTask = createHeadlessTask(nativeHost, onStart, () => ({
  location: nativeLocationProvider,
  log: consoleServiceLog,
  clock: nativeClock,
}));
