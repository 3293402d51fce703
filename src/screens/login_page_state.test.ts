/*
 * Drives the login state object directly, without rendering a view. The login cases build it over
 * recording fakes, script the answer of the login call, run `_login` and then read back the
 * messages, the stored session, the navigator's moves and the loading flag. Where timing matters,
 * a deferred promise holds the answer back, so that a second press or a dispose can fall between
 * the call and its result.
 */
import type { LoginOutcome } from '../api/client';
import { _LoginPageState } from './login_page_state';
import { RecordingNavigator, deferred, flush, makeFakes } from '../../test/support/app_fakes';

/**
 * `initState` has to run here because it sets `mounted`. Without it the outcome messages and the
 * navigation would be skipped, and the loading flag would stay true after the first login.
 */
function setUp(email = 'ana@teluma.app', password = 'secreto') {
  const fakes = makeFakes();
  const navigator = new RecordingNavigator();
  const state = new _LoginPageState(fakes.services, navigator);
  state.initState();
  state._emailController.text = email;
  state._passwordController.text = password;
  return { fakes, navigator, state };
}

/**
 * Carries a `token` member on purpose: the success case checks that this member is missing from
 * the stored driver data.
 */
const driver = { success: true, version: '1.0.1', token: 'tok', nombre: 'Ana', saldo: 5 };

describe('login screen state', () => {
  // Each row leaves exactly one of the two fields empty, so either half of the check must be
  // enough to stop the login.
  it.each([
    ['', 'secreto'],
    ['ana@teluma.app', ''],
  ])('asks for both fields and sends nothing (email %j, password %j)', async (email, password) => {
    const { fakes, state } = setUp(email, password);
    await state._login();
    expect(fakes.login).not.toHaveBeenCalled();
    // This message goes out without options, unlike the outcome messages, which pass a duration
    // and a colour.
    expect(fakes.messages).toEqual([
      { text: 'Por favor, ingresa correo y contraseña.', options: undefined },
    ]);
    expect(state._isLoading).toBe(false);
  });

  it('sends the texts exactly as typed, blanks included', async () => {
    // The trailing blank of the address and the password of two blanks must both survive: `'  '`
    // is not equal to `''`, so it passes the check for missing fields and is sent untrimmed.
    const { fakes, state } = setUp('ana@teluma.app ', '  ');
    fakes.login.mockResolvedValue({ kind: 'outdated' });
    await state._login();
    expect(fakes.login).toHaveBeenCalledWith('ana@teluma.app ', '  ');
  });

  // Each row holds the outcome, the text expected for it and the colour. A refusal shows the
  // message it carries, while the other kinds use fixed texts; the outdated row is the one that
  // expects orange.
  it.each<[LoginOutcome, string, string]>([
    [{ kind: 'serverFailure', status: 401 }, 'Error al conectar con el servidor.', 'default'],
    [{ kind: 'refused', message: 'Usuario bloqueado' }, 'Usuario bloqueado', 'default'],
    [{ kind: 'refused', message: 'Credenciales inválidas.' }, 'Credenciales inválidas.', 'default'],
    [{ kind: 'outdated' }, 'Tu aplicación está desactualizada. Por favor, actualiza.', 'orange'],
    [
      { kind: 'connectionFailure', description: 'x' },
      'Error de conexión. Revisa tu internet.',
      'default',
    ],
  ])(
    '%j shows its 4-second message, stores nothing and returns to idle',
    async (outcome, text, color) => {
      const { fakes, navigator, state } = setUp();
      fakes.login.mockResolvedValue(outcome);
      await state._login();
      expect(fakes.messages).toEqual([{ text, options: { durationMs: 4000, color } }]);
      expect(await fakes.credentials.getItem('auth_token')).toBeNull();
      expect(await fakes.preferences.getItem('conductor_data')).toBeNull();
      expect(navigator.moves).toEqual([]);
      expect(state._isLoading).toBe(false);
      // A failed login leaves the typed address in place, so the user can try again without
      // entering it anew.
      expect(state._emailController.text).toBe('ana@teluma.app');
    },
  );

  it('stores the session and replaces itself with vehicle selection on success', async () => {
    const { fakes, navigator, state } = setUp();
    fakes.login.mockResolvedValue({ kind: 'signedIn', token: 'tok', driver });
    await state._login();
    expect(await fakes.credentials.getItem('auth_token')).toBe('tok');
    // The stored JSON is the driver without its `token`, which goes to the credentials store
    // instead. If nothing was stored, `?? 'null'` parses to null and the comparison fails with a
    // readable difference.
    expect(JSON.parse((await fakes.preferences.getItem('conductor_data')) ?? 'null')).toEqual({
      success: true,
      version: '1.0.1',
      nombre: 'Ana',
      saldo: 5,
    });
    // The route receives the driver exactly as the outcome delivered it, `token` member included;
    // just the stored copy is stripped.
    expect(navigator.moves).toEqual([
      { kind: 'replace', route: { name: 'VehicleSelectionPage', params: { driver } } },
    ]);
    expect(fakes.messages).toEqual([]);
  });

  it('turns a failed session write into the connection message without navigating', async () => {
    const { fakes, navigator, state } = setUp();
    fakes.login.mockResolvedValue({ kind: 'signedIn', token: 'tok', driver });
    // The login itself succeeds and the write after it rejects. The rejection passes through
    // `handleLogin` into the catch of `_login`, before the navigation is reached.
    fakes.preferences.setItem = async () => {
      throw new Error('disk full');
    };
    await state._login();
    expect(fakes.messages.map((m) => m.text)).toEqual(['Error de conexión. Revisa tu internet.']);
    expect(navigator.moves).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('sends one call for two quick presses and is loading meanwhile', async () => {
    const { fakes, state } = setUp();
    const answer = deferred<LoginOutcome>();
    fakes.login.mockReturnValue(answer.promise);
    // Neither call is awaited yet. `_login` runs synchronously up to its first await, so the
    // loading flag is already true when the second call tests it and returns.
    const first = state._login();
    const second = state._login();
    expect(state._isLoading).toBe(true);
    await second;
    expect(fakes.login).toHaveBeenCalledTimes(1);
    answer.resolve({ kind: 'outdated' });
    await first;
    expect(state._isLoading).toBe(false);
    // The single message belongs to the first call; the ignored press says nothing.
    expect(fakes.messages).toHaveLength(1);
  });

  it('still stores a late success but neither navigates nor speaks once left', async () => {
    const { fakes, navigator, state } = setUp();
    const answer = deferred<LoginOutcome>();
    fakes.login.mockReturnValue(answer.promise);
    const pending = state._login();
    // Leaving while the answer is pending sets `mounted` to false. The session write does not
    // depend on that flag, but the navigation and the messages do.
    state.dispose();
    answer.resolve({ kind: 'signedIn', token: '', driver });
    await pending;
    // The empty text is a token like any other.
    expect(await fakes.credentials.getItem('auth_token')).toBe('');
    expect(await fakes.preferences.getItem('conductor_data')).not.toBeNull();
    expect(navigator.moves).toEqual([]);
    expect(fakes.messages).toEqual([]);
  });

  it('keeps a late failure silent once left', async () => {
    const { fakes, state } = setUp();
    const answer = deferred<LoginOutcome>();
    fakes.login.mockReturnValue(answer.promise);
    const pending = state._login();
    state.dispose();
    answer.resolve({ kind: 'serverFailure', status: 500 });
    await pending;
    // Lets work that is still queued run first, so that a message arriving slightly late would be
    // caught too.
    await flush();
    expect(fakes.messages).toEqual([]);
  });

  it('toggles the password visibility and logs a support request', () => {
    const { fakes, state } = setUp();
    let rebuilds = 0;
    // Counts notifications: each `setState` gives one, so two toggles make 2 and bring the flag
    // back to false.
    state.subscribe(() => (rebuilds += 1));
    state._togglePasswordVisible();
    expect(state._passwordVisible).toBe(true);
    state._togglePasswordVisible();
    expect([state._passwordVisible, rebuilds]).toEqual([false, 2]);
    state._requestSupport();
    expect(fakes.lines).toEqual(['El usuario pidió soporte']);
  });
});
