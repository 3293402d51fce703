import type { LocationPermission, Position } from '../ports';
import type { LocationQueries, LocationQuery } from './protocol';

/** The browser facilities the page uses for location; any of them may be missing. */
export interface GeoEnv {
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
}

export function browserGeoEnv(): GeoEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    permissions:
      nav?.permissions && typeof nav.permissions.query === 'function'
        ? {
            query: (descriptor) =>
              nav.permissions.query(descriptor as PermissionDescriptor) as Promise<{
                state: string;
              }>,
          }
        : undefined,
    geolocation: nav?.geolocation,
  };
}

/** The Permissions API's state for geolocation; undefined when the API is missing or fails. */
export async function geolocationState(
  env: GeoEnv,
): Promise<'granted' | 'denied' | 'prompt' | undefined> {
  if (env.permissions === undefined) return undefined;
  try {
    const { state } = await env.permissions.query({ name: 'geolocation' });
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : undefined;
  } catch {
    return undefined;
  }
}

/** A refused or failed position request; `code` is the GeolocationPositionError code, if any. */
export class PositionFailure extends Error {
  override name = 'PositionFailure';
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
  }
}

/** GeolocationPositionError's codes that come only after the permission was granted. */
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

function positionFailure(error: unknown): PositionFailure {
  const failure = error as Partial<GeolocationPositionError> | null;
  const code = typeof failure?.code === 'number' ? failure.code : undefined;
  const text =
    typeof failure?.message === 'string' && failure.message !== ''
      ? failure.message
      : 'position unavailable';
  return new PositionFailure(code === undefined ? text : `${text} (code ${code})`, code);
}

/** Past this a position request is dropped; the service stopped waiting long before. */
const ABANDONED_REQUEST_MS = 30_000;

/** One geolocation request, as a promise; options are the browser's own. */
export function requestPosition(
  geolocation: Pick<Geolocation, 'getCurrentPosition'>,
  options: PositionOptions,
): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    try {
      geolocation.getCurrentPosition(resolve, (error) => reject(positionFailure(error)), options);
    } catch (error) {
      reject(positionFailure(error));
    }
  });
}

/**
 * The service's location provider, answered on the page. A web page has no "always" grant and
 * cannot see whether the device's location services are on: a granted site counts as while in
 * use, a blocked one as denied for good (the browser will not ask again), a site not yet asked
 * as denied, and location services count as on wherever geolocation exists.
 */
export type LocationAnswers = { [Q in LocationQuery]: () => Promise<LocationQueries[Q]> };

export function createLocationAnswers(env: GeoEnv): LocationAnswers {
  return {
    async checkPermission(): Promise<LocationPermission> {
      if (env.geolocation === undefined) return 'denied';
      switch (await geolocationState(env)) {
        case 'granted':
          return 'whileInUse';
        case 'denied':
          return 'deniedForever';
        case 'prompt':
          return 'denied';
        default:
          // No Permissions API: the position request itself reports a refusal.
          return 'whileInUse';
      }
    },
    isLocationServiceEnabled: async () => env.geolocation !== undefined,
    async getCurrentPosition(): Promise<Position> {
      if (env.geolocation === undefined) throw new Error('geolocation is not available');
      // High accuracy and never a cached fix. The service gives up after 10 s by itself; this
      // far later bound only keeps requests the browser never answers (a hidden tab) from
      // piling up, one per tick, for a whole shift.
      const { coords } = await requestPosition(env.geolocation, {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: ABANDONED_REQUEST_MS,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
