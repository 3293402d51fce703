/*
 * Mounts AppRoot over in-memory stores and checks which first screen the stored session leads to.
 * Each case goes through start(), which seeds the stores, swaps in fake services and waits until
 * login or vehicle selection is on screen. The cases then look at the screen, the vehicle request
 * and the onShown callback. A last case runs on fake timers to get past the wait for the icon
 * font.
 */
import { render, screen } from '@testing-library/react-native';

import { memoryStore } from '../../test/support/memory';
import type { AppPlatform } from '../platform/ports';
import { makeFakes } from '../../test/support/app_fakes';
import { FFAppState } from './app_state';
import AppIconSet from './icons';
import { AppRoot } from './main';
import type { ServicesFactory } from './main';
import { freshAppEachTest } from '../../test/support/render';

// Start-up is handed its platform here; the device's own adapters are not loaded.
jest.mock('../platform/app_platform', () => ({ appPlatform: null }));
// No native view measures the safe area under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

freshAppEachTest();

const RECORD = '{"nombre":"Ana Rojas","saldo":7,"idconductor":101}';

/**
 * Seeds `auth_token` into the credential store and any other key into the preferences, the split
 * that SessionStore reads back.
 */
async function start(stored: Record<string, string>, broken = false, timeout = 1000) {
  const preferences = memoryStore();
  const credentials = memoryStore();
  for (const [key, value] of Object.entries(stored)) {
    await (key === 'auth_token' ? credentials : preferences).setItem(key, value);
  }
  // Only opening fails, and only after seeding, so the data is there but cannot be reached.
  if (broken) {
    preferences.open = async () => {
      throw new Error('storage unavailable');
    };
  }
  const fakes = makeFakes();
  const platform: AppPlatform = {
    preferences,
    credentials,
    permissions: fakes.permissions,
    host: fakes.host,
  };
  // Keeps the session store and message queue that main() built, so the screens use the seeded
  // data; everything else is fake.
  const factory: ServicesFactory = (_platform, store, messages) => ({
    ...fakes.services,
    sessionStore: store,
    showMessage: messages.show,
  });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const shown = jest.fn();
  render(<AppRoot onShown={shown} platform={platform} makeServices={factory} />);
  // Matches either first screen, so one helper serves both outcomes.
  await screen.findByText(/Iniciar Sesión|Saldo disponible/, {}, { timeout });
  warn.mockRestore();
  return { fakes, shown };
}

describe('start-up', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['a token only', { auth_token: 'tok' }, false],
    ['a driver record only', { conductor_data: RECORD }, false],
    ['only a selected vehicle', { selected_vehicle: '{"placa":"TLM123"}' }, false],
    [
      'a token with a record that is not JSON',
      { auth_token: 'tok', conductor_data: '{"nombre":' },
      false,
    ],
    [
      'a token with a record that is a JSON array',
      { auth_token: 'tok', conductor_data: '[1,2]' },
      false,
    ],
    ['a store that cannot be opened', { auth_token: 'tok', conductor_data: RECORD }, true],
  ])('with %s shows the login screen', async (_name, stored, broken) => {
    // The broken case holds a valid token and record, so only the failed opening can lead to login
    // there.
    const { fakes, shown } = await start(stored, broken);
    expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
    expect(fakes.fetchVehicles).not.toHaveBeenCalled();
    expect(shown).toHaveBeenCalled();
  });

  it.each([
    ['a token', 'tok'],
    ['an empty-text token', ''],
  ])(
    'with %s and a record opens vehicle selection, which lists with that token',
    async (_name, token) => {
      const { fakes } = await start({ auth_token: token, conductor_data: RECORD });
      expect(await screen.findByText('Ana Rojas')).toBeTruthy();
      expect(screen.getByText('$7')).toBeTruthy();
      expect(fakes.fetchVehicles).toHaveBeenCalledWith(token);
      // No operation survives a restart.
      expect(FFAppState.instance().varoperacion).toBe('0');
    },
  );

  it('shows the first screen when the icon font never loads', async () => {
    jest.useFakeTimers();
    try {
      // This promise never settles, so only the 3000 ms limit in loadIconFont can end the race;
      // the 5000 ms timeout below leaves room for it.
      jest.spyOn(AppIconSet, 'loadFont').mockReturnValue(new Promise<void>(() => {}));
      const { shown } = await start({}, false, 5000);
      expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
      expect(shown).toHaveBeenCalled();
    } finally {
      jest.restoreAllMocks();
      jest.useRealTimers();
    }
  });
});
