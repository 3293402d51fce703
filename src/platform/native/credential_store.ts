import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../ports';

/**
 * The device's protected storage: expo-secure-store, which keeps values encrypted under a key of
 * the system key store. Keys must be made of [A-Za-z0-9._-].
 */
export const nativeCredentialStore = {
  open: async () => {},
  // Some platform versions answered undefined for an absent key; absent is null here.
  getItem: async (key: string) => (await SecureStore.getItemAsync(key)) ?? null,
  setItem: async (key: string, value: string) => {
    await SecureStore.setItemAsync(key, value);
  },
  removeItem: async (key: string) => {
    await SecureStore.deleteItemAsync(key);
  },
} satisfies CredentialStore;
