import * as Location from 'expo-location';

import type { LocationPermission, LocationProvider, Position, PositionRequest } from '../ports';

export type LocationApi = Pick<
  typeof Location,
  | 'getForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'hasServicesEnabledAsync'
  | 'getCurrentPositionAsync'
>;

/** The service's location provider over expo-location; failures reach the caller's guard. */
export function createLocationProvider(api: LocationApi = Location): LocationProvider {
  return {
    async checkPermission(): Promise<LocationPermission> {
      const foreground = await api.getForegroundPermissionsAsync();
      if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
      const background = await api.getBackgroundPermissionsAsync();
      return background.granted ? 'always' : 'whileInUse';
    },
    isLocationServiceEnabled: () => api.hasServicesEnabledAsync(),
    async getCurrentPosition(request: PositionRequest): Promise<Position> {
      // expo-location uses the fused provider when Play services are there: forceLocationManager
      // false needs nothing further. No time limit here; the caller applies its own.
      const location = await api.getCurrentPositionAsync({
        accuracy: request.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
        distanceInterval: request.distanceFilter,
        // The service runs without a screen: it must never try to show the settings dialog.
        mayShowUserSettingsDialog: false,
      });
      return { latitude: location.coords.latitude, longitude: location.coords.longitude };
    },
  };
}

export const nativeLocationProvider = createLocationProvider() satisfies LocationProvider;
