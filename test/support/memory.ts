import type { CredentialStore, PreferenceStore } from '../../src/platform/ports';

/** An in-memory store for either port, for tests that need no device or file. */
export function memoryStore(): PreferenceStore & CredentialStore {
  const values = new Map<string, string>();
  return {
    open: async () => {},
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}
