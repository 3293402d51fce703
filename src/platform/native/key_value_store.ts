import type { CredentialStore, PreferenceStore } from '../ports';

/** The calls of a device key-value library (AsyncStorage, expo-secure-store). */
export interface KeyValueCalls {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A store over a device library that needs no opening of its own. Some platform versions
 * answered undefined for an absent key; absent is null here.
 */
export function keyValueStore(calls: KeyValueCalls): PreferenceStore & CredentialStore {
  return {
    open: async () => {},
    getItem: async (key) => (await calls.get(key)) ?? null,
    setItem: async (key, value) => {
      await calls.set(key, value);
    },
    removeItem: async (key) => {
      await calls.remove(key);
    },
  };
}
