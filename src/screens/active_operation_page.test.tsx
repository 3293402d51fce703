/*
 * Opens the active operation screen inside the app with fake services and follows it as a driver
 * would see it. The tests push it along by drawing a frame, emitting host events, pressing buttons
 * and moving the clock, then read the texts on screen and what the fakes recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush } from '../../test/support/app_fakes';
import { freshAppEachTest, renderApp } from '../../test/support/render';

freshAppEachTest();

describe('active operation screen', () => {
  it('shows the cards, starts the service after the first frame and shows its status', async () => {
    const { fakes } = renderApp({
      name: 'ActiveOperationPage',
      params: { driver: { nombre: 'Ana' }, vehicle: { placa: 'TLM123' } },
    });
    // No frame has been drawn yet, so this is the status from before the start sequence.
    expect(await screen.findByText('Servicio no iniciado.')).toBeTruthy();
    for (const label of ['Distancia Atras', 'Distancia terminal', 'Tiempo En Turno', 'Ruta']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // This vehicle has no `terminal`, and the row shows "--" in its place.
    expect(screen.getByTestId('Terminal-value').props.children).toBe('--');
    // Drawing the frame releases the start sequence, and `flush` lets its awaited host calls
    // finish; `act` covers the redraws they cause.
    await act(async () => {
      fakes.drawFrame();
      await flush();
    });
    expect(screen.getByText('Servicio activo, enviando ubicación...')).toBeTruthy();
    expect(fakes.host.invoked.map((e) => e.name)).toEqual(['setServiceData']);
  });

  it('shows the panic bar and the refused-permission bar and status', async () => {
    const { fakes } = renderApp({
      name: 'ActiveOperationPage',
      params: { driver: {}, vehicle: { terminal: 'Terminal Norte' } },
    });
    expect(await screen.findByText('Terminal Norte')).toBeTruthy();
    fireEvent.press(screen.getByText('PÁNICO'));
    expect(screen.getByText('¡Alerta de pánico enviada!')).toBeTruthy();
    // The event changes the state from outside React's own handlers, so it needs `act` for the new
    // status to be drawn before the next line.
    act(() => fakes.host.emit('locationPermissionDenied', null));
    expect(screen.getByText('Error: Permiso de ubicación denegado por el servicio.')).toBeTruthy();
    // The bars queue: the orange one follows when the red one's 4 seconds are over.
    act(() => jest.advanceTimersByTime(4500));
    expect(
      screen.getByText('Permiso de ubicación denegado. El seguimiento no funcionará.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(screen.getByLabelText('Notificaciones'));
    // Just the last two lines are compared, since the panic press has already written to the same
    // log.
    expect(fakes.lines.slice(-2)).toEqual(['Menú presionado', 'Notificaciones presionadas']);
  });
});
