import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../ports';
import { keyValueStore } from './key_value_store';

/**
 * The device's protected storage: expo-secure-store, which keeps values encrypted under a key of
 * the system key store. Keys must be made of [A-Za-z0-9._-].
 */
export const nativeCredentialStore = keyValueStore({
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
}) satisfies CredentialStore;
