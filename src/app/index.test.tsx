import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { JsonObject } from '../shared/json';
import { FakeBackgroundHost } from '../../test/support/fake_background_host';
import { createNativeHost } from '../platform/native/host';
import type { AppPlatform } from '../platform/ports';
import { makeFakes } from '../../test/support/app_fakes';
import type { Fakes } from '../../test/support/app_fakes';
import { FFAppState } from './app_state';
import { signInOnLoginScreen } from '../../test/support/render';

// The bundle's entry, index.ts at the root (the ui tests run from src/): what it registers, and
// what each mount of its root does.

/**
 * An Android phone as the bundle meets it: stores that outlive the screens, and the background
 * host module (its in-memory fake) whose service runs a headless task in the same JS runtime.
 */
function phone() {
  const fakes = makeFakes();
  const received: (JsonObject | null)[] = [];
  const module: FakeBackgroundHost = new FakeBackgroundHost(async () => {
    const run = link.attachRun();
    run.handle.on('setServiceData', (arg) => received.push(arg));
    run.ready();
    await run.ended;
  });
  const link = createNativeHost(module);
  const platform: AppPlatform = {
    preferences: fakes.preferences,
    credentials: fakes.credentials,
    permissions: fakes.permissions,
    host: link.host,
  };
  return { fakes, module, received, platform };
}

type Phone = ReturnType<typeof phone>;

const mockDevice: { phone: Phone | null; root: ComponentType | null } = { phone: null, root: null };

function mockCurrentPhone(): Phone {
  if (mockDevice.phone === null) throw new Error('no phone');
  return mockDevice.phone;
}

// The bundle's own entry runs against the phone; only the network calls are the fakes'.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: (component: ComponentType) => {
    mockDevice.root = component;
  },
}));
jest.mock('../platform/app_platform', () => ({
  get appPlatform() {
    return mockCurrentPhone().platform;
  },
}));
jest.mock('../api/client', () => ({
  login: (email: string, password: string) => mockCurrentPhone().fakes.login(email, password),
  fetchVehicles: (token: string | null) => mockCurrentPhone().fakes.fetchVehicles(token),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

const RECORD = '{"nombre":"Ana Rojas","saldo":7,"idconductor":101}';

/** Counts the reads of both stores. */
function watchReads(fakes: Fakes): () => number {
  const prefs = jest.spyOn(fakes.preferences, 'getItem');
  const creds = jest.spyOn(fakes.credentials, 'getItem');
  return () => prefs.mock.calls.length + creds.mock.calls.length;
}

function mount() {
  const Root = mockDevice.root;
  if (Root === null) throw new Error('the bundle registered no root');
  return render(<Root />);
}

async function confirmVehicle(): Promise<void> {
  fireEvent.press(await screen.findByText('TLM123'));
  await act(async () => fireEvent.press(screen.getByText('Confirmar')));
}

// The bundle loads once per runtime, as on the phone: on an empty phone whose service then
// starts on its own (a boot start), with no activity.
let bundlePhone: Phone;
let readsAtLoad: () => number;
beforeAll(async () => {
  jest.useFakeTimers();
  bundlePhone = phone();
  mockDevice.phone = bundlePhone;
  readsAtLoad = watchReads(bundlePhone.fakes);
  jest.requireActual('../../index');
  bundlePhone.module.enabled = true;
  bundlePhone.module.boot();
  await jest.advanceTimersByTimeAsync(100);
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('every mount of the registered root is a start of the screens', () => {
  it('builds nothing for a headless-only start and reads the store at the first mount', async () => {
    expect(bundlePhone.module.tasksStarted).toBe(1);
    // No start-up ran: the store was not read and no application state exists.
    expect(readsAtLoad()).toBe(0);
    expect(FFAppState._instance).toBeUndefined();
    // Signed in on this phone before the runtime's first screens.
    await bundlePhone.fakes.credentials.setItem('auth_token', 'tok');
    await bundlePhone.fakes.preferences.setItem('conductor_data', RECORD);

    mount();
    expect(await screen.findByText('Saldo disponible')).toBeTruthy();
    expect(screen.getByText('Ana Rojas')).toBeTruthy();
    expect(bundlePhone.module.running).toBe(true);
  });

  it('reads the session again: signed in since, then logged out since', async () => {
    mockDevice.phone = phone();
    const { fakes } = mockDevice.phone;
    let view = mount();
    await signInOnLoginScreen(fakes);
    view.unmount();

    view = mount();
    expect(await screen.findByText('Saldo disponible')).toBeTruthy();
    expect(screen.getByText('Ana Rojas')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar Sesión')));
    expect(await screen.findByText('Iniciar Sesión')).toBeTruthy();
    view.unmount();

    mount();
    expect(await screen.findByText('Iniciar Sesión')).toBeTruthy();
    expect(screen.queryByText('Ana Rojas')).toBeNull();
  });

  it('starts at "0" while the service that the earlier screens started still runs', async () => {
    mockDevice.phone = phone();
    const { fakes, module, received } = mockDevice.phone;
    await fakes.credentials.setItem('auth_token', 'tok');
    await fakes.preferences.setItem('conductor_data', RECORD);
    fakes.fetchVehicles.mockResolvedValue({ kind: 'listed', vehicles: [{ placa: 'TLM123' }] });
    const view = mount();
    await confirmVehicle();
    fireEvent.press(await screen.findByText('Iniciar'));
    const earlier = FFAppState.instance();
    expect(earlier.varoperacion).toBe('1');
    // The active operation screen starts the service after its first frame.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(module.running).toBe(true);
    expect(received).toHaveLength(1);
    view.unmount();

    mount();
    expect(await screen.findByText('Saldo disponible')).toBeTruthy();
    expect(FFAppState.instance().varoperacion).toBe('0');
    await confirmVehicle();
    expect(await screen.findByText('Iniciar Operación')).toBeTruthy();
    // The service neither stopped nor began another run.
    expect(module.running).toBe(true);
    expect(module.tasksStarted).toBe(1);
    expect(earlier.varoperacion).toBe('1');
  });
});
