/*
 * Runs the web permission requester and the page's location answers against fake browser APIs. The
 * fakes record what they were asked, so a test can check the resulting status and also whether the
 * user was prompted at all. Location rows build their fakes inside the test, because the answer to
 * a prompt changes the fake's state; notification rows carry a fake of their own in the table. The
 * last group checks how the same geolocation fake looks to the location provider.
 */
import { createLocationAnswers, type GeoEnv } from './browser_location';
import { createWebPermissions, type NotificationApi } from './permissions';

type Answer = 'grant' | 'refuse' | 'block' | 'timeout';

/** A browser whose geolocation prompt the user answers with `answer`. */
function geoEnv(state: string | undefined, answer: Answer = 'grant') {
  const requests: PositionOptions[] = [];
  // Shared by the query and the prompt below: an answer changes it and the next query reads it,
  // which is how a second request sees the outcome of the first.
  let current = state;
  const env: GeoEnv = {
    permissions:
      state === undefined ? undefined : { query: async () => ({ state: current ?? 'prompt' }) },
    geolocation: {
      getCurrentPosition(success, error, options) {
        requests.push(options ?? {});
        // A timeout also moves the state to 'granted': the user said yes and only the fix came too
        // late. A refusal leaves the state as it was, so the site stays undecided.
        if (answer !== 'refuse' && answer !== 'block') current = 'granted';
        if (answer === 'grant') {
          success({ coords: { latitude: 1.25, longitude: -2.5 } } as GeolocationPosition);
          return;
        }
        if (answer === 'block') current = 'denied';
        // These are the Geolocation API's own codes, 3 for a timeout and 1 for a denied
        // permission. 'refuse' and 'block' therefore give the same error and differ only in the
        // state they leave.
        const code = answer === 'timeout' ? 3 : 1;
        error?.({ code, message: code === 1 ? 'User denied Geolocation' : 'Timeout' } as never);
      },
    },
  };
  return { env, requests };
}

function notificationApi(permission: string, answer?: string | Error, callbackOnly = false) {
  const api = {
    permission,
    asked: 0,
    requestPermission(callback?: (value: string) => void): Promise<string> | undefined {
      api.asked++;
      // Thrown synchronously, not returned as a rejected promise. askNotifications makes this call
      // inside a Promise executor, which turns the throw into a rejection.
      if (answer instanceof Error) throw answer;
      if (callbackOnly) {
        // The timer delivers the answer after the call has returned undefined, so only a caller
        // that passed a callback and waits for it gets one.
        setTimeout(() => callback?.(answer ?? permission), 0);
        return undefined;
      }
      return Promise.resolve(answer ?? permission);
    },
  };
  return api satisfies NotificationApi;
}

describe('web permissions', () => {
  // Background location is the same grant on the web: asked afterwards, it reads the new state.
  it.each<[string, string | undefined, Answer, string, number, string]>([
    ['already granted, without asking', 'granted', 'grant', 'granted', 0, 'granted'],
    ['blocked: no prompt again', 'denied', 'grant', 'permanentlyDenied', 0, 'permanentlyDenied'],
    ['undecided, granted at the prompt', 'prompt', 'grant', 'granted', 1, 'granted'],
    ['undecided, dismissed at the prompt', 'prompt', 'refuse', 'denied', 1, 'denied'],
    ['undecided, blocked at the prompt', 'prompt', 'block', 'denied', 1, 'permanentlyDenied'],
    ['undecided, granted but no fix in time', 'prompt', 'timeout', 'granted', 1, 'granted'],
    ['no Permissions API, granted', undefined, 'grant', 'granted', 1, 'granted'],
    ['no Permissions API, slow fix after a grant', undefined, 'timeout', 'granted', 1, 'granted'],
    ['no Permissions API, refused', undefined, 'refuse', 'denied', 1, 'denied'],
  ])('location %s', async (_case, state, answer, expected, asked, background) => {
    const { env, requests } = geoEnv(state, answer);
    const permissions = createWebPermissions({ ...env, notification: notificationApi('granted') });
    const result = await permissions.requestLocationAndNotifications();
    expect(result.location).toBe(expected);
    // Counted before the background request, which prompts again where the site is still undecided
    // or there is no Permissions API; there the count would go from 1 to 2.
    expect(requests).toHaveLength(asked);
    // For a block at the prompt the first result is 'denied', since the site was undecided
    // beforehand. This call starts from the stored 'denied' state and so gives
    // 'permanentlyDenied'.
    expect(await permissions.requestBackgroundLocation()).toBe(background);
  });

  it.each<[string, ReturnType<typeof notificationApi>, string, number]>([
    ['granted before', notificationApi('granted'), 'granted', 0],
    ['blocked before', notificationApi('denied'), 'permanentlyDenied', 0],
    ['granted at the prompt', notificationApi('default', 'granted'), 'granted', 1],
    ['blocked at the prompt', notificationApi('default', 'denied'), 'permanentlyDenied', 1],
    ['dismissed at the prompt', notificationApi('default', 'default'), 'denied', 1],
    [
      'granted through the old callback form',
      notificationApi('default', 'granted', true),
      'granted',
      1,
    ],
    ['a failing request', notificationApi('default', new Error('no gesture')), 'denied', 1],
  ])('notifications %s', async (_case, api, expected, asked) => {
    // Location is already granted, so the notification fake is the only one that could prompt.
    const permissions = createWebPermissions({ ...geoEnv('granted').env, notification: api });
    expect((await permissions.requestLocationAndNotifications()).notification).toBe(expected);
    expect(api.asked).toBe(asked);
  });

  it('counts missing browser APIs as denied and cannot open settings', async () => {
    const permissions = createWebPermissions({});
    expect(await permissions.requestLocationAndNotifications()).toEqual({
      location: 'denied',
      notification: 'denied',
    });
    expect(await permissions.requestBackgroundLocation()).toBe('denied');
    expect(await permissions.openAppSettings()).toBe(false);
  });

  it('never throws when the browser APIs do', async () => {
    const failing = createWebPermissions({
      permissions: { query: () => Promise.reject(new TypeError('bad descriptor')) },
      geolocation: {
        getCurrentPosition: () => {
          throw new Error('insecure origin');
        },
      },
    });
    expect(await failing.requestLocationAndNotifications()).toEqual({
      location: 'denied',
      notification: 'denied',
    });
  });
});

describe('page side of the location provider', () => {
  // A missing Permissions API is not treated like an undecided site: with no state to read the
  // answer is 'whileInUse', while 'prompt' gives 'denied'.
  it.each<[string | undefined, string]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    [undefined, 'whileInUse'],
  ])('maps the %s geolocation state to %s', async (state, expected) => {
    expect(await createLocationAnswers(geoEnv(state).env).checkPermission()).toBe(expected);
  });

  it('reads a fresh high-accuracy fix, bounded only far past the service limit, and reports failures', async () => {
    const { env, requests } = geoEnv('granted');
    const answers = createLocationAnswers(env);
    expect(await answers.isLocationServiceEnabled()).toBe(true);
    expect(await answers.getCurrentPosition()).toEqual({ latitude: 1.25, longitude: -2.5 });
    // Unlike the permission request, which accepts a cached fix of any age, a reading must be new:
    // maximumAge is 0 and the wait is limited to 30 seconds.
    expect(requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 }]);

    await expect(
      createLocationAnswers(geoEnv('denied', 'refuse').env).getCurrentPosition(),
    ).rejects.toThrow('User denied Geolocation (code 1)');
    const none = createLocationAnswers({});
    expect(await none.checkPermission()).toBe('denied');
    expect(await none.isLocationServiceEnabled()).toBe(false);
    await expect(none.getCurrentPosition()).rejects.toThrow('geolocation is not available');
  });
});
