/*
 * Binds the platform ports to their native adapters; `nativeHost` also has a run side, which the
 * headless task uses.
 */
import { nativeCredentialStore } from './native/credential_store';
import { nativeHost } from './native/host';
import { nativePermissions } from './native/permissions';
import { nativePreferenceStore } from './native/preference_store';
import type { AppPlatform } from './ports';

export const appPlatform: AppPlatform = {
  preferences: nativePreferenceStore,
  credentials: nativeCredentialStore,
  permissions: nativePermissions,
  host: nativeHost.host,
};
