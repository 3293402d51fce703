/*
 * Checks how the permission requester maps Android's and expo-location's answers to the app's
 * statuses, and which permissions it asks for. Each test gets fresh fake calls from platform(),
 * replaces those it needs and reads the outcome from the returned status or the recorded requests.
 */
import type { PermissionStatus } from '../ports';
import { createPermissionRequester, type PermissionPlatform } from './permissions';

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/**
 * The default requestMultiple records each list in asked. An override replaces that recording too,
 * so a test that checks asked must push to it itself.
 */
function platform(overrides: Partial<PermissionPlatform> = {}) {
  const asked: string[][] = [];
  const calls: PermissionPlatform = {
    apiLevel: 34,
    requestMultiple: async (permissions) => {
      asked.push(permissions);
      // An empty answer is valid: the requester reads a missing permission as denied.
      return {};
    },
    requestBackgroundLocation: async () => ({ granted: false, canAskAgain: true }),
    openSettings: async () => {},
    ...overrides,
  };
  return { calls, asked };
}

describe('native permission requester', () => {
  // Fine location decides first, and coarse matters only when fine is not granted. In the second
  // row fine is denied and coarse granted, so location is limited, while the denied notification
  // is mapped on its own.
  it.each<[string, Record<string, string>, PermissionStatus, PermissionStatus]>([
    [
      'all granted',
      { [FINE]: 'granted', [COARSE]: 'granted', [NOTIFICATIONS]: 'granted' },
      'granted',
      'granted',
    ],
    [
      'approximate location only',
      { [FINE]: 'denied', [COARSE]: 'granted', [NOTIFICATIONS]: 'denied' },
      'limited',
      'denied',
    ],
    [
      'never ask again',
      {
        [FINE]: 'never_ask_again',
        [COARSE]: 'never_ask_again',
        [NOTIFICATIONS]: 'never_ask_again',
      },
      'permanentlyDenied',
      'permanentlyDenied',
    ],
    ['no answers', {}, 'denied', 'denied'],
  ])('maps %s in one request', async (_case, answers, location, notification) => {
    const { calls, asked } = platform({
      requestMultiple: async (permissions) => {
        asked.push(permissions);
        // The table holds plain strings, so the cast only satisfies the declared result type; the
        // values reach the requester unchanged.
        return answers as Record<string, 'granted'>;
      },
    });
    const requester = createPermissionRequester(calls);
    await expect(requester.requestLocationAndNotifications()).resolves.toEqual({
      location,
      notification,
    });
    // One inner list means one request for the whole group, in this order.
    expect(asked).toEqual([[FINE, COARSE, NOTIFICATIONS]]);
  });

  it('asks no notification permission before Android 13, where there is none', async () => {
    // The level is read when the requester is created. 32 is below the limit of 33, so
    // notifications are left out of the request and reported as granted.
    const { calls, asked } = platform({ apiLevel: 32 });
    calls.requestMultiple = async (permissions) => {
      asked.push(permissions);
      return { [FINE]: 'granted', [COARSE]: 'granted' };
    };
    const answer = await createPermissionRequester(calls).requestLocationAndNotifications();
    expect(answer).toEqual({ location: 'granted', notification: 'granted' });
    expect(asked).toEqual([[FINE, COARSE]]);
  });

  // canAskAgain only separates the two refusals; a granted answer is returned before it is looked
  // at.
  it.each<[string, { granted: boolean; canAskAgain: boolean }, PermissionStatus]>([
    ['granted', { granted: true, canAskAgain: true }, 'granted'],
    ['refused', { granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false }, 'permanentlyDenied'],
  ])('maps background location %s', async (_case, answer, status) => {
    const { calls } = platform({ requestBackgroundLocation: async () => answer });
    await expect(createPermissionRequester(calls).requestBackgroundLocation()).resolves.toBe(
      status,
    );
  });

  it('turns failing platform calls into denied and false, never a throw', async () => {
    // A promise of never fits the result type of all three calls, so one function can stand in for
    // each.
    const failing = async (): Promise<never> => {
      throw new Error('platform failure');
    };
    const { calls } = platform({
      requestMultiple: failing,
      requestBackgroundLocation: failing,
      openSettings: failing,
    });
    const requester = createPermissionRequester(calls);
    await expect(requester.requestLocationAndNotifications()).resolves.toEqual({
      location: 'denied',
      notification: 'denied',
    });
    await expect(requester.requestBackgroundLocation()).resolves.toBe('denied');
    await expect(requester.openAppSettings()).resolves.toBe(false);
    // The default openSettings resolves, which shows that false above came from the failure.
    await expect(createPermissionRequester(platform().calls).openAppSettings()).resolves.toBe(true);
  });
});
