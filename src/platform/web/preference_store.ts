import { errorDetail } from '../../shared/errors';
import type { PreferenceStore } from '../ports';

/**
 * A preference store over a Web Storage. The storage is looked up at each call: merely touching
 * localStorage can throw (storage disabled, private mode), and that must not happen at import.
 * A read that throws is an empty read; a write that throws rejects.
 */
export function createWebPreferenceStore(
  storage: () => Storage = () => globalThis.localStorage,
  warn: (message: string) => void = console.warn,
): PreferenceStore {
  let warned = false;
  return {
    open: async () => {},
    getItem: async (key) => {
      try {
        return storage().getItem(key);
      } catch (error) {
        if (!warned) {
          warned = true;
          warn(`No se pudo leer el almacenamiento local: ${errorDetail(error)}`);
        }
        return null;
      }
    },
    setItem: async (key, value) => {
      storage().setItem(key, value);
    },
    removeItem: async (key) => {
      storage().removeItem(key);
    },
  } satisfies PreferenceStore;
}

export const webPreferenceStore: PreferenceStore = createWebPreferenceStore();
