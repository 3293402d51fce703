import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '../ports';

/** The device's preference store: AsyncStorage, which needs no opening of its own. */
export const nativePreferenceStore = {
  open: async () => {},
  getItem: async (key: string) => (await AsyncStorage.getItem(key)) ?? null,
  setItem: async (key: string, value: string) => {
    await AsyncStorage.setItem(key, value);
  },
  removeItem: async (key: string) => {
    await AsyncStorage.removeItem(key);
  },
} satisfies PreferenceStore;
