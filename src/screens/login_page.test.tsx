/*
 * Exercises the login screen through the rendered app, with fakes in place of the real calls. The
 * cases cover the password's visibility, the time while a login is running together with a refused
 * answer, and the move to vehicle selection after a successful one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { LoginOutcome } from '../api/client';
import { deferred } from '../../test/support/app_fakes';
import { freshAppEachTest, renderApp, signInOnLoginScreen } from '../../test/support/render';

freshAppEachTest();

describe('login screen', () => {
  it('shows its texts, hides the password until the eye is pressed', async () => {
    renderApp({ name: 'LoginPage' });
    expect(await screen.findByText('Iniciar Sesión')).toBeTruthy();
    expect(screen.getByText('Ingresa los siguientes datos')).toBeTruthy();
    expect(screen.getByText('Versión 1.0.1')).toBeTruthy();
    const password = screen.getByPlaceholderText('Contraseña');
    expect(password.props.secureTextEntry).toBe(true);
    // The eye's label names what the next press will do, so it reads "Mostrar" while the password
    // is hidden. The field is looked up again after each press to read the props of the latest
    // render.
    fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(screen.getByPlaceholderText('Contraseña').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(screen.getByPlaceholderText('Contraseña').props.secureTextEntry).toBe(true);
  });

  it('disables "Ingresar" with a progress indicator while the call runs, then shows the answer', async () => {
    const { fakes } = renderApp({ name: 'LoginPage' });
    // A promise the test settles by hand keeps the login pending, so the state in between can be
    // checked before any answer exists.
    const answer = deferred<LoginOutcome>();
    fakes.login.mockReturnValue(answer.promise);
    fireEvent.changeText(await screen.findByPlaceholderText('Correo Electrónico'), 'ana@x.co');
    fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), 'pw');
    fireEvent.press(screen.getByText('Ingresar'));
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByText('Ingresar')).toBeNull();
    // The indicator has replaced the visible text, but the accessibility label stays, so the
    // button can still be found by it.
    expect(screen.getByLabelText('Ingresar')).toBeDisabled();
    // The async `act` lets the code waiting on the promise run and the resulting render finish
    // before the next checks.
    await act(async () => answer.resolve({ kind: 'refused', message: 'Credenciales inválidas.' }));
    expect(screen.getByText('Credenciales inválidas.')).toBeTruthy();
    expect(screen.getByLabelText('Ingresar')).not.toBeDisabled();
    expect(fakes.login).toHaveBeenCalledWith('ana@x.co', 'pw');
  });

  it('opens vehicle selection with the driver after a good login', async () => {
    const { fakes } = renderApp({ name: 'LoginPage' });
    await signInOnLoginScreen(fakes);
    expect(screen.queryByText('Iniciar Sesión')).toBeNull();
    expect(fakes.fetchVehicles).toHaveBeenCalledWith('tok');
  });
});
