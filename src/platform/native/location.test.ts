/*
 * Checks how the location provider turns expo-location's answers into its own permission names and
 * positions, with a fake in place of the device. Each test builds its provider from api(), which
 * takes the foreground and background answers and lets a test replace single calls. Nothing is
 * shared between tests but the constant answers.
 */
import * as Location from 'expo-location';

import type { LocationPermission } from '../ports';
import { POSITION_REQUEST } from '../../../test/support/platform_fixtures';
import { createLocationProvider, type LocationApi } from './location';

type Answer = { granted: boolean; canAskAgain: boolean };

function api(foreground: Answer, background: Answer, overrides: Partial<LocationApi> = {}) {
  const response = (answer: Answer) => ({
    ...answer,
    status: answer.granted ? Location.PermissionStatus.GRANTED : Location.PermissionStatus.DENIED,
    expires: 'never' as const,
  });
  return {
    getForegroundPermissionsAsync: async () => response(foreground),
    getBackgroundPermissionsAsync: async () => response(background),
    hasServicesEnabledAsync: async () => true,
    getCurrentPositionAsync: async () => {
      // Reading a position fails unless a test replaces this call; the failure test below relies
      // on this very message.
      throw new Error('not wanted here');
    },
    ...overrides,
  } satisfies LocationApi;
}

const yes = { granted: true, canAskAgain: true };
const no = { granted: false, canAskAgain: true };
const never = { granted: false, canAskAgain: false };

describe('native location provider', () => {
  // The provider returns as soon as foreground access is refused, so the background answer counts
  // only in the last two rows. In the second row canAskAgain is false, which turns denied into
  // deniedForever.
  it.each<[string, Answer, Answer, LocationPermission]>([
    ['refused', no, no, 'denied'],
    ['refused for good', never, no, 'deniedForever'],
    ['granted while in use', yes, no, 'whileInUse'],
    ['granted always', yes, yes, 'always'],
  ])('reports the permission %s', async (_case, foreground, background, state) => {
    await expect(
      createLocationProvider(api(foreground, background)).checkPermission(),
    ).resolves.toBe(state);
  });

  it('asks for a high-accuracy position without a settings dialog and gives its coordinates', async () => {
    const requests: unknown[] = [];
    const provider = createLocationProvider(
      api(yes, yes, {
        getCurrentPositionAsync: async (options) => {
          requests.push(options);
          return {
            coords: {
              latitude: 4.61,
              longitude: -74.08,
              altitude: null,
              accuracy: 5,
              altitudeAccuracy: null,
              heading: null,
              speed: null,
            },
            timestamp: 1,
          };
        },
      }),
    );
    const position = await provider.getCurrentPosition(POSITION_REQUEST);
    expect(position).toEqual({ latitude: 4.61, longitude: -74.08 });
    // Comparing the whole list also proves that one read makes exactly one request.
    expect(requests).toEqual([
      { accuracy: Location.Accuracy.High, distanceInterval: 0, mayShowUserSettingsDialog: false },
    ]);
  });

  it('lets provider failures reach the caller', async () => {
    const provider = createLocationProvider(
      api(yes, yes, {
        hasServicesEnabledAsync: async () => {
          throw new Error('location unavailable');
        },
      }),
    );
    // The two rejections come from different calls: the first from the override above, the second
    // from the fake's default position call.
    await expect(provider.isLocationServiceEnabled()).rejects.toThrow('location unavailable');
    await expect(provider.getCurrentPosition(POSITION_REQUEST)).rejects.toThrow('not wanted here');
  });
});
