/*
 * Provides a platform that works without a device: stores kept in a Map, plus permission and host
 * objects that answer with fixed refusals.
 */
import type {
  AppPlatform,
  BackgroundServiceHost,
  CredentialStore,
  PermissionRequester,
  PreferenceStore,
} from './ports';

/** In-memory stand-ins, used until a target's real adapter takes the port. */
export function memoryStore(): PreferenceStore & CredentialStore {
  const values = new Map<string, string>();
  return {
    open: async () => {},
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

export const unavailablePermissions: PermissionRequester = {
  requestLocationAndNotifications: async () => ({}),
  requestBackgroundLocation: async () => 'denied',
  openAppSettings: async () => false,
};

export const unavailableHost: BackgroundServiceHost = {
  // Configuring rejects, while starting merely resolves to false.
  configure: async () => {
    throw new Error('No background service host on this target');
  },
  isRunning: async () => false,
  startService: async () => false,
  invoke: () => {},
  on: () => ({ cancel: () => {} }),
};

/**
 * Each call makes two separate stores, so equal keys in preferences and credentials never collide.
 */
export function placeholderPlatform(): AppPlatform {
  return {
    preferences: memoryStore(),
    credentials: memoryStore(),
    permissions: unavailablePermissions,
    host: unavailableHost,
  };
}
