/*
 * Hands AsyncStorage's calls to the shared key-value adapter, which gives null for an absent key
 * and needs no real opening.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '../ports';
import { keyValueStore } from './key_value_store';

/** The device's preference store: AsyncStorage. */
export const nativePreferenceStore = keyValueStore({
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
}) satisfies PreferenceStore;
