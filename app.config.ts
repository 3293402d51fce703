import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * APP_VARIANT=development marks a build for the local stand-in (plain http to the emulator's
 * host); every other build speaks https only. Debug builds allow plain http anyway, for Metro.
 */
const isDevelopment = process.env.APP_VARIANT === 'development';

export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // Reporting goes on with the screen closed and after boot: location at all times.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  // Android 14: the permission of the foreground service type location.
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  // Android 13: the service's persistent notification needs it to be shown.
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

const withCleartextTraffic: ConfigPlugin<boolean> = (config, allowed) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return modConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withCleartextTraffic(
    {
      ...config,
      name: 'Teluma App',
      slug: 'teluma-app',
      // No version here: Expo takes package.json's, which matches APP_VERSION (a test holds it).
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      android: {
        package: 'com.teluma.conductor',
        versionCode: 1,
        permissions: ANDROID_PERMISSIONS,
        // Added by default templates and libraries, and needed by nothing here.
        blockedPermissions: [
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ],
      },
      web: {
        bundler: 'metro',
        output: 'single',
        name: 'Teluma App',
      },
      plugins: [
        [
          'expo-location',
          {
            isAndroidBackgroundLocationEnabled: true,
            isAndroidForegroundServiceEnabled: true,
          },
        ],
        'expo-notifications',
        // Keeps the secure store's files out of Android's auto backup (their key stays behind).
        'expo-secure-store',
        [
          'expo-splash-screen',
          {
            backgroundColor: '#ffffff',
            image: './assets/images/logo.png',
            imageWidth: 200,
          },
        ],
      ],
    },
    isDevelopment,
  );
