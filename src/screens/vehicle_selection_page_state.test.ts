/*
 * Drives the vehicle selection state directly, with no rendering, and reads the result from fakes:
 * the console lines, the permission calls, the token given to fetchVehicles, the stored keys and
 * the navigator's moves. Each state test builds a fresh set with setUp, then either starts the
 * whole opening sequence with initState or calls a single method. Slow answers are held back with
 * a deferred promise, so the state can be read before and after they arrive. The Spanish texts are
 * compared literally, so rewording a log line in the state class breaks the tests here.
 */
import type { VehicleListOutcome } from '../api/client';
import type { PermissionStatus } from '../platform/ports';
import { RecordingNavigator, deferred, flush, makeFakes } from '../../test/support/app_fakes';
import { _VehicleSelectionPageState, confirmationMessage } from './vehicle_selection_page_state';

const driver = { nombre: 'Ana', saldo: 10 };
/**
 * The order of the fields matters: one test compares the stored JSON text literally.
 */
const vehicle = { idvehiculo: 7, placa: 'TLM123', modelo: 2021 };

/**
 * Leaving the token out gives 'tok', while an explicit null means that nothing is stored. The
 * state comes back before initState has run, so a test can still change the fakes or call one
 * method alone.
 */
async function setUp(options: { token?: string | null } = {}) {
  const fakes = makeFakes();
  const token = options.token === undefined ? 'tok' : options.token;
  // Compared with null instead of tested for truth, so that '' is stored like any other token.
  if (token !== null) await fakes.credentials.setItem('auth_token', token);
  const navigator = new RecordingNavigator();
  const state = new _VehicleSelectionPageState(driver, fakes.services, navigator);
  return { fakes, navigator, state };
}

/** The console lines of the permission requests, without the opening and closing ones. */
function permissionLines(lines: string[]): string[] {
  // Matches the two texts exactly, so any other line, such as one from a failed fetch, stays in
  // and makes the comparison fail.
  return lines.filter(
    (line) =>
      line !== 'Iniciando solicitud de permisos...' && line !== 'Solicitud de permisos finalizada.',
  );
}

describe('vehicle selection: permission requests', () => {
  it.each<{
    name: string;
    location: PermissionStatus | undefined;
    /**
     * Undefined plays an answer without a status, which the state reads as 'denied'; the row that
     * uses it expects that word in its log line.
     */
    notification: PermissionStatus | undefined;
    /**
     * Left out where location is not granted, because the background request follows a grant only.
     */
    background?: PermissionStatus;
    /**
     * The full list of requester calls in order, so one question too many fails a row just as a
     * missing one does.
     */
    calls: string[];
    lines: string[];
  }>([
    {
      name: 'granted, background granted',
      location: 'granted',
      notification: 'granted',
      background: 'granted',
      calls: ['locationAndNotifications', 'backgroundLocation'],
      lines: [
        'Estado Permiso Ubicación (Precisa): granted',
        'Estado Permiso Ubicación (Segundo Plano): granted',
        'Estado Permiso Notificaciones: granted',
      ],
    },
    {
      name: 'granted, background denied',
      location: 'granted',
      notification: 'granted',
      background: 'denied',
      calls: ['locationAndNotifications', 'backgroundLocation'],
      lines: [
        'Estado Permiso Ubicación (Precisa): granted',
        'Estado Permiso Ubicación (Segundo Plano): denied',
        'INFO: El usuario denegó la ubicación en segundo plano.',
        'Estado Permiso Notificaciones: granted',
      ],
    },
    {
      name: 'granted, background permanently denied',
      location: 'granted',
      notification: 'denied',
      background: 'permanentlyDenied',
      calls: ['locationAndNotifications', 'backgroundLocation'],
      lines: [
        'Estado Permiso Ubicación (Precisa): granted',
        'Estado Permiso Ubicación (Segundo Plano): permanentlyDenied',
        'INFO: El usuario denegó la ubicación en segundo plano.',
        'Estado Permiso Notificaciones: denied',
      ],
    },
    {
      name: 'denied, with no status for notifications',
      location: 'denied',
      notification: undefined,
      calls: ['locationAndNotifications'],
      lines: [
        'Estado Permiso Ubicación (Precisa): denied',
        'Estado Permiso Notificaciones: denied',
      ],
    },
    {
      name: 'permanently denied, notifications too',
      location: 'permanentlyDenied',
      notification: 'permanentlyDenied',
      calls: ['locationAndNotifications', 'openAppSettings'],
      lines: [
        'Estado Permiso Ubicación (Precisa): permanentlyDenied',
        'ADVERTENCIA: Permiso de ubicación precisa denegado permanentemente.',
        'Estado Permiso Notificaciones: permanentlyDenied',
        'ADVERTENCIA: Permiso de notificaciones denegado permanentemente.',
      ],
    },
  ])('$name: logs and asks only what follows, then fetches the list', async (c) => {
    const { fakes, state } = await setUp();
    // Set before initState, which runs synchronously as far as the first permission request.
    fakes.permissions.location = c.location;
    fakes.permissions.notification = c.notification;
    fakes.permissions.background = c.background ?? 'denied';
    state.initState();
    // initState does not hand out the promise of the opening sequence, so flush is what lets its
    // awaits run through.
    await flush();
    expect(fakes.permissions.calls).toEqual(c.calls);
    expect(fakes.lines[0]).toBe('Iniciando solicitud de permisos...');
    // This is the last line of the whole run, so the fetch that comes after the permissions must
    // not log anything.
    expect(fakes.lines.at(-1)).toBe('Solicitud de permisos finalizada.');
    expect(permissionLines(fakes.lines)).toEqual(c.lines);
    expect(fakes.fetchVehicles).toHaveBeenCalledWith('tok');
  });

  it('fetches the list only after the settings page call has returned', async () => {
    const { fakes, state } = await setUp();
    fakes.permissions.location = 'permanentlyDenied';
    // Keeps openAppSettings pending until settingsOpened is resolved, which halts the sequence
    // between the permission step and the fetch.
    fakes.permissions.autoAnswerSettings = false;
    state.initState();
    await flush();
    expect(fakes.permissions.calls).toContain('openAppSettings');
    expect(fakes.fetchVehicles).not.toHaveBeenCalled();
    // The state ignores the value itself; it waits just for the call to return.
    fakes.permissions.settingsOpened.resolve(true);
    await flush();
    expect(fakes.fetchVehicles).toHaveBeenCalledTimes(1);
  });

  it('still fetches the list when the requester itself fails', async () => {
    const { fakes, state } = await setUp();
    // The first await of the permission step now rejects, so the catch in
    // _initializePageAndPermissions has to carry the sequence on to the fetch.
    fakes.permissions.requestLocationAndNotifications = async () => {
      throw new Error('no permission API');
    };
    state.initState();
    await flush();
    expect(fakes.lines).toContain('Error al solicitar permisos: no permission API');
    expect(fakes.fetchVehicles).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
  });
});

describe('vehicle selection: the vehicle list', () => {
  it('opens loading, not with the empty list, and stays so until the list has come', async () => {
    const { fakes, state } = await setUp();
    // The first frame is drawn before the opening sequence starts.
    expect([state._isLoading, state._vehicles]).toEqual([true, []]);
    // Must be in place before initState, or the opening fetch would get the default answer and
    // finish at once.
    const answer = deferred<VehicleListOutcome>();
    fakes.fetchVehicles.mockReturnValue(answer.promise);
    state.initState();
    await flush();
    expect(fakes.fetchVehicles).toHaveBeenCalled();
    // The permission step is over and the request is out, yet the flag is still up: the answer is
    // what lowers it.
    expect(state._isLoading).toBe(true);
    answer.resolve({ kind: 'listed', vehicles: [] });
    await flush();
    expect(state._isLoading).toBe(false);
  });

  // Pairs an outcome with the one line it logs, or null for none. The refused rows trace
  // errorValueText: text goes in unchanged, a missing error becomes the word null, and other
  // values become JSON text, so { code: 3 } reads {"code":3}.
  it.each<[VehicleListOutcome, string | null]>([
    [
      { kind: 'refused', error: 'Token vencido' },
      'API de vehículos no devolvió success true: Token vencido',
    ],
    [{ kind: 'refused', error: undefined }, 'API de vehículos no devolvió success true: null'],
    [{ kind: 'refused', error: 42 }, 'API de vehículos no devolvió success true: 42'],
    [
      { kind: 'refused', error: { code: 3 } },
      'API de vehículos no devolvió success true: {"code":3}',
    ],
    [{ kind: 'serverFailure', status: 503 }, 'Error de API al obtener vehículos: 503'],
    [
      { kind: 'connectionFailure', description: 'ECONNREFUSED' },
      'Excepción al obtener vehículos: ECONNREFUSED',
    ],
    [{ kind: 'listed', vehicles: [] }, null],
  ])('%j ends loading with an empty list and logs %j', async (outcome, line) => {
    const { fakes, state } = await setUp();
    // State changes need a mounted screen. initState would mount it as well, but would also add
    // permission lines and a fetch of its own.
    state.mounted = true; // shown, without the opening sequence
    fakes.fetchVehicles.mockResolvedValue(outcome);
    await state._fetchVehicles();
    expect(state._isLoading).toBe(false);
    expect(state._vehicles).toEqual([]);
    expect(fakes.lines).toEqual(line === null ? [] : [line]);
  });

  it('shows the listed vehicles in one update', async () => {
    const { fakes, state } = await setUp();
    state.mounted = true;
    const answer = deferred<VehicleListOutcome>();
    fakes.fetchVehicles.mockReturnValue(answer.promise);
    const pending = state._fetchVehicles();
    await flush();
    const seen: [boolean, number][] = [];
    // Subscribed after the request went out, so that just the updates caused by the answer are
    // recorded.
    state.subscribe(() => seen.push([state._isLoading, state._vehicles.length]));
    answer.resolve({ kind: 'listed', vehicles: [vehicle, { placa: 'B' }] });
    await pending;
    // One entry proves that list and flag change together. Two updates would have recorded [true,
    // 2] or [false, 0] first.
    expect(seen).toEqual([[false, 2]]);
  });

  it('sends nothing and logs nothing without a stored token', async () => {
    const { fakes, state } = await setUp({ token: null });
    state.mounted = true;
    await state._fetchVehicles();
    expect(fakes.fetchVehicles).not.toHaveBeenCalled();
    // The early return for a missing token has to lower the flag too, or the screen would load for
    // ever.
    expect(state._isLoading).toBe(false);
  });

  it('counts an empty-text token as stored', async () => {
    const { fakes, state } = await setUp({ token: '' });
    // The screen is not mounted here, which holds back state changes but not the request.
    await state._fetchVehicles();
    expect(fakes.fetchVehicles).toHaveBeenCalledWith('');
  });

  it('leaves the state alone but still logs when the answer comes after leaving', async () => {
    const { fakes, state } = await setUp();
    state.initState();
    await flush();
    const answer = deferred<VehicleListOutcome>();
    fakes.fetchVehicles.mockReturnValue(answer.promise);
    // The opening run has already lowered the flag. Raising it by hand makes a change after
    // dispose visible, and _fetchVehicles skips its own raising step.
    state._isLoading = true;
    const pending = state._fetchVehicles();
    await flush();
    // Leaves while the request is out: the outcome is still logged, but the change of state is
    // dropped.
    state.dispose();
    answer.resolve({ kind: 'serverFailure', status: 500 });
    await pending;
    expect(state._isLoading).toBe(true);
    expect(fakes.lines.at(-1)).toBe('Error de API al obtener vehículos: 500');
  });
});

describe('vehicle selection: confirming and logging out', () => {
  it('stores the whole vehicle, logs it, closes the dialog and gives way to operations', async () => {
    const { fakes, navigator, state } = await setUp();
    state.initState();
    await flush();
    state._showConfirmationDialog(vehicle);
    expect(state._confirming).toBe(vehicle);
    await state._confirmSelection(vehicle);
    const stored = await fakes.preferences.getItem('selected_vehicle');
    expect(stored).toBe('{"idvehiculo":7,"placa":"TLM123","modelo":2021}');
    expect(fakes.lines).toContain(`Vehículo guardado: ${stored}`);
    expect(state._confirming).toBeNull();
    expect(navigator.moves).toEqual([
      { kind: 'replace', route: { name: 'OperationsPage', params: { driver, vehicle } } },
    ]);
  });

  it('keeps the dialog open when the choice cannot be stored', async () => {
    const { fakes, navigator, state } = await setUp();
    state.initState();
    await flush();
    // Fails the write beneath saveSelectedVehicle; the rejection has to travel up to the catch in
    // _confirmSelection.
    fakes.preferences.setItem = async () => {
      throw new Error('quota');
    };
    state._showConfirmationDialog(vehicle);
    await state._confirmSelection(vehicle);
    // The catch returns before closing and navigating, while the finally has lowered _saving, so
    // the driver can confirm again.
    expect(state._confirming).toBe(vehicle);
    expect(navigator.moves).toEqual([]);
    expect(fakes.lines.at(-1)).toBe('Error al guardar el vehículo: quota');
  });

  it('stores a choice confirmed just before leaving, without navigating', async () => {
    const { fakes, navigator, state } = await setUp();
    state.initState();
    await flush();
    const pending = state._confirmSelection(vehicle);
    // The write has started but not finished. mounted is checked after saving, so the choice is
    // kept and the navigation dropped.
    state.dispose();
    await pending;
    expect(await fakes.preferences.getItem('selected_vehicle')).not.toBeNull();
    expect(navigator.moves).toEqual([]);
  });

  it('confirms once while the choice is being stored, and the dialog cannot be closed meanwhile', async () => {
    const { fakes, navigator, state } = await setUp();
    state.initState();
    await flush();
    let writes = 0;
    // Bound to its store, so that the wrapper can count and delay the write and still carry it
    // out.
    const setItem = fakes.preferences.setItem.bind(fakes.preferences);
    fakes.preferences.setItem = async (key, value) => {
      writes += 1;
      // Holds the first write open long enough for the second confirmation and the closing attempt
      // to meet _saving.
      await flush();
      return setItem(key, value);
    };
    state._showConfirmationDialog(vehicle);
    const first = state._confirmSelection(vehicle);
    // Returns at once, because the first call raised _saving before its first await.
    await state._confirmSelection(vehicle);
    // Ignored while saving. _confirmSelection closes the dialog itself later, once _saving is down
    // again.
    state._closeConfirmationDialog();
    expect(state._confirming).toBe(vehicle);
    await first;
    expect(writes).toBe(1);
    expect(state._saving).toBe(false);
    expect(state._confirming).toBeNull();
    expect(navigator.moves).toHaveLength(1);
  });

  it('cancelling stores nothing', async () => {
    const { fakes, state } = await setUp();
    state.initState();
    state._showConfirmationDialog(vehicle);
    state._closeConfirmationDialog();
    expect(state._confirming).toBeNull();
    expect(await fakes.preferences.getItem('selected_vehicle')).toBeNull();
  });

  it('removes token, record and vehicle in that order, then leaves the login screen alone', async () => {
    const { fakes, navigator, state } = await setUp();
    await fakes.preferences.setItem('conductor_data', '{}');
    state.initState();
    await flush();
    const removed: string[] = [];
    // Both stores write into one list, since the order across them would be lost with a list for
    // each.
    for (const store of [fakes.credentials, fakes.preferences]) {
      const remove = store.removeItem.bind(store);
      store.removeItem = async (key) => {
        // Checks at each removal that navigation has not begun. A failure here rejects the
        // removal, which _logout catches, so the test then fails on the missing key below.
        expect(navigator.moves).toEqual([]);
        removed.push(key);
        await remove(key);
      };
    }
    // No "selected_vehicle" stored: logout completes all the same.
    await state._logout();
    expect(removed).toEqual(['auth_token', 'conductor_data', 'selected_vehicle']);
    expect(await fakes.credentials.getItem('auth_token')).toBeNull();
    expect(navigator.moves).toEqual([{ kind: 'replaceAll', route: { name: 'LoginPage' } }]);
  });

  it('clears the session but leaves the stack alone when the screen is gone first', async () => {
    const { fakes, navigator, state } = await setUp();
    state.initState();
    await flush();
    const pending = state._logout();
    // Clearing is already under way and runs to its end; the mounted check after it holds back
    // replaceAll.
    state.dispose();
    await pending;
    expect(await fakes.credentials.getItem('auth_token')).toBeNull();
    expect(navigator.moves).toEqual([]);
  });

  it('stays on the screen when the session cannot be cleared', async () => {
    const { fakes, navigator, state } = await setUp();
    state.initState();
    fakes.credentials.removeItem = async () => {
      throw new Error('keystore locked');
    };
    await state._logout();
    // The catch returns before replaceAll, so a session that may still be stored never sits behind
    // a login screen.
    expect(navigator.moves).toEqual([]);
    expect(fakes.lines.at(-1)).toBe('Error al cerrar sesión: keystore locked');
  });

  // Needs no state object. A record without "placa" is asked about as N/A.
  it.each([
    [{ placa: 'ABC987' }, '¿Deseas iniciar operación con el vehículo de placa ABC987?'],
    [{ idvehiculo: 3 }, '¿Deseas iniciar operación con el vehículo de placa N/A?'],
  ])('asks about %j as %j', (record, question) => {
    expect(confirmationMessage(record)).toBe(question);
  });
});
