import { BackgroundHost } from '../../../modules/background-host';
import { onStart } from '../../service/background_locator_service';
import type { ServiceHandle, ServicePlatform } from '../ports';
import { createNativeClock } from './clock';
import { nativeHost, type NativeHost } from './host';
import { nativeLocationProvider } from './location';
import { consoleServiceLog } from './service_log';

export type ServiceEntry = (handle: ServiceHandle, platform: ServicePlatform) => unknown;

/**
 * The headless task that the tracking service starts. Its promise stays pending for the whole
 * run: when it settles, the service stops itself.
 */
export function createHeadlessTask(
  link: NativeHost,
  entry: ServiceEntry,
  platform: () => ServicePlatform,
): () => Promise<void> {
  return async () => {
    const run = link.attachRun();
    try {
      await entry(run.handle, platform());
      run.ready();
    } catch (failure) {
      console.log('No se pudo iniciar el servicio de fondo:', failure);
      run.handle.stopSelf();
    }
    await run.ended;
  };
}

// One clock for the JS runtime; every run of the service cancels its own timers.
const nativeClock = BackgroundHost === null ? undefined : createNativeClock(BackgroundHost);

export const backgroundServiceTask = createHeadlessTask(nativeHost, onStart, () => ({
  location: nativeLocationProvider,
  log: consoleServiceLog,
  clock: nativeClock,
}));
