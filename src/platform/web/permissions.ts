import type { PermissionRequester, PermissionStatus } from '../ports';
import {
  browserGeoEnv,
  geolocationState,
  POSITION_UNAVAILABLE,
  PositionFailure,
  requestPosition,
  TIMEOUT,
  type GeoEnv,
} from './browser_location';

/** The browser's notification permission API, as far as it is used here. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
}

export interface PermissionEnv extends GeoEnv {
  notification?: NotificationApi;
}

function browserPermissionEnv(): PermissionEnv {
  return {
    ...browserGeoEnv(),
    notification:
      typeof Notification === 'undefined'
        ? undefined
        : (Notification as unknown as NotificationApi),
  };
}

/**
 * Location on the web: a site already granted is granted; a blocked site is permanently denied
 * (the browser will not ask again until the user changes the site's settings); a site not yet
 * decided is asked once through a position request, and a refusal then is a plain denial.
 */
async function locationStatus(env: GeoEnv): Promise<PermissionStatus> {
  if (env.geolocation === undefined) return 'denied';
  const before = await geolocationState(env);
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'permanentlyDenied';
  let granted = true;
  try {
    // Only the question matters here: a cached fix will do, and a slow one is no refusal.
    await requestPosition(env.geolocation, { maximumAge: Infinity, timeout: 10_000 });
  } catch (error) {
    granted =
      error instanceof PositionFailure &&
      (error.code === POSITION_UNAVAILABLE || error.code === TIMEOUT);
  }
  if (before === undefined) return granted ? 'granted' : 'denied';
  return (await geolocationState(env)) === 'granted' ? 'granted' : 'denied';
}

function notificationStatus(permission: string): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function askNotifications(api: NotificationApi): Promise<PermissionStatus> {
  if (api.permission === 'granted' || api.permission === 'denied') {
    return notificationStatus(api.permission);
  }
  // Older browsers answer through the callback only and return nothing.
  const answer = await new Promise<string>((resolve, reject) => {
    const returned = api.requestPermission(resolve);
    if (returned !== undefined) returned.then(resolve, reject);
  });
  return notificationStatus(answer);
}

async function neverThrows(ask: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
  try {
    return await ask();
  } catch {
    return 'denied';
  }
}

/**
 * Permissions on the web. Background location is the same grant as location: the service's
 * worker runs only while the page is open. A missing API counts as denied, and the browser
 * offers no way to open its settings from a page.
 */
export function createWebPermissions(env: PermissionEnv): PermissionRequester {
  return {
    async requestLocationAndNotifications() {
      // One after the other: browsers show one prompt at a time.
      const location = await neverThrows(() => locationStatus(env));
      const notification = await neverThrows(async () =>
        env.notification === undefined ? 'denied' : askNotifications(env.notification),
      );
      return { location, notification };
    },
    requestBackgroundLocation: () => neverThrows(() => locationStatus(env)),
    openAppSettings: async () => false,
  };
}

export const webPermissions = createWebPermissions(
  browserPermissionEnv(),
) satisfies PermissionRequester;
