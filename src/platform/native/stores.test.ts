/*
 * Runs the device's preference and credential stores through one shared set of reads, writes and
 * removals, then checks what is expected of the credential store alone. Both work on in-memory
 * backends, AsyncStorage's own mock and a Map behind the native module of expo-secure-store. Those
 * backends outlive a single test, so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { nativeCredentialStore } from './credential_store';
import { nativePreferenceStore } from './preference_store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo stubs the native module with empty functions; an in-memory keychain stands in at that
// boundary so the library's own checks in JavaScript still run.
const mockKeychain = new Map<string, string>();
// Jest lifts this call above the imports, so the factory may run before the Map exists. Only the
// methods touch the Map, and they are called later, from the tests.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    getValueWithKeyAsync: async (key: string) => mockKeychain.get(key) ?? null,
    // The value comes before the key here, the reverse of Map.set.
    setValueWithKeyAsync: async (value: string, key: string) => {
      mockKeychain.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string) => {
      mockKeychain.delete(key);
    },
  },
}));

beforeEach(async () => {
  mockKeychain.clear();
  await AsyncStorage.clear();
});

describe.each([
  ['preference store', nativePreferenceStore],
  ['credential store', nativeCredentialStore],
])('native %s', (_name, store) => {
  it('round-trips values and removes absent keys quietly', async () => {
    await store.open();
    expect(await store.getItem('auth_token')).toBeNull();
    await store.setItem('auth_token', 'tok-123');
    await store.setItem('auth_token', 'tok-456');
    expect(await store.getItem('auth_token')).toBe('tok-456');
    await store.removeItem('auth_token');
    // This key was never written; removing it must resolve rather than reject.
    await store.removeItem('selected_vehicle');
    expect(await store.getItem('auth_token')).toBeNull();
  });
});

describe('native credential store', () => {
  // Only here: the AsyncStorage mock itself reads an empty text back as null.
  it('keeps an empty-text token as present', async () => {
    await nativeCredentialStore.setItem('auth_token', '');
    expect(await nativeCredentialStore.getItem('auth_token')).toBe('');
  });

  it('keeps the token in the secure store only', async () => {
    await nativeCredentialStore.setItem('auth_token', 'tok-123');
    expect(mockKeychain.get('auth_token')).toBe('tok-123');
    // An empty key list shows that no copy of the token reached plain storage.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('rejects a key the secure store does not accept', async () => {
    await expect(nativeCredentialStore.setItem('auth token', 'x')).rejects.toThrow('Invalid key');
  });

  it('reads an absent key answered as undefined as null', async () => {
    // The answer is replaced for one call only, which the read below uses up.
    jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValueOnce(undefined as unknown as null);
    expect(await nativeCredentialStore.getItem('auth_token')).toBeNull();
  });
});
