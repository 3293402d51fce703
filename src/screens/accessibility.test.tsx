/*
 * Renders the app at a given route and checks what a screen reader, autofill and the keyboard get
 * from it: labels, roles, autofill hints, focus moves and the live region. The login tests type
 * into the fields and submit them from the keyboard, then read the fake login's calls. The later
 * tests open the screens behind the login with different driver records and look controls up by
 * role and name, so a lost label fails the lookup itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput as NativeTextInput } from 'react-native';

import type { JsonObject } from '../shared/json';
import { photoBaseUrl } from '../api/settings';
import type { Route } from '../app/routes';
import { freshAppEachTest, renderApp } from '../../test/support/render';

freshAppEachTest();

describe('login fields for readers, autofill and the keyboard', () => {
  // The fields are found by label both before and after typing, because a placeholder that served
  // as the only name would be gone once there is text.
  it('name both fields, filled or not, and tell autofill what they hold', async () => {
    renderApp({ name: 'LoginPage' });
    const email = await screen.findByLabelText('Correo Electrónico');
    const password = screen.getByLabelText('Contraseña');
    expect(email.props).toMatchObject({
      placeholder: 'Correo Electrónico',
      keyboardType: 'email-address',
      autoComplete: 'username',
      importantForAutofill: 'yes',
      returnKeyType: 'next',
    });
    expect(password.props).toMatchObject({
      placeholder: 'Contraseña',
      autoComplete: 'current-password',
      importantForAutofill: 'yes',
      secureTextEntry: true,
    });
    // Shown from the first frame, not faded in afterwards.
    for (const field of [email, password]) {
      // Refuses an empty colour and one that contains "transparent". The matcher needs a string,
      // so a field with no placeholder colour at all fails here too.
      expect(field.props.placeholderTextColor).not.toMatch(/^$|transparent/);
    }
    fireEvent.changeText(email, 'ana@x.co ');
    fireEvent.changeText(password, 'pw');
    // The blank after the address has to survive: the field holds the text as typed, not trimmed.
    expect(screen.getByLabelText('Correo Electrónico').props.value).toBe('ana@x.co ');
    expect(screen.getByLabelText('Contraseña').props.value).toBe('pw');
    // The envelope and padlock only decorate: a reader finds two buttons, both named.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ingresar' })).toBeTruthy();
  });

  it('Enter moves to the password, where it runs the login of "Ingresar"', async () => {
    const { fakes } = renderApp({ name: 'LoginPage' });
    fakes.login.mockResolvedValue({ kind: 'refused', message: 'Credenciales inválidas.' });
    const email = await screen.findByLabelText('Correo Electrónico');
    fireEvent.changeText(email, 'ana@x.co ');
    // The test renderer's text inputs share one focus mock; `this` tells which field it was.
    const focus = jest.mocked(NativeTextInput.prototype.focus);
    // Forgets focus calls made while the screen opened, so the list below holds just the ones that
    // Enter caused.
    focus.mockClear();
    fireEvent(email, 'submitEditing');
    expect(
      focus.mock.contexts.map((field) => (field as NativeTextInput).props.accessibilityLabel),
    ).toEqual(['Contraseña']);
    // The password is still empty here, so submitting shows the message and must not reach the
    // login.
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    expect(screen.getByText('Por favor, ingresa correo y contraseña.')).toBeTruthy();
    expect(fakes.login).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'pw');
    // Both submits happen inside one `act`, before the first login has been answered. Exactly one
    // call may come out of them, with the blank in the address kept.
    await act(async () => {
      fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
      fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    });
    expect(fakes.login.mock.calls).toEqual([['ana@x.co ', 'pw']]);
    // The message about the empty password came first and the bars queue, so the clock moves on
    // 4.5 seconds before the refusal is looked for.
    act(() => jest.advanceTimersByTime(4500));
    expect(await screen.findByText('Credenciales inválidas.')).toBeTruthy();
  });

  it('names the logo and offers "Soporte" as a link', async () => {
    const { fakes } = renderApp({ name: 'LoginPage' });
    expect(await screen.findByRole('image', { name: 'Teluma' })).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Soporte' }));
    expect(fakes.lines).toContain('El usuario pidió soporte');
  });
});

describe('names and pictures on the other screens', () => {
  const vehicle = { placa: 'TLM123' };
  // Each row pairs a title for `%s` with a function that builds the route, so one test can open
  // the same screen with different drivers.
  const screens: [string, (driver: JsonObject) => Route][] = [
    ['vehicle selection', (driver) => ({ name: 'VehicleSelectionPage', params: { driver } })],
    ['operations', (driver) => ({ name: 'OperationsPage', params: { driver, vehicle } })],
  ];

  it.each(screens)(
    '%s: the same person symbol without a photo, a named photo with one',
    async (_name, route) => {
      // A missing `foto` and an empty one must look the same: the first round passes `{}`, the
      // second `{ foto: '' }`.
      for (const foto of [undefined, '']) {
        const view = renderApp(route(foto === undefined ? {} : { foto }));
        expect(await screen.findByRole('image', { name: 'Conductor sin foto' })).toBeTruthy();
        expect(screen.queryByTestId('driver-photo')).toBeNull();
        view.unmount();
      }
      renderApp(route({ foto: 'ana.jpg' }));
      expect(await screen.findByRole('image', { name: 'Foto del conductor' })).toBeTruthy();
      // The file name is joined straight to the base address, so that address has to bring its own
      // separator.
      expect(screen.getByTestId('driver-photo').props.source).toEqual({
        uri: `${photoBaseUrl}ana.jpg`,
      });
    },
  );

  it('labels the icon buttons and announces the status line', async () => {
    // `screens[0]![1]` is the route builder of the first row, called with an empty driver: the
    // button names must not depend on the record.
    const view = renderApp(screens[0]![1]({}));
    expect(await screen.findByRole('button', { name: 'Cerrar Sesión' })).toBeTruthy();
    view.unmount();
    renderApp(screens[1]![1]({}));
    expect(await screen.findByRole('button', { name: 'Menú' })).toBeTruthy();
    screen.unmount();
    renderApp({ name: 'ActiveOperationPage', params: { driver: {}, vehicle } });
    expect(await screen.findByRole('button', { name: 'Menú' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notificaciones' })).toBeTruthy();
    // "polite" lets the reader finish its sentence before it speaks the new status; "assertive"
    // would cut it off.
    expect(screen.getByTestId('operation-status').props.accessibilityLiveRegion).toBe('polite');
  });
});
