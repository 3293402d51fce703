import * as Location from 'expo-location';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionRequester, PermissionStatus } from '../ports';

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;
const NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

/** Android 13 (API 33) made notifications a runtime permission, POST_NOTIFICATIONS. */
const NOTIFICATION_PERMISSION_API = 33;

type AndroidResult = 'granted' | 'denied' | 'never_ask_again';

/** The platform calls behind the requester. */
export interface PermissionPlatform {
  apiLevel: number;
  requestMultiple(permissions: string[]): Promise<Partial<Record<string, AndroidResult>>>;
  /** expo-location's answer: on Android 10+ it leads to "Allow all the time" in the settings. */
  requestBackgroundLocation(): Promise<{ granted: boolean; canAskAgain: boolean }>;
  openSettings(): Promise<void>;
}

/**
 * Statuses, mapped from Android's answers:
 * - granted: granted; never_ask_again: permanentlyDenied; denied or no answer: denied.
 * - Location: fine location granted is granted; only coarse granted (Android 12's "approximate")
 *   is limited.
 * - Notifications below Android 13: no runtime permission exists, so granted.
 * - Background location: granted; refused with no further asking allowed: permanentlyDenied.
 * - restricted and provisional are iOS statuses and never reported here.
 * No call throws: a failing platform call maps to denied.
 */
export function createPermissionRequester(platform: PermissionPlatform): PermissionRequester {
  const fromAndroid = (result: AndroidResult | undefined): PermissionStatus => {
    if (result === 'granted') return 'granted';
    if (result === 'never_ask_again') return 'permanentlyDenied';
    return 'denied';
  };
  const asksNotifications = platform.apiLevel >= NOTIFICATION_PERMISSION_API;

  return {
    async requestLocationAndNotifications() {
      // One request: Android shows the dialogs of the group one after the other.
      const wanted = asksNotifications ? [FINE, COARSE, NOTIFICATIONS] : [FINE, COARSE];
      let results: Partial<Record<string, AndroidResult>>;
      try {
        results = (await platform.requestMultiple(wanted)) ?? {};
      } catch {
        return { location: 'denied', notification: 'denied' };
      }
      const fine = results[FINE];
      const location: PermissionStatus =
        fine !== 'granted' && results[COARSE] === 'granted' ? 'limited' : fromAndroid(fine);
      const notification: PermissionStatus = asksNotifications
        ? fromAndroid(results[NOTIFICATIONS])
        : 'granted';
      return { location, notification };
    },
    async requestBackgroundLocation() {
      try {
        const answer = await platform.requestBackgroundLocation();
        if (answer.granted) return 'granted';
        return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
      } catch {
        return 'denied';
      }
    },
    async openAppSettings() {
      try {
        await platform.openSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const nativePermissions = createPermissionRequester({
  apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
  requestMultiple: (permissions) =>
    PermissionsAndroid.requestMultiple(
      permissions as Parameters<typeof PermissionsAndroid.requestMultiple>[0],
    ),
  requestBackgroundLocation: () => Location.requestBackgroundPermissionsAsync(),
  openSettings: () => Linking.openSettings(),
}) satisfies PermissionRequester;
